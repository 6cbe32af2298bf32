/*
 * Checks the six-month financing volume and the list of newest orders. Apart from the January
 * case, the bucket tests use a fixed 15 November 2026, so bars 0 to 5 stand for June to November.
 * Times are built from local parts because the buckets are keyed by local year and month.
 */
import { describe, expect, it } from 'vitest'
import { monthlyBuckets, recentOrders } from './monthBuckets'

// Local wall-clock times, so the cases hold in any time zone the tests run in.
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString()
const order = (amount: number, createdAt: string, disbursedAt: string | null = null) => ({
  amount,
  createdAt,
  disbursedAt,
})

describe('monthlyBuckets', () => {
  const now = new Date(2026, 10, 15, 10) // 15 November 2026

  it('labels six months oldest first, across a year boundary in January', () => {
    // Day 31 is the hard case: going back two months from it would give 31 November, which rolls
    // over into December, so the buckets are counted from day 1.
    const jan = monthlyBuckets([], new Date(2027, 0, 31, 23, 30))
    expect(jan.map((b) => b.label)).toEqual(['8月', '9月', '10月', '11月', '12月', '1月'])
    expect(jan.map((b) => b.key)).toEqual(['2026-08', '2026-09', '2026-10', '2026-11', '2026-12', '2027-01'])
    expect(jan.every((b) => b.value === 0)).toBe(true)
  })

  it.each([
    {
      name: 'created this month, not disbursed → last bar',
      o: order(2_600_000, local(2026, 11, 2)),
      bar: 5,
      value: 260,
    },
    {
      name: 'disbursement month wins over creation month',
      o: order(500_000, local(2026, 9, 20), local(2026, 10, 3)),
      bar: 4,
      value: 50,
    },
    { name: 'first day of the oldest month counts', o: order(10_000, local(2026, 6, 1, 0)), bar: 0, value: 1 },
    { name: 'unrounded 万 figure', o: order(12_345, local(2026, 8, 9)), bar: 2, value: 1.2345 },
  ])('$name', ({ o, bar, value }) => {
    const values = monthlyBuckets([o], now).map((b) => b.value)
    expect(values[bar]).toBeCloseTo(value, 10)
    // The bars together hold just this order's figure, which proves that it was not added to a
    // second month as well.
    expect(values.reduce((a, b) => a + b, 0)).toBeCloseTo(value, 10)
  })

  // The first order was created in November but disbursed in May: the disbursement month decides
  // even when it lies outside the window, with no return to the creation month.
  it.each([
    { name: 'disbursed six months back', o: order(900_000, local(2026, 11, 1), local(2026, 5, 31, 23)) },
    { name: 'created in a future month', o: order(900_000, local(2026, 12, 1)) },
    { name: 'unreadable time', o: order(900_000, 'not a date') },
  ])('ignores an order $name', ({ o }) => {
    expect(monthlyBuckets([o], now).every((b) => b.value === 0)).toBe(true)
  })

  it('sums several orders in one month', () => {
    const b = monthlyBuckets([order(300_000, local(2026, 11, 1)), order(500_000, local(2026, 11, 14))], now)
    // 300,000 and 500,000 give 30 + 50 in units of 10,000.
    expect(b[5].value).toBe(80)
  })
})

describe('recentOrders', () => {
  it('takes the five newest and keeps list order among equal times', () => {
    const t = (d: number) => local(2026, 11, d)
    const list = [
      { id: 'a', createdAt: t(1) },
      { id: 'b', createdAt: t(5) },
      { id: 'c', createdAt: t(5) },
      { id: 'd', createdAt: t(3) },
      { id: 'e', createdAt: t(9) },
      { id: 'f', createdAt: t(2) },
      { id: 'g', createdAt: t(4) },
    ]
    // b and c share a time and keep their list order; f and a are the two oldest and fall beyond
    // the default count of five.
    expect(recentOrders(list).map((o) => o.id)).toEqual(['e', 'b', 'c', 'g', 'd'])
  })
})
