/*
 * Pins down the rules of the order flow: who may take which step from which status, what a taken
 * step yields, and which figures an application may carry. A table of cases runs through
 * `canStep`, and a sweep then compares it with `STEPS` over the statuses. The `applyStep` tests
 * feed each returned order into the next call, since nothing is changed in place. The remaining
 * tests check the terms, the refusals passed on from the approval engine, and the reading of
 * figures. Refusals are compared as exact texts, so rewording one in the flow means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createInstance } from './workflow'
import {
  applyFigures,
  applyStep,
  applyTerms,
  canStep,
  decimal,
  DEMO_TERMS,
  effectiveStatus,
  ORDER_STEPS,
  OrderStatus as S,
  repayPlanOf,
  STEPS,
  type FlowActor,
  type FlowOrder,
  type OrderStep,
  type ProductTerms,
} from './orderFlow'
import { order } from '@/test/fixtures'

/**
 * One fixed moment for steps, maker records and plan starts. It is written with milliseconds and
 * `Z`, the form `toISOString` gives back, so `settledAt` can be compared with it as a plain
 * string.
 */
const AT = '2026-12-01T02:00:00.000Z'

/**
 * The ids carry meaning. `maker` and `checker` share funder f1 but differ in id, as the two-person
 * rule needs, and u10 is the `makerId` used in the loan records below. u2 is the person the
 * approval instances name. `demoEnt` has no `memberRole`, so the role check is skipped for it.
 * `reset` would pass on role and enterprise and fails only on its password flag. `satisfies`
 * checks the shape while keeping the keys as literal names.
 */
const actors = {
  owner: { id: 'u1', name: '张三', portal: 'enterprise', enterpriseId: 'e1', memberRole: 'owner' },
  approver: { id: 'u2', name: '李四', portal: 'enterprise', enterpriseId: 'e1', memberRole: 'approver' },
  viewer: { id: 'u20', name: '只读', portal: 'enterprise', enterpriseId: 'e1', memberRole: 'viewer' },
  demoEnt: { id: 'u1', name: '张三', portal: 'enterprise', enterpriseId: 'e1' },
  otherEnt: { id: 'u8', name: '孙八', portal: 'enterprise', enterpriseId: 'e2', memberRole: 'owner' },
  operator: { id: 'u12', name: '冯二', portal: 'operator' },
  maker: { id: 'u10', name: '吴十', portal: 'funder', funderId: 'f1' },
  checker: { id: 'u11', name: '郑一', portal: 'funder', funderId: 'f1' },
  otherFunder: { id: 'u30', name: '他方', portal: 'funder', funderId: 'f2' },
  reset: {
    id: 'u1',
    name: '张三',
    portal: 'enterprise',
    enterpriseId: 'e1',
    memberRole: 'owner',
    pwdResetRequired: true,
  },
} satisfies Record<string, FlowActor>

