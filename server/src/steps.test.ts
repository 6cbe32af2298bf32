// The platform's and the enterprise's steps over HTTP: each moves the order as the flow says, leaves its evidence
// and its messages, refuses in the flow's words with nothing changed, and happens once however often it is sent.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus as S } from '../../src/core/domain'
import { verifyLedger, type LedgerRecord } from '../../src/core/domain/ledger'
import { FORBIDDEN_MSG } from './envelope'
import {
  flowTables,
  placeOrder,
  removeDir,
  startServer,
  type ApprovalState,
  type Harness,
  type PlacedOrder,
  openSql,
} from './testkit'

/**
 * A JSON body or answer whose values are unchecked, so a test casts a field before reading into
 * it.
 */
type Obj = Record<string, unknown>

/**
 * One server and one database serve the whole file and rows pile up from test to test. Checks
 * therefore filter by the id of an order the test placed or applied for itself.
 */
let h: Harness
let db: Database.Database
let base = ''
/**
 * Keyed by account name and filled in beforeAll. The case tables are built while the module loads,
 * before anyone has logged in, so they name an account and the test looks its token up later.
 */
const tokens: Record<string, string> = {}

beforeAll(async () => {
  h = await startServer()
  // Port 0 lets the system pick a free port, and listen resolves to the address with that port in
  // it. Only post uses this base.
  base = `${await h.app.listen({ host: '127.0.0.1', port: 0 })}/api`
  // The checks read through a read-only connection, so none of them can alter the rows it is about
  // to compare.
  db = openSql(h, { readonly: true })
  // An account named in a case below must be in this list, or its token is undefined and the
  // request fails for the wrong reason.
  for (const a of ['ent01', 'ent02', 'ent06', 'op01', 'fund01', 'ch01', 'newmember01']) tokens[a] = await h.login(a)
})
// The directory goes last, once both the reading connection and the server are closed.
afterAll(async () => {
  db.close()
  await h.close()
  removeDir(h.dir)
})

/** Every table a step writes, its evidence, messages and live events included: equal texts mean nothing changed. */
function everything(): string {
  // Ordering by rowid keeps the text stable between two calls, so an added, removed or edited row
  // is what makes it differ. Rows of all orders are included, so nothing else may write between
  // the two snapshots a test compares. Table names are put into the SQL as text because SQLite
  // cannot bind a name as a parameter; they come from the fixed list here.
  return [
    flowTables(db),
    ...['evidence_ledger', 'inbox_message', 'live_event', 'invoice_pool'].map((t) =>
      JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()),
    ),
  ].join('\n')
}

/**
 * The keys are the column names, so a case's expected `after` can be matched against the row
 * directly.
 */
const orderRow = (id: number) =>
  db.prepare('SELECT status, audit_status, funder_id FROM financing_order WHERE id = ?').get(id) as {
    status: number
    audit_status: number
    funder_id: number | null
  }
/**
 * Sorted by seq and cut down to triples, so one toEqual checks content, order and the absence of
 * extra records.
 */
const evidenceOf = (id: number) =>
  (
    db.prepare('SELECT action, title, actor FROM evidence_ledger WHERE order_id = ? ORDER BY seq').all(id) as {
      action: string
      title: string
      actor: string
    }[]
  ).map((e) => [e.action, e.title, e.actor])
/**
 * The join turns the stored user id into the account name the cases use. Sorting by message id
 * gives the order in which the messages were written.
 */
const messagesOf = (id: number) =>
  db
    .prepare(
      'SELECT u.user_name AS user, m.title, m.body FROM inbox_message m JOIN sys_user u ON u.user_id = m.user_id WHERE m.order_id = ? ORDER BY m.id',
    )
    .all(id) as { user: string; title: string; body: string }[]

interface Case {
  what: string
  status: number
  /**
   * Passed on to placeOrder. Left out, a repaying order starts with period 1 alone repaid, as the
   * plan checked further down shows; 5 leaves period 6 as the last one open.
   */
  paid?: number
  account: string
  url: string
  /**
   * A function, because the order's id exists only once the test has placed it.
   */
  body: (o: PlacedOrder) => Obj
  /**
   * Matched in part: a column left out here is not checked, while funder_id null demands that the
   * funder is really cleared.
   */
  after: { status: number; funder_id?: number | null; audit_status?: number }
  /**
   * The order's complete ledger as action, title and actor. An order's first evidence brings an
   * 'apply' record in front of it, so a step with evidence lists both; an empty list means the
   * order has no record at all, not even 'apply'.
   */
  evidence: [string, string, string][]
  /**
   * The complete list in writing order. Only the fields given are compared, so a case may leave
   * the body out.
   */
  messages: { user: string; title: string; body?: unknown }[]
}

