// Counts and sums read from the tallies the database keeps on every write (scaleSchema.ts), instead of counting the
// rows: a scope's total is a sum over its tally rows, a few hundred at most whatever the number of orders.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { Db } from '../db'
import type { Scope } from '../scope'

/**
 * Conditions on an order's tally key, written once for the tally and for the orders themselves (alias `o`): both
 * carry the enterprise, funder, channel, status and approval state under the same names. The tally keeps 0 for no
 * funder or channel; the orders keep null, and neither matches an id.
 */
export interface KeyFilter {
  statuses?: readonly number[]
  /** Approval states an order at status 0 must be in ('' for none); orders at other statuses are not held to it. */
  approval?: readonly string[]
  enterpriseId?: number
  /** Only the orders of these enterprises (a subquery of ids). */
  enterprisesIn?: RawBuilder<number>
  /** None of the orders of these enterprises. */
  enterprisesNotIn?: RawBuilder<number>
}

const col = (alias: string, c: string) => sql.ref(`${alias}.${c}`)

/** The scope as a condition on the key columns of `alias`. */
export function scopeKey(alias: string, scope: Scope): RawBuilder<SqlBool> {
  switch (scope.kind) {
    case 'all':
      return sql<SqlBool>`1 = 1`
    case 'none':
      return sql<SqlBool>`1 = 0`
    case 'enterprise':
      return sql<SqlBool>`${col(alias, 'enterprise_id')} = ${scope.id}`
    case 'funder':
      return sql<SqlBool>`${col(alias, 'funder_id')} = ${scope.id}`
    case 'channel':
      return scope.enterprises.length
        ? sql<SqlBool>`(${col(alias, 'channel_id')} = ${scope.id} or ${col(alias, 'enterprise_id')} in (${sql.join(scope.enterprises)}))`
        : sql<SqlBool>`${col(alias, 'channel_id')} = ${scope.id}`
  }
}

/** The approval condition of orders at status 0, given the status they are at (undefined: any). */
export function approvalKey(alias: string, states: readonly string[], status?: number): RawBuilder<SqlBool> | null {
  if (status !== undefined && status !== 0) return null
  const inStates = states.length ? sql`${col(alias, 'approval_state')} in (${sql.join(states)})` : sql`1 = 0`
  return status === 0 ? sql<SqlBool>`${inStates}` : sql<SqlBool>`(${col(alias, 'status')} <> 0 or ${inStates})`
}

/** The filter's conditions other than the scope's, on `alias`. */
export function filterKey(alias: string, f: KeyFilter): RawBuilder<SqlBool>[] {
  const out: RawBuilder<SqlBool>[] = []
  if (f.statuses)
    out.push(sql<SqlBool>`${col(alias, 'status')} in (${sql.join(f.statuses.length ? f.statuses : [null])})`)
  if (f.approval) out.push(approvalKey(alias, f.approval)!)
  if (f.enterpriseId !== undefined) out.push(sql<SqlBool>`${col(alias, 'enterprise_id')} = ${f.enterpriseId}`)
  if (f.enterprisesIn) out.push(sql<SqlBool>`${col(alias, 'enterprise_id')} in (${f.enterprisesIn})`)
  if (f.enterprisesNotIn) out.push(sql<SqlBool>`${col(alias, 'enterprise_id')} not in (${f.enterprisesNotIn})`)
  return out
}

/** Conditions and-ed, as one. */
export const all = (conds: readonly Expression<SqlBool>[]) =>
  conds.length ? sql<SqlBool>`(${sql.join(conds, sql` and `)})` : sql<SqlBool>`1 = 1`

/** How many orders of the scope pass the filter. */
export async function orderCount(db: Db, scope: Scope, f: KeyFilter = {}): Promise<number> {
  const row = await db
    .selectFrom('order_tally as t')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('t.n'), sql<number>`0`).as('n'))
    .where(all([scopeKey('t', scope), ...filterKey('t', f)]))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The repayment periods of the scope's orders. */
export async function repaymentCount(db: Db, scope: Scope): Promise<number> {
  const row = await db
    .selectFrom('order_tally as t')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('t.repay_n'), sql<number>`0`).as('n'))
    .where(all([scopeKey('t', scope)]))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The scope's orders by status: how many, their financing amount in cents, and those held in internal approval. */
export async function tallyByStatus(db: Db, scope: Scope) {
  const rows = await db
    .selectFrom('order_tally as t')
    .select((eb) => [
      't.status',
      eb.fn.sum<number>('t.n').as('n'),
      eb.fn.sum<number>('t.amount_cents').as('cents'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('t.status', '=', 0), eb('t.approval_state', 'not in', ['', 'approved'])]))
            .then(eb.ref('t.n'))
            .else(0)
            .end(),
        )
        .as('held'),
    ])
    .where(all([scopeKey('t', scope)]))
    .groupBy('t.status')
    .orderBy('t.status')
    .execute()
  return rows
    .map((r) => ({ status: r.status, n: Number(r.n), cents: Number(r.cents), held: Number(r.held) }))
    .filter((r) => r.n > 0)
}

/** Principal still due on the funder's orders, in cents. */
export async function unpaidCents(db: Db, funderId: number): Promise<number> {
  const row = await db
    .selectFrom('order_tally')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unpaid_cents'), sql<number>`0`).as('n'))
    .where('funder_id', '=', funderId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The enterprises that have an order with the funder: whose invoices the funder sees. */
export async function enterprisesOfFunder(db: Db, funderId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('order_tally')
    .select('enterprise_id')
    .distinct()
    .where('funder_id', '=', funderId)
    .where('n', '>', 0)
    .orderBy('enterprise_id')
    .execute()
  return rows.map((r) => r.enterprise_id)
}

/** Invoices of these enterprises (of every one, when undefined). */
export async function invoiceCount(db: Db, enterprises?: readonly number[]): Promise<number> {
  if (enterprises && !enterprises.length) return 0
  let q = db.selectFrom('invoice_tally').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'))
  if (enterprises) q = q.where('enterprise_id', 'in', enterprises)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** The funder's reviews by result (0 waiting, 1 passed, 2 rejected). */
export async function reviewTally(db: Db, funderId: number): Promise<Record<0 | 1 | 2, number>> {
  const rows = await db
    .selectFrom('review_tally')
    .select(['review_result', 'n'])
    .where('funder_id', '=', funderId)
    .execute()
  const of = (r: number) => Number(rows.find((x) => x.review_result === r)?.n ?? 0)
  return { 0: of(0), 1: of(1), 2: of(2) }
}

/** The funder's disbursement records (both kinds) and its payouts with their amount in cents. */
export async function payoutTally(db: Db, funderId: number) {
  const rows = await db
    .selectFrom('payout_tally')
    .select(['status', 'n', 'amount_cents'])
    .where('funder_id', '=', funderId)
    .execute()
  const paid = rows.find((r) => r.status === 1)
  return {
    records: rows.reduce((s, r) => s + Number(r.n), 0),
    paid: Number(paid?.n ?? 0),
    paidCents: Number(paid?.amount_cents ?? 0),
  }
}

/** Approvals waiting on this person in the enterprise. */
export async function waiterCount(db: Db, actor: string, enterpriseId: number): Promise<number> {
  const row = await db
    .selectFrom('waiter_tally')
    .select('n')
    .where('actor', '=', actor)
    .where('enterprise_id', '=', enterpriseId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
