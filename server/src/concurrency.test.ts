// Many callers at once over real connections: nothing lost, nothing written twice, no lockout slipped.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BCRYPT_COST, MAX_RETRY, hashPassword } from './auth'
import {
  PASSWORD,
  approvedOrder,
  placeOrder,
  removeDir,
  startServer,
  type Harness,
  type PlacedOrder,
  openSql,
} from './testkit'

type Obj = Record<string, unknown>

/**
 * One server and one database serve all the tests below, and rows left by a test stay for the
 * next. Counts are therefore taken as a difference or narrowed to one order, flow number or user.
 */
let h: Harness
let db: Database.Database
let base = ''
beforeAll(async () => {
  h = await startServer()
  // Port 0 lets the system pick a free port, so the base address is only known once listen has
  // answered.
  base = `${await h.app.listen({ host: '127.0.0.1', port: 0 })}/api`
  // A second, read-only connection: the checks look at stored rows beside the server and cannot
  // change any.
  db = openSql(h, { readonly: true })
})
afterAll(async () => {
  // Closed before the folder goes, since some systems refuse to remove a file that is still open.
  db.close()
  await h.close()
  removeDir(h.dir)
})

/** One request on its own connection, as separate browsers would send it. */
async function post(path: string, token: string | undefined, body: unknown, method = 'POST'): Promise<Obj> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      connection: 'close',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  })
  // The HTTP status is not looked at: tests judge by the code and msg in the body. An answer that
  // is not JSON rejects here and fails the test.
  return (await res.json()) as Obj
}

/**
 * The query must name its result n; under another name this gives undefined and the comparison
 * fails.
 */
const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n
const PARALLEL = 50

describe('parallel writes', () => {
  it(`${PARALLEL} parallel applications make ${PARALLEL} orders, each once, with its own amount and flow number`, async () => {
    const [a, b] = await Promise.all([h.login('ent01'), h.login('ent06')])
    const before = count('SELECT COUNT(*) AS n FROM financing_order')
    // Two enterprises at once; every application carries an amount of its own, so a row mixed up or lost shows.
    const amounts = Array.from({ length: PARALLEL }, (_, i) => 100_000 + i)
    // Even i goes out as ent01, odd i as ent06. Promise.all keeps the order of the requests, so
    // answers[i] belongs to amounts[i] whichever finished first.
    const answers = await Promise.all(
      amounts.map((amount, i) =>
        post('/financingOrder/apply', i % 2 ? b : a, { financingAmount: amount, buyer: `买方${i}` }),
      ),
    )
    expect(answers.map((r) => r.code)).toEqual(amounts.map(() => 200))
    const made = answers.map((r) => r.data as { id: number; zeltoFlowId: string })
    expect(new Set(made.map((m) => m.id)).size).toBe(PARALLEL)
    expect(new Set(made.map((m) => m.zeltoFlowId)).size).toBe(PARALLEL)
    // Catches rows that no answer mentions, which the checks on ids and flow numbers would miss.
    expect(count('SELECT COUNT(*) AS n FROM financing_order')).toBe(before + PARALLEL)
    made.forEach((m, i) => {
      const row = db
        .prepare('SELECT financing_amount, enterprise_id, zelto_flow_id, buyer FROM financing_order WHERE id = ?')
        .get(m.id)
      // Traced for i = 3: ent06 sends 100003 with buyer 买方3, so the row must hold that amount and
      // buyer under enterprise 202.
      expect(row).toEqual({
        financing_amount: amounts[i],
        enterprise_id: i % 2 ? 202 : 201,
        zelto_flow_id: m.zeltoFlowId,
        buyer: `买方${i}`,
      })
    })
  })

  it('the same flow number sent in parallel makes one order and refuses the rest', async () => {
    const token = await h.login('ent01')
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post('/financingOrder/apply', token, { zeltoFlowId: 'ZTSAME001', financingAmount: 150_000 }),
      ),
    )
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    // 1 accepted and 19 refused with this text make up all 20, so no request may fail in some
    // other way, such as with a database error.
    expect(answers.filter((r) => r.msg === '融单号已存在，请勿重复提交')).toHaveLength(19)
    expect(count("SELECT COUNT(*) AS n FROM financing_order WHERE zelto_flow_id = 'ZTSAME001'")).toBe(1)
  })

  it('one checked order paid out twenty times at once is paid once, with one repayment plan', async () => {
    const order = await approvedOrder(h)
    const [maker, checker] = await Promise.all([h.login('fund01'), h.login('fund02')])
    // Awaited before the race, because the payout needs two people: fund01 confirms with status 0,
    // then fund02 pays with status 1.
    expect((await post('/funder/disbursement/save', maker, { zeltoFlowId: order.flowId, status: 0 })).code).toBe(200)
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post('/funder/disbursement/save', checker, { zeltoFlowId: order.flowId, status: 1 }),
      ),
    )
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    expect(answers.every((r) => r.code === 200 || r.msg === '当前状态不可放款')).toBe(true)
    expect(
      count('SELECT COUNT(*) AS n FROM funder_disbursement WHERE financing_order_id = ? AND status = 1', order.id),
    ).toBe(1)
    // One plan is six rows, so a plan written twice would show as 12.
    expect(count('SELECT COUNT(*) AS n FROM financing_repay WHERE financing_order_id = ?', order.id)).toBe(6)
  })
})

