/*
 * Drives the store through login, approvals and order commands against a fake back end, then
 * compares the answers with the requests the fake recorded. Handlers are registered before the
 * login, because the login already loads the orders, members and products that later decisions
 * rest on. Most cases then empty the record of calls, so that whatever it holds afterwards was
 * caused by the step under test. A refusal is proved by an empty record, an accepted step by the
 * body or the order of its requests.
 */
import { describe, expect, it } from 'vitest'
import {
  actOnApproval,
  confirmOrder,
  createOrder,
  funderReview,
  loadApproval,
  loginBackend,
  myActions,
  operatorQueue,
  orderById,
  state,
  stats,
} from '../index'
import type { Result } from '../index'
import { data, orderRow, rows, useFakeBackend } from './fakeBackend'

// The back-end mode decides through the same order flow as the demo world before it calls the back end: a step the
// flow refuses never reaches it. An order the back end holds at 0 for its internal approval stands in internal
// approval, in no queue.

const fake = useFakeBackend()

/** The member-list row of the logged-in enterprise user (id 12 in the fake). */
const member = (over: Record<string, unknown>) =>
  rows([{ userId: 12, memberRole: 'owner', pwdResetRequired: 0, ...over }])

/**
 * Replaces the enterprise user the fake answers with by default, so it has to run before the login
 * reads the roles.
 */
const operator = () =>
  fake.on('GET /getInfo', {
    code: 200,
    user: { userId: 31, userName: 'op01', nickName: '冯二' },
    roles: ['operator'],
    permissions: [],
  })

describe('orders the back end holds for their internal approval', () => {
  // One row for each way the approval bears on the status. Only a row at 0 is moved to -1, and
  // only when its approval is present and not approved: row 3 has none and stays at 0, row 5 is
  // withdrawn but keeps its 3.
  const listed = [
    orderRow({ id: 1, status: 0, approvalStatus: 'pending' }),
    orderRow({ id: 2, status: 0, approvalStatus: 'approved' }),
    orderRow({ id: 3, status: 0 }),
    orderRow({ id: 4, status: 0, approvalStatus: 'rejected' }),
    orderRow({ id: 5, status: 3, approvalStatus: 'withdrawn' }),
    orderRow({ id: 6, status: 1, approvalStatus: 'approved' }),
  ]

  it('stand in internal approval until approved, are in no queue, and count as the figures say', async () => {
    operator()
    // The figures count four orders at 0, of which two wait for approval. That leaves 4 - 2 = 2
    // for the platform's audit, the number expected from the stats below.
    fake
      .on('GET /financingOrder/list', rows(listed))
      .on('GET /financingOrder/figures', data({ total: 6, byStatus: { 0: 4, 1: 1, 3: 1 }, pendingApproval: 2 }))
    await loginBackend('op01', 'x')
    expect(
      listed.map((r) => [orderById(`R${String(r.id)}`)?.status, orderById(`R${String(r.id)}`)?.approvalStatus]),
    ).toEqual([
      [-1, 'pending'],
      [0, 'approved'],
      [0, undefined],
      [-1, 'rejected'],
      [3, 'withdrawn'],
      [1, 'approved'],
    ])
    expect(operatorQueue.value.map((e) => [e.order.id, e.kind])).toEqual([
      ['R2', 'audit'],
      ['R3', 'audit'],
      ['R6', 'match'],
    ])
    // The counts are the back end's figures over everything, not the rows in hand.
    expect(stats.value).toMatchObject({ total: 6, pendingInternal: 2, pendingPlatform: 2, pendingMatch: 1 })
  })

  it('leave no to-do for the enterprise either', async () => {
    fake.on('GET /financingOrder/list', rows(listed))
    await loginBackend('ent01', 'x')
    // R5 is the row that matters: at 3 it would ask for a confirmation, but its withdrawn approval
    // holds it. The others stand at statuses that ask nothing of the enterprise.
    expect(myActions.value).toEqual([])
  })
})

