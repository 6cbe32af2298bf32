/** The entry page's layout flag (`pc`, `auto` or unset), fixed before start-up by the page itself. */
export type EntryFlag = 'pc' | 'auto' | ''

/** The flag the entry page carries on its root element (`<html data-layout="pc">`). */
export function entryFlag(): EntryFlag {
  const raw = typeof document === 'undefined' ? undefined : document.documentElement?.dataset.layout
  return raw === 'pc' || raw === 'auto' ? raw : ''
}

/** True on the desktop entry page. */
export function onDesktopEntry(): boolean {
  return entryFlag() === 'pc'
}
