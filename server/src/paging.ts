import { BizError } from './envelope'
import { loose } from './fields'

/** Largest page the server hands out; the adapter asks for at most 500 rows. */
export const MAX_PAGE_SIZE = 500
const ORDER_RE = /^[a-zA-Z0-9_ ,.]+$/
export const BAD_ORDER = '参数不符合规范，不能进行查询'

export type Dir = 'asc' | 'desc'
/** One term of an ORDER BY: a column of the list's allow-list and its direction. */
export type Sort<C extends string> = readonly [C, Dir]

export interface Page<C extends string> {
  limit: number
  offset: number
  /** The vetted order: the column asked for and the id in the same direction, or the list's default. */
  order: readonly Sort<C>[]
}

/** The sortable columns of a list (request name → column), its default order and its id column. */
export interface Sorting<C extends string> {
  columns: Readonly<Record<string, C>>
  byDefault: readonly Sort<C>[]
  id: C
}

export function sorting<const C extends string>(
  columns: Readonly<Record<string, C>>,
  byDefault: readonly Sort<C>[],
  id: C,
): Sorting<C> {
  return { columns, byDefault, id }
}

/** The order most lists show by default: newest first, the later id first among rows of the same time. */
export function newestFirst<const C extends string>(time: C, id: C): readonly Sort<C>[] {
  return [
    [time, 'desc'],
    [id, 'desc'],
  ]
}

/** Highest page number asked for; far beyond any list, and small enough that the offset stays exact. */
export const MAX_PAGE_NUM = 1_000_000

/** The paging parameters of a list's query schema; `pageOf` reads them. */
export const pageFields = { pageNum: loose(), pageSize: loose(), orderByColumn: loose(), isAsc: loose() }

export interface PageQuery {
  pageNum?: unknown
  pageSize?: unknown
  orderByColumn?: unknown
  isAsc?: unknown
}

/**
 * A page parameter: absent means the default; otherwise plain decimal digits within 1…max. "0x10", "1e2", "+3",
 * " 5" or "2.0" are refused rather than read as some other number, and so is anything out of range.
 */
function pageParam(v: unknown, fallback: number, max: number, msg: string): number {
  if (v === undefined || v === null || v === '') return fallback
  const s = typeof v === 'number' && Number.isInteger(v) ? String(v) : v
  if (typeof s !== 'string' || !/^\d{1,16}$/.test(s)) throw new BizError(msg)
  const n = Number(s)
  if (n < 1 || n > max) throw new BizError(msg)
  return n
}

/**
 * Paging and sorting from the query. Sorting is only ever by a column of the given allow-list (request
 * name → column); anything else is refused, never handed to the query.
 */
export function pageOf<C extends string>(
  q: PageQuery,
  columns: Readonly<Record<string, C>>,
  byDefault: readonly Sort<C>[],
  idCol: C,
): Page<C> {
  const pageNum = pageParam(q.pageNum, 1, MAX_PAGE_NUM, `分页参数不正确：页码应为 1 到 ${MAX_PAGE_NUM} 之间的整数`)
  const size = pageParam(q.pageSize, 10, MAX_PAGE_SIZE, `分页参数不正确：每页条数应为 1 到 ${MAX_PAGE_SIZE} 之间的整数`)
  let order = byDefault
  const col = q.orderByColumn
  if (col !== undefined && col !== '') {
    if (typeof col !== 'string' || !ORDER_RE.test(col)) throw new BizError(BAD_ORDER)
    const column = Object.hasOwn(columns, col) ? columns[col] : undefined
    if (!column) throw new BizError(BAD_ORDER)
    const dir = q.isAsc
    let d: Dir = 'asc'
    if (dir === 'desc' || dir === 'descending') d = 'desc'
    else if (dir !== undefined && dir !== '' && dir !== 'asc' && dir !== 'ascending') throw new BizError(BAD_ORDER)
    order = [
      [column, d],
      [idCol, d],
    ]
  }
  return { limit: size, offset: (pageNum - 1) * size, order }
}

/** The page a list's query asks for, sorted by the list's own columns. */
export function pageBy<C extends string>(q: PageQuery, s: Sorting<C>): Page<C> {
  return pageOf(q, s.columns, s.byDefault, s.id)
}
