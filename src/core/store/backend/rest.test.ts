/*
 * Checks the store's back-end mode through its public functions, from login to payout, against a
 * fake server that records each call and can be given new answers mid-test. A typical test sets
 * the answers, signs in, runs one step, then looks at three things: the result returned, the
 * request sent and the state the store holds afterwards. Order ids carry an `R` in the store
 * (`R7`) and are bare on the wire (`7`), and user ids likewise gain `real-`. Store and token are
 * module-wide, so they are reset before each test; answers registered later replace earlier ones
 * for the same route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { getToken, setToken } from '@/core/api/http'
import {
  actOnApproval,
  captureInvoice,
  chainMeta,
  confirmLoanMaker,
  confirmOrder,
  createOrder,
  disburse,
  funderReview,
  loadApproval,
  loginBackend,
  logout,
  matchCandidates,
  matchFunder,
  me,
  myApprovals,
  myEnterprise,
  myFunder,
  operatorAudit,
  orderById,
  payServiceFee,
  persistNow,
  quoteFor,
  refresh,
  rejectMatch,
  repay,
  resetDemo,
  setNavigator,
  state,
  urgeApproval,
  withdrawMatch,
  login,
} from '../index'
import { data, fakeBackend, orderRow, rows } from './fakeBackend'
import type { FakeBackend } from './fakeBackend'

let fake: FakeBackend
let navigations: string[]

beforeEach(() => {
  resetDemo()
  setToken('')
  fake = fakeBackend()
  vi.stubGlobal('fetch', fake.fetch)
  navigations = []
  setNavigator((route) => navigations.push(route))
  // The address outlives a test in the shared window, and the first login test puts a password and
  // a deep link into it.
  window.history.replaceState(null, '', '/')
})

afterEach(() => {
  vi.unstubAllGlobals()
  setNavigator(null)
})

const funderInfo = {
  user: { userId: 21, userName: 'fund01', nickName: '吴十', deptId: 301, phonenumber: '137' },
  roles: ['funder'],
  permissions: [],
}
const operatorInfo = {
  user: { userId: 31, userName: 'op01', nickName: '冯二' },
  roles: ['operator'],
  permissions: [],
}
/** The order rows the list answers, whatever it is asked; a detail read answers the row of that id. */
function listing(list: Record<string, unknown>[]) {
  // Both handlers keep a reference to `list` and read it on each request. A test that replaces an
  // element of the same array therefore changes what the server answers next, which is how the
  // step tests play a status change.
  fake
    .on('GET /financingOrder/list', () => rows(list))
    .on('GET /financingOrder/:id', (c) => {
      // Path parameters are text while the rows mostly carry numeric ids, so the comparison is
      // made as text: 7 matches '7'.
      const row = list.find((r) => String(r.id) === c.params.id)
      return row ? data(row) : { code: 500, msg: '融单不存在或无权访问' }
    })
}

describe('logging in against the back end', () => {
  it('sets mode, session and profile, loads the portal, and never stores the token', async () => {
    window.history.replaceState(null, '', '/?as=ent01&mode=backend&pwd=s3cret#/e/orders')
    const res = await loginBackend('ent01', 's3cret')

    expect(res).toMatchObject({ ok: true, value: { id: 'real-12', name: '张三', portal: 'enterprise' } })
    expect(state.mode).toBe('backend')
    expect(state.session).toMatchObject({ userId: 'real-12', mode: 'backend' })
    expect(me.value?.id).toBe('real-12')
    expect(getToken()).toBe('tok-1')
    // Only these two calls have a fixed order: `/getInfo` needs the token that `/login` returns.
    // The portal's loads follow, and are checked below without regard to order.
    expect(fake.routes().slice(0, 2)).toEqual(['POST /login', 'GET /getInfo'])
    expect(fake.routes()).toEqual(
      expect.arrayContaining([
        'GET /financingOrder/list',
        'GET /financingOrder/figures',
        'GET /approval/todo',
        'GET /enterprise/member/list',
        'GET /chain/meta',
        'GET /product/list',
      ]),
    )
    // The login is the first recorded call; whatever follows it has to carry the new token.
    expect(fake.calls[0].body).toEqual({ username: 'ent01', password: 's3cret' })
    expect(fake.calls.slice(1).every((c) => c.token === 'tok-1')).toBe(true)
    // The password leaves the address at once; the rest of it, deep link included, stays.
    expect(window.location.search).toBe('?as=ent01&mode=backend')
    expect(window.location.hash).toBe('#/e/orders')
    expect(state.backend.lastSync).not.toBeNull()
    // Forces the save now, so that the check below reads a stored copy of the signed-in state
    // instead of whatever was there before.
    persistNow()
    expect(localStorage.getItem('qva.app.v1.db')).not.toContain('tok-1')
  })

  it('a refused login answers the message and leaves a demo session as it was', async () => {
    login('ent01')
    fake.on('POST /login', { code: 500, msg: '用户不存在/密码错误' })
    // The whole state is compared as text, so a refused login may not leave even a half-set mode,
    // profile or error behind.
    const before = JSON.stringify(state)
    expect(await loginBackend('ent01', 'wrong')).toEqual({ ok: false, message: '用户不存在/密码错误' })
    expect(JSON.stringify(state)).toBe(before)
    expect(getToken()).toBe('')
  })

  it('a failing first load leaves the user logged in, with the failure kept to show', async () => {
    // A plain string stands for a body that is not JSON. The HTTP status is still 200, so the
    // failure has to come from parsing, and the kept message names that status.
    fake.on('GET /financingOrder/list', '<html>bad gateway</html>')
    expect((await loginBackend('ent01', 'x')).ok).toBe(true)
    expect(state.mode).toBe('backend')
    expect(me.value?.name).toBe('张三')
    expect(orderById('R7')).toBeNull()
    expect(state.backend.error).toBe('后端返回非 JSON（HTTP 200）')
  })

  it('a second back-end user never sees the first one’s orders', async () => {
    listing([orderRow()])
    await loginBackend('ent01', 'x')
    expect(orderById('R7')).not.toBeNull()
    // The second user's list fails on purpose. With a successful list the old rows would simply be
    // overwritten; here `R7` can be gone only if the change of user clears it.
    fake.on('GET /getInfo', { code: 200, ...funderInfo }).on('GET /financingOrder/list', { code: 500, msg: '服务繁忙' })
    await loginBackend('fund01', 'x')
    expect(orderById('R7')).toBeNull()
    expect(state.backend.error).toBe('服务繁忙')
  })
})

