/** The entry page's layout flag (`pc`, `auto` or unset), fixed before start-up by the page itself. */
export type EntryFlag = 'pc' | 'auto' | ''

/**
 * The flag the entry page carries on its root element (`<html data-layout="pc">`), else the one a host page set as
 * `__QVA_LAYOUT__` (or, for pages of earlier builds, `__DSH_LAYOUT__`).
 */
export function entryFlag(): EntryFlag {
  const host = typeof window === 'undefined' ? undefined : (window.__QVA_LAYOUT__ ?? window.__DSH_LAYOUT__)
  const raw = (typeof document === 'undefined' ? undefined : document.documentElement?.dataset.layout) || host
  return raw === 'pc' || raw === 'auto' ? raw : ''
}

/** True on the desktop entry page. */
export function onDesktopEntry(): boolean {
  return entryFlag() === 'pc'
}
