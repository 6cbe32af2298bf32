/*
 * Checks the enterprise home's figures on hand-made orders: which count as in progress, which
 * amounts count as financed, and which unpaid period is due next. Each case feeds a list straight
 * into the pure function, so nothing has to be loaded or reset between them.
 */
import { describe, expect, it } from 'vitest'
import { order, plan } from '@/pages/enterprise/fixtures'
import { homeFiguresOf as homeFigures } from './queues'

describe('homeFigures', () => {
  it('gives zeros and no next due for a user without orders', () => {
    const f = homeFigures([])
    expect(f).toMatchObject({ active: [], financed: 0, due: [], next: null, dueTotal: 0 })
  })

  it('counts internal approval as in progress but never as financed', () => {
    const internal = order({ status: -1, approvedAmount: 900_000 })
    const reviewing = order({ status: 4, approvedAmount: 0 })
    const repaying = order({ status: 7, approvedAmount: 500_000 })
    const settled = order({ status: 11, approvedAmount: 700_000 })
    const rejected = order({ status: 2, approvedAmount: 100 })
    const f = homeFigures([internal, reviewing, repaying, settled, rejected])
    expect(f.active.map((o) => o.id)).toEqual([internal.id, reviewing.id, repaying.id])
    // Only the order at 7 counts: the 900,000 at -1 and the 700,000 at 11 stay out of the sum.
    expect(f.financed).toBe(500_000)
  })

  it('adds only the first unpaid period of each order and picks the earliest as next', () => {
    const later = order({ status: 7, repayPlan: plan(6, 2, '2025-03-10T00:00:00.000Z', 1000) })
    const sooner = order({ status: 7, repayPlan: plan(3, 0, '2025-04-01T00:00:00.000Z', 250) })
    const done = order({ status: 11, repayPlan: plan(2, 2) })
    const f = homeFigures([later, sooner, done])
    expect(f.due).toHaveLength(2)
    // One period of each open order: 1000 + 250. The settled plan has no unpaid period and adds
    // nothing.
    expect(f.dueTotal).toBe(1250)
    // later's first unpaid is period 3, due 2025-05-10; sooner's is period 1, due 2025-04-01
    expect(f.next?.order.id).toBe(sooner.id)
    expect(f.due[1].period.period).toBe(3)
  })
})