describe('the views of a back-end session', () => {
  it('the funder sees its orders with the maker’s check and the payout, and its funder from the overview', async () => {
    fake
      .on('GET /getInfo', { code: 200, ...funderInfo })
      .on(
        'GET /financingOrder/list',
        rows([
          orderRow({ id: 5, zeltoFlowId: 'ZT9', status: 7, approvedAmount: 450000 }),
          orderRow({ id: 6, zeltoFlowId: 'ZT10', status: 6 }),
        ]),
      )
      .on(
        'GET /funder/disbursement/list',
        rows([
          { financingOrderId: 6, zeltoFlowId: 'ZT10', status: 0, createBy: '吴十', createUserId: 21 },
          { financingOrderId: 5, zeltoFlowId: 'ZT9', status: 1, createBy: '郑一', createTime: '2025-02-03 10:00:00' },
        ]),
      )
      .on('GET /funder/overview', data({ unpaidAmount: '3000000', disbursedAmount: 1200000, pendingReview: 2 }))
    await loginBackend('fund01', 'x')
    // The payout row with status 1 gives the order its `disbursedAt`, with the blank in the
    // server's time turned into a `T`. The row with status 0 is a maker's check: order 6 gets a
    // `loanReview` whose `makerId` is built from `createUserId` 21.
    expect(orderById('R5')).toMatchObject({ status: 7, funderId: 'real', disbursedAt: '2025-02-03T10:00:00' })
    expect(orderById('R6')).toMatchObject({ status: 6, loanReview: { makerId: 'real-21', makerName: '吴十' } })
    // `used` is the unpaid amount, sent as text and turned into a number. `limit` matches unpaid
    // plus disbursed, 3,000,000 + 1,200,000 = 4,200,000. The overview names no approved count, so
    // the mode text shows 0 for it.
    expect(myFunder.value).toMatchObject({
      id: 'real',
      short: '真实资方',
      used: 3_000_000,
      limit: 4_200_000,
      mode: '待审 2 · 已批 0',
    })
  })

  // The short name comes from the orders' `enterpriseName`: bracketed parts go first, in ASCII or
  // full-width brackets, and what is left is held to ten characters. The first case loses its
  // bracketed city and is then cut from twelve characters to ten; the second loses two bracketed
  // parts and keeps four characters. Without orders there is no enterprise at all.
  it.each([
    {
      name: 'names an enterprise',
      list: [orderRow({ enterpriseName: '演示精密制造股份有限公司（深圳）' })],
      short: '演示精密制造股份有限',
    },
    {
      name: 'drops both kinds of bracket',
      list: [orderRow({ enterpriseName: '(集团)星河（华南）贸易' })],
      short: '星河贸易',
    },
    { name: 'has no orders', list: [], short: null },
  ])('the enterprise when the first page $name', async ({ list, short }) => {
    fake.on('GET /financingOrder/list', rows(list))
    await loginBackend('ent01', 'x')
    expect(myEnterprise.value?.short ?? null).toBe(short)
  })

  it('an expired session logs a back-end user out to the login, with mode and cache reset', async () => {
    listing([orderRow()])
    await loginBackend('ent01', 'x')
    fake.on('GET /financingOrder/list', { code: 401, msg: '认证失败' })
    expect((await refresh()).ok).toBe(false)
    // Lets promise work still pending after `refresh` finish, so the reset and the navigation are
    // complete before they are checked.
    await flushPromises()
    expect(state.mode).toBe('demo')
    expect(state.session).toBeNull()
    expect(state.backend.profile).toBeNull()
    expect(orderById('R7')).toBeNull()
    expect(getToken()).toBe('')
    // An exact list: the expired session may send the user to the login once, not once for each
    // place that notices it.
    expect(navigations).toEqual(['/login'])
  })

  // The counterpart of the test above: the same 401 still rejects the call with the expiry
  // message, but a demo session does not depend on the back end, so neither the user nor the route
  // changes.
  it('a demo user whose screen meets an expired back-end session stays logged in', async () => {
    login('ent01')
    fake.on('GET /enterprise/member/list', { code: 401, msg: '认证失败' })
    const { api } = await import('@/core/api/http')
    await expect(api.get('/enterprise/member/list')).rejects.toMatchObject({ message: '登录已过期，请重新登录' })
    expect(me.value?.account).toBe('ent01')
    expect(navigations).toEqual([])
  })

  it('logging out drops the client token', async () => {
    await loginBackend('ent01', 'x')
    logout()
    expect(getToken()).toBe('')
    expect(state.mode).toBe('demo')
  })

  // The signed-in user has id 12. The flag follows that user's own row, whether id and flag arrive
  // as text or as numbers; a colleague's row must not set it, and `rows` that is not an array
  // counts as no flag.
  it.each([
    { name: 'own row asks for a change', list: [{ userId: '12', pwdResetRequired: 1 }], flag: true },
    { name: 'own row as a number with the flag as text', list: [{ userId: 12, pwdResetRequired: '1' }], flag: true },
    { name: 'own row does not ask', list: [{ userId: 12, pwdResetRequired: 0 }], flag: false },
    { name: 'only a colleague must change', list: [{ userId: 13, pwdResetRequired: 1 }], flag: false },
    { name: 'rows are not a list', list: 'oops', flag: false },
  ])('the password flag: $name → $flag', async ({ list, flag }) => {
    fake.on('GET /enterprise/member/list', { code: 200, rows: list })
    await loginBackend('ent01', 'x')
    expect(state.backend.pwdReset).toBe(flag)
  })
})

