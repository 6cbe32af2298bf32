/*
 * Runs the store's commands against a scripted back end and checks three things: the state they
 * leave, the requests they send and the routes they navigate to. The fake replaces `fetch`,
 * answers by method and path, and records the calls it gets. A test scripts its answers with
 * `fake.on`, logs in through `loginReal`, which also fills the cache, and then runs the command
 * under test. Scripting a route again replaces its answer, which is how a test makes the back end
 * change or fail midway. Since the store is one shared module state, each test begins from a
 * reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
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
  loadPwdFlag,
  login,
  loginReal,
  logout,
  matchFunder,
  myApprovals,
  myEnterprise,
  myFunder,
  me,
  operatorAudit,
  orderById,
  payServiceFee,
  persistNow,
  quoteFor,
  refreshReal,
  rejectMatch,
  repay,
  resetDemo,
  setNavigator,
  state,
  urgeApproval,
} from './index'
import { data, fakeBackend, orderRow, rows } from './realFake'
import type { FakeBackend } from './realFake'

/**
 * Both are created anew before each test, so a test sees only its own requests and navigations.
 */
let fake: FakeBackend
let navigations: string[]

// State and token are cleared before the test body runs, because a session left by an earlier test
// would change which mode the commands take. The address is reset too, since the first login test
// puts a password and a deep link into it.
beforeEach(() => {
  resetDemo()
  setToken('')
  fake = fakeBackend()
  vi.stubGlobal('fetch', fake.fetch)
  navigations = []
  setNavigator((route) => navigations.push(route))
  window.history.replaceState(null, '', '/')
})

// The stubbed `fetch` and the navigator are global to the test process, so they are taken out
// again after each test.
afterEach(() => {
  vi.unstubAllGlobals()
  setNavigator(null)
})

/**
 * These fields are spread beside `code` in the `/getInfo` answer, not nested under `data`. The
 * `funder` role is what makes the login load the funder portal's lists instead of the
 * enterprise's.
 */
const funderInfo = {
  user: { userId: 21, userName: 'fund01', nickName: '吴十', deptId: 301, phonenumber: '137' },
  roles: ['funder'],
  permissions: [],
}
/**
 * One row of the funder's review list; the store shows it as order `F` plus the id, so id 5
 * becomes `F5`. `reviewResult` is 0 while undecided, 1 when passed and 2 when not passed.
 * `approveAmount` is null by default, so a decision without its own amount has to fall back to
 * `applyAmount`.
 */
const reviewRow = (over: Record<string, unknown> = {}) => ({
  id: 5,
  zeltoFlowId: 'ZT9',
  enterpriseName: '演示电子',
  applyAmount: 500000,
  approveAmount: null,
  interestRate: 0.09,
  period: 6,
  reviewResult: 0,
  createTime: '2025-02-01 09:00:00',
  ...over,
})

