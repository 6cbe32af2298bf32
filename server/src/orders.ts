import type { Caller } from './auth'
import type { Db } from './db'
import { BizError } from './envelope'
import { orderById as byId, orderInScope } from './repos/orders'
import { funderById } from './repos/orgs'
import type { OrderRow } from './rows'
import { scopeOf } from './scope'

export const ORDER_GONE = '融单不存在或无权访问'

/** One order the caller may see, or the refusal that names neither its existence nor its owner. */
export async function visibleOrder(db: Db, c: Caller, id: number): Promise<OrderRow> {
  const row = await orderInScope(db, await scopeOf(db, c), id)
  if (!row) throw new BizError(ORDER_GONE)
  return row
}

/** An order by its id, whoever asks (for a caller already scoped by another record). */
export async function orderById(db: Db, id: number): Promise<OrderRow> {
  const row = await byId(db, id)
  if (!row) throw new BizError(ORDER_GONE)
  return row
}

/** A funder as a match names it, for the flow; refused when there is none. */
export async function funderRef(db: Db, id: number): Promise<{ id: string; name: string; short: string }> {
  const f = await funderById(db, id)
  if (!f) throw new BizError('资金方不存在')
  return { id: String(f.id), name: f.name, short: f.short_name }
}