describe('approval instances', () => {
  // An approval as the server sends it, with ids and amount as text and flags as 0 or 1. The
  // mapping tests expect `amount` 600000 as a number and `mobile` as true.
  const record = {
    instance: {
      id: 'ai1',
      docId: '7',
      flowId: 'ZT20250101001',
      status: 'pending',
      currentNode: 'cfo',
      initiatorId: 'real-12',
      initiatorName: '张三',
      amount: '600000',
      createTime: '2025-01-01T10:00:00',
    },
    nodes: [
      {
        nodeKey: 'cfo',
        name: '财务总监',
        mode: 'or',
        status: 'pending',
        mobile: 1,
        needMaterial: 0,
        actors: [{ userId: '13', userName: '李四', decision: 'pending' }],
      },
    ],
    trail: [{ seq: 1, actorId: '12', actorName: '张三', action: 'submit', at: '2025-01-01T10:00:00', signed: 0 }],
    myTurn: true,
  }

  // Runs after the outer setup. The to-do list names document 7, which the order list has, and 99,
  // for which the detail read answers an error; the second one is there to be dropped.
  beforeEach(() => {
    listing([orderRow({ status: 0 })])
    fake.on(
      'GET /approval/todo',
      rows([{ docId: 7, nodeName: '财务总监', mode: 'or', mobile: 1, needMaterial: 1 }, { docId: 99 }]),
    )
  })

  it('maps the back end’s record onto the order', async () => {
    fake.on('GET /approval/byDoc', data(record))
    await loginBackend('ent01', 'x')
    const res = await loadApproval('R7')
    // The last call recorded is the approval read, and it asks by the bare document id.
    expect(fake.calls.at(-1)?.query).toEqual({ docType: 'financing', docId: '7' })
    expect(res).toMatchObject({ ok: true, value: { id: 'ai1', currentNodeKey: 'cfo', amount: 600000, myTurn: true } })
    expect(orderById('R7')?.internal?.nodes[0]).toMatchObject({ key: 'cfo', mobile: true, actors: [{ name: '李四' }] })
  })

  it.each([
    { name: 'an answer without instance', answer: data({ nodes: [] }) },
    { name: 'a failed call', answer: { code: 500, msg: 'x' } },
    { name: 'a body that is not JSON', answer: 'not json' },
  ])('$name keeps the instance the order had', async ({ answer }) => {
    // Loads a good instance first, so that each bad answer has something it could wrongly wipe
    // out.
    fake.on('GET /approval/byDoc', data(record))
    await loginBackend('ent01', 'x')
    await loadApproval('R7')
    fake.on('GET /approval/byDoc', answer)
    await loadApproval('R7')
    expect(orderById('R7')?.internal?.id).toBe('ai1')
  })

  // The fake cuts the to-dos by the page asked for: page 2 of size n starts at index n. All 503
  // must arrive in exactly two requests, so the page size has to lie between 252 and 502; with
  // 300, page 1 gives 300 rows and page 2 the other 203.
  it('every page of the to-dos counts, not only the first', async () => {
    const list = Array.from({ length: 503 }, (_, i) => orderRow({ id: i + 1, status: 0 }))
    listing(list)
    const todos = list.map((o) => ({ docId: o.id, nodeName: '财务总监' }))
    fake.on('GET /approval/todo', (c) => {
      const size = Number(c.query.pageSize)
      const from = (Number(c.query.pageNum) - 1) * size
      return { code: 200, msg: '查询成功', rows: todos.slice(from, from + size), total: todos.length }
    })
    await loginBackend('ent01', 'x')
    expect(myApprovals.value).toHaveLength(503)
    expect(fake.calls.filter((c) => c.path === '/approval/todo').map((c) => c.query.pageNum)).toEqual(['1', '2'])
  })

  it('the to-dos bring their orders along and drop rows naming an order the back end does not give', async () => {
    await loginBackend('ent01', 'x')
    expect(myApprovals.value).toHaveLength(1)
    // The node here is built from the to-do row alone, since the approval record has not been
    // read: `needMaterial` 1 becomes `requireMaterialReview`, the actors stay empty and the
    // instance is null.
    expect(myApprovals.value[0]).toMatchObject({
      order: { id: 'R7' },
      node: { name: '财务总监', mobile: true, requireMaterialReview: true, actors: [] },
      instance: null,
    })
  })

  it('acting needs a loaded instance, then sends the command and reloads it', async () => {
    await loginBackend('ent01', 'x')
    // The command is addressed by instance id, and a to-do row carries none. Without
    // `loadApproval` first, the action is turned down with a message.
    expect(await actOnApproval('R7', { action: 'approve' })).toEqual({ ok: false, message: '该单据还没有审批实例' })
    fake.on('GET /approval/byDoc', data(record))
    await loadApproval('R7')
    fake.calls.length = 0
    const res = await actOnApproval('R7', {
      action: 'transfer',
      opinion: '请代审',
      toUser: { id: '14', name: '王五' },
      materialReviewed: true,
    })
    expect(res.ok).toBe(true)
    // The chosen colleague is flattened into `toUserId` and `toUserName`. `device` and `signature`
    // are not passed by the caller, so the store fills them in. Because the calls were cleared
    // just before, index 0 is the command and index 1 the reload.
    expect(fake.calls[0]).toMatchObject({
      path: '/approval/command',
      body: {
        instanceId: 'ai1',
        action: 'transfer',
        opinion: '请代审',
        device: 'mobile',
        materialReviewed: true,
        signature: false,
        toUserId: '14',
        toUserName: '王五',
      },
    })
    expect(fake.routes()[1]).toBe('GET /approval/byDoc')
  })

  it('urging sends the urge as an approval command', async () => {
    fake.on('GET /approval/byDoc', data(record))
    await loginBackend('ent01', 'x')
    await loadApproval('R7')
    expect((await urgeApproval('R7', '请尽快')).ok).toBe(true)
    expect(fake.calls.find((c) => c.path === '/approval/command')?.body).toMatchObject({
      instanceId: 'ai1',
      action: 'urge',
      opinion: '请尽快',
    })
  })
})

