import { describe, expect, it } from 'vitest'
import entryPages from '../../build/entryPages.json'
import { FIRST_SCREEN_FILES, screenComponent } from './lookup'

describe('first-screen lookup', () => {
  // The build preloads and compile-hints exactly these files: a screen missing here would open behind an extra
  // fetch, one missing there would open without its preload.
  it('names the same first screens as the build', () => {
    expect([...FIRST_SCREEN_FILES].sort()).toEqual([entryPages.login, ...Object.values(entryPages.homes)].sort())
  })

  // Any other screen comes through the full lookup, fetched on demand: the screen itself, or the placeholder.
  it('loads a later screen through the full lookup', async () => {
    const later = (await screenComponent('pages/enterprise/EntOrders')()) as { default?: { __name?: string } }
    expect(later.default?.__name).toBe('EntOrders')
    const missing = (await screenComponent('pages/funder/FundNowhere')()) as { name?: string }
    expect(missing.name).toBe('PlaceholderFundNowhere')
  })
})