// Each row: the step, the status it is tried from, who tries, and the refusal (null: allowed).
const TABLE: {
  step: OrderStep
  status: number
  /**
   * Typed by the keys of `actors`, so a misspelt actor fails to compile.
   */
  who: keyof typeof actors
  /**
   * The first check that fails gives the text, so the order of checks in `canStep` matters:
   * person, tenant, internal approval, status, then the single step's own check. A held order at
   * the right status thus answers with its approval text.
   */
  refusal: string | null
  /**
   * Fields the case needs beyond status and funder, such as a loan record or a pending approval.
   */
  over?: Partial<FlowOrder>
}[] = [
  { step: 'audit', status: S.PlatformAudit, who: 'operator', refusal: null },
  { step: 'audit', status: S.PlatformPassed, who: 'operator', refusal: '当前状态不可审核' },
  { step: 'audit', status: S.PlatformAudit, who: 'owner', refusal: '没有权限，请联系管理员授权' },
  {
    step: 'audit',
    status: S.PlatformAudit,
    who: 'operator',
    refusal: '内部审批尚未完成，不能办理',
    over: { internal: { status: 'pending' } },
  },
  {
    step: 'audit',
    status: S.PlatformAudit,
    who: 'operator',
    refusal: '内部审批已驳回，不能继续办理',
    over: { internal: { status: 'rejected' } },
  },
  {
    step: 'audit',
    status: S.PlatformAudit,
    who: 'operator',
    refusal: '内部审批已撤回，不能继续办理',
    over: { internal: { status: 'withdrawn' } },
  },
  { step: 'auditReject', status: S.Matched, who: 'operator', refusal: '当前状态不可审核' },
  { step: 'match', status: S.PlatformPassed, who: 'operator', refusal: null },
  { step: 'match', status: S.PlatformAudit, who: 'operator', refusal: '当前状态不可撮合' },
  { step: 'confirm', status: S.Matched, who: 'owner', refusal: null },
  { step: 'confirm', status: S.Matched, who: 'demoEnt', refusal: null },
  { step: 'confirm', status: S.Matched, who: 'viewer', refusal: '只读成员不能办理业务' },
  { step: 'confirm', status: S.Matched, who: 'approver', refusal: '没有权限，请联系管理员授权' },
  { step: 'confirm', status: S.Matched, who: 'otherEnt', refusal: '融单不存在或无权访问' },
  { step: 'confirm', status: S.Matched, who: 'reset', refusal: '请先修改初始密码' },
  { step: 'confirm', status: S.FunderReview, who: 'owner', refusal: '当前状态不可确认' },
  { step: 'rejectMatch', status: S.Matched, who: 'owner', refusal: null },
  { step: 'rejectMatch', status: S.Matched, who: 'operator', refusal: '没有权限，请联系管理员授权' },
  { step: 'withdrawMatch', status: S.Matched, who: 'operator', refusal: null },
  { step: 'review', status: S.FunderReview, who: 'maker', refusal: null },
  { step: 'review', status: S.FunderReview, who: 'otherFunder', refusal: '融单不存在或无权访问' },
  { step: 'review', status: S.AwaitingLoan, who: 'maker', refusal: '当前状态不可审核' },
  { step: 'makerConfirm', status: S.AwaitingLoan, who: 'maker', refusal: null },
  {
    step: 'makerConfirm',
    status: S.AwaitingLoan,
    who: 'maker',
    refusal: '已由您完成经办确认，需另一位同事复核',
    over: { loanReview: { makerId: 'u10', makerName: '吴十', makerAt: AT } },
  },
  {
    step: 'makerConfirm',
    status: S.AwaitingLoan,
    who: 'checker',
    refusal: '已由 吴十 完成经办确认，待复核',
    over: { loanReview: { makerId: 'u10', makerName: '吴十', makerAt: AT } },
  },
  { step: 'disburse', status: S.AwaitingLoan, who: 'checker', refusal: '请先完成经办确认，再由另一位同事复核放款' },
  {
    step: 'disburse',
    status: S.AwaitingLoan,
    who: 'maker',
    refusal: '经办人不能复核自己经办的放款，请由另一位同事复核',
    over: { loanReview: { makerId: 'u10', makerName: '吴十', makerAt: AT } },
  },
  {
    step: 'disburse',
    status: S.AwaitingLoan,
    who: 'checker',
    refusal: null,
    over: { loanReview: { makerId: 'u10', makerName: '吴十', makerAt: AT } },
  },
  { step: 'disburse', status: S.Repaying, who: 'checker', refusal: '当前状态不可放款' },
  { step: 'payServiceFee', status: S.FeeDue, who: 'owner', refusal: null },
  { step: 'payServiceFee', status: S.FeePaid, who: 'owner', refusal: '当前状态无需缴费' },
  {
    step: 'payServiceFee',
    status: S.FeeDue,
    who: 'owner',
    refusal: '内部审批尚未完成，不能办理',
    over: { internal: { status: 'pending' } },
  },
  {
    step: 'settle',
    status: S.Repaying,
    who: 'owner',
    refusal: '尚有未还期次，不能结清',
    over: { repayPlan: repayPlanOf(600_000, 0.08, 3, AT) },
  },
  {
    step: 'internalDecision',
    status: S.Settled,
    who: 'approver',
    refusal: '该审批已结束，无法继续操作',
    over: { internal: { status: 'approved' } },
  },
]

