import { BizError } from './envelope'

/** Largest page the server hands out; the adapter asks for at most 500 rows. */
export const MAX_PAGE_SIZE = 500
const ORDER_RE = /^[a-zA-Z0-9_ ,.]+$/
export const BAD_ORDER = '参数不符合规范，不能进行查询'

export interface Page {
  limit: number
  offset: number
  /** A vetted "ORDER BY …" clause, or the default one. */
  orderBy: string
}

function int(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback
  const n = Number(v)
  return Number.isInteger(n) ? n : NaN
}

/**
 * Paging and sorting from the query. Sorting is only ever by a column of the given allow-list (request
 * name → SQL column); anything else is refused, never pasted into SQL.
 */
export function pageOf(query: unknown, columns: Record<string, string>, defaultOrder: string, idCol = 'id'): Page {
  const q = (query ?? {}) as Record<string, unknown>
  const pageNum = int(q.pageNum, 1)
  const pageSize = int(q.pageSize, 10)
  if (!Number.isInteger(pageNum) || !Number.isInteger(pageSize) || pageNum < 1 || pageSize < 1) {
    throw new BizError('分页参数不正确')
  }
  const size = Math.min(pageSize, MAX_PAGE_SIZE)
  // SQLite takes the offset as a 64-bit integer; a page beyond any table must not reach it as a float.
  if (!Number.isSafeInteger((pageNum - 1) * size)) throw new BizError('分页参数不正确')
  let orderBy = `ORDER BY ${defaultOrder}`
  const col = q.orderByColumn
  if (col !== undefined && col !== '') {
    if (typeof col !== 'string' || !ORDER_RE.test(col)) throw new BizError(BAD_ORDER)
    const sqlCol = Object.prototype.hasOwnProperty.call(columns, col) ? columns[col] : undefined
    if (!sqlCol) throw new BizError(BAD_ORDER)
    const dir = q.isAsc
    let d = 'ASC'
    if (dir === 'desc' || dir === 'descending') d = 'DESC'
    else if (dir !== undefined && dir !== '' && dir !== 'asc' && dir !== 'ascending') throw new BizError(BAD_ORDER)
    orderBy = `ORDER BY ${sqlCol} ${d}, ${idCol} ${d}`
  }
  return { limit: size, offset: (pageNum - 1) * size, orderBy }
}
