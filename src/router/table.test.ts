import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROUTE_TABLE } from './table'

const SRC = resolve(import.meta.dirname, '..') + '/'

// A screen file that is renamed or never written only shows "建设中" at run time; catch it here instead.
describe('route table', () => {
  const files = ROUTE_TABLE.flatMap((row) =>
    [row.screen, row.pcScreen].filter((f): f is string => !!f).map((file) => ({ path: row.path, file })),
  )

  it('names screen files that exist', () => {
    const missing = files.filter(({ file }) => !existsSync(`${SRC}${file}.vue`))
    expect(missing).toEqual([])
  })
})
