/*
 * Holds the store's views to a plain recomputation of the same answers. One helper reads `state`
 * from scratch, another puts the exported views into the same shape, and the two must be equal
 * after login and again after each step, whether the step is a command, an `update` or a bare
 * assignment. The later tests pin what equality cannot show: that a view hands back the identical
 * array when nothing it lists has changed, how messages of one moment are ordered, how blocks are
 * numbered, and which object a command answers with. The state is shared by the tests, so it is
 * reset before each one, and a test logs in before it reads a user's views.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { currentNode, isMyTurn } from '@/core/domain'
import type { EvidenceRecord, FinancingOrder } from '@/core/domain'
import {
  actOnApproval,
  createOrder,
  disburse,
  confirmLoanMaker,
  evidenceStats,
  funderQueue,
  login,
  matchFunder,
  me,
  myActions,
  myApprovals,
  myEvidences,
  myMessages,
  myOrders,
  mySubmitted,
  operatorAudit,
  operatorQueue,
  orderById,
  repay,
  resetDemo,
  state,
  stats,
  switchUser,
  unreadCount,
} from './index'
import { pushMessage } from './backend/demoInbox'
import { chainWrite } from './backend/demoLedger'
import { releaseApprovals, valueOf } from './fixtures'
import { update } from './state'

/** A change made by hand, the way tools make one: through `update`. */
const byHand = (change: () => unknown) => () => update(() => void change())

