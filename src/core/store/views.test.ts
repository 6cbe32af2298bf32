/*
 * Pins what the store's views give to particular accounts in the demo world: visible orders,
 * approval to-dos, actions, queues, figures, messages and evidence. A test picks a user, may
 * change the state through a command or helper, and reads the views again without any refresh
 * call. The expected ids, titles and sums are written out, so they hold only for the demo data as
 * it stands and must be changed along with it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  evidenceStats,
  funderQueue,
  login,
  markAllRead,
  markRead,
  myActions,
  myApprovals,
  myEvidences,
  myMessages,
  myOrders,
  mySubmitted,
  operatorQueue,
  orderById,
  pendingAudits,
  resetDemo,
  stats,
  state,
  switchUser,
  unreadCount,
} from './index'
import { pushMessage } from './backend/demoInbox'
import { chainWrite, recordsOfOrder } from './backend/demoLedger'
import { releaseApprovals } from './fixtures'

/**
 * Keeps the list order, so comparing ids checks the sorting as well as the membership.
 */
const ids = (list: readonly { id: string }[]) => list.map((o) => o.id)

// Also ends the session, which the test without a login relies on.
beforeEach(() => resetDemo())

describe('who sees which orders', () => {
  // Enterprise users see the orders of their enterprise, funder users those that carry their
  // funder id, and operators all twelve. So fund01 misses o01, o05, o07, o08 and o12.
  it.each([
    { account: 'ent01', expected: ['o01', 'o02', 'o03', 'o04', 'o05', 'o06', 'o07'] },
    { account: 'ent06', expected: ['o08', 'o09', 'o10', 'o11', 'o12'] },
    { account: 'fund01', expected: ['o02', 'o03', 'o04', 'o06', 'o09', 'o10', 'o11'] },
    { account: 'op02', expected: ['o01', 'o02', 'o03', 'o04', 'o05', 'o06', 'o07', 'o08', 'o09', 'o10', 'o11', 'o12'] },
  ])('$account', async ({ account, expected }) => {
    login(account)
    expect(ids(myOrders.value)).toEqual(expected)
  })

  it('nobody logged in sees nothing, and a session naming a missing user counts as logged out', async () => {
    expect(myOrders.value).toEqual([])
    // Set directly, since the point is a session whose user does not exist; u4 is not among the
    // demo users.
    state.session = { userId: 'u4', at: new Date().toISOString() }
    expect(myOrders.value).toEqual([])
    expect(myApprovals.value).toEqual([])
  })

  it('mySubmitted holds what the user initiated', async () => {
    login('ent02')
    expect(ids(mySubmitted.value)).toEqual(['o03'])
    login('fund01')
    // Empty by portal: only enterprise users have submitted orders.
    expect(mySubmitted.value).toEqual([])
  })
})

describe('queues', () => {
  // One order can wait for several people at once: o01 is listed for both u2 and u6.
  it.each([
    { user: 'u2', expected: ['o01'] },
    { user: 'u3', expected: ['o05'] },
    { user: 'u6', expected: ['o01'] },
    { user: 'u7', expected: ['o07'] },
    { user: 'u8', expected: ['o10'] },
    { user: 'u9', expected: ['o09'] },
    { user: 'u1', expected: [] },
    { user: 'u10', expected: [] },
  ])('approval to-dos of $user', async ({ user, expected }) => {
    switchUser(user)
    expect(myApprovals.value.map((t) => t.order.id)).toEqual(expected)
    // The node shown must be the one at which the approval now stands, or the user would be
    // deciding a different step.
    for (const t of myApprovals.value) expect(t.node?.key).toBe(t.instance?.currentNodeKey)
  })

  it('u7 finds the board node of o07, which only a PC may decide', async () => {
    switchUser('u7')
    expect(myApprovals.value[0].node).toMatchObject({ key: 'board', mobile: false })
  })

  it('enterprise actions: confirmations, the next repayment and service fees', async () => {
    login('ent01')
    // Index 2 of the plan is period 3, as the array counts from 0. The first ten characters of the
    // due date are its year, month and day.
    expect(myActions.value.map((a) => [a.type, a.order.id, a.title, a.desc])).toEqual([
      ['confirm', 'o02', '待确认融单', 'ZT20261109002 已匹配资方，确认后进入信审'],
      ['repay', 'o03', '第 3 期待还款', `应还 ¥341,666.66 · ${orderById('o03')!.repayPlan[2].dueDate.slice(0, 10)}`],
    ])
    // o09's fee waits for its internal approval, which still runs.
    login('ent06')
    expect(myActions.value).toEqual([])
    releaseApprovals('o09')
    expect(myActions.value.map((a) => [a.type, a.order.id, a.desc])).toEqual([
      ['fee', 'o09', 'ZT20261028009 服务费 ¥1,800'],
    ])
  })

  it('funder and operator queues, without the orders still in internal approval', async () => {
    login('fund01')
    // o10 is missing because its internal approval still runs; it appears below once released.
    expect(funderQueue.value.map((e) => [e.order.id, e.kind])).toEqual([
      ['o06', 'disburse'],
      ['o11', 'review'],
    ])
    // Each queue is empty for the other portal, even though there are orders waiting in it.
    expect(operatorQueue.value).toEqual([])
    login('op01')
    expect(operatorQueue.value.map((e) => [e.order.id, e.kind])).toEqual([['o12', 'match']])
    expect(funderQueue.value).toEqual([])
    releaseApprovals('o05', 'o10')
    expect(operatorQueue.value.map((e) => [e.order.id, e.kind])).toEqual([
      ['o05', 'audit'],
      ['o12', 'match'],
    ])
    login('fund01')
    // The released o10 takes its place in list order, between o06 and o11, and not at the end.
    expect(funderQueue.value.map((e) => e.order.id)).toEqual(['o06', 'o10', 'o11'])
  })

  it('operator figures', async () => {
    login('op01')
    // `audits` counts admission audits, which are not orders, so it does not add up with the other
    // figures.
    expect(stats.value).toMatchObject({
      total: 12,
      // o05 waits at 0 for its internal approval: it counts as in internal approval.
      inFlight: 7,
      pendingInternal: 3,
      pendingPlatform: 0,
      pendingMatch: 1,
      pendingFunder: 2,
      pendingLoan: 1,
      settled: 1,
      audits: 3,
      overdue: 0,
    })
    // The amounts of the three disbursed orders, 3,100,000 together.
    expect(stats.value.disbursedAmount).toBe(2_000_000 + 500_000 + 600_000)
    expect(pendingAudits.value).toHaveLength(3)
  })
})

