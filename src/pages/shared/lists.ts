/** Ordering, paging and tick boxes shared by the portals' order lists. */
import { pageTicks } from '@/components/ui/table'

/** Newest first by creation time; equal or unreadable times keep their given order. */
export function newestFirst<T extends { createdAt?: string | null }>(orders: readonly T[]): T[] {
  // Each creation time is parsed once, not at every comparison of the sort.
  return orders
    .map((o, i) => ({ o, i, t: Date.parse(o.createdAt ?? '') || 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.o)
}

export const PAGE_SIZE = 12

export function pageCount(rows: number, size = PAGE_SIZE): number {
  return Math.max(1, Math.ceil(rows / size))
}

export function pageOf<T>(rows: readonly T[], page: number, size = PAGE_SIZE): T[] {
  return rows.slice((page - 1) * size, page * size)
}

// The tick boxes are the table's: these names stay for the batch screens' own logic.
export { togglePageKeys as togglePage, toggleKey as toggleOne } from '@/components/ui/table'

/** Whether the header box is ticked: the page has rows and every one of them is picked. */
export const pageAllPicked = (selection: readonly string[], pageIds: readonly string[]) =>
  pageTicks(selection, pageIds) === 'all'

/** How long a search box waits after the last key before the list asks again. */
export const SEARCH_DELAY_MS = 200