describe('canStep', () => {
  it.each(TABLE)('$step from $status by $who → $refusal', ({ step, status, who, refusal, over }) => {
    // `over` is spread last, so a row can replace the status or the funder as well.
    const o = order({ status, funderId: 'f1', ...over })
    const res = canStep(o, step, actors[who])
    // An allowed step becomes null, so one column covers both outcomes and a failure shows the
    // refusal text itself.
    expect(res.ok ? null : res.message).toBe(refusal)
  })

  it.each([
    { name: 'no actor', actor: null, message: '请先登录' },
    { name: 'an unknown step', actor: actors.operator, step: 'teleport', message: '不支持的操作' },
    { name: 'no order', actor: actors.operator, order: null, message: '融单不存在或无权访问' },
  ])('refuses $name', ({ actor, step, order: o, message }) => {
    // Only an explicit null means "no order"; a row that leaves `order` out gets the default one.
    // The cast lets "teleport" through the compiler, as a request from outside could carry any
    // name.
    const res = canStep(o === null ? null : order(), (step ?? 'audit') as OrderStep, actor)
    expect(res).toEqual({ ok: false, message })
  })

  // 14 steps against 15 statuses make 210 combinations, each compared with the row's `from` in
  // both directions: a status wrongly allowed fails just as one wrongly refused.
  it('allows a step exactly from its starting statuses (every step, every status)', () => {
    const codes = Object.values(S)
    const who: Record<string, FlowActor> = {
      enterprise: actors.owner,
      operator: actors.operator,
      funder: actors.checker,
      channel: { id: 'c1', name: '渠道', portal: 'channel' },
    }
    // `apply` is left out because it refuses any existing order, and `settle` because unpaid
    // periods decide it as well as the status.
    for (const step of ORDER_STEPS.filter((s) => s !== 'apply' && s !== 'settle')) {
      const rule = STEPS[step]
      // `submit` has no portals, since it follows from another step; any signed-in person passes,
      // and the owner stands in.
      const actor = who[rule.portals[0] ?? 'enterprise']
      for (const status of codes) {
        // Everything except the status is set up to pass. `internalDecision` needs a pending
        // approval while the later steps need an approved one; `disburse` needs a maker other than
        // the checker, while `makerConfirm` needs no record yet.
        const o = order({
          status,
          funderId: 'f1',
          internal: step === 'internalDecision' ? { status: 'pending' } : { status: 'approved' },
          loanReview: step === 'disburse' ? { makerId: 'u10', makerName: '吴十', makerAt: AT } : null,
        })
        expect(canStep(o, step, actor).ok, `${step} from ${status}`).toBe(rule.from.includes(status))
      }
    }
  })
})

