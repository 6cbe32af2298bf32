// The order flow on the server: every row of the table the demo store is tested with too, tried on the wire against
// a seeded server, and the attacks that once went through. A refusal leaves every table an order's steps write as
// it was, byte for byte.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NO_RIGHT, STEPS, pct, type OrderStep } from '../../src/core/domain'
import { FLOW_CASES, MAKER_CHECKER_CASES, type FlowCase } from '../../tests/flow/cases'
import { Auth } from './auth'
import type { Db } from './db'
import { BizError } from './envelope'
import { NO_INPUT, takeStep } from './flow'
import { visibleOrder } from './orders'
import { flowTermsOf, type ProductRow } from './products'
import { productByCode } from './repos/products'
import { NO_ID } from './testEndpoints'
import {
  flowTables,
  placeOrder,
  removeDir,
  startServer,
  type ApprovalState,
  type Harness,
  type PlacedOrder,
  openBuilder,
  openSql,
} from './testkit'

type Obj = Record<string, unknown>

/**
 * One server and one database serve the whole run, so orders and approvals pile up from test to
 * test. Tests therefore place or apply for orders of their own and compare table snapshots taken
 * within the test, and none may count on an empty table.
 */
let h: Harness
let db: Database.Database
/** The server's own step runner over this connection, for the steps that have no endpoint. */
let steps: Db
/**
 * Login tokens by account name, filled by `token` on first use.
 */
const tokens: Record<string, string> = {}
beforeAll(async () => {
  h = await startServer()
  db = openSql(h)
  // SQLite waits up to 5000 ms for a lock another connection holds before it reports the database
  // as busy.
  db.pragma('busy_timeout = 5000')
  steps = openBuilder(h)
})
// The step runner and the server are awaited first, so neither is still at work when the folder is
// removed.
afterAll(async () => {
  await steps.destroy()
  await h.close()
  removeDir(h.dir)
})

/**
 * Logs an account in once and hands out the same token afterwards: `??=` does not run the login
 * when an entry exists. Tests that need a given password call `h.login` themselves and stay out of
 * this cache.
 */
async function token(account: string): Promise<string> {
  tokens[account] ??= await h.login(account)
  return tokens[account]
}

/**
 * Reads the stored status past the server, so a wrong answer on the wire cannot hide what was
 * written. An id without a row throws here, as `get` then returns undefined.
 */
const statusOf = (id: number) =>
  (db.prepare('SELECT status FROM financing_order WHERE id = ?').get(id) as { status: number }).status

/**
 * A step of the flow as the client sends it. Repayments and fees have no endpoint (the client refuses them in
 * back-end mode): those are taken through the server's own step runner, as a route would.
 */
async function tryStep(step: OrderStep, order: PlacedOrder, account: string): Promise<Obj> {
  const t = await token(account)
  // Status changes made through this helper all carry funder 301, though it is the match that is
  // refused without a funder. Requests that must lack one, or name an unknown one, are built by
  // hand further down.
  const put = (status: number) => h.call('PUT', '/financingOrder', t, { id: order.id, status, funderId: 301 })
  switch (step) {
    // These three steps send the very same request. It names the wanted status and not the step,
    // so only the order's present state and the account behind the token can tell them apart.
    case 'audit':
    case 'rejectMatch':
    case 'withdrawMatch':
      return put(1)
    case 'auditReject':
      return put(2)
    case 'match':
      return put(3)
    case 'confirm':
      return put(4)
    case 'review':
    case 'reviewReject':
      // An order placed without a review has a null `reviewId`. NO_ID stands in for it so that the
      // request still goes out and the refusal comes from the server, not from this helper.
      return h.call('POST', '/funder/review/submit', t, {
        id: order.reviewId ?? NO_ID,
        reviewResult: step === 'review' ? 1 : 2,
      })
    case 'makerConfirm':
    case 'disburse':
      // One endpoint takes both halves of a payout: status 0 records the maker's check, status 1
      // pays out. The order is named by its flow id here, not by its row id.
      return h.call('POST', '/funder/disbursement/save', t, {
        zeltoFlowId: order.flowId,
        status: step === 'makerConfirm' ? 0 : 1,
      })
    default: {
      // The token is resolved to a caller first, so these steps run with the rights of the same
      // account that the endpoint steps use.
      const caller = (await new Auth(steps, 30).resolve(t))!
      // The earliest unpaid instalment: with periods 1 and 2 paid and 3 to 6 open, `p` is 3. MIN
      // over no rows still returns one row, so an order with nothing left to pay gives a null `p`,
      // and the step is tried with that.
      const unpaid = db
        .prepare('SELECT MIN(period) AS p FROM financing_repay WHERE financing_order_id = ? AND status = 0')
        .get(order.id) as { p: number | null }
      try {
        await takeStep(
          steps,
          caller,
          {
            step,
            // The order is looked up through the transaction that `takeStep` passes in and for
            // this caller, so the look-up belongs to the same unit of work as the step.
            locate: (trx) => visibleOrder(trx, caller, order.id),
            input: () => (step === 'repay' ? { period: unpaid.p } : NO_INPUT),
          },
          new Date(),
        )
        return { code: 200, msg: '操作成功' }
      } catch (e) {
        // A business refusal becomes the same shape an endpoint answers with, so `expectCase` need
        // not know which way a step was taken. Any other error is thrown on, or a plain bug would
        // be reported as an answer.
        if (e instanceof BizError) return { code: e.code, msg: e.message }
        throw e
      }
    }
  }
}