/** What a step leaves of an order, without its ids and times: one step taken once leaves exactly this. */
function effectOf(id: number): Obj {
  const all = (sql: string) => db.prepare(sql).all(id)
  // An order may have no approval row; the field is then undefined for both orders being compared.
  const approval = db.prepare('SELECT status, body FROM approval_instance WHERE doc_id = ?').get(id) as
    { status: string; body: string } | undefined
  // Lists are compared whole, so a step written twice shows as an extra review, payout, plan or
  // trail entry even where the order row itself looks right.
  return {
    order: db
      .prepare(
        'SELECT status, audit_status, funder_id, approved_amount, interest_rate, financing_amount, remark FROM financing_order WHERE id = ?',
      )
      .get(id),
    reviews: all(
      'SELECT review_result, approve_amount, interest_rate, reviewer FROM funder_review WHERE financing_order_id = ?',
    ),
    disbursements: all(
      'SELECT status, amount, create_user_id FROM funder_disbursement WHERE financing_order_id = ? ORDER BY id',
    ),
    plan: all(
      'SELECT period, repay_principal, repay_interest, status FROM financing_repay WHERE financing_order_id = ? ORDER BY period',
    ),
    approval: approval && {
      status: approval.status,
      trail: (JSON.parse(approval.body) as { trail: { action: string; actorId: string }[] }).trail.map(
        (t) => `${t.action}:${t.actorId}`,
      ),
    },
  }
}

interface Race {
  step: string
  /**
   * The order status that placeOrder sets up before the step is sent.
   */
  from: number
  account: string
  /**
   * Set only for the internal decision, which needs an approval still waiting to be decided.
   */
  approval?: 'pending'
  /**
   * Takes the order as an argument, so the same request can go to the raced order and to the
   * single one.
   */
  send: (o: PlacedOrder, token: string) => Promise<Obj>
  /** What the requests that come second answer. */
  refusal: string
}

const put = (o: PlacedOrder, token: string, body: Obj) => post('/financingOrder', token, { id: o.id, ...body }, 'PUT')
/**
 * A review is addressed by its own reviewId, not by the id of the order as in put.
 */
const review = (o: PlacedOrder, token: string, reviewResult: number) =>
  post('/funder/review/submit', token, { id: o.reviewId, reviewResult })