// The views as they read straight off the state, every time from scratch: whatever the views remember between two
// evaluations, their answers must stay these.
function fromScratch() {
  // Read again on each call, because steps may log in as someone else halfway through a scenario.
  // Without a user every list below comes out empty; a user who is neither enterprise nor funder
  // sees all orders.
  const user = me.value
  // Taken from `state` on each call too: some steps replace the whole array, and a reference kept
  // from an earlier call would still show the old list.
  const orders = state.orders
  const visible = !user
    ? []
    : user.portal === 'enterprise'
      ? orders.filter((o) => o.enterpriseId === user.enterpriseId)
      : user.portal === 'funder'
        ? orders.filter((o) => !!o.funderId && o.funderId === user.funderId)
        : orders
  // Records belong to a user only through their order. When a funder gains an order, the older
  // records of that order therefore join the list at once, at their places in ledger order.
  const ids = new Set(visible.map((o) => o.id))
  const records = state.evidences.filter((r) => ids.has(r.orderId))
  // Newest first, and for equal times the position in the list decides, so two messages of the
  // same second keep their list order. A date that cannot be parsed counts as 0, which is 1970,
  // and sinks below later ones instead of breaking the sort with NaN.
  const inbox = state.messages
    .filter((m) => m.to === user?.id)
    .map((m, i) => ({ m, i, t: Date.parse(m.at) || 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.m.id)
  // A constant condition on a constant, so testing `ent` also tells TypeScript that `user` is set,
  // and `user.id` needs no further check below.
  const ent = user?.portal === 'enterprise'
  // An order whose internal approval is not approved is nobody's step yet: no queue or to-do lists it.
  const free = (o: FinancingOrder) => !o.internal || o.internal.status === 'approved'
  // Mostly ids in list order, so that both membership and order are compared while the wrappers of
  // queue entries do not matter. Disbursed sums take the approved amount and fall back to the
  // requested one when it is missing or zero. Status 11 counts as disbursed but asks for no
  // action, and 7, 9 and 10 ask for a repayment only while some instalment has a status other than
  // 1.
  return {
    myOrders: visible.map((o) => o.id),
    mySubmitted: ent ? orders.filter((o) => o.createdBy === user.id).map((o) => o.id) : [],
    myApprovals: ent
      ? orders
          .filter((o) => o.internal && isMyTurn(o.internal, user.id))
          .map((o) => [o.id, currentNode(o.internal)?.key])
      : [],
    statuses: visible.map((o) => o.status),
    funderQueue:
      user?.portal === 'funder'
        ? visible.filter((o) => free(o) && (o.status === 4 || o.status === 6)).map((o) => o.id)
        : [],
    operatorQueue:
      user?.portal === 'operator'
        ? orders.filter((o) => free(o) && (o.status === 0 || o.status === 1)).map((o) => o.id)
        : [],
    myEvidences: records.map((r) => r.id),
    evidenceOrders: new Set(records.map((r) => r.orderId)).size,
    myMessages: inbox,
    // Summed in list order, as a reader adding them up would.
    applyAmount: visible.reduce((sum, o) => sum + (Number(o.amount) || 0), 0),
    disbursedAmount: visible
      .filter((o) => [7, 8, 9, 10, 11].includes(o.status))
      .reduce((sum, o) => sum + (Number(o.approvedAmount) || Number(o.amount) || 0), 0),
    actions: !ent
      ? []
      : visible.flatMap((o) =>
          !free(o)
            ? []
            : o.status === 3
              ? [['confirm', o.id]]
              : o.status === 8
                ? [['fee', o.id]]
                : [7, 9, 10].includes(o.status) && o.repayPlan.some((p) => p.status !== 1)
                  ? [['repay', o.id]]
                  : [],
        ),
  }
}

/**
 * The keys must match those of `fromScratch`, as the two objects are compared whole. Reading all
 * these views after each step also means that the next change meets views already evaluated, which
 * is when an outdated answer could show.
 */
function asViewed() {
  return {
    myOrders: myOrders.value.map((o) => o.id),
    mySubmitted: mySubmitted.value.map((o) => o.id),
    myApprovals: myApprovals.value.map((t) => [t.order.id, t.node?.key]),
    statuses: myOrders.value.map((o) => o.status),
    funderQueue: funderQueue.value.map((e) => e.order.id),
    operatorQueue: operatorQueue.value.map((e) => e.order.id),
    myEvidences: myEvidences.value.map((r) => r.id),
    evidenceOrders: evidenceStats.value.orders,
    myMessages: myMessages.value.map((m) => m.id),
    applyAmount: stats.value.applyAmount,
    disbursedAmount: stats.value.disbursedAmount,
    actions: myActions.value.map((a) => [a.type, a.order.id]),
  }
}

/**
 * Looks the order up at each use rather than once, since a command may put a new object in place
 * of the old entry.
 */
const order = (id: string) => orderById(id)!

beforeEach(() => resetDemo())

describe('the views follow every change, however it is made', () => {
  // Steps are functions so that `state.orders[0]` or `order('o12')` is resolved when the step
  // runs, after the earlier ones have changed the list. The amounts in cents matter because
  // floating-point sums depend on the order of adding: 0.1 + 0.2 + 0.3 gives 0.6000000000000001,
  // but 0.3 + 0.2 + 0.1 gives 0.6. A total kept up to date by adding differences could miss the
  // exact equality asked for here.
  it.each<{ name: string; as: string; steps: (() => unknown)[] }>([
    {
      name: 'applications and approvals through commands',
      as: 'ent01',
      steps: [
        () => createOrder({ amount: 600_000 }),
        () => createOrder({ amount: 20_000 }),
        () => switchUser('u2'),
        () => actOnApproval(state.orders[0].id, { action: 'approve', device: 'pc' }),
        () => switchUser('u1'),
      ],
    },
    {
      name: 'applications for amounts in cents, whose sums depend on the order of adding',
      as: 'ent01',
      steps: [
        () => createOrder({ amount: 10_000.1 }),
        () => createOrder({ amount: 20_000.2 }),
        () => createOrder({ amount: 30_000 }),
        byHand(() => (order('o03').amount = 0.3)),
        () => createOrder({ amount: 10_000.7 }),
      ],
    },
    {
      name: 'changes made by hand, outside any command',
      as: 'op01',
      steps: [
        byHand(() => (order('o05').status = 1)),
        byHand(() => (order('o12').status = 3)),
        byHand(() => (order('o01').internal = null)),
        byHand(() => state.orders.push({ ...JSON.parse(JSON.stringify(order('o05'))), id: 'o-pushed', status: 0 })),
        byHand(() => (state.orders[2] = { ...JSON.parse(JSON.stringify(order('o12'))), id: 'o-swapped', status: 0 })),
        byHand(() => state.orders.splice(0, 1)),
        () => (state.orders = state.orders.slice().reverse()),
      ],
    },
    {
      name: 'a funder gaining and losing an order, with its older records',
      as: 'fund01',
      steps: [
        // o01 stands in front of every order of f1: it joins the funder's list at the front, with records of its own.
        byHand(() => (order('o01').funderId = 'f1')),
        byHand(() => (order('o12').funderId = 'f1')),
        byHand(() => (order('o12').status = 4)),
        () => releaseApprovals('o10'),
        byHand(() => (order('o11').internal = { ...order('o11').internal!, status: 'withdrawn' })),
        byHand(() => (order('o02').funderId = null)),
        () => chainWrite(order('o12'), 'review', '资方批复存证'),
      ],
    },
    {
      name: 'the operator auditing and matching',
      as: 'op01',
      steps: [
        () => releaseApprovals('o05'),
        () => operatorAudit('o05', true, '资料齐全'),
        () => matchFunder('o05', 'f1'),
        () => login('fund01'),
        () => login('ent01'),
      ],
    },
  ])('$name', async ({ as, steps }) => {
    login(as)
    // Evaluates the views once before the first step, so that this step too is a change to
    // something already computed.
    expect(asViewed()).toEqual(fromScratch())
    for (const step of steps) {
      // Some steps return a promise and others a plain value; awaiting covers both, and the
      // comparison runs only after a command has finished.
      await step()
      expect(asViewed()).toEqual(fromScratch())
    }
  })

  it('an order dropped from the list leaves the views: changing it afterwards changes none', async () => {
    login('op01')
    const dropped = order('o05')
    // Read before the removal, to have an earlier result to compare with at the end.
    const before = operatorQueue.value
    state.orders = state.orders.filter((o) => o.id !== 'o05')
    const without = operatorQueue.value
    expect(without.map((e) => e.order.id)).not.toContain('o05')
    // Written to the detached object, which the test still holds although the list no longer does.
    dropped.status = 1
    // Identity, not equality: a queue computed again into a new array with the same entries would
    // fail here.
    expect(operatorQueue.value).toBe(without)
    // The removal itself did give a new array, so the identity above is not just a view that never
    // changes.
    expect(before).not.toBe(without)
  })

  it('texts and figures follow a repayment made by hand on the plan', async () => {
    login('ent01')
    // The first unpaid instalment, which for o03 in the demo data is period 3. The title must
    // therefore move from 3 to 4 once it is paid.
    const open = order('o03').repayPlan.find((p) => p.status !== 1)!
    // The sum may be null for a back end that does not tell it; the demo world has one, hence the
    // assertion.
    const before = stats.value.applyAmount!
    expect(myActions.value.find((a) => a.order.id === 'o03')?.title).toBe(`第 ${open.period} 期待还款`)
    update(() => void (order('o03').repayPlan.find((p) => p.period === open.period)!.status = 1))
    expect(myActions.value.find((a) => a.order.id === 'o03')?.title).toBe(`第 ${open.period + 1} 期待还款`)
    update(() => void (order('o03').amount += 1))
    expect(stats.value.applyAmount).toBe(before + 1)
  })

  it('a repayment and a disbursement through commands show in the actions', async () => {
    login('ent01')
    await repay('o03', 3)
    expect(myActions.value.find((a) => a.order.id === 'o03')?.title).toBe('第 4 期待还款')
    login('fund01')
    await confirmLoanMaker('o06')
    // Another user of funder f1 carries out the disbursement after the maker's confirmation; u10
    // is ruled out by id.
    switchUser(state.users.find((u) => u.funderId === 'f1' && u.id !== 'u10')!.id)
    // Checked on its own, so that a refused disbursement fails here and not as a puzzling gap in
    // the actions below.
    expect((await disburse('o06')).ok).toBe(true)
    login('ent01')
    expect(myActions.value.map((a) => a.order.id)).toContain('o06')
  })
})

describe('inbox order', () => {
  it('messages of the same moment stay in list order, newest insertions first, as more arrive', async () => {
    // Only `Date` is faked; real timers and promises go on working.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      login('ent01')
      // Far in the future, so that these messages sort ahead of the demo ones whatever their
      // dates.
      vi.setSystemTime(new Date('2099-03-01T08:00:00.000Z'))
      const a = pushMessage('u1', 'a', '', '/e/home')
      expect(myMessages.value[0].id).toBe(a.id)
      const b = pushMessage('u1', 'b', '', '/e/home')
      pushMessage('u2', 'not mine', '', '/e/home')
      // The clock goes back, so the message inserted last carries an older date. It must not reach
      // the top two places: the date decides first, and the place of insertion only among equals.
      vi.setSystemTime(new Date('2020-01-01T00:00:00.000Z'))
      const old = pushMessage('u1', 'old', '', '/e/home')
      expect(myMessages.value.slice(0, 2).map((m) => m.id)).toEqual([b.id, a.id])
      expect(myMessages.value.map((m) => m.id)).toEqual(fromScratch().myMessages)
      expect(myMessages.value.map((m) => m.id)).toContain(old.id)
      expect(unreadCount.value).toBe(myMessages.value.filter((m) => !m.read).length)
    } finally {
      // Restored even when an expectation throws, or later tests would run on the fake clock.
      vi.useRealTimers()
    }
  })

  it('a message for someone else leaves the inbox as it was', async () => {
    login('ent01')
    const mine = myMessages.value
    pushMessage('u2', 'x', '', '/e/home')
    // The same array as before: a message to u2 must not even give u1 a new, equal list.
    expect(myMessages.value).toBe(mine)
  })
})

describe('the ledger', () => {
  it('a record put in by hand with a higher block still puts the next record above it', async () => {
    login('op01')
    const top = chainWrite(order('o01'), 'audit', '一').block
    // Added at the end of the list, while `chainWrite` puts its records in front. The next block
    // must come from the highest block in the list, wherever it stands. With `top` at 8,842,179
    // this record gets 8,842,679 and the next one 8,842,680.
    state.evidences.push({
      ...(JSON.parse(JSON.stringify(state.evidences[0])) as EvidenceRecord),
      id: 'EV-by-hand',
      block: top + 500,
    })
    expect(chainWrite(order('o01'), 'audit', '二').block).toBe(top + 501)
    // Drops the front record, the one with `top + 501`. The highest block left is `top + 500`, so
    // the same number is given out again.
    state.evidences = state.evidences.slice(1)
    expect(chainWrite(order('o01'), 'audit', '三').block).toBe(top + 501)
  })

  it('counts follow the records of the visible orders', async () => {
    login('ent01')
    const before = evidenceStats.value
    chainWrite(order('o01'), 'audit', '本企业')
    chainWrite(order('o08'), 'audit', '别的企业')
    // Two records were written but only one counts, because o08 belongs to another enterprise. The
    // new record counts as confirmed straight away.
    expect(evidenceStats.value).toEqual({ ...before, total: before.total + 1, confirmed: before.confirmed + 1 })
  })
})

describe('a command answers the order as the state now holds it', () => {
  it('the next order replaces the old one: the old entry stays as it was', async () => {
    releaseApprovals('o05')
    login('op01')
    // Keeps the entry itself, not a copy, to see later whether the command wrote to it.
    const before = orderById('o05') as FinancingOrder
    const after = valueOf(await operatorAudit('o05', true))
    // The very object the state holds, so a caller may go on with the answer without looking the
    // order up again.
    expect(after).toBe(orderById('o05'))
    expect([before.status, after.status]).toEqual([0, 1])
    expect(after.internal?.status).toBe('approved')
  })
})
