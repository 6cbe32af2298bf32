/*
 * Checks the reconciliation rows and their totals on fixture plans, with a fixed current time so
 * that the seven-day limit is exact.
 */
import { describe, expect, it } from 'vitest'
import { order, plan } from '../fixtures'
import { reconRows, reconTotals } from './rows'

const now = new Date('2026-12-01T00:00:00Z')
const dueIn = (days: number) => new Date(now.getTime() + days * 86_400_000).toISOString()

describe('reconciliation rows', () => {
  it('leaves out orders without a plan and rounds the progress', () => {
    // Two of the six periods are paid: 2 × 50 = 100 collected, 4 × 50 = 200 outstanding, and 2 / 6
    // rounds to 33 percent.
    const rows = reconRows([order({ id: 'a', status: 7, repayPlan: plan(6, 2, 50) }), order({ id: 'b', status: 6 })])
    expect(rows.map((r) => r.order.id)).toEqual(['a'])
    expect(rows[0]).toMatchObject({ collected: 100, outstanding: 200, progress: 33 })
    expect(rows[0].next?.period).toBe(3)
  })

  it('shows a settled order with a full bar and no next period', () => {
    const [r] = reconRows([order({ status: 11, repayPlan: plan(3, 3) })])
    expect(r).toMatchObject({ progress: 100, outstanding: 0, next: null })
  })

  it.each([
    { name: 'overdue by 3 days', days: -3, counted: true },
    { name: 'due in exactly 7 days', days: 7, counted: true },
    { name: 'due in 8 days', days: 8, counted: false },
  ])('counts a next period $name within the week: $counted', ({ days, counted }) => {
    const p = plan(2, 0)
    // Nothing is paid, so the first period is the next one and its date alone decides dueSoon;
    // receivable stays 200 either way.
    p[0].dueDate = dueIn(days)
    const t = reconTotals(reconRows([order({ status: 7, repayPlan: p })]), now)
    expect(t.dueSoon).toBe(counted ? 1 : 0)
    expect(t.receivable).toBe(200)
  })
})
