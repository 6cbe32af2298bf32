/*
 * Checks which source `entryFlag` takes the layout flag from: the root element's attribute comes
 * before the window globals, and an unrecognised value counts as unset.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { entryFlag } from './entry'

// These places outlive a test, so a leftover attribute would win over the global the next case
// sets.
afterEach(() => {
  delete document.documentElement.dataset.layout
  delete window.__QVA_LAYOUT__
  delete window.__DSH_LAYOUT__
})

describe('the entry page’s layout flag', () => {
  it.each([
    { name: 'the page’s own attribute', set: () => (document.documentElement.dataset.layout = 'pc'), flag: 'pc' },
    { name: 'a host page’s global', set: () => (window.__QVA_LAYOUT__ = 'auto'), flag: 'auto' },
    { name: 'a host page of an earlier build', set: () => (window.__DSH_LAYOUT__ = 'pc'), flag: 'pc' },
    {
      name: 'the attribute before any global',
      // Both sources are set to different values, so the result shows which one won.
      set: () => {
        document.documentElement.dataset.layout = 'auto'
        window.__DSH_LAYOUT__ = 'pc'
      },
      flag: 'auto',
    },
    { name: 'an unknown value', set: () => (window.__QVA_LAYOUT__ = 'tv'), flag: '' },
    { name: 'nothing', set: () => {}, flag: '' },
  ])('$name → "$flag"', ({ set, flag }) => {
    set()
    expect(entryFlag()).toBe(flag)
  })
})
