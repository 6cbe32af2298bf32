/*
 * Checks what each kind of account may see and change by calling a running back end as the seeded
 * users. One server is started for the whole suite and the users are logged in once, so the tests
 * share its database and the token map. A test that changes shared rows therefore has to put them
 * back or work on an order of its own. The expected ids, names and statuses come from the seed
 * data, so a change there can fail a test here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { placeOrder, removeDir, startServer, type Harness } from './testkit'

let h: Harness
const tokens: Record<string, string> = {}
beforeAll(async () => {
  h = await startServer()
  // A user name left out of this list has no entry in tokens, so its calls would go out with an
  // undefined token; add new test users here first.
  for (const u of ['ent01', 'ent06', 'ent07', 'fund01', 'op01', 'ch01', 'chm01', 'chf01', 'chfc01'])
    tokens[u] = await h.login(u)
})
afterAll(async () => {
  // The server is closed before its directory is removed, so no file in it is deleted while the
  // server still runs.
  await h.close()
  removeDir(h.dir)
})

type Rows = { rows: Record<string, unknown>[]; total: number }
/**
 * The cast checks nothing at run time: an error answer carries no rows, and the test then fails
 * where it reads them.
 */
const list = async (user: string, path: string) => (await h.call('GET', path, tokens[user])) as unknown as Rows

