/*
 * Pins the funder score to hand-computed values and the ranking to a known order. The score adds
 * headroom, rate and business line, caps the sum at 100 and then rounds; the ranking sorts by that
 * result, so ties arise from rounding and from the cap.
 */
import { describe, expect, it } from 'vitest'
import { matchScore, rankFunders } from './match'

const funder = (id: string, limit: number, used: number, rateMin: number, mode: string) => ({
  id,
  limit,
  used,
  rateMin,
  mode,
})
const DIRECTORY = [
  funder('f1', 80_000_000, 32_600_000, 0.072, '应收账款保理'),
  funder('f2', 50_000_000, 11_800_000, 0.068, '反向保理'),
  funder('f3', 120_000_000, 54_000_000, 0.085, '设备融资租赁'),
]

describe('matchScore', () => {
  // For the first funder, 47.4 million free against 50 million gives 28.44, the rate 100 − 72 = 28
  // and the receivables mode 15: 71.44 becomes 71. The over-used line gives −60 − 20 + 5 = −75, as
  // nothing clamps the sum from below. With amount 30 the headroom term equals limit minus used,
  // so 94.5 + 0 + 5 lands exactly on the 99.5 boundary.
  it.each([
    { name: 'receivables funder, large order', f: DIRECTORY[0], amount: 50_000_000, score: 71 },
    { name: 'rounds 59.92 up', f: DIRECTORY[1], amount: 50_000_000, score: 60 },
    { name: 'rounds 59.6 up', f: DIRECTORY[2], amount: 50_000_000, score: 60 },
    { name: 'cap at 100 for an ordinary order', f: DIRECTORY[2], amount: 2_600_000, score: 100 },
    // headroom 0, rate term 0 at rateMin 0.1, mode 5
    { name: 'rate term exactly 0 at 10 %', f: funder('x', 1, 1, 0.1, '保理'), amount: 1, score: 5 },
    {
      name: 'over-used line goes negative',
      f: funder('x', 1_000_000, 3_000_000, 0.12, '租赁'),
      amount: 1_000_000,
      score: -75,
    },
    // raw values built from the headroom term alone: rate 0.1 → 0, non-receivables → 5
    { name: 'raw 99.5 → 100', f: funder('x', 94.5, 0, 0.1, ''), amount: 30, score: 100 },
    { name: 'raw 99.49 → 99', f: funder('x', 94.49, 0, 0.1, ''), amount: 30, score: 99 },
    { name: 'raw 100.4 capped to 100', f: funder('x', 95.4, 0, 0.1, ''), amount: 30, score: 100 },
    { name: 'half toward +∞: −20.5 → −20', f: funder('x', 0, 25.5, 0.1, ''), amount: 30, score: -20 },
  ])('$name', ({ f, amount, score }) => {
    expect(matchScore(f, { amount })).toBe(score)
  })
})

describe('rankFunders', () => {
  it('sorts by score and keeps directory order on ties', () => {
    // f2 and f3 tie only after rounding, from 59.92 and 59.6, so their order rests on the sort
    // being stable.
    expect(rankFunders(DIRECTORY, { amount: 50_000_000 }).map((f) => [f.id, f.score])).toEqual([
      ['f1', 71],
      ['f2', 60],
      ['f3', 60],
    ])
    // All three reach the cap of 100 here, leaving directory order alone to decide.
    expect(rankFunders(DIRECTORY, { amount: 2_600_000 }).map((f) => f.id)).toEqual(['f1', 'f2', 'f3'])
  })

  it('puts a negative score last and never drops a funder', () => {
    // Scores −54 − 100 + 5 = −149. It goes in first, so ending up last shows that the sort moved
    // it.
    const broke = funder('f0', 0, 90_000_000, 0.2, '保理')
    const ranked = rankFunders([broke, ...DIRECTORY], { amount: 50_000_000 })
    expect(ranked.map((f) => f.id)).toEqual(['f1', 'f2', 'f3', 'f0'])
    expect(ranked[3].score).toBeLessThan(0)
  })
})