describe('applyStep', () => {
  it('answers the next order, the changes, the evidence and the messages, and changes nothing given', () => {
    // A write to a field of the frozen order would throw, so a producer that changed its input
    // could not go unnoticed. The freeze is shallow: nested objects are not covered.
    const o = Object.freeze(order({ status: S.PlatformAudit }))
    const res = applyStep(o, 'audit', actors.operator, {}, AT)
    // `toMatchObject` ignores fields not listed, such as the message's body and link, but the
    // arrays must have exactly one entry each.
    expect(res).toMatchObject({
      ok: true,
      order: { status: S.PlatformPassed, note: '平台初审通过，待撮合资方' },
      changes: { status: S.PlatformPassed },
      evidence: [{ action: 'audit', title: '平台初审通过存证' }],
      messages: [{ to: 'initiator', title: '平台初审通过' }],
    })
    expect(o.status).toBe(S.PlatformAudit)
  })

  it('walks the whole road to settlement, each step once', () => {
    // Three periods, to match the three repayments at the end of the road.
    let o = order({ status: S.PlatformAudit, period: 3 })
    // Order matters here: `match` writes funder f1 onto the order, without which the maker and
    // checker would be refused as strangers. Amounts and periods come both as numbers and as
    // texts, because `decimal` reads either.
    const road: [OrderStep, FlowActor, object][] = [
      ['audit', actors.operator, {}],
      ['match', actors.operator, { funder: { id: 'f1', name: '甲保理', short: '甲' } }],
      ['confirm', actors.owner, {}],
      ['review', actors.maker, { amount: '500000', rate: 0.075 }],
      ['makerConfirm', actors.maker, {}],
      ['disburse', actors.checker, { amount: 500_000 }],
      ['repay', actors.owner, { period: 1 }],
      ['repay', actors.owner, { period: '2' }],
      ['repay', actors.owner, { period: 3 }],
    ]
    for (const [step, actor, input] of road) {
      const res = applyStep(o, step, actor, input as never, AT)
      expect(res.ok, `${step}: ${res.ok ? '' : res.message}`).toBe(true)
      // Only narrows the type; the `expect` above has already failed the test on a refusal.
      if (!res.ok) return
      // The same step again is refused: each step happens once.
      if (step !== 'repay')
        expect(applyStep(res.order, step, actor, input as never, AT).ok, `${step} twice`).toBe(false)
      // The next step starts from the produced order; `makerConfirm` leaves the status alone, so
      // its repeat is refused by the loan record instead.
      o = res.order
    }
    expect(o).toMatchObject({ status: S.Settled, approvedAmount: 500_000, rate: 0.075, settledAt: AT })
    // 500,000 over 3 periods gives 166,666.67 twice and 166,666.66 last, so the rounding rest
    // lands in the final period. The close comparison allows for floating-point addition.
    expect(o.repayPlan.reduce((s, p) => s + p.principal, 0)).toBeCloseTo(500_000, 2)
    // The status is checked before the plan is searched, so the text speaks of the status and not
    // of a period already repaid.
    expect(applyStep(o, 'repay', actors.owner, { period: 1 }, AT)).toEqual({ ok: false, message: '当前状态不可还款' })
  })

  it('the checker pays out exactly what the maker checked', () => {
    // The maker lowers the approved 400,000 to 300,000, and that figure is stored in
    // `loanReview.amount`.
    const made = applyStep(
      order({ status: S.AwaitingLoan, funderId: 'f1', approvedAmount: 400_000 }),
      'makerConfirm',
      actors.maker,
      { amount: 300_000 },
      AT,
    )
    if (!made.ok) throw new Error(made.message)
    // 400,000 is within the approval but differs from the maker's 300,000 by more than the 0.005
    // tolerance.
    expect(applyStep(made.order, 'disburse', actors.checker, { amount: 400_000 }, AT)).toEqual({
      ok: false,
      message: '放款金额与经办确认的金额不一致，请重新经办',
    })
    // With no amount given, the maker's figure becomes the principal of the plan.
    const paid = applyStep(made.order, 'disburse', actors.checker, {}, AT)
    expect(paid.ok && paid.order.repayPlan.reduce((s, p) => s + p.principal, 0)).toBeCloseTo(300_000, 2)
  })

  it('a fee still due keeps a fully repaid order open until the fee is paid', () => {
    // Periods 1 and 2 are marked repaid, leaving only period 3 open.
    const plan = repayPlanOf(600_000, 0.08, 3, AT, 2)
    const res = applyStep(order({ status: S.FeeDue, repayPlan: plan }), 'repay', actors.owner, { period: 3 }, AT)
    if (!res.ok) throw new Error(res.message)
    expect(res.order.status).toBe(S.FeeDue)
    // With no period unpaid, the fee goes straight to `Settled`, skipping `FeePaid`, and leaves
    // both records.
    const fee = applyStep(res.order, 'payServiceFee', actors.owner, {}, AT)
    expect(fee.ok && fee.order.status).toBe(S.Settled)
    expect(fee.ok && fee.evidence.map((e) => e.action)).toEqual(['fee', 'settle'])
  })

  it('an internal approval on the back end releases the order without moving its status', () => {
    const internal = createInstance(
      { id: 'o1', flowId: 'ZT1', amount: 100_000, initiatorId: 'u1', initiatorName: '张三' },
      { cfo: [{ id: 'u2', name: '李四' }] },
      AT,
    )
    // The back end's form: the stored status is already `PlatformAudit` while the approval still
    // runs, and `effectiveStatus` shows it as internal approval.
    const held = order({ status: S.PlatformAudit, internal })
    expect(effectiveStatus(held)).toBe(S.InternalApproval)
    // The command names no user; the producer adds the actor's id and name before calling `act`.
    const res = applyStep(held, 'internalDecision', actors.approver, { command: { action: 'approve' } }, AT)
    if (!res.ok) throw new Error(res.message)
    expect(res.order.status).toBe(S.PlatformAudit)
    // Released, it is submitted to the platform: the same record and messages as an order moved from -1.
    expect(res.evidence.map((e) => e.action)).toEqual(['internal', 'platform'])
    expect(res.messages.map((m) => m.title)).toEqual(['已提交平台', '新融单待审'])
    expect(effectiveStatus(res.order)).toBe(S.PlatformAudit)
    expect(canStep(res.order, 'audit', actors.operator).ok).toBe(true)
    // The same instance is used again, this time from status -1. This relies on the first run
    // leaving it pending; an ended approval would be refused.
    const demo = applyStep(
      order({ status: S.InternalApproval, internal }),
      'internalDecision',
      actors.approver,
      { command: { action: 'approve' } },
      AT,
    )
    expect(demo.ok && [demo.order.status, demo.evidence.map((e) => e.action)]).toEqual([
      S.PlatformAudit,
      ['internal', 'platform'],
    ])
  })
})