describe('tenants', () => {
  it('shows an enterprise only its own orders, invoices and repayments', async () => {
    // Ids 201 and 202 are the enterprises e1 and e2 of the seed, to which ent01 and ent06 belong.
    for (const [user, ent] of [
      ['ent01', 201],
      ['ent06', 202],
    ] as const) {
      // The page size matters: enterprise 201 has 12 seeded orders and the default page holds 10,
      // so without it ids below would lack orders whose repayments are listed.
      const orders = await list(user, '/financingOrder/list?pageNum=1&pageSize=200')
      expect(orders.rows.length).toBeGreaterThan(0)
      // Comparing sets proves two things at once: no foreign enterprise appears, and the list is
      // not empty.
      expect(new Set(orders.rows.map((o) => o.enterpriseId))).toEqual(new Set([ent]))
      const invoices = await list(user, '/invoicePool/list?pageNum=1&pageSize=200')
      expect(new Set(invoices.rows.map((i) => i.enterpriseId))).toEqual(new Set([ent]))
      const ids = new Set(orders.rows.map((o) => o.id))
      const repays = await list(user, '/financingRepay/list?pageNum=1&pageSize=500')
      expect(repays.rows.every((r) => ids.has(r.financingOrderId))).toBe(true)
    }
  })

  it('keeps enterprise B away from an order of enterprise A, by id and by every door', async () => {
    // A05 is the one seeded order of enterprise 201 with status 3; the last check of this test
    // needs that starting value.
    const a = (await list('ent01', '/financingOrder/list?pageNum=1&pageSize=200')).rows.find((o) => o.status === 3)!
    const b = tokens.ent06
    // Reading and changing a foreign order give the same message as an order that does not exist,
    // so the answer does not tell the two apart.
    expect((await h.call('GET', `/financingOrder/${a.id}`, b)).msg).toBe('融单不存在或无权访问')
    expect((await h.call('PUT', '/financingOrder', b, { id: a.id, status: 4 })).msg).toBe('融单不存在或无权访问')
    expect((await h.call('GET', `/approval/byDoc?docType=financing&docId=1`, b)).msg).toBe('融单不存在或无权访问')
    expect((await h.call('POST', '/approval/command', b, { instanceId: 'AIR1', action: 'approve' })).msg).toBe(
      '审批实例不存在',
    )
    // The list filters instead of refusing: a foreign order id gives no rows and no error.
    expect((await h.call('GET', `/partner/report/list?orderId=${a.id}`, b)).rows).toEqual([])
    // Nothing moved.
    expect(((await h.call('GET', `/financingOrder/${a.id}`, tokens.ent01)).data as { status: number }).status).toBe(3)
  })

  // One id is too large for a 64-bit integer, one is zero and one has a trailing letter. Each must
  // match nothing; if the filter were dropped instead, the operator would get the seeded reports.
  it.each(['100000000000000000000', '0', '007x'])(
    'names no enterprise by the id %s in the reports list',
    async (id) => {
      const answer = await h.call('GET', `/partner/report/list?enterpriseId=${id}`, tokens.op01)
      expect(answer).toMatchObject({ code: 200, rows: [] })
    },
  )

  it('shows a funder only the orders matched to it', async () => {
    const rows = (await list('fund01', '/financingOrder/list?pageNum=1&pageSize=200')).rows
    expect(rows.length).toBeGreaterThan(0)
    // Orders without a funder must be absent, and so must A10, which is matched to funder 302.
    expect(rows.every((o) => o.funderId === 301)).toBe(true)
    const reviews = (await list('fund01', '/funder/review/list?pageNum=1&pageSize=200')).rows
    expect(reviews.every((r) => r.funderName === '演示商业保理有限公司')).toBe(true)
  })

  it('masks member phones for a funder and shows it only the enterprises that applied with it', async () => {
    const rows = (await list('fund01', '/enterprise/member/all')).rows
    expect(rows.length).toBeGreaterThan(0)
    // Only the middle four digits are hidden: 13800001001 becomes 138****1001. The operator below
    // gets all 11 digits.
    expect(rows.every((m) => /^\d{3}\*{4}\d{4}$/.test(String(m.phone)))).toBe(true)
    expect(rows.some((m) => m.realnameStatus === 'verified')).toBe(true)
    const all = (await list('op01', '/enterprise/member/all?enterpriseId=201')).rows
    expect(all.every((m) => m.enterpriseId === 201 && /^\d{11}$/.test(String(m.phone)))).toBe(true)
    // The directory code names the same enterprise.
    expect((await list('op01', '/enterprise/member/all?enterpriseId=e1')).rows).toEqual(all)
    // An unknown directory code is an error here, whereas the reports list answers an unusable
    // enterprise id with empty rows.
    expect(await h.call('GET', '/enterprise/member/all?enterpriseId=e9', tokens.op01)).toEqual({
      code: 500,
      msg: '企业不存在',
    })
  })

  it('keeps each channel to its own agent enterprises, and lets it see orders only where granted', async () => {
    const mine = (await list('ch01', '/channel/subjects')).rows
    const theirs = (await list('chm01', '/channel/subjects')).rows
    expect(mine.map((s) => s.name)).toContain('演示精密制造有限公司')
    expect(theirs.map((s) => s.name)).not.toContain('演示精密制造有限公司')
    // The seed gives channel c2 a single agent enterprise, so the first row is one that ch01 does
    // not own.
    const foreign = theirs[0].id
    expect((await h.call('PUT', `/channel/subjects/${foreign}`, tokens.ch01, { contactName: 'x' })).msg).toBe(
      '代理企业不存在或无权访问',
    )
    expect((await h.call('GET', `/channel/vouchers?subjectId=${foreign}`, tokens.ch01)).msg).toBe(
      '代理企业不存在或无权访问',
    )
    // Enterprise B granted ch01 ORDER_VIEW: its orders appear; a subject without a valid authorisation shows none.
    const orders = (await list('ch01', '/channel/orders')).rows
    expect(new Set(orders.map((o) => o.subjectName))).toEqual(new Set(['演示精密制造有限公司', '演示电子科技有限公司']))
    // The agent enterprise of chm01 does hold ORDER_VIEW, but it is linked to no enterprise and no
    // order, so there is nothing to list.
    expect((await list('chm01', '/channel/orders')).rows).toEqual([])
  })

  it("shows a channel an agent enterprise's orders and invoices only while a valid authorisation grants ORDER_VIEW", async () => {
    const subject = (await list('ch01', '/channel/subjects')).rows.find((s) => s.name === '演示电子科技有限公司')!
    // Counts what ch01 sees of enterprise 202 through three separate lists, since each of them has
    // to apply the authorisation by itself.
    const ofB = async () => {
      const orders = (await list('ch01', '/financingOrder/list?pageSize=500')).rows.filter(
        (o) => o.enterpriseId === 202,
      )
      const invoices = (await list('ch01', '/invoicePool/list?pageSize=500')).rows.filter((i) => i.enterpriseId === 202)
      const agent = (await list('ch01', '/channel/orders')).rows.filter((o) => o.subjectName === '演示电子科技有限公司')
      return [orders.length, invoices.length, agent.length]
    }
    const grant = async (authStatus: string, caps: string[]) =>
      expect(
        await h.call('POST', '/channel/authorization/review', tokens.op01, { subjectId: subject.id, authStatus, caps }),
      ).toMatchObject({ code: 200 })
    const seen = await ofB()
    // All three counts must start above zero, or the zeros expected below would prove nothing.
    expect(seen.every((n) => n > 0)).toBe(true)
    // First the status is right and the capability is absent, then the other way round; either one
    // alone must hide everything.
    await grant('valid', ['PROFILE_EDIT'])
    expect(await ofB()).toEqual([0, 0, 0])
    await grant('expired', ['ORDER_VIEW'])
    expect(await ofB()).toEqual([0, 0, 0])
    // This grant also restores the seeded state, which matters because the server is shared with
    // the tests that follow.
    await grant('valid', ['ORDER_VIEW'])
    expect(await ofB()).toEqual(seen)
  })
})