describe('logging in against the back end', () => {
  // The address carries the password as `pwd` next to other parameters and a hash route, so the
  // test can show that only that one parameter is removed.
  it('sets mode, session and profile, loads in its fixed order, and never stores the token', async () => {
    window.history.replaceState(null, '', '/?as=ent01&mode=real&pwd=s3cret#/e/orders')
    const res = await loginReal('ent01', 's3cret')

    expect(res).toMatchObject({ ok: true, user: { id: 'real-12', name: '张三', portal: 'enterprise' } })
    expect(state.mode).toBe('real')
    expect(state.session).toMatchObject({ userId: 'real-12', mode: 'real' })
    expect(me.value?.id).toBe('real-12')
    expect(getToken()).toBe('tok-1')
    // The comparison is exact: an added, missing or reordered request fails it. A change to what a
    // login loads therefore has to be made here as well.
    expect(fake.routes()).toEqual([
      'POST /login',
      'GET /getInfo',
      'GET /financingOrder/list',
      'GET /invoicePool/list',
      'GET /financingRepay/list',
      'GET /approval/todo',
      'GET /enterprise/member/realname',
      'GET /enterprise/member/list',
      'GET /chain/meta',
      'GET /product/list',
    ])
    expect(fake.calls[0].body).toEqual({ username: 'ent01', password: 's3cret' })
    // The first call is skipped because it is the login itself, which is what obtains the token;
    // the calls after it must carry it.
    expect(fake.calls.slice(1).every((c) => c.token === 'tok-1')).toBe(true)
    // The password leaves the address at once; the rest of it, deep link included, stays.
    expect(window.location.search).toBe('?as=ent01&mode=real')
    expect(window.location.hash).toBe('#/e/orders')
    // Writes the record now instead of after the quiet period, so the check below reads a record
    // made while the back-end session is open.
    persistNow()
    expect(localStorage.getItem('qva.app.v1.db')).not.toContain('tok-1')
  })

  // The whole state is compared as JSON text, so even a deep change made before the back end's
  // refusal would show. The session must not be switched until the login is accepted.
  it('a refused login passes the message on and leaves a demo session as it was', async () => {
    login('ent01')
    fake.on('POST /login', { code: 500, msg: '用户不存在/密码错误' })
    const before = JSON.stringify(state)
    await expect(loginReal('ent01', 'wrong')).rejects.toMatchObject({ message: '用户不存在/密码错误' })
    expect(JSON.stringify(state)).toBe(before)
    expect(getToken()).toBe('')
  })

  // An HTML body with HTTP 200 fails in parsing, not by status. The rejection here does not mean
  // that the user is logged out: mode and profile were set before the refresh failed, and the
  // reason is kept in `state.real.error`.
  it('a failing first refresh is passed on, but the user is logged in with an empty cache', async () => {
    fake.on('GET /invoicePool/list', '<html>bad gateway</html>')
    await expect(loginReal('ent01', 'x')).rejects.toMatchObject({ code: 'BAD_JSON' })
    expect(state.mode).toBe('real')
    expect(me.value?.name).toBe('张三')
    expect(state.real.orders).toEqual([])
    expect(state.real.error).toBe('后端返回非 JSON（HTTP 200）')
  })

  // The second login follows without a logout, and its review list fails, so no new rows can
  // overwrite the old ones. The list can only be empty if the login itself cleared the first
  // user's cache.
  it('a second back-end user never sees the first one’s cached orders', async () => {
    fake.on('GET /financingOrder/list', rows([orderRow()]))
    await loginReal('ent01', 'x')
    expect(state.real.orders).toHaveLength(1)
    fake
      .on('GET /getInfo', { code: 200, ...funderInfo })
      .on('GET /funder/review/list', () => ({ code: 500, msg: '服务繁忙' }))
    await expect(loginReal('fund01', 'x')).rejects.toThrow('服务繁忙')
    expect(state.real.orders).toEqual([])
  })
})

