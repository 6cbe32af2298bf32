/** The entry page's layout flag (`pc`, `auto` or unset), fixed before start-up by the page itself. */
export type EntryFlag = 'pc' | 'auto' | ''

export function entryFlag(): EntryFlag {
  const raw = typeof window === 'undefined' ? undefined : window.__DSH_LAYOUT__
  return raw === 'pc' || raw === 'auto' ? raw : ''
}

/** True on the desktop entry page. */
export function onDesktopEntry(): boolean {
  return entryFlag() === 'pc'
}