describe('roles', () => {
  // Many bodies are incomplete or name records that need not exist. Expecting exactly the 403
  // answer shows that the role is judged before the content. The ent07 row is about the member,
  // not the enterprise: it is an approver, not the owner.
  it.each([
    { user: 'fund01', method: 'POST', path: '/financingOrder/apply', body: { financingAmount: 20000 } },
    { user: 'ch01', method: 'POST', path: '/financingOrder/apply', body: { financingAmount: 20000 } },
    { user: 'ent01', method: 'GET', path: '/funder/review/list' },
    { user: 'op01', method: 'POST', path: '/funder/disbursement/save', body: { zeltoFlowId: 'x' } },
    { user: 'ent01', method: 'POST', path: '/product/gate/code', body: { scene: 'product.slot.save' } },
    { user: 'fund01', method: 'POST', path: '/product/slot/save', body: {} },
    { user: 'ent01', method: 'GET', path: '/enterprise/member/all' },
    { user: 'ch01', method: 'GET', path: '/enterprise/member/all' },
    { user: 'ent01', method: 'GET', path: '/channel/subjects' },
    { user: 'op01', method: 'GET', path: '/settle/mine' },
    { user: 'ch01', method: 'GET', path: '/channel/funder/profile' },
    { user: 'chf01', method: 'GET', path: '/channel/funder-channel/funders' },
    {
      user: 'ch01',
      method: 'POST',
      path: '/channel/authorization/review',
      body: { subjectId: 1, authStatus: 'valid' },
    },
    { user: 'fund01', method: 'POST', path: '/approval/start', body: { docId: 1 } },
    { user: 'ent07', method: 'POST', path: '/enterprise/member/invite', body: { phone: '13912345678' } },
  ])('$user may not $method $path', async ({ user, method, path, body }) => {
    expect(await h.call(method, path, tokens[user], body)).toEqual({ code: 403, msg: '没有权限，请联系管理员授权' })
  })

  // Statuses 1 to 3 are refused for the role itself. For 4 and 7 the refusal comes from the state
  // of the order, which is still 0.
  it.each([
    { status: 1, answer: { code: 403, msg: '没有权限，请联系管理员授权' } },
    { status: 2, answer: { code: 403, msg: '没有权限，请联系管理员授权' } },
    { status: 3, answer: { code: 403, msg: '没有权限，请联系管理员授权' } },
    { status: 4, answer: { code: 500, msg: '当前状态不可确认' } },
    { status: 7, answer: { code: 500, msg: '当前状态不可执行该操作' } },
  ])('does not let an enterprise move its own order awaiting the audit to $status', async ({ status, answer }) => {
    // Each case gets its own order, so no case depends on another and the seeded orders stay as
    // they are.
    const fresh = placeOrder(h, 0)
    expect(await h.call('PUT', '/financingOrder', tokens.ent01, { id: fresh.id, status, funderId: 301 })).toEqual(
      answer,
    )
    expect(((await h.call('GET', `/financingOrder/${fresh.id}`, tokens.ent01)).data as { status: number }).status).toBe(
      0,
    )
  })
})

describe('paging and sorting', () => {
  it('pages with pageNum/pageSize and keeps the total', async () => {
    const all = await list('op01', '/financingOrder/list?pageNum=1&pageSize=500')
    const p2 = await list('op01', '/financingOrder/list?pageNum=2&pageSize=3')
    expect(p2.total).toBe(all.total)
    // Page 2 with 3 rows a page holds positions 3 to 5 of the full list, which is slice(3, 6).
    // This needs both queries to sort the same way.
    expect(p2.rows.map((r) => r.id)).toEqual(all.rows.slice(3, 6).map((r) => r.id))
    // With 16 seeded orders, exactly 10 rows shows the default page size and not the end of the
    // data.
    expect((await list('op01', '/financingOrder/list')).rows.length).toBe(10)
  })

  // Values outside the range are refused, not clamped. A sort column is refused with one and the
  // same message whether it is SQL text or just a name that is not allowed, such as password.
  it.each([
    { query: 'pageNum=0', msg: '分页参数不正确：页码应为 1 到 1000000 之间的整数' },
    { query: 'pageSize=-1', msg: '分页参数不正确：每页条数应为 1 到 500 之间的整数' },
    { query: 'pageNum=abc', msg: '分页参数不正确：页码应为 1 到 1000000 之间的整数' },
    { query: 'pageNum=100000000000000000000', msg: '分页参数不正确：页码应为 1 到 1000000 之间的整数' },
    { query: 'pageSize=100000', msg: '分页参数不正确：每页条数应为 1 到 500 之间的整数' },
    { query: 'orderByColumn=id;DROP TABLE sys_user', msg: '参数不符合规范，不能进行查询' },
    { query: 'orderByColumn=(select 1)', msg: '参数不符合规范，不能进行查询' },
    { query: 'orderByColumn=password', msg: '参数不符合规范，不能进行查询' },
    { query: 'orderByColumn=createTime&isAsc=sideways', msg: '参数不符合规范，不能进行查询' },
  ])('refuses $query', async ({ query, msg }) => {
    expect(await h.call('GET', `/financingOrder/list?${query}`, tokens.op01)).toEqual({ code: 500, msg })
  })

  it.each([
    { isAsc: 'asc', dir: 1 },
    { isAsc: 'descending', dir: -1 },
  ])('sorts by an allowed column ($isAsc)', async ({ isAsc, dir }) => {
    const rows = (
      await list('op01', `/financingOrder/list?pageSize=50&orderByColumn=financingAmount&isAsc=${isAsc}`)
    ).rows.map((r) => r.financingAmount as number)
    // The copy is needed because sort works in place: sorting rows itself would compare the array
    // with itself and pass for any order.
    expect(rows).toEqual([...rows].sort((a, b) => (a - b) * dir))
  })
})
