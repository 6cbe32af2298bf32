// Which records a caller may see: the scope of orders (and through them invoices and repayments) as one value,
// turned into a condition of the query that lists them.
import type { ExpressionBuilder } from 'kysely'
import { isChannel, isEnterprise, isFunder, isOperator, type Caller } from './auth'
import type { Db } from './db'
import { BizError } from './envelope'
import type { InvoiceTable, OrderTable, Tables } from './repos/schema'

export type Scope =
  | { kind: 'all' }
  | { kind: 'none' }
  | { kind: 'enterprise'; id: number }
  | { kind: 'funder'; id: number }
  /** The orders a channel submitted, and those of agent enterprises whose authorisation lets it view orders. */
  | { kind: 'channel'; id: number; enterprises: number[] }

/** The list a JSON text column holds; broken text or anything but a list reads as an empty one. */
export function jsonList(json: string): unknown[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

export function capsOf(json: string): string[] {
  return jsonList(json).filter((x): x is string => typeof x === 'string')
}

/** Enterprise ids a channel may look into: valid authorisations that grant order viewing. */
export async function channelEnterpriseIds(db: Db, channelId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('agent_subject')
    .select(['enterprise_id', 'caps'])
    .where('channel_id', '=', channelId)
    .where('auth_status', '=', 'valid')
    .where('enterprise_id', 'is not', null)
    .orderBy('id')
    .execute()
  return rows.flatMap((r) =>
    r.enterprise_id !== null && capsOf(r.caps).includes('ORDER_VIEW') ? [r.enterprise_id] : [],
  )
}

/** The caller's scope, by the same precedence the roles are read with everywhere. */
export async function scopeOf(db: Db, c: Caller): Promise<Scope> {
  if (isOperator(c)) return { kind: 'all' }
  if (isEnterprise(c)) return { kind: 'enterprise', id: c.enterpriseId }
  if (isFunder(c)) return { kind: 'funder', id: c.funderId }
  if (isChannel(c))
    return { kind: 'channel', id: c.channelId, enterprises: await channelEnterpriseIds(db, c.channelId) }
  return { kind: 'none' }
}

type WithOrders = Tables & { o: OrderTable }
type WithInvoices = Tables & { i: InvoiceTable }

/** The condition on orders (alias `o`) of a scope. */
export function ordersIn(scope: Scope) {
  return (eb: ExpressionBuilder<WithOrders, 'o'>) => {
    switch (scope.kind) {
      case 'all':
        return eb.lit(true)
      case 'none':
        return eb.lit(false)
      case 'enterprise':
        return eb('o.enterprise_id', '=', scope.id)
      case 'funder':
        return eb('o.funder_id', '=', scope.id)
      case 'channel':
        return eb.or([
          eb('o.channel_id', '=', scope.id),
          ...(scope.enterprises.length ? [eb('o.enterprise_id', 'in', scope.enterprises)] : []),
        ])
    }
  }
}

/** The condition on invoices (alias `i`): an enterprise's own, a funder's applicants', a channel's viewable ones. */
export function invoicesIn(scope: Scope) {
  return (eb: ExpressionBuilder<WithInvoices, 'i'>) => {
    switch (scope.kind) {
      case 'all':
        return eb.lit(true)
      case 'enterprise':
        return eb('i.enterprise_id', '=', scope.id)
      case 'funder':
        return eb(
          'i.enterprise_id',
          'in',
          eb.selectFrom('financing_order').select('enterprise_id').where('funder_id', '=', scope.id),
        )
      case 'channel':
        return scope.enterprises.length ? eb('i.enterprise_id', 'in', scope.enterprises) : eb.lit(false)
      case 'none':
        return eb.lit(false)
    }
  }
}

/**
 * An enterprise named by its back-end id or by its directory code ("e1"): the front end's directory knows the
 * enterprises by code, the back end by number.
 */
export async function enterpriseIdOf(db: Db, v: unknown): Promise<number> {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const q = db.selectFrom('enterprise').select('id')
  const row = /^\d{1,15}$/.test(s)
    ? await q.where('id', '=', Number(s)).executeTakeFirst()
    : /^[A-Za-z0-9_-]{1,20}$/.test(s)
      ? await q.where('code', '=', s).executeTakeFirst()
      : undefined
  if (!row) throw new BizError('企业不存在')
  return row.id
}
