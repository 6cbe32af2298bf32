import { describe, expect, it } from 'vitest'
import { screenLoader } from './screens'
import { ROUTE_TABLE } from './table'

// A screen file that is renamed or never written only shows "建设中" at run time; catch it here instead.
describe('route table', () => {
  it('names screen files that exist', () => {
    const files = ROUTE_TABLE.flatMap((row) => [row.screen, row.pcScreen].filter((f): f is string => !!f))
    expect(files.length).toBeGreaterThan(0)
    expect(files.filter((file) => !screenLoader(file))).toEqual([])
  })
})
