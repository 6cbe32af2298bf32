/*
 * Checks how financeRows splits the plans of several orders into unpaid and paid periods, and
 * which total, next period and fee bills it derives from them. Orders and plans come from the
 * shared fixtures, and most cases compare period numbers or order ids instead of whole rows.
 */
import { describe, expect, it } from 'vitest'
import { order, plan } from '../fixtures'
import { financeRows } from './rows'

describe('financeRows', () => {
  it('lists periods 3 to 6 as unpaid and 1 to 2 as paid for a six-period plan with two repaid', () => {
    const o = order({ status: 7, repayPlan: plan(6, 2) })
    const f = financeRows([o])
    expect(f.unpaid.map((r) => r.period.period)).toEqual([3, 4, 5, 6])
    expect(f.paid.map((r) => r.period.period)).toEqual([1, 2])
    expect(f.next?.period.period).toBe(3)
  })

  it('adds every unpaid period of every order and orders them by due date across orders', () => {
    // Order a is passed first although b falls due earlier, so the sequence 1 March, 15 March, 1
    // April, 15 April can only come from the due date sort. The total is 2 × 100 + 2 × 10 = 220.
    const a = order({ status: 7, repayPlan: plan(2, 0, '2025-03-15T00:00:00.000Z', 100) })
    const b = order({ status: 7, repayPlan: plan(2, 0, '2025-03-01T00:00:00.000Z', 10) })
    const f = financeRows([a, b])
    expect(f.unpaidTotal).toBe(220)
    expect(f.unpaid.map((r) => `${r.order.id}:${r.period.period}`)).toEqual([
      `${b.id}:1`,
      `${a.id}:1`,
      `${b.id}:2`,
      `${a.id}:2`,
    ])
  })

  it('offers fee bills for status 8 (unpaid) and 9 (paid) only', () => {
    const due = order({ status: 8, serviceFee: 3000 })
    const paid = order({ status: 9, serviceFee: 1500 })
    const f = financeRows([order({ status: 7 }), due, paid])
    expect(f.fees.map((r) => [r.order.id, r.fee, r.paid])).toEqual([
      [due.id, 3000, false],
      [paid.id, 1500, true],
    ])
  })

  it('has nothing to show without plans', () => {
    expect(financeRows([order()])).toMatchObject({ unpaid: [], paid: [], unpaidTotal: 0, next: null, fees: [] })
  })
})
