/*
 * Checks that the cached homeFigures view agrees with homeFiguresOf run directly on myOrders,
 * before and after the orders change. Each case supplies one change, either a command or an edit
 * through update, and the shared body compares the two results in the form summary gives them.
 * Whose orders count depends on the login, so ent01 is logged in after the reset and before any
 * figure is read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { homeFigures, login, myOrders, orderById, repay, resetDemo, state } from './index'
import type { HomeFigures } from './index'
import { homeFiguresOf } from './backend/queues'
import { update } from './state'

// The home's view is a plain computed over the orders: its figures must stay those read straight off the orders,
// however the change is made (a command, or a change by hand through the tools).
const shown = homeFigures

/**
 * Reduces the figures to ids and plain values, so a mismatch points at a figure and not at a whole
 * order object.
 */
function summary(f: HomeFigures) {
  return {
    active: f.active.map((o) => o.id),
    financed: f.financed,
    due: f.due.map((d) => [d.order.id, d.period.period, d.period.total, d.period.dueDate]),
    dueTotal: f.dueTotal,
  }
}

const fresh = () => summary(homeFiguresOf(myOrders.value))

beforeEach(() => {
  resetDemo()
  login('ent01')
})

describe('the enterprise home follows its orders', () => {
  it.each<{ name: string; change: () => unknown }>([
    { name: 'a repayment through the command', change: () => repay('o03', 3) },
    {
      name: 'a period marked paid on the stored plan',
      change: () => update(() => void (orderById('o03')!.repayPlan[2].status = 1)),
    },
    {
      name: 'a due date moved in place',
      change: () => update(() => void (orderById('o03')!.repayPlan[2].dueDate = '2099-01-01T00:00:00.000Z')),
    },
    {
      name: 'an amount due changed in place',
      change: () => update(() => void (orderById('o03')!.repayPlan[2].total = 1)),
    },
    {
      name: 'a plan given to an order that is not repaying',
      change: () =>
        update(
          () =>
            void (orderById('o06')!.repayPlan = [
              {
                period: 1,
                principal: 300_000,
                interest: 0,
                total: 300_000,
                dueDate: '2020-01-01T00:00:00.000Z',
                status: 0,
                actualDate: null,
              },
            ]),
        ),
    },
    {
      name: 'a period reopened on a settled order',
      change: () => update(() => void (orderById('o04')!.repayPlan[1].status = 0)),
    },
    {
      name: 'an approved amount changed at status 6',
      change: () => update(() => void (orderById('o06')!.approvedAmount = 850_000)),
    },
    { name: 'a status changed by hand', change: () => update(() => void (orderById('o05')!.status = 2)) },
    { name: 'a plan replaced as a whole', change: () => update(() => void (orderById('o03')!.repayPlan = [])) },
    {
      name: 'an order put in front of the list',
      // The copy is shallow: o99 shares its repayPlan with the order it came from. Putting it
      // first also moves each existing order one index along.
      change: () => update((s) => void (s.orders = [{ ...s.orders[2], id: 'o99' }, ...s.orders])),
    },
  ])('$name', async ({ change }) => {
    // This first read makes the computed evaluate and cache its value. Without it the first
    // evaluation would come after the change, and a dependency it fails to track would go
    // unnoticed.
    expect(summary(shown.value)).toEqual(fresh())
    // The await covers both kinds of change: the repay command returns a promise, the edits finish
    // at once.
    await change()
    expect(summary(shown.value)).toEqual(fresh())
  })

  it('hands out the state’s own entries', () => {
    const f = shown.value
    expect(f.active.length).toBeGreaterThan(0)
    // toBe compares identity, so a copy with equal fields would fail here.
    expect(f.active[0]).toBe(state.orders.find((o) => o.id === f.active[0].id))
    expect(f.activeCount).toBe(f.active.length)
  })
})