describe('applying against the back end', () => {
  it('sends the buyer the applicant named', async () => {
    fake.on('POST /financingOrder/apply', data({ id: 42 }))
    await loginBackend('ent01', 'x')
    // The buyer is typed with blanks around it and has to reach the server trimmed.
    await createOrder({ amount: '250000', buyer: ' 华南整机集团有限公司 ' })
    expect(fake.calls.find((c) => c.path === '/financingOrder/apply')?.body?.buyer).toBe('华南整机集团有限公司')
  })

  it('sends the application, reads the new order back, starts its approval and loads it', async () => {
    // Empty until the application arrives; the apply handler then puts the new order here, under
    // the flow id the client sent. The order can thus enter the store only by being read back
    // after the apply call.
    let listed: Record<string, unknown>[] = []
    fake
      .on('GET /product/list', rows([{ id: 3, code: 'AR_PLUS', name: '应收加' }]))
      .on('GET /financingOrder/list', () => rows(listed))
      .on('GET /financingOrder/:id', (c) => data(listed.find((r) => String(r.id) === c.params.id)))
      .on('POST /financingOrder/apply', (c) => {
        listed = [orderRow({ id: 41, zeltoFlowId: c.body?.zeltoFlowId, status: 0, approvalStatus: 'pending' })]
        return data({ id: 41, zeltoFlowId: c.body?.zeltoFlowId })
      })
      .on('GET /approval/byDoc', data({ instance: { id: 'ai9', docId: '41', status: 'pending' } }))
    await loginBackend('ent01', 'x')
    // Fixes the clock after login, because flow number and customer order number are both built
    // from the current milliseconds; the expected `ZT1700000000000` depends on it.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    const res = await createOrder({ amount: '250000', invoices: [{ number: 'INV-1' } as never] })
    vi.restoreAllMocks()

    // The server's row has status 0 with a pending approval, and the store shows that pair as
    // status -1.
    expect(res).toMatchObject({ ok: true, value: { id: 'R41', status: -1, internal: { id: 'ai9' } } })
    // An exact match, so a field added to or missing from the request fails. The amount typed as
    // text goes out as a number, and with no buyer named the user's own name is sent instead.
    expect(fake.calls.find((c) => c.path === '/financingOrder/apply')?.body).toEqual({
      zeltoFlowId: 'ZT1700000000000',
      customerOrderNo: 'AR1700000000000',
      financingAmount: 250000,
      approvedAmount: 0,
      interestRate: 0.08,
      repaymentPeriod: 6,
      serviceCharge: 750,
      invoiceNumber: 'INV-1',
      buyer: '张三',
      invoiceDate: null,
      totalAmount: 250000,
      status: 0,
      auditStatus: 0,
      productCode: 'AR_PLUS',
    })
    // The approval starts with the id the apply call returned and the same flow id as the
    // application.
    expect(fake.calls.find((c) => c.path === '/approval/start')?.body).toEqual({
      docId: 41,
      flowId: 'ZT1700000000000',
      amount: 250000,
      enterpriseName: '',
    })
    // A back-end order must not get a locally made evidence record.
    expect(state.evidences.some((e) => e.orderId === 'R41')).toBe(false)
  })

  it('a failed approval start still reports the application as submitted', async () => {
    // Two things go wrong at once: the apply answer carries no order, so there is nothing to hand
    // back and the value is null, and the approval cannot start. The application itself was
    // accepted, so the result is still ok; reporting a failure could lead the user to apply twice.
    fake.on('POST /financingOrder/apply', { code: 200 }).on('POST /approval/start', { code: 500, msg: '流程未配置' })
    await loginBackend('ent01', 'x')
    expect(await createOrder({ amount: 20_000 })).toEqual({ ok: true, value: null })
  })
})

