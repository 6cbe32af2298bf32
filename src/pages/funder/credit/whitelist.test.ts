/*
 * Checks that credit lines follow an enterprise's position in the full list, and that searching
 * narrows rows and totals without moving those lines.
 */
import { describe, expect, it } from 'vitest'
import { whitelist } from './whitelist'

const ents = ['甲精密', '乙电子', '丙物流', '丁贸易', '戊精密'].map((name, i) => ({
  id: `e${i}`,
  name,
  industry: 'x',
  level: 'A',
}))

describe('whitelist', () => {
  it('repeats the lines every four enterprises, never using more than the line', () => {
    const { rows } = whitelist(ents)
    expect(rows.map((r) => r.id)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4'])
    // Index 4 wraps round to the first line, as 4 % 4 is 0.
    expect([rows[4].line, rows[4].used]).toEqual([rows[0].line, rows[0].used])
    for (const r of rows) expect(r.used).toBeLessThanOrEqual(r.line)
  })

  it("keeps each enterprise's own line when the search filters, and totals only what is kept", () => {
    const r = whitelist(ents, '  精密 ')
    expect(r.rows.map((x) => x.id)).toEqual(['e0', 'e4'])
    // Both matches sit on the first line: 2 × 12,000,000, with 2 × 7,600,000 used.
    expect(r.lineTotal).toBe(24_000_000)
    expect(r.usedTotal).toBe(15_200_000)
    expect(whitelist(ents, '无此企业')).toMatchObject({ rows: [], lineTotal: 0, usedTotal: 0 })
  })
})