describe('a step the flow refuses never reaches the back end', () => {
  // A case names only what differs from the ordinary set-up: the order rows, or the fields of the
  // member's row. Without either, R7 is an order at 3 that the user may confirm, so the refusal
  // comes from the one thing changed.
  it.each<{
    name: string
    list?: Record<string, unknown>[]
    members?: Record<string, unknown>
    run: () => Promise<Result<unknown>>
    message: string
  }>([
    {
      name: 'a confirmation by a member who only approves',
      members: { memberRole: 'approver' },
      run: () => confirmOrder('R7'),
      message: '没有权限，请联系管理员授权',
    },
    {
      name: 'a confirmation by a read-only member',
      members: { memberRole: 'viewer' },
      run: () => confirmOrder('R7'),
      message: '只读成员不能办理业务',
    },
    {
      name: 'a confirmation before the initial password is changed',
      members: { pwdResetRequired: 1 },
      run: () => confirmOrder('R7'),
      message: '请先修改初始密码',
    },
    {
      name: 'a confirmation of an order whose internal approval was rejected',
      list: [orderRow({ approvalStatus: 'rejected' })],
      run: () => confirmOrder('R7'),
      message: '内部审批已驳回，不能继续办理',
    },
    {
      name: 'a confirmation of an order not at 3',
      list: [orderRow({ status: 4 })],
      // Confirming is a step from 3 only; an order already at 4 has been confirmed.
      run: () => confirmOrder('R7'),
      message: '当前状态不可确认',
    },
    { name: 'a confirmation of an order not in hand', run: () => confirmOrder('R99'), message: '融单不存在或无权访问' },
    { name: 'an application under 1 万', run: () => createOrder({ amount: 9_999 }), message: '申请金额至少 1 万元' },
    {
      name: 'an application with a rate as text',
      run: () => createOrder({ amount: 300_000, rate: 'abc' }),
      message: '利率格式不正确',
    },
    { name: 'an application of a huge amount', run: () => createOrder({ amount: 1e12 }), message: '申请金额超出上限' },
    {
      name: 'an application for 360 periods',
      run: () => createOrder({ amount: 300_000, period: 360 }),
      message: '期限格式不正确',
    },
    {
      name: 'an application by a read-only member',
      members: { memberRole: 'viewer' },
      run: () => createOrder({ amount: 300_000 }),
      message: '只读成员不能办理业务',
    },
  ])('$name', async ({ list, members, run, message }) => {
    fake.on('GET /financingOrder/list', rows(list ?? [orderRow()]))
    // Registered only when a case needs it, so the other cases keep the fake's own answer about
    // members.
    if (members) fake.on('GET /enterprise/member/list', member(members))
    await loginBackend('ent01', 'x')
    // The login made requests of its own; without this the empty list expected below could not
    // hold.
    fake.calls.length = 0
    // A snapshot of the whole store as text: a refused step may not leave even an error or a
    // half-made change behind.
    const before = JSON.stringify(state)
    expect(await run()).toEqual({ ok: false, message })
    expect(fake.calls).toEqual([])
    expect(JSON.stringify(state)).toBe(before)
  })

  it('a credit review above the applied amount', async () => {
    fake
      .on('GET /getInfo', {
        code: 200,
        user: { userId: 21, userName: 'fund01', nickName: '吴十' },
        roles: ['funder'],
        permissions: [],
      })
      .on('GET /financingOrder/list', rows([orderRow({ id: 5, status: 4, financingAmount: 500000 })]))
    await loginBackend('fund01', 'x')
    fake.calls.length = 0
    // 600,000 is asked against 500,000 applied for. The limit is checked on the order in hand, so
    // the back end is not needed to refuse it.
    expect(await funderReview('R5', { pass: true, amount: 600_000 })).toEqual({
      ok: false,
      message: '批复金额不能超过申请金额',
    })
    expect(fake.calls).toEqual([])
  })
})

