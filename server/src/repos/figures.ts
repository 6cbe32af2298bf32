// The counts and sums the dashboards and badges show, over the orders a caller may see, counted at the database.
import type { RawBuilder } from 'kysely'
import type { FiguresWire } from '../flowWire'
import type { FlowDb } from './flowSchema'

const cents = (v: number) => Math.round(v * 100) / 100

/**
 * Orders by stored status with their financing amounts. An order the back end keeps at 0 while its internal
 * approval has not been approved counts under 0 like the lists' `status` filter, and in `pendingApproval` besides.
 */
export async function figuresOf(db: FlowDb, visible: RawBuilder<boolean>): Promise<FiguresWire> {
  const rows = await db
    .selectFrom('financing_order as o')
    .leftJoin('approval_instance as a', 'a.doc_id', 'o.id')
    .select((eb) => [
      'o.status',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('o.financing_amount').as('amount'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('o.status', '=', 0), eb('a.status', 'is not', null), eb('a.status', '<>', 'approved')]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('held'),
    ])
    .where(visible)
    .groupBy('o.status')
    .orderBy('o.status')
    .execute()
  const out: FiguresWire = { total: 0, byStatus: {}, amountByStatus: {}, pendingApproval: 0 }
  for (const r of rows) {
    const key = String(r.status)
    const n = Number(r.n)
    out.total += n
    out.byStatus[key] = n
    out.amountByStatus[key] = cents(Number(r.amount ?? 0))
    out.pendingApproval += Number(r.held ?? 0)
  }
  return out
}
