/** Entry parameters live in the query of the page address; with hash routing they may also trail the fragment. */

function hasWindow(): boolean {
  return typeof window !== 'undefined' && !!window.location
}

/** The value of one entry parameter, from the query or else from a query inside the fragment. */
export function entryParam(
  name: string,
  loc: Pick<Location, 'search' | 'hash'> | undefined = hasWindow() ? window.location : undefined,
): string | null {
  if (!loc) return null
  try {
    const direct = new URLSearchParams(loc.search || '').get(name)
    if (direct !== null) return direct
    const q = (loc.hash || '').indexOf('?')
    return q < 0 ? null : new URLSearchParams(loc.hash.slice(q + 1)).get(name)
  } catch {
    return null
  }
}

/** Drop the given parameters from the address without a reload or a new history entry; failures are ignored. */
export function stripEntryParams(names: readonly string[]): void {
  try {
    if (!hasWindow() || !window.history?.replaceState) return
    const url = new URL(window.location.href)
    for (const n of names) url.searchParams.delete(n)
    const q = url.hash.indexOf('?')
    if (q >= 0) {
      const inner = new URLSearchParams(url.hash.slice(q + 1))
      for (const n of names) inner.delete(n)
      const rest = inner.toString()
      url.hash = url.hash.slice(0, q) + (rest ? `?${rest}` : '')
    }
    window.history.replaceState(window.history.state, '', url.toString())
  } catch {
    /* the address is cosmetic here; the session is already gone */
  }
}

/** Navigate the hash router to a route without importing it. */
export function goHash(route: string): void {
  try {
    if (hasWindow()) window.location.hash = `#${route}`
  } catch {
    /* no address bar to move */
  }
}
