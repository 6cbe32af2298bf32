/** Paging and tick boxes shared by the desktop tables. */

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