/**
 * Builds the test's name, for instance "audit from 0 by op01 → ok" for a case without a refusal.
 * The approval is named only where the case sets one.
 */
const label = (c: FlowCase) =>
  `${c.step} from ${c.from} by ${c.actor}${c.approval ? ` (approval ${c.approval})` : ''} → ${c.refusal ?? 'ok'}`

async function expectCase(c: FlowCase, order: PlacedOrder): Promise<void> {
  // `toBe` compares objects by identity, so the snapshot has to be a plain value such as a string.
  // Were it an object, two snapshots would never be the same and every refused case would fail.
  const before = flowTables(db)
  const answer = await tryStep(c.step, order, c.actor)
  if (c.refusal === null) {
    expect(answer).toMatchObject({ code: 200 })
    // `to` holds the statuses the step may end in, and any one of them passes.
    expect(STEPS[c.step].to).toContain(statusOf(order.id))
    // A step whose target includes the status it started from would pass the check above without
    // doing anything. The changed snapshot proves that something was written.
    expect(flowTables(db)).not.toBe(before)
  } else {
    // A missing right answers 403, every other refusal 500. `toEqual` also fails on an additional
    // field with a value, so the refusal must consist of exactly these two.
    expect(answer).toEqual({ code: c.refusal === NO_RIGHT ? 403 : 500, msg: c.refusal })
    expect(flowTables(db)).toBe(before)
  }
}

describe('the shared step table', () => {
  it.each(FLOW_CASES.map((c) => ({ ...c, name: label(c) })))('$name', async (c) => {
    // Each case gets a fresh order, so no case depends on what an earlier one left behind.
    await expectCase(c, placeOrder(h, c.from, { approval: c.approval as ApprovalState | undefined }))
  })

  it.each(MAKER_CHECKER_CASES.map((c) => ({ ...c, name: label(c) })))('after 吴十’s maker check: $name', async (c) => {
    // The check is made first and must succeed. `expectCase` takes its snapshot only afterwards,
    // so the row of the check counts as part of the state a refusal has to preserve.
    const order = placeOrder(h, c.from)
    const made = await tryStep('makerConfirm', order, 'fund01')
    expect(made.code).toBe(200)
    await expectCase(c, order)
  })
})