const CASES: Case[] = [
  {
    what: 'the platform passes its audit',
    status: S.PlatformAudit,
    account: 'op01',
    url: '/platform/audit',
    body: (o) => ({ id: o.id, pass: true, opinion: '资料齐全' }),
    after: { status: S.PlatformPassed, audit_status: 1 },
    evidence: [
      ['apply', '融资申请提交', '张三'],
      ['audit', '平台初审通过存证', '冯二'],
    ],
    messages: [{ user: 'ent01', title: '平台初审通过' }],
  },
  {
    what: 'the platform rejects, with its opinion told to the applicant',
    status: S.PlatformAudit,
    account: 'op01',
    url: '/platform/audit',
    // The text 'false' has to count as a rejection, though a non-empty string is truthy in
    // JavaScript. The spaces around the opinion must be gone from the message: the pattern below
    // is anchored at both ends and allows one space, between the flow number and the opinion.
    body: (o) => ({ id: o.id, pass: 'false', opinion: '  发票与合同金额不一致 ' }),
    after: { status: S.PlatformRejected, audit_status: 2 },
    evidence: [
      ['apply', '融资申请提交', '张三'],
      ['audit', '平台初审驳回存证', '冯二'],
    ],
    messages: [
      { user: 'ent01', title: '平台初审未通过', body: expect.stringMatching(/^ZTFIX\d+ 发票与合同金额不一致$/) },
    ],
  },
  {
    what: 'the platform matches a funder',
    status: S.PlatformPassed,
    account: 'op01',
    url: '/platform/match',
    body: (o) => ({ id: o.id, funderId: 302 }),
    after: { status: S.Matched, funder_id: 302 },
    evidence: [
      ['apply', '融资申请提交', '张三'],
      ['match', '资方匹配确认', '冯二'],
    ],
    messages: [{ user: 'ent01', title: '已匹配资金方' }],
  },
  {
    what: 'the platform withdraws a match',
    status: S.Matched,
    account: 'op01',
    url: '/platform/match/withdraw',
    // A reason is accepted, yet the withdrawal is expected to leave neither evidence nor a
    // message.
    body: (o) => ({ id: o.id, reason: '资方额度调整' }),
    after: { status: S.PlatformPassed, funder_id: null },
    evidence: [],
    messages: [],
  },
  {
    what: 'the enterprise turns a match down',
    status: S.Matched,
    account: 'ent01',
    url: '/financingOrder/rejectMatch',
    body: (o) => ({ id: o.id }),
    after: { status: S.PlatformPassed, funder_id: null },
    evidence: [],
    messages: [],
  },
  {
    what: 'the enterprise repays a period',
    status: S.Repaying,
    account: 'ent01',
    url: '/financingOrder/repay',
    // The period is sent as text and must be read as the number 2. Later periods stay open, so the
    // status does not move.
    body: (o) => ({ id: o.id, period: '2' }),
    after: { status: S.Repaying },
    evidence: [
      ['apply', '融资申请提交', '张三'],
      ['repay', '第 2 期还款存证', '张三'],
    ],
    messages: [],
  },
  {
    what: 'the enterprise repays the last period and the order settles',
    status: S.Repaying,
    paid: 5,
    account: 'ent01',
    url: '/financingOrder/repay',
    // With five of six periods repaid, this one request both repays and settles, and leaves two
    // records in that order: 'repay', then 'settle'.
    body: (o) => ({ id: o.id, period: 6 }),
    after: { status: S.Settled },
    evidence: [
      ['apply', '融资申请提交', '张三'],
      ['repay', '第 6 期还款存证', '张三'],
      ['settle', '结清证明存证', '张三'],
    ],
    messages: [],
  },
  {
    what: 'the enterprise pays the service fee due',
    status: S.FeeDue,
    account: 'ent01',
    url: '/financingOrder/payServiceFee',
    body: (o) => ({ id: o.id }),
    after: { status: S.FeePaid },
    evidence: [
      ['apply', '融资申请提交', '张三'],
      ['fee', '服务费缴纳存证', '张三'],
    ],
    messages: [],
  },
]

/**
 * Sends a real request to the listening port. `connection: close` asks that the connection not be
 * kept for another request, so simultaneous calls do not queue behind one another on it.
 */