describe('messages', () => {
  it('are per user, newest first, and marking read touches only mine', async () => {
    login('ent01')
    expect(myMessages.value.map((m) => m.id)).toEqual(['m2', 'm3'])
    expect(unreadCount.value).toBe(1)
    // Goes to another user, so the unread count of ent01 must stay at 1.
    pushMessage('u2', '催办提醒', 'x', '/e/approvals', 'approval')
    expect(unreadCount.value).toBe(1)
    pushMessage('u1', '通知', 'y', '/e/home')
    // The type was left out in the call and falls back to `system`.
    expect(myMessages.value[0]).toMatchObject({ title: '通知', type: 'system', read: false, link: '/e/home' })
    expect(myMessages.value[0].id).toMatch(/^m[0-9a-z]{11,}$/)
    await markAllRead()
    expect(unreadCount.value).toBe(0)
    expect(state.messages.filter((m) => m.to === 'u2').every((m) => !m.read)).toBe(true)
  })

  it('opening one message marks only that one read, and only for its recipient', async () => {
    login('ent01')
    const mine = pushMessage('u1', '通知', 'a', '/e/home')
    const theirs = pushMessage('u2', '通知', 'b', '/e/home')
    const before = unreadCount.value
    // Someone else's message gets the same answer as a missing one, so the reply does not reveal
    // that it exists.
    expect(await markRead(theirs.id)).toEqual({ ok: false, message: '消息不存在' })
    expect(await markRead('m-missing')).toEqual({ ok: false, message: '消息不存在' })
    expect(unreadCount.value).toBe(before)
    expect((await markRead(mine.id)).ok).toBe(true)
    expect(unreadCount.value).toBe(before - 1)
    expect(state.messages.find((m) => m.id === theirs.id)?.read).toBe(false)
  })
})

describe('evidence ledger', () => {
  it("an operator sees every record, an enterprise user only its own orders'", async () => {
    login('op01')
    // The statuses add up to the total: 38 confirmed and 1 pending make 39.
    expect(evidenceStats.value).toEqual({ total: 39, confirmed: 38, pending: 1, failed: 0, orders: 12 })
    login('ent06')
    expect(new Set(myEvidences.value.map((r) => r.orderId))).toEqual(new Set(['o08', 'o09', 'o10', 'o11', 'o12']))
  })

  it('run-time records get consecutive blocks above every demo block', async () => {
    login('ent01')
    const first = chainWrite(orderById('o01')!, 'audit', '测试一')
    const second = chainWrite(orderById('o01')!, 'audit', '测试二', '平台风控')
    // Each write takes the highest block so far plus one, hence two consecutive numbers.
    expect([first.block, second.block]).toEqual([8_842_179, 8_842_180])
    // A fourth argument names the actor; without it the record carries the name of the logged-in
    // user.
    expect([first.actor, second.actor]).toEqual(['张三', '平台风控'])
    expect(state.evidences[0]).toEqual(second)
    // Newest first, so both new audits come before the application recorded in the demo data.
    expect(recordsOfOrder('o01').map((r) => r.action)).toEqual(['audit', 'audit', 'apply'])
  })
})
