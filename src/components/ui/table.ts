// The table's pure parts: columns as the screens describe them, the order a sort puts rows in, the tick boxes.

export type TableAlign = 'left' | 'center' | 'right'

export interface TableColumn<T> {
  /** Names the column: its `cell-<key>` slot, its sort, and by default the row field it shows. */
  key: string
  /** The header text. */
  title: string
  align?: TableAlign
  /** Whether a click on the header sorts the rows by this column. */
  sortable?: boolean
  /** The value the column sorts by; by default the row's field under `key`. */
  sortBy?: (row: T) => string | number | null | undefined
  /** The cell's text when no slot draws it; by default the row's field under `key`, or "—". */
  format?: (row: T) => string
  /** Extra classes of the column's cells (`mono`, `muted` …). */
  class?: string
  /** The column's width, as CSS. */
  width?: string
}

export type SortDir = 'asc' | 'desc'
export interface TableSort {
  key: string
  dir: SortDir
}

const fieldOf = (row: unknown, key: string): unknown => (row as Record<string, unknown> | null)?.[key]

/** The cell's text: the column's formatter, else the row's field, else "—" for nothing. */
export function cellText<T>(row: T, column: TableColumn<T>): string {
  if (column.format) return column.format(row)
  const v = fieldOf(row, column.key)
  return v === null || v === undefined || v === '' ? '—' : String(v)
}

/** A click on a header: a new column sorts ascending, the same one flips, a third click leaves the rows unsorted. */
export function nextSort(current: TableSort | null, key: string): TableSort | null {
  if (!current || current.key !== key) return { key, dir: 'asc' }
  return current.dir === 'asc' ? { key, dir: 'desc' } : null
}

// Made on the first sort, not at import: a Chinese collator loads its collation data (tens of milliseconds), which
// every first screen importing the kit would otherwise pay for.
let collator: Intl.Collator | null = null
const compareText = (a: string, b: string): number =>
  (collator ??= new Intl.Collator('zh-Hans-CN', { numeric: true })).compare(a, b)

/**
 * The rows in the sort's order, a new array; equal values keep their given order, and empty values go last in
 * either direction (a missing amount is not the smallest one).
 */
export function sortRows<T>(rows: readonly T[], columns: readonly TableColumn<T>[], sort: TableSort | null): T[] {
  const column = sort && columns.find((c) => c.key === sort.key && c.sortable)
  if (!sort || !column) return [...rows]
  const value = column.sortBy ?? ((row: T) => fieldOf(row, column.key) as string | number | null | undefined)
  const sign = sort.dir === 'asc' ? 1 : -1
  return rows
    .map((row, i) => ({ row, i, v: value(row) }))
    .sort((a, b) => {
      const ea = a.v === null || a.v === undefined || a.v === ''
      const eb = b.v === null || b.v === undefined || b.v === ''
      if (ea || eb) return ea === eb ? a.i - b.i : ea ? 1 : -1
      const c = typeof a.v === 'number' && typeof b.v === 'number' ? a.v - b.v : compareText(String(a.v), String(b.v))
      return c * sign || a.i - b.i
    })
    .map((x) => x.row)
}

/** How the header box stands over the page's keys: all of them ticked, some, or none. */
export function pageTicks(selection: readonly string[], keys: readonly string[]): 'all' | 'some' | 'none' {
  const picked = new Set(selection)
  const n = keys.filter((k) => picked.has(k)).length
  return n && n === keys.length ? 'all' : n ? 'some' : 'none'
}

/** The header box: a fully ticked page is unticked, otherwise its missing keys are added; other pages stay. */
export function togglePageKeys(selection: readonly string[], keys: readonly string[]): string[] {
  if (pageTicks(selection, keys) === 'all') {
    const page = new Set(keys)
    return selection.filter((k) => !page.has(k))
  }
  const picked = new Set(selection)
  return [...selection, ...keys.filter((k) => !picked.has(k))]
}

export function toggleKey(selection: readonly string[], key: string): string[] {
  return selection.includes(key) ? selection.filter((k) => k !== key) : [...selection, key]
}

/** How many pages `total` rows fill at `size` a page; an empty list still has its one (empty) page. */
export const pageCountOf = (total: number, size: number): number =>
  Math.max(1, Math.ceil(Math.max(0, total) / Math.max(1, size)))

/**
 * The page buttons of a pager: the first and last page, the current one with `around` neighbours on each side, and
 * a gap (null) wherever pages are left out.
 */
export function pageButtons(page: number, pages: number, around = 1): (number | null)[] {
  const out: (number | null)[] = []
  for (let p = 1; p <= pages; p++) {
    if (p === 1 || p === pages || Math.abs(p - page) <= around) out.push(p)
    else if (out[out.length - 1] !== null) out.push(null)
  }
  return out
}

/** What a phone list's foot reads of a list that loads page after page. */
export interface MoreList {
  readonly items: readonly unknown[]
  readonly total: number
  readonly hasMore: boolean
  readonly loading: boolean
  readonly error: string
  loadMore(): Promise<void>
}

/** What a desktop table's pager reads of a list paged at its source. */
export interface PageList {
  readonly page: number
  readonly pageSize: number
  readonly total: number
  readonly loading: boolean
  readonly error: string
  goToPage(page: number): unknown
}