describe('applyTerms', () => {
  // The fee rate of 0.003 and the periods 3, 6 and 12 still come from `DEMO_TERMS`.
  const AR: ProductTerms = {
    ...DEMO_TERMS,
    baseRate: 0.085,
    rateMin: 0.068,
    rateMax: 0.098,
    minAmount: 100_000,
    maxAmount: 10_000_000,
  }

  it('takes the product terms for what the request leaves out', () => {
    // The fee is 1,000,000 × 0.003 = 3000, and period 6 is preferred whenever the product offers
    // it.
    expect(applyTerms({ amount: '1000000' }, AR)).toEqual({
      ok: true,
      value: { amount: 1_000_000, rate: 0.085, period: 6, serviceFee: 3000, totalAmount: 1_000_000, invoiceDate: null },
    })
  })

  // Each row breaks one rule. 50,000 clears the general floor of 10,000 but not the product's
  // 100,000; 0x186A0 would be 100,000 if hex were read; 2026-13-45 fits the digit pattern but is
  // no date.
  it.each([
    {
      name: 'an offline product',
      req: { amount: 1e6 },
      terms: { ...AR, online: false },
      message: '金融产品不存在或未上架',
    },
    { name: 'amount as words', req: { amount: '一百万' }, message: '申请金额至少 1 万元' },
    { name: 'amount in hex', req: { amount: '0x186A0' }, message: '申请金额至少 1 万元' },
    { name: 'NaN', req: { amount: NaN }, message: '申请金额至少 1 万元' },
    { name: 'a huge amount', req: { amount: 1e12 }, message: '申请金额超出上限' },
    { name: 'under the product minimum', req: { amount: 50_000 }, message: '申请金额不能低于该产品下限 10 万元' },
    {
      name: 'over the product maximum',
      req: { amount: 20_000_000 },
      message: '申请金额不能超过该产品上限 1,000 万元',
    },
    { name: 'a zero rate', req: { amount: 1e6, rate: 0 }, message: '利率需在 6.80% 至 9.80% 之间' },
    { name: 'a negative rate', req: { amount: 1e6, rate: '-0.08' }, message: '利率需在 6.80% 至 9.80% 之间' },
    { name: 'a rate as text', req: { amount: 1e6, rate: 'abc' }, message: '利率需在 6.80% 至 9.80% 之间' },
    { name: 'a period of 360', req: { amount: 1e6, period: 360 }, message: '期限需为 3、6、12 期之一' },
    { name: 'a fractional period', req: { amount: 1e6, period: 2.5 }, message: '期限需为 3、6、12 期之一' },
    { name: 'a fee of 1e10', req: { amount: 1e6, serviceFee: 1e10 }, message: '服务费应为 3000 元（费率 0.30%）' },
    { name: 'a total that is not the amount', req: { amount: 1e6, totalAmount: 1 }, message: '合计金额须等于融资金额' },
    {
      name: 'an invoice date that does not parse',
      req: { amount: 1e6, invoiceDate: 'not-a-date' },
      message: '开票日期格式不正确',
    },
    {
      name: 'an impossible invoice date',
      req: { amount: 1e6, invoiceDate: '2026-13-45' },
      message: '开票日期格式不正确',
    },
  ])('refuses $name', ({ req, terms, message }) => {
    expect(applyTerms(req, terms ?? AR)).toEqual({ ok: false, message })
  })

  it('never accepts terms outside the bounds, whatever the input', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.anything(), fc.anything(), (amount, rate, period, fee) => {
        const res = applyTerms({ amount, rate, period, serviceFee: fee }, AR)
        // A refusal is a valid answer to any input; only accepted terms must stay in bounds. A
        // thrown error fails the property too.
        if (!res.ok) return
        const t = res.value
        expect(t.amount).toBeGreaterThanOrEqual(100_000)
        expect(t.rate).toBeGreaterThanOrEqual(0.068 - 1e-9)
        expect(t.rate).toBeLessThanOrEqual(0.098 + 1e-9)
        expect(AR.periods).toContain(t.period)
        expect(t.serviceFee).toBe(Math.round(t.amount * AR.feeRate))
      }),
    )
  })
})

