import { describe, expect, it } from 'vitest'
import entryPages from '../../build/entryPages.json'
import { FIRST_SCREEN_FILES, screenComponent } from './lookup'
import { ROUTE_TABLE } from './table'

describe('first-screen lookup', () => {
  // The build preloads and compile-hints exactly these files: a screen missing here would open behind an extra
  // fetch, one missing there would open without its preload.
  it('names the same first screens as the build', () => {
    expect([...FIRST_SCREEN_FILES].sort()).toEqual([entryPages.login, ...Object.values(entryPages.homes)].sort())
  })

  it('finds every screen of the route table, first screens or not', async () => {
    const named = [...new Set(ROUTE_TABLE.flatMap((r) => [r.screen, r.pcScreen]).filter((f): f is string => !!f))]
    const loaded = await Promise.all(named.map(async (f) => [f, (await screenComponent(f)()) as { default?: object }]))
    expect(loaded.filter(([, m]) => typeof m === 'string' || !m.default).map(([f]) => f)).toEqual([])
  }, 60_000)
})
