// Repayment plans: one row per period of an order, written at payout and marked paid period by period.
import type { RepaymentWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { sorting, type Page } from '../paging'
import { countOf, pageIn } from './paged'
import { repayOut, type RepayRow } from '../rows'
import { ordersIn, type Scope } from '../scope'
import type { NewRow } from './schema'

export async function planOf(db: Db, orderId: number): Promise<RepayRow[]> {
  return db
    .selectFrom('financing_repay')
    .selectAll()
    .where('financing_order_id', '=', orderId)
    .orderBy('period')
    .orderBy('id')
    .execute()
}

export async function insertPlan(db: Db, periods: NewRow<'financing_repay'>[]): Promise<void> {
  if (periods.length) await db.insertInto('financing_repay').values(periods).execute()
}

/** Marks a due period paid; false when it was paid already or does not exist. */
export async function markPaid(db: Db, orderId: number, period: number, at: string): Promise<boolean> {
  const done = await db
    .updateTable('financing_repay')
    .set({ status: 1, actual_repay_date: at })
    .where('financing_order_id', '=', orderId)
    .where('period', '=', period)
    .where('status', '=', 0)
    .executeTakeFirst()
  return done.numUpdatedRows === 1n
}

export const REPAY_SORT = sorting(
  { id: 'r.id', period: 'r.period', repayDate: 'r.repay_date' },
  [
    ['r.financing_order_id', 'desc'],
    ['r.period', 'asc'],
  ],
  'r.id',
)

/** A page of the periods of the orders in scope (of one order, when given). */
export async function listRepayments(
  db: Db,
  scope: Scope,
  orderId: number | undefined,
  page: Page<string>,
): Promise<{ rows: RepaymentWire[]; total: number }> {
  let matching = db
    .selectFrom('financing_repay as r')
    .innerJoin('financing_order as o', 'o.id', 'r.financing_order_id')
    .where(ordersIn(scope))
  if (orderId !== undefined) matching = matching.where('r.financing_order_id', '=', orderId)
  const rows = await pageIn(matching.selectAll('r'), page).execute()
  return { rows: rows.map(repayOut), total: await countOf(matching) }
}

/** Principal still due on the funder's orders. */
export async function unpaidPrincipal(db: Db, funderId: number): Promise<number> {
  const { n } = await db
    .selectFrom('financing_repay as r')
    .innerJoin('financing_order as o', 'o.id', 'r.financing_order_id')
    .select((eb) => eb.fn.sum<number | null>('r.repay_principal').as('n'))
    .where('o.funder_id', '=', funderId)
    .where('r.status', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(n ?? 0)
}