describe('steps against the back end', () => {
  // Signs in an operator over the given rows and clears the recorded calls, so later checks see
  // the step's own requests.
  const operator = async (list: Record<string, unknown>[]) => {
    fake.on('GET /getInfo', { code: 200, ...operatorInfo })
    listing(list)
    await loginBackend('op01', 'x')
    fake.calls.length = 0
  }

  it.each([
    {
      name: 'the platform audit',
      row: { status: 0, approvalStatus: 'approved' },
      run: () => operatorAudit('R7', true, '资料齐全'),
      call: 'POST /platform/audit',
      body: { id: 7, pass: true, opinion: '资料齐全' },
      status: 1,
    },
    {
      name: 'the platform’s rejection',
      row: { status: 0, approvalStatus: 'approved' },
      run: () => operatorAudit('R7', false, '资料不全'),
      call: 'POST /platform/audit',
      body: { id: 7, pass: false, opinion: '资料不全' },
      status: 2,
    },
    {
      name: 'the match',
      row: { status: 1, approvalStatus: 'approved' },
      run: () => matchFunder('R7', '301'),
      call: 'POST /platform/match',
      body: { id: 7, funderId: '301' },
      status: 3,
    },
    {
      name: 'the match taken back',
      row: { status: 3, approvalStatus: 'approved' },
      run: () => withdrawMatch('R7', '资方额度不足'),
      call: 'POST /platform/match/withdraw',
      body: { id: 7, reason: '资方额度不足' },
      status: 1,
    },
  ])('$name calls its endpoint and reads the order back', async ({ row, run, call, body, status }) => {
    const list = [orderRow(row)]
    await operator(list)
    // The server changes its row only when the endpoint is called. `list` is the array `listing`
    // reads from, so the read after the step finds the new status: the audit, for example, takes
    // order 7 from 0 to 1.
    fake.on(call, () => {
      list[0] = { ...list[0], status }
      return data(list[0])
    })
    const res = await run()
    expect(res).toMatchObject({ ok: true, value: { id: 'R7', status } })
    expect(fake.calls.find((c) => `${c.method} ${c.path}` === call)?.body).toEqual(body)
    expect(orderById('R7')?.status).toBe(status)
  })

  it('the ranked funders of an order come from the back end', async () => {
    await operator([orderRow({ status: 1 })])
    // The fake returns the id it was asked for as the reason, so the expected '7' proves that `R7`
    // was translated for the query. The numeric `funderId` has to come out as text, the form
    // `matchFunder` is given.
    fake.on('GET /platform/match/candidates', (c) =>
      rows([
        {
          funderId: 301,
          funderName: '演示商业保理有限公司',
          funderShort: '演示保理',
          score: 92,
          reasons: [c.query.id],
        },
      ]),
    )
    expect(await matchCandidates('R7')).toMatchObject({
      ok: true,
      value: [{ funderId: '301', funderShort: '演示保理', score: 92, reasons: ['7'] }],
    })
  })

  it.each([
    {
      name: 'the platform audit',
      run: () => operatorAudit('R7', true),
      route: 'POST /platform/audit',
      message: '真实数据模式：平台审核接口待接入',
    },
    {
      name: 'the match',
      run: () => matchFunder('R7', '301'),
      route: 'POST /platform/match',
      message: '真实数据模式：撮合接口待接入',
    },
  ])(
    '$name against a back end without its endpoint answers the fixed text, then asks no more',
    async ({ run, route, message }) => {
      // Each step gets an order in the status it applies to, 0 for the audit and 1 for the match,
      // so the answer comes from the absent endpoint and not from a status check.
      await operator([orderRow({ status: route.endsWith('audit') ? 0 : 1, approvalStatus: 'approved' })])
      fake.missing.add(route)
      const before = JSON.stringify(state)
      expect(await run()).toEqual({ ok: false, message })
      expect(fake.routes().filter((r) => r === route)).toHaveLength(1)
      expect(await run()).toEqual({ ok: false, message })
      // Still one request after two runs: the store remembers that the endpoint is absent. The
      // unchanged state shows that neither run altered the order or left an error.
      expect(fake.routes().filter((r) => r === route)).toHaveLength(1)
      expect(JSON.stringify(state)).toBe(before)
    },
  )

  describe('the enterprise’s steps', () => {
    // Same idea as `operator`, for an enterprise user; each caller gives the one row its step
    // needs.
    const enterprise = async (row: Record<string, unknown>) => {
      const list = [orderRow(row)]
      listing(list)
      await loginBackend('ent01', 'x')
      fake.calls.length = 0
      return list
    }

    it.each([
      {
        name: 'repaying a period',
        row: { status: 7 },
        run: () => repay('R7', 2),
        route: 'POST /financingOrder/repay',
        body: { id: 7, period: 2 },
      },
      {
        name: 'paying the service fee',
        row: { status: 8 },
        run: () => payServiceFee('R7'),
        route: 'POST /financingOrder/payServiceFee',
        body: { id: 7 },
      },
      {
        name: 'refusing the match',
        row: { status: 3 },
        run: () => rejectMatch('R7', '利率高'),
        route: 'POST /financingOrder/rejectMatch',
        body: { id: 7, reason: '利率高' },
      },
      {
        name: 'confirming the match',
        row: { status: 3 },
        run: () => confirmOrder('R7'),
        route: 'PUT /financingOrder',
        body: { id: 7, status: 4 },
      },
    ])('$name', async ({ row, run, route, body }) => {
      await enterprise(row)
      expect((await run()).ok).toBe(true)
      expect(fake.calls.find((c) => `${c.method} ${c.path}` === route)?.body).toEqual(body)
    })

    // These steps have no other route to fall back on, so the fixed text is the whole result and
    // the second run sends nothing. A later test calls the capture endpoint successfully, so this
    // memory must not outlast the reset and new login between tests.
    it.each([
      {
        name: 'repaying',
        row: { status: 7 },
        run: () => repay('R7', 1),
        route: 'POST /financingOrder/repay',
        message: '真实数据模式：还款需对接资金结算接口',
      },
      {
        name: 'paying the fee',
        row: { status: 8 },
        run: () => payServiceFee('R7'),
        route: 'POST /financingOrder/payServiceFee',
        message: '真实数据模式：缴费需对接支付接口',
      },
      {
        name: 'capturing an invoice',
        row: { status: 7 },
        run: () =>
          captureInvoice({ number: 'X', amount: 1, file: new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }) }),
        route: 'POST /invoicePool/capture',
        message: '真实数据模式：发票上传需对接文件服务',
      },
    ])('$name against a back end without its endpoint answers the fixed text', async ({ row, run, route, message }) => {
      await enterprise(row)
      fake.missing.add(route)
      expect(await run()).toEqual({ ok: false, message })
      expect(await run()).toEqual({ ok: false, message })
      expect(fake.routes().filter((r) => r === route)).toHaveLength(1)
    })

    // Unlike the steps above, a refusal has a fallback: the general order update, which puts the
    // order back from 3 to 1. It has no place for a reason, so only id and status are sent.
    it('refusing the match against a back end without its endpoint moves the status as it always has', async () => {
      await enterprise({ status: 3 })
      fake.missing.add('POST /financingOrder/rejectMatch')
      expect((await rejectMatch('R7')).ok).toBe(true)
      expect(fake.calls.find((c) => c.path === '/financingOrder' && c.method === 'PUT')?.body).toEqual({
        id: 7,
        status: 1,
      })
    })

    it('confirming: a refusal of the back end comes back as its message, the order untouched', async () => {
      await enterprise({ status: 3 })
      // The endpoint exists but says no. That must not be taken for an absent endpoint: the
      // server's own message is returned and the order stays at 3.
      fake.on('PUT /financingOrder', { code: 500, msg: '状态已变化' })
      expect(await confirmOrder('R7')).toEqual({ ok: false, message: '状态已变化' })
      expect(orderById('R7')?.status).toBe(3)
    })

    it('an invoice capture sends the file with its fields, and needs one', async () => {
      await enterprise({ status: 7 })
      // In back-end mode the file is required, so number and amount alone are not enough.
      expect(await captureInvoice({ number: '04419999', amount: 1000 })).toEqual({
        ok: false,
        message: '请先拍照或选择发票文件',
      })
      fake.on(
        'POST /invoicePool/capture',
        data({ invoiceNumber: '04419999', invoiceAmount: 1000, buyer: '买方', status: 0 }),
      )
      const file = new File(['\x89PNG'], 'inv.png', { type: 'image/png' })
      const res = await captureInvoice({ number: '04419999', amount: 1000, buyer: '买方', date: '2026-01-01', file })
      expect(res).toMatchObject({ ok: true, value: { number: '04419999', amount: 1000, verified: false } })
      // The capture goes out as a form, where values are text: the amount 1000 arrives as '1000'.
      // `verified` is false in the result because the server's record has status 0.
      expect(fake.calls.find((c) => c.path === '/invoicePool/capture')?.form).toEqual({
        file: '(file)',
        invoiceNumber: '04419999',
        amount: '1000',
        buyer: '买方',
        invoiceDate: '2026-01-01',
      })
      const wrong = new File(['MZ'], 'x.exe', { type: 'application/x-msdownload' })
      expect(await captureInvoice({ number: '1', amount: 1, file: wrong })).toEqual({
        ok: false,
        message: '仅支持 JPG、PNG 或 PDF 格式的发票文件',
      })
    })
  })
})