describe('applyFigures (a product whose terms only the back end knows)', () => {
  it('reads the figures given and leaves out the rest', () => {
    // 250000.005 rounds to the cent as 250,000.01. The fee the request does not name comes back as
    // null, not as a computed one.
    expect(applyFigures({ amount: '250000.005', rate: '0.085', period: 6 })).toEqual({
      ok: true,
      value: { amount: 250_000.01, rate: 0.085, period: 6, serviceFee: null },
    })
  })

  // No product is known here, so only general limits apply: a rate between 0 and 1, a whole period
  // up to 120, a fee from 0 to the amount.
  it.each([
    { req: { amount: '一百万' }, message: '申请金额至少 1 万元' },
    { req: { amount: 1e12 }, message: '申请金额超出上限' },
    { req: { amount: 1e6, rate: 0 }, message: '利率格式不正确' },
    { req: { amount: 1e6, rate: '8%' }, message: '利率格式不正确' },
    { req: { amount: 1e6, period: 360 }, message: '期限格式不正确' },
    { req: { amount: 1e6, period: 2.5 }, message: '期限格式不正确' },
    { req: { amount: 1e6, serviceFee: -5 }, message: '服务费格式不正确' },
    { req: { amount: 1e6, serviceFee: 1e10 }, message: '服务费格式不正确' },
  ])('refuses $req', ({ req, message }) => {
    expect(applyFigures(req)).toEqual({ ok: false, message })
  })
})

describe('the approval engine behind internalDecision', () => {
  it('passes on the engine’s code with its refusal and changes nothing', () => {
    const internal = createInstance(
      { id: 'o1', flowId: 'ZT1', amount: 100_000, initiatorId: 'u1', initiatorName: '张三' },
      { cfo: [{ id: 'u2', name: '李四' }] },
      AT,
    )
    const held = Object.freeze(order({ status: S.InternalApproval, internal }))
    // The owner passes `canStep` by role, enterprise and pending approval, so this refusal comes
    // from the engine, and its code shows that; refusals of `canStep` carry none.
    const res = applyStep(held, 'internalDecision', actors.owner, { command: { action: 'approve' } }, AT)
    expect(res).toEqual({ ok: false, code: 'NOT_YOUR_TURN', message: '当前节点不是您的待办' })
    // Now it is the right person's turn, but the target u1 is the initiator.
    const self = applyStep(
      held,
      'internalDecision',
      actors.approver,
      { command: { action: 'transfer', toUser: { id: 'u1', name: '张三' } } },
      AT,
    )
    expect(self).toEqual({ ok: false, code: 'BAD_TARGET', message: '不能转办给发起人' })
  })
})

describe('decimal', () => {
  // `Number` alone would read "0x10" as 16, "1e3" as 1000, the empty text and null as 0, and the
  // object as 5.
  it.each([
    ['12.5', 12.5],
    [' 7 ', 7],
    [3, 3],
    ['0x10', NaN],
    ['1e3', NaN],
    ['Infinity', NaN],
    ['', NaN],
    [null, NaN],
    [Infinity, NaN],
    [{ valueOf: (): number => 5 }, NaN],
  ])('%s reads as %s', (v, want) => {
    // `toBe` compares with `Object.is`, under which NaN equals NaN.
    expect(decimal(v)).toBe(want)
  })
})