describe('refreshing', () => {
  // Demo mode is answered with a failed result, not a rejection, so a caller can show the message
  // without catching anything.
  it('answers in demo mode without calling the back end', async () => {
    login('ent01')
    expect(await refreshReal()).toEqual({ ok: false, message: '当前为演示数据模式' })
    expect(fake.calls).toEqual([])
  })

  // Disbursements join reviews by `zeltoFlowId`. Both reviews are passed, which gives status 6,
  // but only `ZT9` has a disbursement with status 1, so `F5` moves on to 7 while `F6` stays at 6.
  // In the overview the unpaid 3,000,000, sent as text, becomes `used`, and together with the
  // disbursed 1,200,000 it makes the limit of 4,200,000.
  it('the funder portal loads its three lists, skips the to-dos and moves paid-out orders on', async () => {
    fake
      .on('GET /getInfo', { code: 200, ...funderInfo })
      .on(
        'GET /funder/review/list',
        rows([
          reviewRow({ reviewResult: 1, approveAmount: 450000 }),
          reviewRow({ id: 6, zeltoFlowId: 'ZT10', reviewResult: 1 }),
        ]),
      )
      .on(
        'GET /funder/disbursement/list',
        rows([{ zeltoFlowId: 'ZT9', status: 1, createBy: '郑一', createTime: '2025-02-03 10:00:00' }]),
      )
      .on('GET /funder/overview', data({ unpaidAmount: '3000000', disbursedAmount: 1200000, pendingReview: 2 }))
    const res = await loginReal('fund01', 'x')
    expect(res.ok).toBe(true)
    expect(fake.routes()).not.toContain('GET /approval/todo')
    expect(state.real.orders.map((o) => [o.id, o.status])).toEqual([
      ['F5', 7],
      ['F6', 6],
    ])
    expect(myFunder.value).toMatchObject({
      id: 'real',
      name: 'Zelto商业保理（后端真实数据）',
      short: '真实资方',
      used: 3_000_000,
      limit: 4_200_000,
      mode: '待审 2 · 已批 0',
    })
  })

  // The short name drops bracketed parts together with their content, whether the brackets are
  // ASCII or full-width, and keeps at most the ten characters seen in the first row. Without
  // orders there is no name to derive it from, so there is no enterprise at all.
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
  ])('the enterprise when the loaded data $name', async ({ list, short }) => {
    // The order rows are the source of the enterprise name, so they must be scripted before the
    // login loads them. Contact and phone come from the logged-in user, and the dashes fill
    // details that the loaded data does not carry.
    fake.on('GET /financingOrder/list', rows(list))
    await loginReal('ent01', 'x')
    expect(myEnterprise.value?.short ?? null).toBe(short)
    if (short)
      expect(myEnterprise.value).toMatchObject({
        id: 'real',
        level: '—',
        industry: '—',
        bank: '—',
        contact: '张三',
        phone: '13800001001',
      })
  })

  // The first login needs a good answer, so the 401 is scripted only afterwards. The refresh still
  // rejects, so its caller learns of the failure, while the logout happens on the side and
  // navigates exactly once.
  it('an expired session logs a back-end user out to the login, with mode and cache reset', async () => {
    fake.on('GET /financingOrder/list', rows([orderRow()]))
    await loginReal('ent01', 'x')
    fake.on('GET /financingOrder/list', { code: 401, msg: '认证失败' })
    await expect(refreshReal()).rejects.toMatchObject({ code: 401 })
    expect(state.mode).toBe('mock')
    expect(state.session).toBeNull()
    expect(state.real.orders).toEqual([])
    expect(state.real.profile).toBeNull()
    expect(getToken()).toBe('')
    expect(navigations).toEqual(['/login'])
  })

  // The request goes through `api` directly, without a store command, so only the general handling
  // of a 401 is at work. That handling must look at the kind of session: a demo session does not
  // depend on the back end and survives.
  it('a demo user whose screen meets an expired back-end session stays logged in', async () => {
    login('ent01')
    fake.on('GET /enterprise/member/list', { code: 401, msg: '认证失败' })
    const { api } = await import('@/core/api/http')
    await expect(api.get('/enterprise/member/list')).rejects.toMatchObject({ message: '登录已过期，请重新登录' })
    expect(me.value?.account).toBe('ent01')
    expect(navigations).toEqual([])
  })

  // The token is read right after `logout()` with nothing awaited in between, so it has to be
  // dropped synchronously.
  it('logging out drops the client token before anything else', async () => {
    await loginReal('ent01', 'x')
    logout()
    expect(getToken()).toBe('')
    expect(state.mode).toBe('mock')
  })
})