describe('the attacks that once went through', () => {
  it('an order whose internal approval was rejected goes no further, at any step', async () => {
    // Rejected through the endpoints: apply, then the CFO rejects.
    const clerk = await token('ent01')
    const applied = await h.call('POST', '/financingOrder/apply', clerk, { financingAmount: 300_000 })
    const id = (applied.data as { id: number; zeltoFlowId: string }).id
    const inst = (await h.call('GET', `/approval/byDoc?docType=financing&docId=${id}`, clerk)).data as {
      instance: Obj
    }
    expect(
      (
        await h.call('POST', '/approval/command', await token('ent02'), {
          instanceId: inst.instance.id,
          action: 'reject',
          opinion: '不同意',
        })
      ).code,
    ).toBe(200)
    const rejected = { id, flowId: (applied.data as { zeltoFlowId: string }).zeltoFlowId, reviewId: null }
    // Only the first attempt uses the order rejected through the endpoints, which still has status
    // 0. The later steps need an order further along, so `placeOrder` puts one straight at status
    // 1, 3, 4 or 6 with its approval rejected or returned.
    const attempts: [OrderStep, PlacedOrder, string][] = [
      ['audit', { ...rejected, instanceId: null }, 'op01'],
      ['match', placeOrder(h, 1, { approval: 'rejected' }), 'op01'],
      ['confirm', placeOrder(h, 3, { approval: 'rejected' }), 'ent01'],
      ['review', placeOrder(h, 4, { approval: 'rejected' }), 'fund01'],
      ['makerConfirm', placeOrder(h, 6, { approval: 'rejected' }), 'fund01'],
      ['disburse', placeOrder(h, 6, { approval: 'returned' }), 'fund02'],
    ]
    for (const [step, order, account] of attempts) {
      const before = flowTables(db)
      const answer = await tryStep(step, order, account)
      // The step stands on both sides of the comparison only so that a failure shows which attempt
      // broke. The message is matched by its beginning, since rejected and returned approvals
      // share the loop.
      expect({ step, answer }).toMatchObject({ step, answer: { code: 500, msg: expect.stringMatching(/^内部审批已/) } })
      expect(flowTables(db)).toBe(before)
    }
    expect(db.prepare('SELECT COUNT(*) AS n FROM financing_repay WHERE financing_order_id = ?').get(id)).toEqual({
      n: 0,
    })
    expect(statusOf(id)).toBe(0)
  })

  const rates = { lo: pct(0.068), hi: pct(0.098) }
  // Some values are right as numbers and wrong only in form: 0xBB8 is 3000, exactly 0.30% of
  // 1,000,000, and '1e6' is the default amount itself. Converting them with `Number` would let
  // both through. The two lower limits are separate: 100 fails the general minimum of 10,000,
  // while 50,000 passes that and fails the product's 100,000.
  it.each([
    { what: 'no interest', body: { interestRate: 0 }, msg: `利率需在 ${rates.lo} 至 ${rates.hi} 之间` },
    { what: 'a rate above the bounds', body: { interestRate: 0.5 }, msg: `利率需在 ${rates.lo} 至 ${rates.hi} 之间` },
    { what: 'a fee of 1e10', body: { serviceCharge: 1e10 }, msg: '服务费应为 3000 元（费率 0.30%）' },
    { what: 'a fee as a hex text', body: { serviceCharge: '0xBB8' }, msg: '服务费应为 3000 元（费率 0.30%）' },
    { what: 'a total of 1', body: { totalAmount: 1 }, msg: '合计金额须等于融资金额' },
    { what: 'a period of 360', body: { repaymentPeriod: 360 }, msg: '期限需为 3、6、12 期之一' },
    { what: 'a period as text', body: { repaymentPeriod: 'six' }, msg: '期限需为 3、6、12 期之一' },
    { what: 'an invoice date that does not parse', body: { invoiceDate: 'not-a-date' }, msg: '开票日期格式不正确' },
    { what: '100 yuan', body: { financingAmount: 100 }, msg: '申请金额至少 1 万元' },
    { what: 'below the product', body: { financingAmount: 50_000 }, msg: '申请金额不能低于该产品下限 10 万元' },
    { what: 'a negative amount', body: { financingAmount: -1_000_000 }, msg: '申请金额至少 1 万元' },
    { what: 'NaN', body: { financingAmount: 'NaN' }, msg: '融资金额必须是数字' },
    { what: 'a huge amount', body: { financingAmount: 1e300 }, msg: '申请金额超出上限' },
    { what: 'an amount as an exponent', body: { financingAmount: '1e6' }, msg: '融资金额必须是数字' },
  ])('an application with $what is refused by the product’s terms, nothing stored', async ({ body, msg }) => {
    const before = flowTables(db)
    // The case's fields are spread last, so each replaces just its own field in an otherwise
    // acceptable application for 1,000,000.
    expect(
      await h.call('POST', '/financingOrder/apply', await token('ent01'), { financingAmount: 1_000_000, ...body }),
    ).toEqual({ code: 500, msg })
    expect(flowTables(db)).toBe(before)
  })

  it('an application stores the product’s terms, and a review without a rate keeps the order’s', async () => {
    // Amount and period are sent as text on purpose and must be stored as numbers. Rate, fee and
    // total are left out, so the stored 0.085, 3000 and 1,000,000 have to be filled in by the
    // server.
    const applied = await h.call('POST', '/financingOrder/apply', await token('ent01'), {
      financingAmount: '1000000',
      repaymentPeriod: '12',
      invoiceDate: '2026-05-01',
    })
    const id = (applied.data as { id: number }).id
    expect(db.prepare('SELECT * FROM financing_order WHERE id = ?').get(id)).toMatchObject({
      financing_amount: 1_000_000,
      interest_rate: 0.085,
      repayment_period: 12,
      service_charge: 3000,
      total_amount: 1_000_000,
      invoice_date: '2026-05-01',
      status: 0,
    })
    const order = placeOrder(h, 4)
    const fund = await token('fund01')
    const review = (body: Obj) => h.call('POST', '/funder/review/submit', fund, { id: order.reviewId, ...body })
    // The three refusals and the approval all go to the same review, which also shows that a
    // refused attempt does not use it up.
    expect((await review({ reviewResult: 1, interestRate: 0.5 })).msg).toBe(`利率需在 ${rates.lo} 至 ${rates.hi} 之间`)
    expect((await review({ reviewResult: 1, interestRate: 'abc' })).msg).toBe('利率格式不正确')
    expect((await review({ reviewResult: 1, approveAmount: 'lots' })).msg).toBe('批复金额格式不正确')
    expect((await review({ reviewResult: 1 })).code).toBe(200)
    // Neither amount nor rate was sent with the approval. The 0.082 differs from the 0.085 an
    // application receives, so it shows that the order's own rate was kept and not replaced by the
    // product's.
    expect(
      db.prepare('SELECT approved_amount, interest_rate, status FROM financing_order WHERE id = ?').get(order.id),
    ).toEqual({
      approved_amount: 300_000,
      interest_rate: 0.082,
      status: 6,
    })
  })

  it('the CFO cannot hand the decision to the applicant, who would approve his own order', async () => {
    const applied = await h.call('POST', '/financingOrder/apply', await token('ent01'), { financingAmount: 300_000 })
    const id = (applied.data as { id: number }).id
    const rec = (await h.call('GET', `/approval/byDoc?docType=financing&docId=${id}`, await token('ent02'))).data as {
      instance: Obj
    }
    const before = flowTables(db)
    // Both actions run against the same pending instance, which works only because the first
    // refusal leaves it untouched.
    for (const action of ['transfer', 'addSign']) {
      expect(
        await h.call('POST', '/approval/command', await token('ent02'), {
          instanceId: rec.instance.id,
          action,
          toUserId: 'real-1',
          toUserName: '张三',
        }),
      ).toEqual({ code: 500, msg: '不能转办或加签给发起人' })
    }
    // Nor can the applicant decide it himself.
    expect(
      await h.call('POST', '/approval/command', await token('ent01'), {
        instanceId: rec.instance.id,
        action: 'approve',
      }),
    ).toEqual({ code: 500, msg: '当前节点不是您的待办', errCode: 'NOT_YOUR_TURN' })
    expect(flowTables(db)).toBe(before)
  })

  it('a member who must change the password, and a read-only member, neither apply nor confirm', async () => {
    const invited = await h.call('POST', '/enterprise/member/invite', await token('ent01'), {
      phone: '13822223333',
      nickName: '只读同事',
      memberRole: 'viewer',
    })
    const first = await h.login('13822223333', invited.initialPassword as string)
    // This account, too, still has to change its password, so both are stopped by that rule before
    // their role matters.
    const viewer = await h.login('newmember01')
    const matched = placeOrder(h, 3)
    const pending = placeOrder(h, 0, { approval: 'pending' })
    const instanceId = pending.instanceId
    // Sends an application, a confirmation, an edit of the remark and an approval, and returns the
    // messages in that order. The remark shows that even a change without a status is blocked.
    const tries = async (t: string): Promise<unknown[]> => [
      (await h.call('POST', '/financingOrder/apply', t, { financingAmount: 300_000 })).msg,
      (await h.call('PUT', '/financingOrder', t, { id: matched.id, status: 4 })).msg,
      (await h.call('PUT', '/financingOrder', t, { id: matched.id, remark: '改' })).msg,
      (await h.call('POST', '/approval/command', t, { instanceId, action: 'approve' })).msg,
    ]
    const before = flowTables(db)
    expect(await tries(first)).toEqual(Array(4).fill('请先修改初始密码'))
    expect(await tries(viewer)).toEqual(Array(4).fill('请先修改初始密码'))
    // With the password changed the viewer still only reads.
    expect(
      (
        await h.call('POST', '/enterprise/member/password', first, {
          oldPassword: invited.initialPassword,
          newPassword: 'Viewer-pass-9',
        })
      ).code,
    ).toBe(200)
    // The token from before the password change is used again, so the new message comes from the
    // changed password and not from a new login. The snapshot below still dates from before all
    // three rounds.
    expect(await tries(first)).toEqual(Array(4).fill('只读成员不能办理业务'))
    expect(flowTables(db)).toBe(before)
  })
})

