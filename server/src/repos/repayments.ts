// Repayment plans: one row per period of an order, written at payout and marked paid period by period.
import type { RepaymentWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { sorting, type Page } from '../paging'
import { scopeBranches } from './orders'
import { countOf, pageAcross, pageIn } from './paged'
import { repaymentCount, unpaidCents } from './tally'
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
  // The order's id is read off the order: its index by id holds the orders of a scope in this order.
  [
    ['o.id', 'desc'],
    ['r.period', 'asc'],
  ],
  'r.id',
)

/**
 * A page of the periods of the orders in scope (of one order, when given), each alternative of the scope read
 * through the index of its orders by id; the scope's count comes from the tallies.
 */
export async function listRepayments(
  db: Db,
  scope: Scope,
  orderId: number | undefined,
  page: Page<string>,
): Promise<{ rows: RepaymentWire[]; total: number }> {
  const q = db
    .selectFrom('financing_repay as r')
    .innerJoin('financing_order as o', 'o.id', 'r.financing_order_id')
    .selectAll('r')
  if (orderId !== undefined) {
    const one = q.where('r.financing_order_id', '=', orderId).where(ordersIn(scope))
    const rows = await pageIn(one, page).execute()
    const total = await countOf(
      db
        .selectFrom('financing_repay as r')
        .innerJoin('financing_order as o', 'o.id', 'r.financing_order_id')
        .where('r.financing_order_id', '=', orderId)
        .where(ordersIn(scope)),
    )
    return { rows: rows.map(repayOut), total }
  }
  const rows = await pageAcross(q, scopeBranches(scope), page, (c) =>
    c === 'o.id' ? 'financing_order_id' : c.slice(2),
  )
  return { rows: rows.map(repayOut), total: await repaymentCount(db, scope) }
}

/** Principal still due on the funder's orders, as the tally keeps it. */
export async function unpaidPrincipal(db: Db, funderId: number): Promise<number> {
  return (await unpaidCents(db, funderId)) / 100
}
