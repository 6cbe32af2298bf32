/** Pure rules behind a few kit components, kept apart so they can be tested without a DOM. */

/** Initials for an avatar: bracketed parts removed (ASCII or full-width), then the last two characters; "?" when empty. */
export function avatarInitials(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name)
  const stripped = text.replace(/[(（][^)）]*[)）]/g, '').trim()
  const chars = Array.from(stripped)
  return chars.length ? chars.slice(-2).join('') : '?'
}

export interface BarDatum {
  label: string
  value: number
}

export interface BarShape {
  label: string
  value: unknown
  px: number
  empty: boolean
}

/** Column heights: scaled to the largest value (at least 1), never below 3 px; non-positive values are empty. */
export function barShapes(data: readonly { label: string; value: unknown }[], height: number): BarShape[] {
  const values = data.map((d) => (typeof d.value === 'number' && Number.isFinite(d.value) ? d.value : 0))
  const max = Math.max(1, ...values)
  return data.map((d, i) => {
    const v = values[i]
    const empty = !(v > 0)
    return { label: d.label, value: d.value, empty, px: Math.max(3, empty ? 0 : Math.round((v * height) / max)) }
  })
}

/** A percentage clamped to 0..100; anything not a number fills nothing. */
export function clampPercent(value: unknown): number {
  const v = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(v)) return 0
  return Math.min(100, Math.max(0, v))
}

/** Address of the desktop entry page for a route path; the root route gets no fragment. */
export function pcEntryHref(routePath: string, base = '/'): string {
  const page = `${base.endsWith('/') ? base : `${base}/`}pc.html`
  return !routePath || routePath === '/' ? page : `${page}#${routePath}`
}

/** The funder column of an order row: the first six characters of the name, or "待匹配". */
export function funderShort(name: string | null | undefined): string {
  return name ? Array.from(name).slice(0, 6).join('') : '待匹配'
}
