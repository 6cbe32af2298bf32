import { describe, expect, it } from 'vitest'
import { whitelist } from './whitelist'

const ents = ['甲精密', '乙电子', '丙物流', '丁贸易', '戊精密'].map((name, i) => ({
  id: `e${i}`,
  name,
  industry: 'x',
  level: 'A',
}))

describe('whitelist', () => {
  it('gives lines by directory position, repeating every four', () => {
    const { rows } = whitelist(ents)
    expect(rows.map((r) => [r.line, r.used])).toEqual([
      [12_000_000, 7_600_000],
      [8_000_000, 3_200_000],
      [6_000_000, 1_200_000],
      [5_000_000, 0],
      [12_000_000, 7_600_000],
    ])
  })

  it("keeps each enterprise's own line when the search filters, and totals only what is kept", () => {
    const r = whitelist(ents, '  精密 ')
    expect(r.rows.map((x) => x.id)).toEqual(['e0', 'e4'])
    expect(r.lineTotal).toBe(24_000_000)
    expect(r.usedTotal).toBe(15_200_000)
    expect(whitelist(ents, '无此企业')).toMatchObject({ rows: [], lineTotal: 0, usedTotal: 0 })
  })
})
