/*
 * Checks the figures on the funder's home screen: use of the credit line, and the to-dos, loan
 * book and average rate derived from a queue and a list of orders.
 */
import { describe, expect, it } from 'vitest'
import { order, plan } from '../fixtures'
import { lineFigures, workbenchFigures, type QueueItem } from './figures'

describe('lineFigures', () => {
  // For the normal line, 32.6 / 80 is 0.4075: the percentage rounds to 41 while the bar keeps
  // 40.75. Overuse shows as 150 percent, but the bar stops at 100.
  it.each([
    { name: 'normal line', f: { limit: 80_000_000, used: 32_600_000 }, available: 47_400_000, pct: 41, bar: 40.75 },
    { name: 'zero limit and nothing used', f: { limit: 0, used: 0 }, available: 0, pct: 0, bar: 0 },
    { name: 'used above the limit', f: { limit: 100, used: 150 }, available: -50, pct: 150, bar: 100 },
    { name: 'missing values', f: {}, available: 0, pct: 0, bar: 0 },
    { name: 'no funder at all', f: null, available: 0, pct: 0, bar: 0 },
  ])('$name', ({ f, available, pct, bar }) => {
    const r = lineFigures(f)
    expect(r.available).toBe(available)
    expect(r.usagePercent).toBe(pct)
    expect(r.bar).toBeCloseTo(bar)
  })
})

describe('workbenchFigures', () => {
  // The split into reviews and disbursals goes by kind; the status is set only to match.
  const q = (kind: QueueItem['kind'], id: string, amount = 100): QueueItem => ({
    kind,
    order: order({ id, amount, status: kind === 'review' ? 4 : 6 }),
  })

  it('keeps both counts but shows only the first five to-dos, reviews first', () => {
    const queue = [
      q('disburse', 'd1'),
      q('review', 'r1'),
      q('review', 'r2'),
      q('disburse', 'd2'),
      q('review', 'r3'),
      q('review', 'r4'),
      q('disburse', 'd3'),
    ]
    const f = workbenchFigures(queue, [])
    expect(f.reviews).toHaveLength(4)
    expect(f.disbursals).toHaveLength(3)
    expect(f.todos.map((o) => o.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'd1'])
    // All seven orders of 100 count, including the two cut from the to-do list.
    expect(f.pending).toBe(700)
  })

  it('sums the loan book over outstanding loans and paid periods of every plan', () => {
    const orders = [
      order({ status: 7, approvedAmount: 500, repayPlan: plan(3, 2, 10) }),
      order({ status: 10, approvedAmount: 0 }),
      order({ status: 11, approvedAmount: 900, repayPlan: plan(2, 2, 7) }),
      order({ status: 6, approvedAmount: 300 }),
    ]
    const f = workbenchFigures([], orders)
    expect(f.loans).toHaveLength(2)
    // Only the first two orders are loans, giving 500 + 0. Repaid money also includes the third
    // order's plan: 2 × 10 + 2 × 7 = 34.
    expect(f.outstanding).toBe(500)
    expect(f.repaid).toBe(34)
  })

  it('averages pricing only over orders that carry a rate', () => {
    expect(workbenchFigures([], [order({ rate: 0.08 }), order({ rate: 0 }), order({ rate: 0.1 })]).avgRate).toBeCloseTo(
      0.09,
    )
    // With no priced order the average is 0, not the NaN of a division by zero.
    expect(workbenchFigures([], [order({ rate: 0 })]).avgRate).toBe(0)
  })
})