describe('the funder’s steps', () => {
  // The review record has its own id, 55, apart from the order's 5; the submit call must send the
  // record's id.
  const review = (over: Record<string, unknown> = {}) => ({
    id: 55,
    financingOrderId: 5,
    zeltoFlowId: 'ZT9',
    reviewResult: 0,
    ...over,
  })

  // An empty amount or a null or absent rate means the funder keeps the order's own figures,
  // 500000 and 0.09; '400000' is sent as a number. A refusal sends those figures too, with
  // `reviewResult` 2 in place of 1.
  it.each([
    {
      name: 'passed with the funder’s own figures',
      decision: { pass: true, amount: '400000', rate: 0.085, opinion: '同意' },
      body: { reviewResult: 1, approveAmount: 400000, interestRate: 0.085, remark: '同意' },
    },
    {
      name: 'passed as applied',
      decision: { pass: true, amount: '', rate: null },
      body: { reviewResult: 1, approveAmount: 500000, interestRate: 0.09, remark: '' },
    },
    {
      name: 'not passed',
      decision: { pass: false, opinion: '发票未验真' },
      body: { reviewResult: 2, approveAmount: 500000, interestRate: 0.09, remark: '发票未验真' },
    },
  ])('the credit review $name is sent for the order’s review record', async ({ decision, body }) => {
    fake.on('GET /getInfo', { code: 200, ...funderInfo }).on('GET /funder/review/list', rows([review()]))
    listing([
      orderRow({
        id: 5,
        zeltoFlowId: 'ZT9',
        status: 4,
        financingAmount: 500000,
        interestRate: 0.09,
        enterpriseName: '演示电子',
      }),
    ])
    await loginBackend('fund01', 'x')
    expect((await funderReview('R5', decision)).ok).toBe(true)
    expect(fake.calls.find((c) => c.path === '/funder/review/submit')?.body).toEqual({
      id: 55,
      zeltoFlowId: 'ZT9',
      enterpriseName: '演示电子',
      ...body,
    })
  })

  describe('the two-person disbursement', () => {
    // Plays the server's payout table for both tests. It is emptied in place before each one, and
    // the list handler copies it per read, so rows handed out earlier do not grow later.
    const disbursed: Record<string, unknown>[] = []
    beforeEach(() => {
      disbursed.length = 0
      listing([orderRow({ id: 5, zeltoFlowId: 'ZT9', status: 6, approvedAmount: 450000 })])
      fake
        .on('GET /funder/disbursement/list', () => rows([...disbursed]))
        .on('POST /funder/disbursement/save', (c) => {
          // The server decides who made a record from the session token, not from the request
          // body. Tokens `tok-a` and `tok-c` share a name but have the ids 21 and 23, which the
          // second test relies on.
          const maker =
            c.token === 'tok-a'
              ? { createBy: '吴十', createUserId: 21 }
              : c.token === 'tok-b'
                ? { createBy: '郑一', createUserId: 22 }
                : { createBy: '吴十', createUserId: 23 }
          disbursed.push({ ...c.body, financingOrderId: 5, ...maker, createTime: '2025-02-03 10:00:00' })
          return { code: 200, msg: '操作成功' }
        })
    })
    // Changes the person by signing in again without a logout; the new login loads the payout rows
    // the previous person saved.
    const as = async (token: string, userId: number, nickName: string) => {
      fake
        .on('POST /login', { code: 200, token })
        .on('GET /getInfo', { code: 200, ...funderInfo, user: { userId, userName: nickName, nickName } })
      await loginBackend(nickName, 'x')
    }

    it('the maker records the check, cannot complete it, and a colleague pays out', async () => {
      await as('tok-a', 21, '吴十')
      expect((await confirmLoanMaker('R5')).ok).toBe(true)
      expect(disbursed[0]).toMatchObject({
        zeltoFlowId: 'ZT9',
        amount: 450000,
        disbursementType: '保理放款',
        status: 0,
      })
      // The same person may not do both halves. The colleague's payout turns up below at index 1,
      // right after the maker's row, so this refused attempt saved nothing.
      expect(await disburse('R5')).toEqual({ ok: false, message: '经办人不能复核自己经办的放款，请由另一位同事复核' })

      await as('tok-b', 22, '郑一')
      expect(orderById('R5')).toMatchObject({ status: 6, loanReview: { makerName: '吴十' } })
      expect((await disburse('R5')).ok).toBe(true)
      expect(disbursed[1]).toMatchObject({ status: 1, amount: 450000 })
    })

    // Compared by name, the second person would be taken for the maker and turned down. Ids 23 and
    // 21 differ, so the payout goes through.
    it('tells two colleagues of the same name apart by their user id', async () => {
      await as('tok-c', 23, '吴十')
      expect((await confirmLoanMaker('R5')).ok).toBe(true)
      await as('tok-a', 21, '吴十')
      expect(orderById('R5')?.loanReview).toMatchObject({ makerId: 'real-23', makerName: '吴十' })
      expect((await disburse('R5')).ok).toBe(true)
    })
  })
})

