/*
 * Exercises the adapter in two ways: the mapping functions get hand-written rows directly, while
 * login and the loaders run through the real HTTP client with only the global fetch replaced. That
 * stub answers from a table of paths, which a test fills before it calls the adapter, so a failure
 * travels the same way as a back-end one, as a code inside the body. The table, the client's token
 * and the stub are shared state, set up again before each test. Most expectations are partial
 * matches; where an absent field or an exact list matters, a stricter matcher is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  loadEnterprise,
  loadFunder,
  login,
  mapInvoice,
  mapOrder,
  mapRepay,
  mapReview,
  mapUser,
  orderPage,
  portalOfRoles,
} from './backend'
import { getToken, setToken } from './http'

type Row = Record<string, unknown>
/**
 * Answer body by path, without the /api prefix or the query. It is replaced before each test, so
 * an entry has to be set inside the test that needs it.
 */
let routes: Record<string, unknown>

beforeEach(() => {
  // The token outlives a single test because the client module holds it. Without this reset, the
  // token of a successful login could still be there when a failing login is checked for an empty
  // one.
  setToken('')
  routes = {}
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Dropping the query lets one entry serve any paging:
      // /api/financingOrder/list?pageNum=1&pageSize=200 is looked up as /financingOrder/list. What
      // was sent in the query is therefore invisible here, and a test about it needs its own stub.
      const path = url.replace(/^\/api/, '').split('?')[0]
      // A new Response is built for each call because a body can be read only once. A path without
      // an entry still gets HTTP status 200; the 404 is in the body, with the path in the message
      // to show which entry is absent.
      return new Response(JSON.stringify(routes[path] ?? { code: 404, msg: `no ${path}` }))
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

/**
 * A fixed clock, handed to mapOrder so that the creation time it falls back to can be compared
 * exactly.
 */
const now = () => new Date('2026-05-01T08:00:00.000Z')

describe('portal of the roles', () => {
  // The pairs with two roles pin the precedence: channel roles win over funder, and funder wins
  // over admin. Position in the list does not count, as admin comes first in the first case and
  // still loses. No roles at all ends at enterprise.
  it.each([
    { roles: ['admin', 'funder'], portal: 'funder' },
    { roles: ['channel_funder', 'funder'], portal: 'channel' },
    { roles: ['channel_funder_channel'], portal: 'channel' },
    { roles: ['operator'], portal: 'operator' },
    { roles: ['admin'], portal: 'operator' },
    { roles: ['enterprise', 'cfo'], portal: 'enterprise' },
    { roles: [], portal: 'enterprise' },
  ])('$roles → $portal', ({ roles, portal }) => {
    expect(portalOfRoles(roles)).toBe(portal)
  })
})

describe('mappings', () => {
  it.each([
    {
      user: { userId: 7, userName: 'ent07', nickName: '周九', deptId: 202, phonenumber: '139' },
      roles: ['enterprise'],
      expected: {
        id: 'real-7',
        account: 'ent07',
        name: '周九',
        title: '融资企业',
        portal: 'enterprise',
        deptId: 202,
        phone: '139',
      },
    },
    {
      user: { userId: 9, userName: 'fund01', nickName: '' },
      roles: ['funder'],
      expected: { id: 'real-9', name: 'fund01', title: '资金方', portal: 'funder', permissions: [] },
    },
    {
      user: { userId: 14, userName: 'ch01' },
      roles: undefined,
      expected: { name: 'ch01', title: '融资企业', roles: [], portal: 'enterprise' },
    },
  ])('maps the user $user.userName', ({ user, roles, expected }) => {
    // An empty nickName falls through to userName just as a missing one does, and roles or
    // permissions that are not an array read as an empty list, which leads to the enterprise
    // portal.
    expect(mapUser({ user, roles })).toMatchObject(expected)
  })

  it.each([
    {
      row: {
        invoiceNumber: 'N1',
        invoiceAmount: '1200.5',
        buyer: 'B',
        seller: 'S',
        invoiceDate: '2026-04-01 10:00:00',
        status: 1,
      },
      expected: { number: 'N1', amount: 1200.5, date: '2026-04-01T10:00:00', verified: true },
    },
    {
      row: { invoiceAmount: 'n/a', status: 0 },
      expected: { number: '', amount: 0, buyer: '', date: '', verified: false },
    },
  ])('maps an invoice row', ({ row, expected }) => {
    // Amounts arrive as text or number, and text that is no number becomes 0. A missing date
    // becomes an empty string here, not null.
    expect(mapInvoice(row)).toMatchObject(expected)
  })

  it.each([
    {
      row: {
        period: 2,
        repayPrincipal: 100,
        repayInterest: '5',
        repayAmount: 105,
        repayDate: '2026-06-01 00:00:00',
        actualRepayDate: null,
        status: 1,
      },
      expected: { period: 2, interest: 5, dueDate: '2026-06-01T00:00:00', actualDate: null, status: 1 },
    },
    { row: { period: 1, status: 2 }, expected: { principal: 0, total: 0, status: 0 } },
  ])('maps a repayment row', ({ row, expected }) => {
    // Only status 1 counts as paid; the 2 in the second case is folded to 0. An open period keeps
    // null as its actual date, while a missing due date would be an empty string.
    expect(mapRepay(row)).toMatchObject(expected)
  })

  // The fallback between amount fields tests for null or undefined, not for falsy values. That is
  // why a financingAmount of 0 stays 0 instead of turning into the 9 of applyAmount.
  it.each([
    { what: 'keeps an amount of 0', row: { financingAmount: 0, applyAmount: 9 }, expected: { amount: 0 } },
    { what: 'falls back to applyAmount', row: { applyAmount: '9000' }, expected: { amount: 9000 } },
    { what: 'falls back to approveAmount', row: { approveAmount: 5 }, expected: { approvedAmount: 5 } },
    { what: 'reads a non-numeric period as 0', row: { repaymentPeriod: 'six' }, expected: { period: 0 } },
    {
      what: 'replaces the space of a time, adds no zone',
      row: { createTime: '2026-04-01 09:30:00' },
      expected: { createdAt: '2026-04-01T09:30:00', submittedAt: '2026-04-01T09:30:00' },
    },
    {
      what: 'uses now without a time',
      row: {},
      expected: { createdAt: '2026-05-01T08:00:00.000Z', submittedAt: null },
    },
    {
      what: 'defaults names',
      row: { buyer: 'B' },
      expected: { enterpriseName: 'B', createdByName: '—', flowId: '', note: '', funderId: null, funderName: null },
    },
    {
      what: 'keeps the funder as text',
      row: { funderId: 301, funderName: '演示保理' },
      expected: { funderId: '301', funderName: '演示保理' },
    },
    {
      what: 'holds an order at 0 in internal approval while its approval runs',
      row: { status: 0, approvalStatus: 'pending' },
      expected: { status: -1, approvalStatus: 'pending' },
    },
    {
      what: 'releases it once approved',
      row: { status: 0, approvalStatus: 'approved' },
      expected: { status: 0, approvalStatus: 'approved' },
    },
    {
      what: 'keeps a later status whatever the approval says',
      row: { status: 4, approvalStatus: 'returned' },
      expected: { status: 4, approvalStatus: 'returned' },
    },
    {
      what: 'ignores an approval status it does not know',
      row: { status: 0, approvalStatus: 'maybe' },
      expected: { status: 0 },
    },
  ])('order row: $what', ({ row, expected }) => {
    // The case's expectations are spread last, so they could override the shared ones. The status
    // cases show the approval acting only on an order at 0: pending turns 0 into -1, approved
    // leaves 0, and a 4 stays 4 even when returned.
    expect(mapOrder({ id: 3, ...row }, 'R3', [], [], now)).toMatchObject({
      id: 'R3',
      rawId: 3,
      enterpriseId: 'real',
      createdBy: 'real',
      internal: null,
      real: true,
      ...expected,
    })
  })

  it('leaves the approval status out of a row without one, as before', () => {
    // A partial match passes whether or not extra fields exist, so absence needs its own check.
    // The mapper omits the key altogether rather than setting it to null, for an unknown value as
    // well as a missing one.
    expect(mapOrder({ id: 3, status: 0 }, 'R3')).not.toHaveProperty('approvalStatus')
    expect(mapOrder({ id: 3, status: 0, approvalStatus: 'maybe' }, 'R3')).not.toHaveProperty('approvalStatus')
  })

  it('attaches invoices by order number or invoice number, and repayments by id or flow number, sorted', () => {
    // The first invoice has both numbers empty and must never be attached: an empty number on each
    // side is no match.
    const invoices: Row[] = [
      { invoiceNumber: '', customerOrderNo: '', status: 1 },
      { invoiceNumber: 'X1', customerOrderNo: 'AR1', status: 1 },
      { invoiceNumber: 'X2', customerOrderNo: '', status: 0 },
    ]
    // Period 2 matches by order id and period 1 by flow number alone. They stand in reverse so
    // that the result proves the sort, and the third row belongs to another order.
    const repays: Row[] = [
      { financingOrderId: 3, period: 2 },
      { zeltoFlowId: 'ZT1', period: 1 },
      { financingOrderId: 4, period: 1 },
    ]
    const linked = mapOrder(
      { id: 3, zeltoFlowId: 'ZT1', customerOrderNo: 'AR1', invoiceNumber: 'X2' },
      'R3',
      invoices,
      repays,
    )
    expect(linked.invoices.map((i) => i.number)).toEqual(['X1', 'X2'])
    // X1 has status 1 and X2 has status 0, so one of the two attached invoices counts as verified.
    expect(linked.risk).toEqual({ score: 0, invoiceVerified: 1, buyerConcentration: 0 })
    expect(linked.repayPlan.map((p) => p.period)).toEqual([1, 2])
    // If empty numbers were compared, this order would pick up the first invoice and X2, whose
    // customerOrderNo is empty too.
    expect(mapOrder({ id: 5, customerOrderNo: '', invoiceNumber: '' }, 'R5', invoices, repays).invoices).toEqual([])
  })

  it.each([
    { reviewResult: 1, status: 6 },
    { reviewResult: 2, status: 5 },
    { reviewResult: 0, status: 4 },
    { reviewResult: undefined, status: 4 },
  ])('review result $reviewResult reads as status $status', ({ reviewResult, status }) => {
    // Without an orderStatus the review result alone decides, and any result other than 1 or 2
    // leaves the order under review at 4. A period of 0 is replaced by 6.
    expect(mapReview({ id: 8, reviewResult, applyAmount: 100, approveAmount: 90, period: 0 })).toMatchObject({
      id: 'F8',
      status,
      amount: 100,
      approvedAmount: 90,
      period: 6,
    })
  })
})

describe('login', () => {
  // Code 200 is not enough for a login: without a token it fails, with the answer's message if
  // there is one and the default text otherwise.
  it.each([
    { answer: { code: 200 }, message: '登录失败' },
    { answer: { code: 200, msg: '验证码已失效' }, message: '验证码已失效' },
    { answer: { code: 500, msg: '用户不存在/密码错误' }, message: '用户不存在/密码错误' },
  ])('fails with "$message" without a token', async ({ answer, message }) => {
    routes['/login'] = answer
    await expect(login('u', 'p')).rejects.toMatchObject({ message })
    // The token is stored only after it has been checked, so a failed login leaves the client's
    // token untouched.
    expect(getToken()).toBe('')
  })

  it('hands the token to the client and builds the user', async () => {
    routes['/login'] = { code: 200, msg: '操作成功', token: 'tok' }
    routes['/getInfo'] = {
      code: 200,
      user: { userId: 2, userName: 'ent02', nickName: '李四' },
      roles: ['enterprise', 'cfo'],
      permissions: ['x'],
    }
    const res = await login('ent02', 'p')
    expect(res.token).toBe('tok')
    // login stores the token before it asks for /getInfo, so the client already holds it for that
    // second request.
    expect(getToken()).toBe('tok')
    expect(res.user).toMatchObject({
      id: 'real-2',
      portal: 'enterprise',
      roles: ['enterprise', 'cfo'],
      permissions: ['x'],
    })
  })
})

describe('the order list', () => {
  it('sends the page, the statuses and the search as the back end takes them, and counts its total', async () => {
    const asked: string[] = []
    // Replaces the shared stub for this test to record the full address; the path table is not
    // consulted.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(url)
        return new Response(JSON.stringify({ code: 200, rows: [{ id: 1 }, 'not a row'], total: 41 }))
      }),
    )
    const page = await orderPage({ pageNum: 3, pageSize: 20, statusIn: [0, 1], keyword: 'ZT2026' })
    // The entry that is no record is dropped, yet the total stays 41, because the back end's count
    // covers the whole list and not this page. The row count stands in only when no finite total
    // is sent.
    expect(page).toEqual({ rows: [{ id: 1 }], total: 41 })
    // The base address merely lets a relative one be parsed. The statuses travel as one
    // comma-joined value, 0,1, encoded as 0%2C1, and filters that were not given are left out.
    expect(new URL(asked[0], 'http://x').searchParams.toString()).toBe(
      'pageNum=3&pageSize=20&statusIn=0%2C1&keyword=ZT2026',
    )
  })
})