describe('older orders and bad input', () => {
  it('an order without an internal approval is not held; one started for it holds it until approved', async () => {
    const older = placeOrder(h, 0, { approval: 'none' })
    const clerk = await token('ent01')
    const detail = (await h.call('GET', `/financingOrder/${older.id}`, clerk)).data as Obj
    // The field must be absent altogether; a null value would fail this check.
    expect('approvalStatus' in detail).toBe(false)
    const started = await h.call('POST', '/approval/start', clerk, { docId: older.id })
    expect(started.code).toBe(200)
    expect(await tryStep('audit', older, 'op01')).toEqual({ code: 500, msg: '内部审批尚未完成，不能办理' })
    // Same status, same step and same account as the refused audit above. Only the started
    // approval differs, so that alone explains the refusal.
    const free = placeOrder(h, 0, { approval: 'none' })
    expect((await tryStep('audit', free, 'op01')).code).toBe(200)
    // Past the audit an approval can no longer be started, nor by a member who may not apply.
    const later = placeOrder(h, 4, { approval: 'none' })
    expect((await h.call('POST', '/approval/start', clerk, { docId: later.id })).msg).toBe('当前状态不可发起审批')
    expect((await h.call('POST', '/approval/start', await token('ent02'), { docId: free.id })).code).toBe(403)
  })

  // The order stands at status 1. Status 7 exists but cannot be reached from there in one request,
  // while 3 can, so the last two cases get as far as the funder check.
  it.each([
    { what: 'an unknown status', body: { status: 99 }, msg: '当前状态不可执行该操作' },
    { what: 'a status as text', body: { status: 'paid' }, msg: '状态必须是数字' },
    { what: 'a status with a fraction', body: { status: 1.5 }, msg: '状态必须是整数' },
    { what: 'a jump to paid out', body: { status: 7 }, msg: '当前状态不可执行该操作' },
    { what: 'a match with an unknown funder', body: { status: 3, funderId: 999 }, msg: '资金方不存在' },
    { what: 'a match without a funder', body: { status: 3 }, msg: '资金方不正确' },
  ])('PUT /financingOrder with $what is refused, nothing changed', async ({ body, msg }) => {
    const order = placeOrder(h, 1)
    const before = flowTables(db)
    expect((await h.call('PUT', '/financingOrder', await token('op01'), { id: order.id, ...body })).msg).toBe(msg)
    expect(flowTables(db)).toBe(before)
  })

  // The payout with status 2 names an unknown order as well, yet the answer is about the status:
  // the input is checked before the order is looked up.
  it.each([
    { what: 'an unknown order', url: '/financingOrder', body: { id: NO_ID, status: 1 }, msg: '融单不存在或无权访问' },
    {
      what: 'an unknown review',
      url: '/funder/review/submit',
      body: { id: NO_ID, reviewResult: 1 },
      msg: '审核单不存在或无权访问',
      account: 'fund01',
    },
    {
      what: 'an unknown review result',
      url: '/funder/review/submit',
      body: { id: 1, reviewResult: 3 },
      msg: '审核结果不正确',
      account: 'fund01',
    },
    {
      what: 'an unknown payout',
      url: '/funder/disbursement/save',
      body: { zeltoFlowId: 'ZTNONE', status: 0 },
      msg: '融单不存在或无权访问',
      account: 'fund01',
    },
    {
      what: 'an unknown payout status',
      url: '/funder/disbursement/save',
      body: { zeltoFlowId: 'ZTNONE', status: 2 },
      msg: '放款状态不正确',
      account: 'fund01',
    },
    {
      what: 'an unknown approval',
      url: '/approval/command',
      body: { instanceId: 'AIR0', action: 'approve' },
      msg: '审批实例不存在',
      account: 'ent02',
    },
  ])('$what is refused', async ({ url, body, msg, account }) => {
    const method = url === '/financingOrder' ? 'PUT' : 'POST'
    const before = flowTables(db)
    expect((await h.call(method, url, await token(account ?? 'op01'), body)).msg).toBe(msg)
    expect(flowTables(db)).toBe(before)
  })

  it.each(['approve', 'reject', 'transfer', 'addSign', 'withdraw', 'urge', 'comment'])(
    '%s on an ended approval is refused, nothing changed',
    async (action) => {
      const order = placeOrder(h, 0, { approval: 'rejected' })
      const before = flowTables(db)
      // Withdrawing and urging are sent by the applicant's account, the rest by the approver's, so
      // the refusal is about the ended approval and not about the wrong person asking.
      const account = action === 'withdraw' || action === 'urge' ? 'ent01' : 'ent02'
      expect(
        await h.call('POST', '/approval/command', await token(account), {
          instanceId: order.instanceId,
          action,
          toUserId: 'real-4',
        }),
      ).toEqual({ code: 500, msg: '该审批已结束，无法继续操作' })
      expect(flowTables(db)).toBe(before)
    },
  )

  it('a second decision, or a transfer to someone unknown, is refused', async () => {
    // With 800,000 the CFO's approval does not end the matter. His second attempt is answered with
    // "not your turn" and not with "already ended", and the next account can still act on the
    // instance.
    const order = placeOrder(h, 0, { approval: 'pending', amount: 800_000 })
    const cfo = await token('ent02')
    const command = (body: Obj) => h.call('POST', '/approval/command', cfo, { instanceId: order.instanceId, ...body })
    expect((await command({ action: 'approve' })).code).toBe(200)
    const before = flowTables(db)
    expect(await command({ action: 'approve' })).toEqual({
      code: 500,
      msg: '当前节点不是您的待办',
      errCode: 'NOT_YOUR_TURN',
    })
    const gm = await token('ent03')
    // Besides unknown ids this tries a login name in place of a member id, and an object where
    // text is expected. All of them must get the same refusal, not a server error.
    for (const toUserId of ['real-999999', 'ent04', 'real-9', { id: 4 }])
      expect(
        (await h.call('POST', '/approval/command', gm, { instanceId: order.instanceId, action: 'addSign', toUserId }))
          .msg,
      ).toBe('转办或加签对象不是本企业成员')
    expect(flowTables(db)).toBe(before)
  })
})

