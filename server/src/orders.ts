import type { Caller } from './auth'
import type { DB } from './db'
import { BizError } from './envelope'
import type { OrderRow } from './rows'
import { orderScope } from './scope'

/** "ZT" + yyyymmdd + a three-digit sequence, unique in the table. */
export function nextFlowId(db: DB, at = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  const prefix = `ZT${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}`
  const taken = db
    .prepare('SELECT COUNT(*) AS n FROM financing_order WHERE zelto_flow_id LIKE ?')
    .get(`${prefix}%`) as { n: number }
  for (let seq = taken.n + 1; ; seq++) {
    const id = `${prefix}${String(seq).padStart(3, '0')}`
    if (!db.prepare('SELECT 1 FROM financing_order WHERE zelto_flow_id = ?').get(id)) return id
  }
}

/** An order row as the wire reads it: the funder's name and the status of its internal approval beside it. */
export const ORDER_SELECT = `SELECT o.*, f.name AS funder_name, a.status AS approval_status FROM financing_order o
  LEFT JOIN funder f ON f.id = o.funder_id LEFT JOIN approval_instance a ON a.doc_id = o.id`

export const ORDER_GONE = '融单不存在或无权访问'

/** One order the caller may see, or the refusal that names neither its existence nor its owner. */
export function visibleOrder(db: DB, c: Caller, id: number): OrderRow {
  const scope = orderScope(db, c)
  const row = db.prepare(`${ORDER_SELECT} WHERE o.id = ? AND ${scope.sql}`).get(id, ...scope.params) as
    OrderRow | undefined
  if (!row) throw new BizError(ORDER_GONE)
  return row
}

/** An order by its id, whoever asks (for a caller already scoped by another record). */
export function orderById(db: DB, id: number): OrderRow {
  const row = db.prepare(`${ORDER_SELECT} WHERE o.id = ?`).get(id) as OrderRow | undefined
  if (!row) throw new BizError(ORDER_GONE)
  return row
}