describe('loaders', () => {
  it('names the enterprise after its first order and puts the invoice seller where the buyer is itself', async () => {
    routes['/financingOrder/list'] = {
      code: 200,
      rows: [
        { id: 1, enterpriseName: '甲公司', buyer: '甲公司', customerOrderNo: 'A' },
        { id: 2, enterpriseName: '甲公司', buyer: '甲公司', customerOrderNo: 'NONE' },
        { id: 3, enterpriseName: '甲公司', buyer: '乙公司' },
      ],
    }
    routes['/invoicePool/list'] = {
      code: 200,
      rows: [
        { customerOrderNo: 'A', seller: '' },
        { customerOrderNo: 'A', seller: '丙公司' },
      ],
    }
    routes['/financingRepay/list'] = { code: 200, rows: [] }
    const data = await loadEnterprise()
    expect(data.enterpriseName).toBe('甲公司')
    // Order 1 skips the invoice with an empty seller and takes the next one. Order 2 has no
    // matching invoice and gets the dash. Order 3 names a different buyer, so it is kept.
    expect(data.orders.map((o) => o.buyer)).toEqual(['丙公司', '—', '乙公司'])
  })

  it('yields an empty name for an enterprise without orders', async () => {
    routes['/financingOrder/list'] = { code: 200, rows: [] }
    // An answer without rows reads as an empty list, not as a failure.
    routes['/invoicePool/list'] = { code: 200 }
    routes['/financingRepay/list'] = { code: 200, rows: [] }
    expect(await loadEnterprise()).toEqual({ orders: [], invoices: [], repays: [], enterpriseName: '' })
  })

  it('fails the whole load when one list fails', async () => {
    routes['/financingOrder/list'] = { code: 200, rows: [] }
    // The lists are requested together and awaited as one, so a single rejection discards the
    // other two answers and its message reaches the caller.
    routes['/invoicePool/list'] = { code: 500, msg: '库忙' }
    routes['/financingRepay/list'] = { code: 200, rows: [] }
    await expect(loadEnterprise()).rejects.toMatchObject({ message: '库忙' })
  })

  it('loads the funder with an empty overview when it has no data', async () => {
    routes['/funder/review/list'] = { code: 200, rows: [{ id: 4, reviewResult: 1, applyAmount: 10 }] }
    routes['/funder/disbursement/list'] = { code: 200, rows: [{ id: 1 }] }
    routes['/funder/overview'] = { code: 200 }
    routes['/financingRepay/list'] = { code: 200 }
    const data = await loadFunder()
    // Review 4 has no orderStatus, so its approval result of 1 gives 6, awaiting the loan.
    expect(data.orders[0]).toMatchObject({ id: 'F4', status: 6, repayPlan: [] })
    expect(data.overview).toEqual({})
    expect(data.disbursements).toHaveLength(1)
  })

  it('gives a paid-out funder order its plan, its order status and its payout time', async () => {
    // Review 3 is about order 40; order 3 belongs to someone else's plan and must not be attached to it.
    routes['/funder/review/list'] = {
      code: 200,
      rows: [
        { id: 3, financingOrderId: 40, zeltoFlowId: 'ZT40', reviewResult: 1, orderStatus: 8, applyAmount: 100 },
        { id: 4, financingOrderId: 41, zeltoFlowId: 'ZT41', reviewResult: 1, orderStatus: 6, applyAmount: 100 },
        { id: 5, financingOrderId: 42, zeltoFlowId: 'ZT42', reviewResult: 2, orderStatus: 5, applyAmount: 100 },
      ],
    }
    // Both payouts carry the same flow number. The earlier one has status 0 and is passed over, so
    // the payout time comes from the one at 10:00 with status 1.
    routes['/funder/disbursement/list'] = {
      code: 200,
      rows: [
        { zeltoFlowId: 'ZT40', status: 0, createTime: '2026-01-02 09:00:00' },
        { zeltoFlowId: 'ZT40', status: 1, createTime: '2026-01-02 10:00:00' },
      ],
    }
    routes['/funder/overview'] = { code: 200, data: {} }
    // The periods arrive as 2, then 1, with another order's row between them, and one interest is
    // text, so filtering, sorting and number conversion are all needed for the expected plan.
    routes['/financingRepay/list'] = {
      code: 200,
      rows: [
        {
          financingOrderId: 40,
          zeltoFlowId: 'ZT40',
          period: 2,
          repayPrincipal: 50,
          repayInterest: '1.5',
          repayAmount: 51.5,
          repayDate: '2026-03-02 10:00:00',
          status: 0,
        },
        { financingOrderId: 3, zeltoFlowId: 'ZT3', period: 1, repayPrincipal: 9, status: 1 },
        {
          financingOrderId: 40,
          zeltoFlowId: 'ZT40',
          period: 1,
          repayPrincipal: 50,
          repayInterest: 2,
          repayAmount: 52,
          repayDate: '2026-02-02 10:00:00',
          actualRepayDate: '2026-02-01 16:00:00',
          status: 1,
        },
      ],
    }
    const data = await loadFunder()
    // Orders keep the sequence of the review rows, which is what this destructuring relies on.
    const [paid, waiting, refused] = data.orders
    // Review result 1 alone would give 6; the orderStatus of 8 is at or above 7 and takes its
    // place.
    expect(paid).toMatchObject({ id: 'F3', status: 8, disbursedAt: '2026-01-02T10:00:00' })
    expect(paid.repayPlan).toEqual([
      {
        period: 1,
        principal: 50,
        interest: 2,
        total: 52,
        dueDate: '2026-02-02T10:00:00',
        actualDate: '2026-02-01T16:00:00',
        status: 1,
      },
      {
        period: 2,
        principal: 50,
        interest: 1.5,
        total: 51.5,
        dueDate: '2026-03-02T10:00:00',
        actualDate: null,
        status: 0,
      },
    ])
    // Below 7 the review result decides, as before.
    expect(waiting).toMatchObject({ status: 6, repayPlan: [], disbursedAt: null })
    expect(refused).toMatchObject({ status: 5, repayPlan: [] })
    // The raw repayment rows are returned unfiltered, so the row that was attached to no order is
    // still counted.
    expect(data.repays).toHaveLength(3)
  })
})