describe('applying under a product that carries its terms', () => {
  // The terms serve both groups of cases below: as defaults for what an application omits and as
  // limits on what it states.
  const product = {
    id: 3,
    code: 'AR_PLUS',
    name: '应收加',
    status: 'online',
    terms: { baseRate: 0.085, rateMin: 0.07, rateMax: 0.1, feeRate: 0.004, periods: [3, 6], maxAmount: 1_000_000 },
  }

  it('sends the product’s rate, period and fee for what the application leaves out', async () => {
    fake.on('GET /product/list', rows([product])).on('POST /financingOrder/apply', { code: 200 })
    await loginBackend('ent01', 'x')
    expect((await createOrder({ amount: 250_000, productCode: 'AR_PLUS' })).ok).toBe(true)
    // Only the amount and the product code were given. The rate is the base rate 0.085, the period
    // is 6 rather than 3, and the fee is 250,000 × 0.004 = 1,000, which is sent separately and not
    // added to the total.
    expect(fake.calls.find((c) => c.path === '/financingOrder/apply')?.body).toMatchObject({
      financingAmount: 250_000,
      interestRate: 0.085,
      repaymentPeriod: 6,
      serviceCharge: 1_000,
      totalAmount: 250_000,
      productCode: 'AR_PLUS',
    })
  })

  // Each request breaks one term: 0.2 lies above the highest rate 0.1, 12 is not among the periods
  // 3 and 6, and 2,000,000 exceeds the maximum of 1,000,000, shown to the user as 100 万.
  it.each([
    { req: { amount: 250_000, rate: 0.2 }, message: '利率需在 7.00% 至 10.00% 之间' },
    { req: { amount: 250_000, period: 12 }, message: '期限需为 3、6 期之一' },
    { req: { amount: 2_000_000 }, message: '申请金额不能超过该产品上限 100 万元' },
  ])('refuses $req before calling the back end', async ({ req, message }) => {
    fake.on('GET /product/list', rows([product]))
    await loginBackend('ent01', 'x')
    fake.calls.length = 0
    expect(await createOrder({ ...req, productCode: 'AR_PLUS' })).toEqual({ ok: false, message })
    expect(fake.calls).toEqual([])
  })
})

describe('the internal approval against the back end', () => {
  const record = (status: string) => ({
    instance: { id: 'ai1', docId: '7', flowId: 'ZT20250101001', status, initiatorId: 'real-12' },
    nodes: [],
    trail: [],
  })

  it('a decision that ends the approval reads the order back, which now stands where the back end put it', async () => {
    // Shared by all the handlers below, which are functions so that they read it at the time of
    // each request. Once the command sets it, the order and the approval record change together.
    let approval = 'pending'
    const row = () => orderRow({ status: 0, approvalStatus: approval })
    fake
      .on('GET /financingOrder/list', () => rows([row()]))
      .on('GET /financingOrder/:id', () => data(row()))
      .on('GET /approval/byDoc', () => data(record(approval)))
      .on('POST /approval/command', () => {
        approval = 'approved'
        return { code: 200 }
      })
    await loginBackend('ent01', 'x')
    // The approval record is fetched separately from the order list, and the decision below is
    // made on it.
    await loadApproval('R7')
    expect(orderById('R7')?.status).toBe(-1)
    fake.calls.length = 0
    expect((await actOnApproval('R7', { action: 'approve' })).ok).toBe(true)
    // The command goes first, then the approval is read, and only then the order, since the order
    // has to be fetched after the decision has taken effect. Requests after these three are left
    // open.
    expect(fake.routes().slice(0, 3)).toEqual([
      'POST /approval/command',
      'GET /approval/byDoc',
      'GET /financingOrder/7',
    ])
    // The row was at 0 all along. It showed as -1 while the approval was pending and shows as 0
    // now that it is approved.
    expect(orderById('R7')).toMatchObject({ status: 0, internal: { status: 'approved' } })
    // An ended approval takes no more decisions, and the back end is not asked.
    fake.calls.length = 0
    expect(await actOnApproval('R7', { action: 'approve' })).toEqual({
      ok: false,
      message: '该审批已结束，无法继续操作',
    })
    expect(fake.calls).toEqual([])
  })
})