async function post(path: string, token: string, body: unknown): Promise<Obj> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  // The HTTP status is not looked at: a refusal is told by the `code` field inside the JSON.
  return (await res.json()) as Obj
}

describe('the steps', () => {
  it.each(CASES)('$what', async (c) => {
    const order = placeOrder(h, c.status, { paid: c.paid })
    const res = await h.call('POST', c.url, tokens[c.account], c.body(order))
    expect(res).toMatchObject({ code: 200, data: { id: order.id, status: c.after.status } })
    expect(orderRow(order.id)).toMatchObject(c.after)
    expect(evidenceOf(order.id)).toEqual(c.evidence)
    // objectContaining loosens each message, not the array: one message too many, too few or out
    // of order still fails.
    expect(messagesOf(order.id)).toEqual(c.messages.map((m) => expect.objectContaining(m)))
    // The answer is the order as the detail reads it.
    expect(res.data).toEqual((await h.call('GET', `/financingOrder/${order.id}`, tokens[c.account])).data)
  })

  it('marks the repaid period with its date, leaving the others', async () => {
    const order = placeOrder(h, S.Repaying)
    expect((await h.call('POST', '/financingOrder/repay', tokens.ent01, { id: order.id, period: 3 })).code).toBe(200)
    const plan = db
      .prepare(
        'SELECT period, status, actual_repay_date FROM financing_repay WHERE financing_order_id = ? ORDER BY period',
      )
      .all(order.id) as { period: number; status: number; actual_repay_date: string | null }[]
    // The list starts at period 1, so index 2 is period 3. Period 1 was repaid when the order was
    // placed and 3 is repaid here, which gives 1, 0, 1, 0, 0, 0; period 2 stays open although a
    // later one is paid.
    expect(plan.map((p) => p.status)).toEqual([1, 0, 1, 0, 0, 0])
    expect(plan[2].actual_repay_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

/**
 * The 'order' events of one order, oldest first, with the stored JSON text parsed back into an
 * object.
 */
const liveOf = (id: number) =>
  (
    db.prepare("SELECT body FROM live_event WHERE kind = 'order' AND order_id = ? ORDER BY id").all(id) as {
      body: string
    }[]
  ).map((e) => JSON.parse(e.body) as Obj)

describe('an application', () => {
  // Asked for inside a test, since it needs the channel's token. If no subject has this name,
  // reading `id` throws and the test stops there.
  const subjectId = async () => {
    const rows = (await h.call('GET', '/channel/subjects', tokens.ch01)).rows as Obj[]
    return rows.find((s) => s.name === '演示精密制造有限公司')!.id
  }
  // An application's answer is read for its flow number, while evidence and events are stored
  // under the row id, so the id is looked up here.
  const idOf = (flowId: unknown) =>
    (db.prepare('SELECT id FROM financing_order WHERE zelto_flow_id = ?').get(flowId) as { id: number }).id

  it.each([
    {
      what: 'of the enterprise',
      account: 'ent01',
      url: '/financingOrder/apply',
      // Async only to share a shape with the channel's case, which must fetch a subject id first.
      body: async () => ({ financingAmount: 600_000, repaymentPeriod: 6 }),
      // The two routes answer differently: here the number sits inside `data` as zeltoFlowId, for
      // the channel at the top level as flowId.
      flowId: (res: Obj) => (res.data as Obj).zeltoFlowId,
      actor: '张三',
      approvalStatus: 'pending',
    },
    {
      what: 'a channel makes on behalf of its agent enterprise',
      account: 'ch01',
      url: '/channel/orders/apply',
      body: async () => ({ subjectId: await subjectId(), productId: 1, amount: 500_000, period: 6 }),
      flowId: (res: Obj) => res.flowId,
      actor: '渠道经理',
      approvalStatus: null,
    },
  ])('$what records its evidence and announces the new order as it is stored', async (c) => {
    const res = await h.call('POST', c.url, tokens[c.account], await c.body())
    // The second argument makes a failure show the server's own message instead of just two
    // differing codes.
    expect(res.code, String(res.msg)).toBe(200)
    const id = idOf(c.flowId(res))
    expect(evidenceOf(id)).toEqual([['apply', '融资申请提交', c.actor]])
    // Exactly one event. Both orders wait for the platform's audit, but only the enterprise's own
    // has an internal approval pending; the channel's carries null.
    expect(liveOf(id)).toEqual([
      expect.objectContaining({ id, status: S.PlatformAudit, approvalStatus: c.approvalStatus }),
    ])
  })

  it('starts the chain the next step continues', async () => {
    const res = await h.call('POST', '/channel/orders/apply', tokens.ch01, {
      subjectId: await subjectId(),
      productId: 1,
      amount: 500_000,
      period: 6,
    })
    const id = idOf(res.flowId)
    // The audit can follow at once because a channel's order has no internal approval. An order of
    // the enterprise would be refused here while its approval is pending.
    expect((await h.call('POST', '/platform/audit', tokens.op01, { id, pass: true })).code).toBe(200)
    // Read through the API instead of the database, so the chain is verified from the records a
    // client receives.
    const rows = (await h.call('GET', `/evidence/list?orderId=${id}`, tokens.op01)).rows as LedgerRecord[]
    expect(rows.map((r) => [r.action, r.actor])).toEqual([
      ['apply', '渠道经理'],
      ['audit', '冯二'],
    ])
    // A count of 2 shows that the application's record and the audit's verify together as one
    // chain.
    expect(verifyLedger(rows)).toEqual({ ok: true, count: 2 })
  })

  it('refused leaves no record and no event', async () => {
    const first = await h.call('POST', '/financingOrder/apply', tokens.ent01, {
      financingAmount: 600_000,
      repaymentPeriod: 6,
    })
    const zeltoFlowId = (first.data as Obj).zeltoFlowId
    // Taken after the first application went through, so only the repeated one could make a
    // difference.
    const before = everything()
    const again = { zeltoFlowId, financingAmount: 600_000, repaymentPeriod: 6 }
    expect(await h.call('POST', '/financingOrder/apply', tokens.ent01, again)).toEqual({
      code: 500,
      msg: '融单号已存在，请勿重复提交',
    })
    expect(everything()).toBe(before)
  })
})

interface Refusal {
  what: string
  status: number
  /**
   * State of the internal approval the order is placed with; left out, none is asked of
   * placeOrder.
   */
  approval?: ApprovalState
  account: string
  url: string
  body: (o: PlacedOrder) => Obj
  msg: string
  /**
   * Left out it is 500, the code of the flow's own refusals; only a missing permission expects
   * 403.
   */
  code?: number
}

const REFUSALS: Refusal[] = [
  {
    what: 'an audit of an audited order',
    status: S.PlatformPassed,
    account: 'op01',
    url: '/platform/audit',
    body: (o) => ({ id: o.id, pass: 1 }),
    msg: '当前状态不可审核',
  },
  {
    what: 'an audit while the internal approval runs',
    status: S.PlatformAudit,
    approval: 'pending',
    account: 'op01',
    url: '/platform/audit',
    // The order's status would allow an audit, so the pending approval alone is what refuses it.
    body: (o) => ({ id: o.id, pass: 1 }),
    msg: '内部审批尚未完成，不能办理',
  },
  {
    what: 'an audit after the internal approval was rejected',
    status: S.PlatformAudit,
    approval: 'rejected',
    account: 'op01',
    url: '/platform/audit',
    // Rejecting is refused as well as passing: after an internal rejection the platform has no
    // decision left to make.
    body: (o) => ({ id: o.id, pass: 0 }),
    msg: '内部审批已驳回，不能继续办理',
  },
  {
    what: 'a match before the audit',
    status: S.PlatformAudit,
    account: 'op01',
    url: '/platform/match',
    body: (o) => ({ id: o.id, funderId: 301 }),
    msg: '当前状态不可撮合',
  },
  {
    what: 'a match with a funder that does not exist',
    status: S.PlatformPassed,
    account: 'op01',
    url: '/platform/match',
    body: (o) => ({ id: o.id, funderId: 999 }),
    msg: '资金方不存在',
  },
  {
    what: 'a withdrawal of no match',
    status: S.PlatformPassed,
    account: 'op01',
    url: '/platform/match/withdraw',
    body: (o) => ({ id: o.id }),
    msg: '当前状态不可操作',
  },
  {
    what: 'turning down a match already confirmed',
    status: S.FunderReview,
    account: 'ent01',
    url: '/financingOrder/rejectMatch',
    body: (o) => ({ id: o.id }),
    msg: '当前状态不可操作',
  },
  {
    what: 'turning down a match as an approver',
    status: S.Matched,
    account: 'ent02',
    url: '/financingOrder/rejectMatch',
    // This account is refused for its permission, with 403. An account of another enterprise,
    // further down, gets 500 and a message that does not tell a foreign order from a missing one.
    body: (o) => ({ id: o.id }),
    msg: FORBIDDEN_MSG,
    code: 403,
  },
  {
    what: 'a repayment before the payout',
    status: S.AwaitingLoan,
    account: 'ent01',
    url: '/financingOrder/repay',
    body: (o) => ({ id: o.id, period: 1 }),
    msg: '当前状态不可还款',
  },
  {
    what: 'a period repaid already',
    status: S.Repaying,
    account: 'ent01',
    url: '/financingOrder/repay',
    // Period 1 is repaid from the start on a freshly placed repaying order, so no earlier request
    // is needed.
    body: (o) => ({ id: o.id, period: 1 }),
    msg: '该期已还或不存在',
  },
  {
    what: 'a period the plan does not have',
    status: S.Repaying,
    account: 'ent01',
    url: '/financingOrder/repay',
    body: (o) => ({ id: o.id, period: 9 }),
    msg: '该期已还或不存在',
  },
  {
    what: 'a repayment by a member who must change the password',
    status: S.Repaying,
    account: 'newmember01',
    url: '/financingOrder/repay',
    body: (o) => ({ id: o.id, period: 2 }),
    msg: '请先修改初始密码',
  },
  {
    what: 'a fee that is not due',
    status: S.Repaying,
    account: 'ent01',
    url: '/financingOrder/payServiceFee',
    body: (o) => ({ id: o.id }),
    msg: '当前状态无需缴费',
  },
  {
    what: "another enterprise's repayment",
    status: S.Repaying,
    account: 'ent06',
    url: '/financingOrder/repay',
    body: (o) => ({ id: o.id, period: 2 }),
    msg: '融单不存在或无权访问',
  },
  {
    what: "another enterprise's fee",
    status: S.FeeDue,
    account: 'ent06',
    url: '/financingOrder/payServiceFee',
    body: (o) => ({ id: o.id }),
    msg: '融单不存在或无权访问',
  },
  {
    what: "another enterprise's match turned down",
    status: S.Matched,
    account: 'ent06',
    url: '/financingOrder/rejectMatch',
    body: (o) => ({ id: o.id }),
    msg: '融单不存在或无权访问',
  },
]

describe('refusals', () => {
  it.each(REFUSALS)('$what: "$msg", nothing changed', async (r) => {
    const order = placeOrder(h, r.status, { approval: r.approval })
    // Taken after the order is placed, so that the placing does not count as a change.
    const before = everything()
    expect(await h.call('POST', r.url, tokens[r.account], r.body(order))).toEqual({ code: r.code ?? 500, msg: r.msg })
    expect(everything()).toBe(before)
  })
})

/**
 * 'ORDER' stands for the id of the order the test places, leaving one other field wrong; rows
 * without it test the id itself. Several values would slip past a loose check: Number('0x2') is 2,
 * and 1e21 is a whole number beyond the exact integer range. 1e9 is a valid integer, so it must
 * fail on the upper bound of 360 instead. The 501-character texts are one over their limit.
 */
const BAD_INPUT = [
  { url: '/platform/audit', body: { pass: true }, msg: '融单ID不正确' },
  { url: '/platform/audit', body: { id: 'abc', pass: true }, msg: '融单ID不正确' },
  { url: '/platform/audit', body: { id: -1, pass: true }, msg: '融单ID不正确' },
  { url: '/platform/audit', body: { id: 1e21, pass: true }, msg: '融单ID不正确' },
  { url: '/platform/audit', body: { id: 'ORDER', pass: 'yes' }, msg: '审核结果不正确' },
  { url: '/platform/audit', body: { id: 'ORDER' }, msg: '审核结果不正确' },
  {
    url: '/platform/audit',
    body: { id: 'ORDER', pass: false, opinion: 'x'.repeat(501) },
    msg: '审核意见长度不能超过500个字符',
  },
  { url: '/platform/audit', body: { id: 'ORDER', pass: false, opinion: { $ne: 1 } }, msg: '审核意见格式不正确' },
  { url: '/platform/match', body: { id: 'ORDER', funderId: 'f1' }, msg: '资金方不正确' },
  { url: '/platform/match', body: { id: 'ORDER', funderId: 301.5 }, msg: '资金方不正确' },
  { url: '/financingOrder/repay', body: { id: 'ORDER' }, msg: '期数不能为空' },
  { url: '/financingOrder/repay', body: { id: 'ORDER', period: 'two' }, msg: '期数必须是整数' },
  { url: '/financingOrder/repay', body: { id: 'ORDER', period: 'NaN' }, msg: '期数必须是整数' },
  { url: '/financingOrder/repay', body: { id: 'ORDER', period: '0x2' }, msg: '期数必须是整数' },
  { url: '/financingOrder/repay', body: { id: 'ORDER', period: 2.5 }, msg: '期数必须是整数' },
  { url: '/financingOrder/repay', body: { id: 'ORDER', period: -1 }, msg: '期数不能小于1' },
  { url: '/financingOrder/repay', body: { id: 'ORDER', period: 1e9 }, msg: '期数不能大于360' },
  { url: '/platform/match/withdraw', body: { id: 'ORDER', reason: ['x'] }, msg: '撤回原因格式不正确' },
  {
    url: '/financingOrder/rejectMatch',
    body: { id: 'ORDER', reason: '不'.repeat(501) },
    msg: '拒绝原因长度不能超过500个字符',
  },
  { url: '/financingOrder/rejectMatch', body: { id: '12abc' }, msg: '融单ID不正确' },
  { url: '/financingOrder/payServiceFee', body: { id: null }, msg: '融单ID不正确' },
  { url: '/financingOrder/payServiceFee', body: { id: 'NaN' }, msg: '融单ID不正确' },
]

/** Where each step starts from, so that the input alone is what a request gets refused for. */
const FROM: Record<string, number> = {
  '/platform/audit': S.PlatformAudit,
  '/platform/match': S.PlatformPassed,
  '/platform/match/withdraw': S.Matched,
  '/financingOrder/rejectMatch': S.Matched,
  '/financingOrder/repay': S.Repaying,
  '/financingOrder/payServiceFee': S.FeeDue,
}

describe('bad input', () => {
  it.each(BAD_INPUT)('$url $body → "$msg", nothing changed', async ({ url, body, msg }) => {
    const order = placeOrder(h, FROM[url])
    // Swaps the marker for the real id and passes other values through untouched, so { id:
    // 'ORDER', period: 2.5 } keeps its 2.5.
    const sent = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === 'ORDER' ? order.id : v]))
    // The account is one allowed to take the step, so permission cannot be the reason for the
    // refusal.
    const token = url.startsWith('/platform') ? tokens.op01 : tokens.ent01
    const before = everything()
    expect(await h.call('POST', url, token, sent)).toEqual({ code: 500, msg })
    expect(everything()).toBe(before)
  })
})

describe('the same step sent at once', () => {
  it.each([
    {
      url: '/platform/audit',
      status: S.PlatformAudit,
      account: 'op01',
      extra: { pass: true },
      lost: '当前状态不可审核',
    },
    {
      url: '/platform/match',
      status: S.PlatformPassed,
      account: 'op01',
      extra: { funderId: 301 },
      lost: '当前状态不可撮合',
    },
    { url: '/financingOrder/rejectMatch', status: S.Matched, account: 'ent01', extra: {}, lost: '当前状态不可操作' },
    {
      url: '/financingOrder/repay',
      status: S.Repaying,
      account: 'ent01',
      extra: { period: 2 },
      lost: '该期已还或不存在',
    },
    { url: '/financingOrder/payServiceFee', status: S.FeeDue, account: 'ent01', extra: {}, lost: '当前状态无需缴费' },
  ])('$url twenty times: one effect, one evidence record, one set of messages', async (c) => {
    const order = placeOrder(h, c.status)
    // All twenty requests are started before the first answer is awaited, so they compete for the
    // same order.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post(c.url, tokens[c.account], { id: order.id, ...c.extra })),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // Each loser is answered as if it had come later. For a repayment the order is still repaying
    // after the winner, so it is the period that is refused, not the status.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(19).fill(c.lost))
    const actions = evidenceOf(order.id).map((e) => e[0])
    // Counts the step's own records, leaving out 'apply' and 'settle'. After a match the actions
    // are 'apply' and 'match', so one remains; turning a match down writes no evidence, the list
    // is empty and zero is expected.
    expect(actions.filter((a) => a !== 'apply' && a !== 'settle')).toHaveLength(actions.length ? 1 : 0)
    // Equal sizes mean that no user got the same title twice. How many messages there are is left
    // to the single-step cases.
    expect(new Set(messagesOf(order.id).map((m) => `${m.user}|${m.title}`)).size).toBe(messagesOf(order.id).length)
    const events = db
      .prepare("SELECT COUNT(*) AS n FROM live_event WHERE kind = 'order' AND order_id = ?")
      .get(order.id)
    // The one event is the winner's; the nineteen refused requests must announce nothing.
    expect(events).toEqual({ n: 1 })
  })
})