const RACES: Race[] = [
  { step: 'audit', from: 0, account: 'op01', send: (o, t) => put(o, t, { status: 1 }), refusal: '当前状态不可审核' },
  {
    step: 'auditReject',
    from: 0,
    account: 'op01',
    send: (o, t) => put(o, t, { status: 2 }),
    refusal: '当前状态不可审核',
  },
  {
    step: 'match',
    from: 1,
    account: 'op01',
    send: (o, t) => put(o, t, { status: 3, funderId: 301 }),
    refusal: '当前状态不可撮合',
  },
  // Sent again, "back to 1" on an order already at 1 reads as the platform's audit.
  {
    step: 'withdrawMatch',
    from: 3,
    account: 'op01',
    send: (o, t) => put(o, t, { status: 1 }),
    refusal: '当前状态不可审核',
  },
  {
    step: 'rejectMatch',
    from: 3,
    account: 'ent01',
    // The same body as withdrawMatch, sent by the enterprise instead of the platform. The account
    // decides how it is read, hence the different refusal.
    send: (o, t) => put(o, t, { status: 1 }),
    refusal: '当前状态不可操作',
  },
  { step: 'confirm', from: 3, account: 'ent01', send: (o, t) => put(o, t, { status: 4 }), refusal: '当前状态不可确认' },
  { step: 'review', from: 4, account: 'fund01', send: (o, t) => review(o, t, 1), refusal: '当前状态不可审核' },
  { step: 'reviewReject', from: 4, account: 'fund01', send: (o, t) => review(o, t, 2), refusal: '当前状态不可审核' },
  {
    step: 'makerConfirm',
    from: 6,
    account: 'fund01',
    // All twenty come from fund01, so the late ones are told that a colleague must check, not that
    // the status is wrong.
    send: (o, t) => post('/funder/disbursement/save', t, { zeltoFlowId: o.flowId, status: 0 }),
    refusal: '已由您完成经办确认，需另一位同事复核',
  },
  {
    step: 'internalDecision',
    from: 0,
    account: 'ent02',
    approval: 'pending',
    send: (o, t) => post('/approval/command', t, { instanceId: o.instanceId, action: 'approve' }),
    refusal: '该审批已结束，无法继续操作',
  },
]

describe('every step at once', () => {
  it.each(RACES)('$step sent 20 times at once is taken once, as a single request takes it', async (race) => {
    const token = await h.login(race.account)
    // Both orders start out alike; the single one serves as the measure of what one request leaves
    // behind.
    const raced = placeOrder(h, race.from, { approval: race.approval })
    const single = placeOrder(h, race.from, { approval: race.approval })
    // Sent alone first: it proves the step is allowed from this status, so refusals in the race
    // can only come from the race.
    expect((await race.send(single, token)).code).toBe(200)
    const answers = await Promise.all(Array.from({ length: 20 }, () => race.send(raced, token)))
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    // Compared in full, so each of the 19 must carry exactly this refusal; a timeout or lock error
    // among them fails the test.
    expect(answers.filter((r) => r.code !== 200)).toEqual(Array(19).fill({ code: 500, msg: race.refusal }))
    expect(effectOf(raced.id)).toEqual(effectOf(single.id))
  })
})

describe('lockout under parallel guessing', () => {
  it(`twenty wrong passwords at once get ${MAX_RETRY} tries; then even the right one is locked out`, async () => {
    // At the production cost a password check takes long enough for parallel guesses to overlap.
    const rw = openSql(h)
    // The password stays the same and only its hash is remade, so PASSWORD is still the right one
    // for the check after the lockout. The account ends up locked, so other tests must keep off
    // ent03.
    rw.prepare("UPDATE sys_user SET password = ? WHERE user_name = 'ent03'").run(hashPassword(PASSWORD, BCRYPT_COST))
    rw.close()
    // Injected side by side, every guess reaches the password check before the first one is through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        h.call('POST', '/login', undefined, { username: 'ent03', password: `guess-${i}` }),
      ),
    )
    const msgs = answers.map((r) => r.msg)
    expect(msgs.filter((m) => m === '用户不存在/密码错误')).toHaveLength(MAX_RETRY)
    // Together with the line above this accounts for all 20 guesses: each was either tried and
    // counted or turned away by the lock.
    expect(msgs.filter((m) => m === '密码输入错误5次，帐户锁定10分钟')).toHaveLength(20 - MAX_RETRY)
    expect(answers.some((r) => 'token' in r)).toBe(false)
    expect(await post('/login', undefined, { username: 'ent03', password: PASSWORD })).toEqual({
      code: 500,
      msg: '密码输入错误5次，帐户锁定10分钟',
    })
    // Another account is not touched by it.
    expect(typeof (await post('/login', undefined, { username: 'ent04', password: PASSWORD })).token).toBe('string')
  })

  it('parallel logins with the right password all succeed and leave no failure behind', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => post('/login', undefined, { username: 'ent05', password: PASSWORD })),
    )
    expect(answers.every((r) => typeof r.token === 'string')).toBe(true)
    // Ten different tokens show that logins at the same moment do not share one.
    expect(new Set(answers.map((r) => r.token)).size).toBe(10)
    expect(count("SELECT COUNT(*) AS n FROM login_failure WHERE user_name = 'ent05'")).toBe(0)
  })
})