describe('products, quotes, real-name and the evidence platform', () => {
  // An empty answer and a failed call are kept apart: the first is the server saying there is no
  // quote, so the result is null; the second says nothing about the product, so the local rate
  // 0.085 is used.
  it.each([
    {
      name: 'a back-end quote is taken as it is',
      answer: data({ productCode: 'AR_FACTORING_SILENT', rate: 0.07, fee: 1 }),
      rate: 0.07,
    },
    { name: 'an empty back-end quote means no quote', answer: data(null), rate: null },
    { name: 'a failed quote call falls back to the local quote', answer: { code: 500, msg: 'x' }, rate: 0.085 },
  ])('$name', async ({ answer, rate }) => {
    fake.on('POST /product/quote', answer)
    await loginBackend('ent01', 'x')
    const quote = await quoteFor(100_000, 6)
    expect(quote?.rate ?? null).toBe(rate)
    // The request is expected in all three cases, so even the local quote comes after the server
    // was asked.
    expect(fake.calls.at(-1)?.body).toEqual({ productCode: 'AR_FACTORING_SILENT', amount: 100000, period: 6 })
  })

  it('copies the platform metadata and keeps the real-name record; failures fall back quietly', async () => {
    fake
      .on('GET /chain/meta', data({ name: '后端存证链', node: 'node-9' }))
      .on('GET /enterprise/member/realname', data({ status: 'verified', realName: '张三' }))
    await loginBackend('ent01', 'x')
    expect(chainMeta).toMatchObject({ name: '后端存证链', node: 'node-9' })
    expect(state.backend.realname?.status).toBe('verified')
    // Both reads worked or were harmless at login and now fail in different ways, one with an
    // error code and one with a body that is not JSON. After `refresh` the earlier real-name
    // record is gone, not kept as stale, and the products are an empty list.
    fake.on('GET /enterprise/member/realname', { code: 500, msg: 'x' }).on('GET /product/list', 'oops')
    await refresh()
    expect(state.backend.realname).toBeNull()
    expect(state.backend.products).toEqual([])
  })
})
