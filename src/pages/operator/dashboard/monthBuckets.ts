import { newestFirst } from '@/pages/shared/lists'

/** One calendar month of the financing-volume chart. */
export interface MonthBucket {
  /** year and month, e.g. "2026-11" */
  key: string
  /** "{month}月", month number without a leading zero */
  label: string
  /** application amount in 万元, unrounded */
  value: number
}

interface DatedOrder {
  amount: number
  createdAt: string | null
  disbursedAt?: string | null
}

const keyOf = (year: number, month0: number) => `${year}-${String(month0 + 1).padStart(2, '0')}`

/**
 * The six calendar months ending with the month of `now` (local time), oldest first, each holding the
 * application amount (÷ 10000) of the orders disbursed — or, when not disbursed, created — in that month.
 */
export function monthlyBuckets(orders: readonly DatedOrder[], now: Date = new Date()): MonthBucket[] {
  const buckets: MonthBucket[] = []
  for (let back = 5; back >= 0; back--) {
    // Day 1 keeps month arithmetic clear of short months (31 March minus one month is not 3 March).
    const d = new Date(now.getFullYear(), now.getMonth() - back, 1)
    buckets.push({ key: keyOf(d.getFullYear(), d.getMonth()), label: `${d.getMonth() + 1}月`, value: 0 })
  }
  const byKey = new Map(buckets.map((b) => [b.key, b]))
  for (const o of orders) {
    const at = new Date(o.disbursedAt || o.createdAt || '')
    if (Number.isNaN(at.getTime())) continue
    const bucket = byKey.get(keyOf(at.getFullYear(), at.getMonth()))
    if (bucket) bucket.value += (Number(o.amount) || 0) / 10000
  }
  return buckets
}

/** The first `count` orders by creation time, newest first; equal times keep their list order. */
export const recentOrders = <T extends { createdAt: string | null }>(orders: readonly T[], count = 5): T[] =>
  newestFirst(orders).slice(0, count)
