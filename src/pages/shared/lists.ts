/** Ordering, paging and tick boxes shared by the portals' order lists. */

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

/** Whether the header box is ticked: the page has rows and every one of them is picked. */
export const pageAllPicked = (selection: readonly string[], pageIds: readonly string[]) =>
  pageIds.length > 0 && pageIds.every((id) => selection.includes(id))

/** The header box: when the whole page is picked it drops the page's ids, otherwise adds the missing ones. */
export function togglePage(selection: readonly string[], pageIds: readonly string[]): string[] {
  if (pageAllPicked(selection, pageIds)) return selection.filter((id) => !pageIds.includes(id))
  return [...selection, ...pageIds.filter((id) => !selection.includes(id))]
}

export function toggleOne(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id]
}
