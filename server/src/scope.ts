import { isChannel, isEnterprise, isFunder, isOperator, type Caller } from './auth'
import type { DB } from './db'
import { BizError } from './envelope'

export interface Where {
  sql: string
  params: unknown[]
}

/** Enterprise ids a channel may look into: valid authorisations that grant order viewing. */
export function channelEnterpriseIds(db: DB, channelId: number): number[] {
  const rows = db
    .prepare(
      `SELECT enterprise_id, caps FROM agent_subject WHERE channel_id = ? AND auth_status = 'valid' AND enterprise_id IS NOT NULL`,
    )
    .all(channelId) as {
    enterprise_id: number
    caps: string
  }[]
  return rows.filter((r) => capsOf(r.caps).includes('ORDER_VIEW')).map((r) => r.enterprise_id)
}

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

function inList(col: string, ids: number[]): Where {
  if (!ids.length) return { sql: '0', params: [] }
  return { sql: `${col} IN (${ids.map(() => '?').join(',')})`, params: ids }
}

/** Which financing orders (alias `o`) the caller may see. */
export function orderScope(db: DB, c: Caller): Where {
  if (isOperator(c)) return { sql: '1', params: [] }
  if (isEnterprise(c)) return { sql: 'o.enterprise_id = ?', params: [c.enterpriseId] }
  if (isFunder(c)) return { sql: 'o.funder_id = ?', params: [c.funderId] }
  if (isChannel(c)) {
    const ent = inList('o.enterprise_id', channelEnterpriseIds(db, c.channelId!))
    return { sql: `(o.channel_id = ? OR ${ent.sql})`, params: [c.channelId, ...ent.params] }
  }
  return { sql: '0', params: [] }
}

/** Which invoices (alias `i`) the caller may see. */
export function invoiceScope(db: DB, c: Caller): Where {
  if (isOperator(c)) return { sql: '1', params: [] }
  if (isEnterprise(c)) return { sql: 'i.enterprise_id = ?', params: [c.enterpriseId] }
  if (isFunder(c))
    return {
      sql: 'i.enterprise_id IN (SELECT enterprise_id FROM financing_order WHERE funder_id = ?)',
      params: [c.funderId],
    }
  if (isChannel(c)) return inList('i.enterprise_id', channelEnterpriseIds(db, c.channelId!))
  return { sql: '0', params: [] }
}

/**
 * An enterprise named by its back-end id or by its directory code ("e1"): the front end's directory knows the
 * enterprises by code, the back end by number.
 */
export function enterpriseIdOf(db: DB, v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const row = /^\d{1,15}$/.test(s)
    ? (db.prepare('SELECT id FROM enterprise WHERE id = ?').get(Number(s)) as { id: number } | undefined)
    : /^[A-Za-z0-9_-]{1,20}$/.test(s)
      ? (db.prepare('SELECT id FROM enterprise WHERE code = ?').get(s) as { id: number } | undefined)
      : undefined
  if (!row) throw new BizError('企业不存在')
  return row.id
}