describe('the terms of a product', () => {
  const ar = async () => (await productByCode(steps, 'AR_FACTORING_SILENT'))!
  // Returns a copy of the product row in which the pricing config is replaced as a whole, not
  // merged. A key a case leaves out is therefore really missing. The other slots stay, and nothing
  // is written to the database.
  const withPricing = (p: ProductRow, pricing: Obj): ProductRow => {
    const slots = JSON.parse(p.slots) as Record<string, { config: Obj }>
    return { ...p, slots: JSON.stringify({ ...slots, pricing: { ...slots.pricing, config: pricing } }) }
  }
  // Each bound falls back on its own: the second case has a cap but no floor, so 0.2 comes from
  // the pricing and 0.068 from the routes. Periods left out become 3, 6 and 12, and amount limits
  // left out become null.
  it.each([
    {
      what: 'the rate bounds of its pricing',
      pricing: { baseRate: 0.08, feeRate: 0.002, rateFloor: 0.06, rateCap: 0.09, periods: [6] },
      expected: { rateMin: 0.06, rateMax: 0.09, baseRate: 0.08, feeRate: 0.002, periods: [6] },
    },
    {
      what: 'else the lowest and highest rate of its enabled routes',
      pricing: { baseRate: 0.08, rateCap: 0.2 },
      expected: { rateMin: 0.068, rateMax: 0.2, minAmount: null, maxAmount: null, periods: [3, 6, 12] },
    },
  ])('come from $what', async ({ pricing, expected }) => {
    expect(await flowTermsOf(steps, withPricing(await ar(), pricing))).toMatchObject({
      code: 'AR_FACTORING_SILENT',
      ...expected,
    })
  })

  it('allow the base rate alone when neither the pricing nor a route bounds it, and refuse a product off sale', async () => {
    const credit = (await productByCode(steps, 'PURCHASE_CREDIT'))!
    // Its one route is disabled.
    expect(await flowTermsOf(steps, credit)).toMatchObject({ online: false, rateMin: 0.085, rateMax: 0.085 })
    // A product that was not found gives null instead of an error, so the result of a failed
    // look-up can be passed straight in.
    expect(await flowTermsOf(steps, undefined)).toBeNull()
  })
})