describe('the password flag', () => {
  // Only the row of the logged-in user counts, here the one with id 12. Ids and flags may arrive
  // as text or as numbers, so `'12'` and `12` must both match, and `'1'` counts as 1. The last row
  // replaces the list with text, which must give false and not throw.
  it.each([
    { name: 'own row asks for a change', list: [{ userId: '12', pwdResetRequired: 1 }], flag: true },
    { name: 'own row as a number with the flag as text', list: [{ userId: 12, pwdResetRequired: '1' }], flag: true },
    { name: 'own row does not ask', list: [{ userId: 12, pwdResetRequired: 0 }], flag: false },
    { name: 'only a colleague must change', list: [{ userId: 13, pwdResetRequired: 1 }], flag: false },
    { name: 'rows are not a list', list: 'oops', flag: false },
  ])('$name → $flag', async ({ list, flag }) => {
    fake.on('GET /enterprise/member/list', { code: 200, rows: list })
    await loginReal('ent01', 'x')
    expect(state.real.pwdReset).toBe(flag)
  })

  // A refused member list must not make the login fail. Setting `length` to 0 empties the recorded
  // calls in place, so the last check covers only `loadPwdFlag` itself.
  it('is false when the call fails, and in demo mode without a call', async () => {
    fake.on('GET /enterprise/member/list', { code: 403, msg: '没有权限，请联系管理员授权' })
    await loginReal('ent01', 'x')
    expect(state.real.pwdReset).toBe(false)
    logout()
    login('ent01')
    fake.calls.length = 0
    expect(await loadPwdFlag()).toBe(false)
    expect(fake.calls).toEqual([])
  })
})

describe('approval instances', () => {
  // The back end's raw shape, which differs from the store's in several ways: the amount is text,
  // flags are 0 or 1, and some actor fields are absent. The mapping has to yield numbers, booleans
  // and filled-in defaults. No update time is given, and `updatedAt` is expected to equal the
  // creation time.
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
    trail: [
      {
        seq: 1,
        nodeKey: null,
        actorId: '12',
        actorName: '张三',
        action: 'submit',
        opinion: '',
        at: '2025-01-01T10:00:00',
        prevHash: '0',
        hash: 'abc',
        signed: 0,
      },
    ],
    myTurn: true,
  }

  // Runs after the outer setup, so `fake` already exists. The to-do for document 7 belongs to the
  // listed order `R7`, while document 99 matches no order.
  beforeEach(() => {
    fake
      .on('GET /financingOrder/list', rows([orderRow({ status: 0 })]))
      .on(
        'GET /approval/todo',
        rows([{ docId: 7, nodeName: '财务总监', mode: 'or', mobile: 1, needMaterial: 1 }, { docId: 99 }]),
      )
  })

  it('maps the back end’s record onto the order', async () => {
    fake.on('GET /approval/byDoc', data(record))
    await loginReal('ent01', 'x')
    const instance = await loadApproval('R7')
    // The store's id `R7` is sent without its prefix, since the back end knows the document as 7.
    expect(fake.calls.at(-1)?.query).toEqual({ docType: 'financing', docId: '7' })
    expect(instance).toMatchObject({
      id: 'ai1',
      docId: '7',
      currentNodeKey: 'cfo',
      amount: 600000,
      updatedAt: '2025-01-01T10:00:00',
      myTurn: true,
    })
    expect(instance?.nodes[0]).toMatchObject({
      key: 'cfo',
      mobile: true,
      requireMaterialReview: false,
      opinion: '',
      actors: [{ userId: '13', name: '李四', opinion: '', at: null }],
    })
    expect(instance?.trail[0]).toMatchObject({ seq: 1, signed: false })
    expect(instance?.trail[0]).not.toHaveProperty('docId')
    // The loaded instance is not only returned but also put on the cached order as `internal`,
    // where later approval commands find it.
    expect(orderById('R7')?.internal?.id).toBe('ai1')
  })

  // The first load succeeds and only the second gets the bad answer. Null thus says that this load
  // brought nothing, not that the order has no instance, and a passing failure does not wipe what
  // the screen shows.
  it.each([
    { name: 'an answer without instance', answer: data({ nodes: [] }) },
    { name: 'a failed call', answer: { code: 500, msg: 'x' } },
    { name: 'a body that is not JSON', answer: 'not json' },
  ])('$name keeps the instance the order had', async ({ answer }) => {
    fake.on('GET /approval/byDoc', data(record))
    await loginReal('ent01', 'x')
    await loadApproval('R7')
    fake.on('GET /approval/byDoc', answer)
    expect(await loadApproval('R7')).toBeNull()
    expect(orderById('R7')?.internal?.id).toBe('ai1')
  })

  // Two to-dos arrive but one remains. A to-do row carries neither actors nor an instance, so the
  // joined entry has an empty list and null until `loadApproval` is called.
  it('the to-dos join the cached orders and drop rows naming none', async () => {
    await loginReal('ent01', 'x')
    expect(myApprovals.value).toHaveLength(1)
    expect(myApprovals.value[0]).toMatchObject({
      order: { id: 'R7' },
      node: { name: '财务总监', mobile: true, requireMaterialReview: true, actors: [] },
      instance: null,
    })
  })

  // The command is addressed by `instanceId`, which only a loaded instance provides, hence the
  // refusal before the load. Clearing the calls afterwards makes the command the first recorded
  // request and the reload the second.
  it('acting needs a loaded instance, then sends the command and reloads it', async () => {
    await loginReal('ent01', 'x')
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
})

describe('commands in back-end mode', () => {
  // Before the first order the back end names no enterprise, so the applicant's name stands in as buyer.
  it('applying sends the application, refreshes, starts the approval and loads it', async () => {
    // The list is answered by a function reading this variable, so the order appears only once the
    // application was posted. The handler echoes the flow number it received, and the answer to
    // the application names no id: the 41 needed to start the approval has to be found through the
    // refreshed list.
    let listed: unknown[] = []
    fake
      .on('GET /product/list', rows([{ id: 3, code: 'AR_PLUS', name: '应收加' }]))
      .on('GET /financingOrder/list', () => rows(listed))
      .on('POST /financingOrder/apply', (c) => {
        listed = [orderRow({ id: 41, zeltoFlowId: c.body?.zeltoFlowId, status: 0 })]
        return { code: 200, msg: '操作成功' }
      })
      .on('GET /approval/byDoc', data({ instance: { id: 'ai9', docId: '41' } }))
    await loginReal('ent01', 'x')
    // The flow and order numbers are built from the clock, so it is held still to make them
    // predictable. This happens after the login and is undone before the checks.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    const res = await createOrder({ amount: '250000', invoices: [{ number: 'INV-1' } as never] })
    vi.restoreAllMocks()

    expect(res).toEqual({ ok: true, redirect: '/e/orders', message: '已提交到后端，可在融单列表查看' })
    const apply = fake.calls.find((c) => c.path === '/financingOrder/apply')
    // The amount given as text is sent as a number, and the service charge is 250,000 × 0.003 =
    // 750, the same factor as in the local quote. The call names neither rate nor period, so those
    // sent here are filled in by the store.
    expect(apply?.body).toEqual({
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
    // Unlike the buyer above, the enterprise name is known by now, because the refresh in between
    // brought the first order.
    expect(fake.calls.find((c) => c.path === '/approval/start')?.body).toEqual({
      docId: 41,
      flowId: 'ZT1700000000000',
      amount: 250000,
      enterpriseName: '演示精密制造股份有限公司（深圳）',
    })
    expect(orderById('R41')?.internal?.id).toBe('ai9')
    expect(state.evidences.some((e) => e.orderId === 'R41')).toBe(false)
  })

  // By the time the start fails the back end has already accepted the application, so reporting a
  // failure would misstate what happened.
  it('a failed approval start still reports the application as submitted', async () => {
    fake.on('POST /financingOrder/apply', { code: 200 }).on('POST /approval/start', { code: 500, msg: '流程未配置' })
    await loginReal('ent01', 'x')
    expect((await createOrder({ amount: 20_000 })).ok).toBe(true)
  })

  // The cases are functions so that they run after the login in the test body, not while the table
  // is built. The amount of 9,999 lies one below the bound of 10,000. `R7` stands at status 3 and
  // `R8` at 0, which is why confirming `R8` is refused.
  it.each([
    { name: 'an amount under 1 万', run: () => createOrder({ amount: 9_999 }), message: '申请金额至少 1 万元' },
    { name: 'confirming an order that is not at 3', run: () => confirmOrder('R8'), message: '当前状态不可确认' },
    {
      name: 'capturing an invoice',
      run: () => captureInvoice({ number: 'X' }),
      message: '真实数据模式：发票上传需对接文件服务',
    },
    { name: 'urging', run: () => urgeApproval('R7'), message: '真实数据模式：暂无催办接口' },
    { name: 'repaying', run: () => repay('R7', 1), message: '真实数据模式：还款需对接资金结算接口' },
    { name: 'paying the fee', run: () => payServiceFee('R7'), message: '真实数据模式：缴费需对接支付接口' },
    { name: 'the platform audit', run: () => operatorAudit('R8', true), message: '真实数据模式：平台审核接口待接入' },
    { name: 'matching', run: () => matchFunder('R8', 'f1'), message: '真实数据模式：撮合接口待接入' },
  ])('$name is refused without a back-end call', async ({ run, message }) => {
    fake.on('GET /financingOrder/list', rows([orderRow(), orderRow({ id: 8, status: 0 })]))
    await loginReal('ent01', 'x')
    fake.calls.length = 0
    // Comparing the whole state shows that a refusal leaves nothing behind, not even a partial
    // change made before the check.
    const before = JSON.stringify(state)
    expect(await run()).toEqual({ ok: false, message })
    expect(fake.calls).toEqual([])
    expect(JSON.stringify(state)).toBe(before)
  })

  // The cached status stays 3 although 4 was sent, so the store must not move the order ahead of
  // the back end's answer. The failure is returned as a result, not thrown.
  it('confirming sends status 4 and a failure comes back as its message, cache untouched', async () => {
    fake.on('GET /financingOrder/list', rows([orderRow()]))
    await loginReal('ent01', 'x')
    fake.on('PUT /financingOrder', { code: 500, msg: '状态已变化' })
    expect(await confirmOrder('R7')).toEqual({ ok: false, message: '状态已变化' })
    expect(fake.calls.at(-1)?.body).toEqual({ id: 7, status: 4 })
    expect(orderById('R7')?.status).toBe(3)
  })

  // `rejectMatch` gives its result directly, without a promise, as it sends nothing. The change
  // lasts only until the next refresh replaces the cached orders, when the order is back at 3.
  it('rejecting a match changes only the cache; the next refresh shows the back end again', async () => {
    fake.on('GET /financingOrder/list', rows([orderRow({ funderId: 301, funderName: '演示保理' })]))
    await loginReal('ent01', 'x')
    const callsBefore = fake.calls.length
    expect(rejectMatch('R7', '利率高').ok).toBe(true)
    expect(orderById('R7')).toMatchObject({ status: 1, funderId: null })
    expect(fake.calls.length).toBe(callsBefore)
    await refreshReal()
    expect(orderById('R7')?.status).toBe(3)
  })

  // An empty amount or a null rate means "as applied" and becomes the row's 500,000 and 0.09. A
  // refusal sends those figures too, with `reviewResult` 2, and a missing opinion goes out as
  // empty text.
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
  ])('the funder review: $name', async ({ decision, body }) => {
    fake
      .on('GET /getInfo', { code: 200, ...funderInfo })
      .on('GET /funder/review/list', rows([reviewRow({ reviewResult: 0 })]))
    await loginReal('fund01', 'x')
    expect((await funderReview('F5', decision)).ok).toBe(true)
    // Found by its path and not by position, so requests that follow the submission do not matter.
    expect(fake.calls.find((c) => c.path === '/funder/review/submit')?.body).toEqual({
      id: 5,
      zeltoFlowId: 'ZT9',
      enterpriseName: '演示电子',
      ...body,
    })
  })
})

describe('two-person disbursement against the back end', () => {
  // Plays the back end's disbursement table: saving appends to it and the list reads it, so what
  // one user records is there for the next. Being a constant, it is emptied in place before each
  // test.
  const disbursed: Record<string, unknown>[] = []
  beforeEach(() => {
    disbursed.length = 0
    fake
      .on('GET /funder/review/list', () => rows([reviewRow({ reviewResult: 1, approveAmount: 450000 })]))
      .on('GET /funder/disbursement/list', () => rows([...disbursed]))
      .on('POST /funder/disbursement/save', (c) => {
        // The person is derived from the token and never from the request body. Tokens `tok-a` and
        // `tok-c` lead to different ids under the same name.
        const maker =
          c.token === 'tok-a'
            ? { createBy: '吴十', createUserId: 21 }
            : c.token === 'tok-b'
              ? { createBy: '郑一', createUserId: 22 }
              : { createBy: '吴十', createUserId: 23 }
        // The identity is spread after the body, so it would win over any such fields the client
        // sent.
        disbursed.push({ ...c.body, ...maker, createTime: '2025-02-03 10:00:00' })
        return { code: 200, msg: '操作成功' }
      })
  })
  // Switches to another colleague by logging in over the current session; the token chosen here
  // decides under whom a later save is recorded.
  const as = async (token: string, userId: number, nickName: string) => {
    fake
      .on('POST /login', { code: 200, token })
      .on('GET /getInfo', { code: 200, ...funderInfo, user: { userId, userName: nickName, nickName } })
    await loginReal(nickName, 'x')
  }

  // Status 0 records the maker's check and 1 the payout, both with the approved 450,000 and not
  // the 500,000 applied for. The order stays at 6 between the two steps and reaches 7 only through
  // the second person.
  it('the maker records the check, cannot complete it, and a colleague pays out', async () => {
    await as('tok-a', 21, '吴十')
    expect(await disburse('F5')).toEqual({ ok: false, message: '请先完成经办确认，再由另一位同事复核放款' })
    expect((await confirmLoanMaker('F5')).ok).toBe(true)
    expect(disbursed[0]).toMatchObject({ zeltoFlowId: 'ZT9', amount: 450000, disbursementType: '保理放款', status: 0 })
    expect(await disburse('F5')).toEqual({ ok: false, message: '经办人不能复核自己经办的放款，请由另一位同事复核' })

    await as('tok-b', 22, '郑一')
    expect(orderById('F5')).toMatchObject({ status: 6, loanReview: { makerName: '吴十' } })
    expect((await disburse('F5')).ok).toBe(true)
    expect(disbursed[1]).toMatchObject({ status: 1, amount: 450000 })
    expect(orderById('F5')?.status).toBe(7)
  })

  // The maker is user 23 and the payer user 21. A comparison by name would wrongly take them for
  // one person and refuse the payout.
  it('tells two colleagues of the same name apart by their user id', async () => {
    await as('tok-c', 23, '吴十')
    expect((await confirmLoanMaker('F5')).ok).toBe(true)
    await as('tok-a', 21, '吴十')
    expect(orderById('F5')?.loanReview).toMatchObject({ makerId: 'real-23', makerName: '吴十' })
    expect((await disburse('F5')).ok).toBe(true)
  })
})

describe('products, quotes, real-name and the evidence platform', () => {
  // An answer without a quote differs from no answer: the first means there is no quote, and only
  // the second falls back to the local rate of 0.085.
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
    await loginReal('ent01', 'x')
    const quote = await quoteFor(100_000, 6)
    expect(quote?.rate ?? null).toBe(rate)
    expect(fake.calls.at(-1)?.body).toEqual({ productCode: 'AR_FACTORING_SILENT', amount: 100000, period: 6 })
  })

  // Both later answers fail, yet the refresh resolves, so these loads are optional, unlike the
  // invoice list above. The old values are not kept either: the record becomes null and the
  // catalogue empty.
  it('copies the platform metadata and keeps the real-name record; failures fall back quietly', async () => {
    fake
      .on('GET /chain/meta', data({ name: '后端存证链', node: 'node-9' }))
      .on('GET /enterprise/member/realname', data({ status: 'verified', realName: '张三' }))
    await loginReal('ent01', 'x')
    expect(chainMeta).toMatchObject({ name: '后端存证链', node: 'node-9' })
    expect(state.real.realname?.status).toBe('verified')
    fake.on('GET /enterprise/member/realname', { code: 500, msg: 'x' }).on('GET /product/list', 'oops')
    await refreshReal()
    expect(state.real.realname).toBeNull()
    expect(state.real.products).toEqual([])
  })
})
