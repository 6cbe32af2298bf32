// The order flow: which steps a financing order may take, from which status, by whom, and what each step produces.
// The demo world and the server both decide through this table; the screens ask it too, to refuse early.
import { act } from './workflow'
import { canDo, pcWhy, type CapKey } from './permissions'
import { addDays, pct, toDate, wan } from './money'
import type {
  ApprovalCommand,
  ApprovalInstance,
  DeviceKind,
  EvidenceAction,
  FinancingOrder,
  InstanceStatus,
  Portal,
  RepayPeriod,
} from './types'

/** Status codes of a financing order. The numbers are the stored and wire values; code reads them by name. */
export const OrderStatus = Object.freeze({
  Draft: -2,
  InternalApproval: -1,
  PlatformAudit: 0,
  PlatformPassed: 1,
  PlatformRejected: 2,
  Matched: 3,
  FunderReview: 4,
  FunderRejected: 5,
  AwaitingLoan: 6,
  Repaying: 7,
  FeeDue: 8,
  FeePaid: 9,
  Settling: 10,
  Settled: 11,
  Closed: 12,
} as const)

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

const S = OrderStatus

/** In progress: counted by the dashboards and shown with a progress bar (internal approval is not). */
export const ACTIVE_STATUSES: ReadonlySet<number> = new Set([
  S.PlatformAudit,
  S.PlatformPassed,
  S.Matched,
  S.FunderReview,
  S.AwaitingLoan,
  S.Repaying,
  S.FeeDue,
  S.FeePaid,
  S.Settling,
])
/** Ended: failed, settled or closed. */
export const CLOSED_STATUSES: ReadonlySet<number> = new Set([S.PlatformRejected, S.FunderRejected, S.Settled, S.Closed])
/** Paid out and not yet settled: a repayment plan runs. */
export const REPAYING_STATUSES: ReadonlySet<number> = new Set([S.Repaying, S.FeeDue, S.FeePaid, S.Settling])

/** Every step an order can take. */
export type OrderStep =
  | 'apply'
  | 'internalDecision'
  | 'submit'
  | 'audit'
  | 'auditReject'
  | 'match'
  | 'rejectMatch'
  | 'withdrawMatch'
  | 'confirm'
  | 'review'
  | 'reviewReject'
  | 'makerConfirm'
  | 'disburse'
  | 'repay'
  | 'payServiceFee'
  | 'settle'

/** Enterprise member roles; an enterprise user without one (the demo directory) is not limited by role. */
export type MemberRole = 'owner' | 'admin' | 'approver' | 'finance' | 'viewer'

/** Who takes a step: the logged-in person as the store or the server knows them. */
export interface FlowActor {
  id: string
  name: string
  portal: Portal | null | undefined
  enterpriseId?: string | null
  funderId?: string | null
  channelId?: string | null
  /** The enterprise member role; empty or absent means not limited by role. */
  memberRole?: string | null
  /** The device form the step is taken on, when known; steps reserved for the large screen refuse a phone. */
  device?: DeviceKind
  /** Set while the account still has its initial password: nothing may be done until it is changed. */
  pwdResetRequired?: boolean
}

/** The two-person disbursement record: the maker's check and, once paid out, the checker's. */
export interface LoanReview {
  makerId: string
  makerName: string
  makerAt: string
  /** The amount the maker checked; the checker pays out exactly this. Absent on older records. */
  amount?: number
  checkerId?: string
  checkerName?: string
  checkerAt?: string
}

/** What the flow reads of an order. */
export type FlowOrder = Pick<
  FinancingOrder,
  | 'id'
  | 'flowId'
  | 'status'
  | 'enterpriseId'
  | 'enterpriseName'
  | 'createdBy'
  | 'funderId'
  | 'funderName'
  | 'amount'
  | 'approvedAmount'
  | 'rate'
  | 'period'
  | 'serviceFee'
  | 'repayPlan'
  | 'note'
  | 'submittedAt'
  | 'disbursedAt'
  | 'settledAt'
> & {
  internal: ApprovalInstance | Pick<ApprovalInstance, 'status'> | null
  /** The status of the internal approval when the instance itself is not loaded (back-end lists carry it). */
  approvalStatus?: InstanceStatus | null
  loanReview?: LoanReview | null
}

/** The pricing a product allows, as the flow checks an application against it. */
export interface ProductTerms {
  code: string
  online: boolean
  /** The rate of an application that names none. */
  baseRate: number
  rateMin: number
  rateMax: number
  /** Service fee as a share of the amount, rounded to whole yuan. */
  feeRate: number
  minAmount: number | null
  maxAmount: number | null
  periods: readonly number[]
}

/** The terms of the demo world's one product. */
export const DEMO_TERMS: Readonly<ProductTerms> = Object.freeze({
  code: 'AR_FACTORING_SILENT',
  online: true,
  baseRate: 0.08,
  rateMin: 0.05,
  rateMax: 0.12,
  feeRate: 0.003,
  minAmount: null,
  maxAmount: 50_000_000,
  periods: Object.freeze([3, 6, 12]),
})

/** The smallest application anywhere, whatever the product says. */
export const MIN_APPLICATION = 10_000
const MAX_FIGURE = 1e10

/** A message of a step, addressed by role; the store and the server resolve the people. */
export interface FlowMessage {
  to: 'initiator' | 'operator' | 'funder'
  title: string
  body: string
  link: string
  kind: 'order' | 'audit' | 'review' | 'approval'
}

/** The evidence record a step leaves. */
export interface FlowEvidence {
  action: EvidenceAction
  title: string
}

/** What a step produces: the next order, the fields that changed, its evidence and its messages. */
export interface StepOutcome<O extends FlowOrder> {
  ok: true
  order: O
  changes: Partial<FlowOrder>
  evidence: FlowEvidence[]
  messages: FlowMessage[]
}

/** A refused step: the text to show and, for a refusal of the approval engine, its code. */
export type StepRefusal = { ok: false; message: string; code?: string }

export type StepResult<O extends FlowOrder> = StepOutcome<O> | StepRefusal

export type Check = { ok: true } | { ok: false; message: string }

/** One row of the step table. */
export interface StepRule {
  step: OrderStep
  label: string
  /** Statuses the step starts from; empty for the step that creates the order. */
  from: readonly number[]
  /** Statuses the step may lead to. */
  to: readonly number[]
  /** Portals whose users may take it; empty for a step that follows from another (submission, settlement). */
  portals: readonly Portal[]
  cap: CapKey | null
  /** Whose order it must be: the actor's enterprise, the actor's (matched) funder, or anybody's. */
  tenant: 'enterprise' | 'funder' | 'any'
  /** Member roles that may take it; null when any member may (the engine decides who acts on an approval). */
  roles: readonly MemberRole[] | null
  /** Refused until the order's internal approval is approved. */
  afterApproval: boolean
  /** The refusal when the order is not in a starting status. */
  wrongStatus: string
}

const WRITERS: readonly MemberRole[] = ['owner', 'admin', 'finance']
const APPROVERS: readonly MemberRole[] = ['owner', 'admin', 'approver', 'finance']

const rule = (r: StepRule): Readonly<StepRule> => Object.freeze(r)

/** The step table. */
export const STEPS: Readonly<Record<OrderStep, Readonly<StepRule>>> = Object.freeze({
  apply: rule({
    step: 'apply',
    label: '融资申请',
    from: [],
    to: [S.InternalApproval],
    portals: ['enterprise', 'channel'],
    cap: 'ent.apply',
    tenant: 'any',
    roles: WRITERS,
    afterApproval: false,
    wrongStatus: '当前状态不可申请',
  }),
  internalDecision: rule({
    step: 'internalDecision',
    label: '内部审批',
    // The approval goes on wherever the order stands until it ends; an ended order takes no more decisions.
    from: [S.InternalApproval, ...ACTIVE_STATUSES],
    to: [S.InternalApproval, S.PlatformAudit],
    portals: ['enterprise'],
    cap: 'ent.approval.act',
    tenant: 'enterprise',
    roles: APPROVERS,
    afterApproval: false,
    wrongStatus: '当前状态不可审批',
  }),
  submit: rule({
    step: 'submit',
    label: '提交平台',
    from: [S.InternalApproval],
    to: [S.PlatformAudit],
    portals: [],
    cap: null,
    tenant: 'any',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可提交平台',
  }),
  audit: rule({
    step: 'audit',
    label: '平台审核',
    from: [S.PlatformAudit],
    to: [S.PlatformPassed],
    portals: ['operator'],
    cap: 'op.audit',
    tenant: 'any',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可审核',
  }),
  auditReject: rule({
    step: 'auditReject',
    label: '平台审核',
    from: [S.PlatformAudit],
    to: [S.PlatformRejected],
    portals: ['operator'],
    cap: 'op.audit',
    tenant: 'any',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可审核',
  }),
  match: rule({
    step: 'match',
    label: '撮合资方',
    from: [S.PlatformPassed],
    to: [S.Matched],
    portals: ['operator'],
    cap: 'op.match',
    tenant: 'any',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可撮合',
  }),
  rejectMatch: rule({
    step: 'rejectMatch',
    label: '拒绝匹配',
    from: [S.Matched],
    to: [S.PlatformPassed],
    portals: ['enterprise'],
    cap: 'ent.order.view',
    tenant: 'enterprise',
    roles: WRITERS,
    afterApproval: true,
    wrongStatus: '当前状态不可操作',
  }),
  withdrawMatch: rule({
    step: 'withdrawMatch',
    label: '撤回匹配',
    from: [S.Matched],
    to: [S.PlatformPassed],
    portals: ['operator'],
    cap: 'op.match',
    tenant: 'any',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可操作',
  }),
  confirm: rule({
    step: 'confirm',
    label: '确认融单',
    from: [S.Matched],
    to: [S.FunderReview],
    portals: ['enterprise'],
    cap: 'ent.order.view',
    tenant: 'enterprise',
    roles: WRITERS,
    afterApproval: true,
    wrongStatus: '当前状态不可确认',
  }),
  review: rule({
    step: 'review',
    label: '资方信审',
    from: [S.FunderReview],
    to: [S.AwaitingLoan],
    portals: ['funder'],
    cap: 'fnd.review',
    tenant: 'funder',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可审核',
  }),
  reviewReject: rule({
    step: 'reviewReject',
    label: '资方信审',
    from: [S.FunderReview],
    to: [S.FunderRejected],
    portals: ['funder'],
    cap: 'fnd.review',
    tenant: 'funder',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可审核',
  }),
  makerConfirm: rule({
    step: 'makerConfirm',
    label: '经办确认',
    from: [S.AwaitingLoan],
    to: [S.AwaitingLoan],
    portals: ['funder'],
    cap: 'fnd.disburse',
    tenant: 'funder',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可放款',
  }),
  disburse: rule({
    step: 'disburse',
    label: '复核放款',
    from: [S.AwaitingLoan],
    to: [S.Repaying],
    portals: ['funder'],
    cap: 'fnd.disburse',
    tenant: 'funder',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可放款',
  }),
  repay: rule({
    step: 'repay',
    label: '还款',
    from: [S.Repaying, S.FeeDue, S.FeePaid, S.Settling],
    to: [S.Repaying, S.FeeDue, S.Settled],
    portals: ['enterprise'],
    cap: 'ent.repay',
    tenant: 'enterprise',
    roles: WRITERS,
    afterApproval: true,
    wrongStatus: '当前状态不可还款',
  }),
  payServiceFee: rule({
    step: 'payServiceFee',
    label: '缴纳服务费',
    from: [S.FeeDue],
    to: [S.FeePaid, S.Settled],
    portals: ['enterprise'],
    cap: 'ent.repay',
    tenant: 'enterprise',
    roles: WRITERS,
    afterApproval: true,
    wrongStatus: '当前状态无需缴费',
  }),
  settle: rule({
    step: 'settle',
    label: '结清',
    from: [S.Repaying, S.FeePaid, S.Settling],
    to: [S.Settled],
    portals: [],
    cap: null,
    tenant: 'any',
    roles: null,
    afterApproval: true,
    wrongStatus: '当前状态不可结清',
  }),
})

/** Every step name, in flow order. */
export const ORDER_STEPS = Object.freeze(Object.keys(STEPS) as OrderStep[])

/** Whether a value names a step of the table. */
export function isOrderStep(v: unknown): v is OrderStep {
  return typeof v === 'string' && Object.hasOwn(STEPS, v)
}

export const NO_RIGHT = '没有权限，请联系管理员授权'
export const RESET_FIRST = '请先修改初始密码'
export const READ_ONLY = '只读成员不能办理业务'
const NOT_FOUND = '融单不存在或无权访问'

const INTERNAL_REFUSAL: Partial<Record<InstanceStatus, string>> = {
  pending: '内部审批尚未完成，不能办理',
  rejected: '内部审批已驳回，不能继续办理',
  withdrawn: '内部审批已撤回，不能继续办理',
  returned: '内部审批已退回，不能继续办理',
  draft: '内部审批尚未完成，不能办理',
}

/** The refusal of an order whose internal approval is not approved, or null. An order without one is not held. */
export function internalRefusal(order: Pick<FlowOrder, 'internal' | 'approvalStatus'>): string | null {
  const status = order.internal?.status ?? order.approvalStatus
  if (!status || status === 'approved') return null
  return INTERNAL_REFUSAL[status] ?? INTERNAL_REFUSAL.pending!
}

/**
 * The status an order stands at for its people: an order the back end holds at "待平台审核" while its internal approval
 * still runs (or ended without approval) is in internal approval.
 */
export function effectiveStatus(order: Pick<FlowOrder, 'status' | 'internal' | 'approvalStatus'>): number {
  if (order.status === S.PlatformAudit && internalRefusal(order)) return S.InternalApproval
  return order.status
}

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message })
const OK: Check = Object.freeze({ ok: true })

/** Whether the actor may take the step as a person: signed in, password changed, right portal and role. */
export function actorCheck(step: OrderStep, actor: FlowActor | null | undefined): Check {
  const r = STEPS[step]
  if (!actor || !actor.id) return refuse('请先登录')
  if (actor.pwdResetRequired) return refuse(RESET_FIRST)
  // A step of the system's own (submission, settlement) follows from another step: any signed-in person's.
  if (!r.portals.length) return OK
  if (!actor.portal || !r.portals.includes(actor.portal)) return refuse(NO_RIGHT)
  const role = actor.memberRole ?? ''
  if (r.roles && actor.portal === 'enterprise' && role !== '') {
    if (role === 'viewer') return refuse(READ_ONLY)
    if (!(r.roles as readonly string[]).includes(role)) return refuse(NO_RIGHT)
  }
  if (r.cap && actor.device && !canDo(r.cap, actor.device)) return refuse(`请在 PC 端完成：${pcWhy(r.cap)}`)
  return OK
}

/**
 * Whether the actor may take the step on the order now: the actor's rights, the order's tenant, its status, its
 * internal approval and the two-person rule. Answers the refusal text the screens and the server both show.
 */
export function canStep(
  order: FlowOrder | null | undefined,
  step: OrderStep,
  actor: FlowActor | null | undefined,
): Check {
  if (!isOrderStep(step)) return refuse('不支持的操作')
  const r = STEPS[step]
  const who = actorCheck(step, actor)
  if (!who.ok) return who
  const a = actor!
  if (step === 'apply') return order ? refuse(r.wrongStatus) : OK
  if (!order) return refuse(NOT_FOUND)
  if (r.tenant === 'enterprise' && (!a.enterpriseId || a.enterpriseId !== order.enterpriseId)) return refuse(NOT_FOUND)
  if (r.tenant === 'funder' && (!a.funderId || a.funderId !== order.funderId)) return refuse(NOT_FOUND)
  if (step === 'internalDecision') {
    if (!order.internal) return refuse('该融单没有内部审批')
    if (order.internal.status !== 'pending') return refuse('该审批已结束，无法继续操作')
  }
  if (r.afterApproval) {
    const held = internalRefusal(order)
    if (held) return refuse(held)
  }
  if (!r.from.includes(order.status)) return refuse(r.wrongStatus)
  return stepCheck(order, step, a)
}

// The checks of single steps beyond status and rights: the two-person rule and the repayment plan.
function stepCheck(order: FlowOrder, step: OrderStep, actor: FlowActor): Check {
  const review = order.loanReview ?? null
  switch (step) {
    case 'makerConfirm':
      if (review)
        return refuse(
          review.makerId === actor.id
            ? '已由您完成经办确认，需另一位同事复核'
            : `已由 ${review.makerName} 完成经办确认，待复核`,
        )
      return OK
    case 'disburse':
      return makerChecker(review, actor)
    case 'settle':
      return unpaid(order).length ? refuse('尚有未还期次，不能结清') : OK
    default:
      return OK
  }
}

/** The two-person rule of a disbursement: a maker's check must exist, and the checker must be someone else. */
export function makerChecker(review: LoanReview | null | undefined, checker: Pick<FlowActor, 'id'>): Check {
  if (!review) return refuse('请先完成经办确认，再由另一位同事复核放款')
  if (review.makerId === checker.id) return refuse('经办人不能复核自己经办的放款，请由另一位同事复核')
  return OK
}

const unpaid = (order: Pick<FlowOrder, 'repayPlan'>): RepayPeriod[] =>
  (Array.isArray(order.repayPlan) ? order.repayPlan : []).filter((p) => p.status !== 1)

// ---- figures from outside ----

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/**
 * A figure as a plain decimal: a finite number, or a text of digits with one optional point and sign. Anything
 * else (hex, exponents, "Infinity", blanks inside, objects) is NaN, so that "0x10" never reads as 16.
 */
export function decimal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN
  if (typeof v !== 'string') return NaN
  const t = v.trim()
  return DECIMAL.test(t) ? Number(t) : NaN
}

const given = (v: unknown): boolean => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '')
const cents = (v: number): number => Math.round(v * 100) / 100

/** What an applicant asks for; figures may come as numeric texts. */
export interface ApplyRequest {
  amount: unknown
  rate?: unknown
  period?: unknown
  serviceFee?: unknown
  totalAmount?: unknown
  invoiceDate?: unknown
}

/** The terms an application is written with, once checked against its product. */
export interface AppliedTerms {
  amount: number
  rate: number
  period: number
  serviceFee: number
  totalAmount: number
  invoiceDate: string | null
}

/** The service fee a product asks of an amount: its fee rate, rounded to whole yuan. */
export function feeOf(amount: number, terms: Pick<ProductTerms, 'feeRate'>): number {
  return Math.round(amount * terms.feeRate)
}

/**
 * Checks an application against its product: amount within the product's range, rate within its bounds, period among
 * its periods, fee by its rule, total equal to the amount, an invoice date that parses. A missing rate, period or fee
 * takes the product's; anything given that is off is refused with a text naming the bound.
 */
export function applyTerms(req: ApplyRequest, terms: ProductTerms | null | undefined): StepData<AppliedTerms> {
  if (!terms || !terms.online) return refuse('金融产品不存在或未上架')
  const amount = decimal(req.amount)
  if (!Number.isFinite(amount) || amount < MIN_APPLICATION) return refuse('申请金额至少 1 万元')
  if (amount > MAX_FIGURE) return refuse('申请金额超出上限')
  if (terms.minAmount !== null && amount < terms.minAmount)
    return refuse(`申请金额不能低于该产品下限 ${wan(terms.minAmount)} 万元`)
  if (terms.maxAmount !== null && amount > terms.maxAmount)
    return refuse(`申请金额不能超过该产品上限 ${wan(terms.maxAmount)} 万元`)

  const bounds = `${pct(terms.rateMin)} 至 ${pct(terms.rateMax)}`
  let rate = Math.min(terms.rateMax, Math.max(terms.rateMin, terms.baseRate))
  if (given(req.rate)) {
    rate = decimal(req.rate)
    if (!Number.isFinite(rate) || rate < terms.rateMin - 1e-9 || rate > terms.rateMax + 1e-9)
      return refuse(`利率需在 ${bounds} 之间`)
  }

  const periods = terms.periods.length ? terms.periods : [6]
  let period = periods.includes(6) ? 6 : periods[0]
  if (given(req.period)) {
    period = decimal(req.period)
    if (!periods.includes(period)) return refuse(`期限需为 ${periods.join('、')} 期之一`)
  }

  const fee = feeOf(amount, terms)
  if (given(req.serviceFee)) {
    const asked = decimal(req.serviceFee)
    if (!Number.isFinite(asked) || Math.abs(asked - fee) > 0.005)
      return refuse(`服务费应为 ${fee} 元（费率 ${pct(terms.feeRate)}）`)
  }

  if (given(req.totalAmount)) {
    const total = decimal(req.totalAmount)
    if (!Number.isFinite(total) || Math.abs(total - amount) > 0.005) return refuse('合计金额须等于融资金额')
  }

  let invoiceDate: string | null = null
  if (given(req.invoiceDate)) {
    const text = String(req.invoiceDate).trim()
    if (!/^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text) || !toDate(text))
      return refuse('开票日期格式不正确')
    invoiceDate = text
  }
  return {
    ok: true,
    value: { amount: cents(amount), rate, period, serviceFee: fee, totalAmount: cents(amount), invoiceDate },
  }
}

export type StepData<T> = { ok: true; value: T } | { ok: false; message: string }

/** The figures of an application as read, before any product's bounds; null where the request names none. */
export interface AppliedFigures {
  amount: number
  rate: number | null
  period: number | null
  serviceFee: number | null
}

/**
 * The checks of an application that hold whatever its product: every figure a plain decimal, the amount within the
 * platform's range, a positive rate, a whole positive period, a fee that is not negative. For a product whose terms
 * are not known here (the back end holds them and checks the bounds); `applyTerms` when they are.
 */
export function applyFigures(req: ApplyRequest): StepData<AppliedFigures> {
  const amount = decimal(req.amount)
  if (!Number.isFinite(amount) || amount < MIN_APPLICATION) return refuse('申请金额至少 1 万元')
  if (amount > MAX_FIGURE) return refuse('申请金额超出上限')
  const rate = given(req.rate) ? decimal(req.rate) : null
  if (rate !== null && !(rate > 0 && rate < 1)) return refuse('利率格式不正确')
  const period = given(req.period) ? decimal(req.period) : null
  if (period !== null && !(Number.isInteger(period) && period > 0 && period <= 120)) return refuse('期限格式不正确')
  const serviceFee = given(req.serviceFee) ? decimal(req.serviceFee) : null
  if (serviceFee !== null && !(serviceFee >= 0 && serviceFee <= amount)) return refuse('服务费格式不正确')
  return {
    ok: true,
    value: { amount: cents(amount), rate, period, serviceFee: serviceFee === null ? null : cents(serviceFee) },
  }
}

/** A funder's credit decision as the screens and the wire give it. */
export interface ReviewInput {
  amount?: unknown
  rate?: unknown
  opinion?: string
  /** The product's bounds for the approved rate, when known. */
  terms?: Pick<ProductTerms, 'rateMin' | 'rateMax'> | null
}

/** The approved amount and rate of a credit decision: an empty or non-positive amount means "as applied". */
export function reviewTerms(
  order: Pick<FlowOrder, 'amount' | 'rate'>,
  input: ReviewInput,
): StepData<{ amount: number; rate: number }> {
  let amount = order.amount
  if (given(input.amount)) {
    const asked = decimal(input.amount)
    if (!Number.isFinite(asked)) return refuse('批复金额格式不正确')
    if (asked > 0) amount = asked
  }
  if (amount > order.amount + 0.005) return refuse('批复金额不能超过申请金额')
  let rate = order.rate
  if (given(input.rate)) {
    const asked = decimal(input.rate)
    if (!Number.isFinite(asked)) return refuse('利率格式不正确')
    if (asked > 0) rate = asked
  }
  const lo = input.terms?.rateMin ?? 0
  const hi = input.terms?.rateMax ?? 1
  if (rate <= 0 || rate < lo - 1e-9 || rate > hi + 1e-9) return refuse(`利率需在 ${pct(lo)} 至 ${pct(hi)} 之间`)
  return { ok: true, value: { amount: cents(amount), rate } }
}

// ---- repayment plan ----

/**
 * Equal principal over 30-day periods, interest monthly on the principal still owed; the last period takes the
 * rounding rest, so the principals add up to the amount to the cent. The first `repaid` periods are marked repaid a
 * day before they fall due (for demo data).
 */
export function repayPlanOf(amount: number, rate: number, periods: number, start: unknown, repaid = 0): RepayPeriod[] {
  const n = Math.max(1, Math.floor(periods))
  const begin = toDate(start) ?? new Date()
  const base = cents(amount / n)
  let left = cents(amount)
  const plan: RepayPeriod[] = []
  for (let i = 1; i <= n; i++) {
    const principal = i === n ? cents(left) : base
    const interest = cents((left * rate) / 12)
    const paid = i <= repaid
    plan.push({
      period: i,
      principal,
      interest,
      total: cents(principal + interest),
      dueDate: addDays(begin, 30 * i).toISOString(),
      status: paid ? 1 : 0,
      actualDate: paid ? addDays(begin, 30 * i - 1).toISOString() : null,
    })
    left = cents(left - principal)
  }
  return plan
}

// ---- applying a step ----

/** What each step takes besides the order and the actor. */
export interface StepInputs {
  apply: { request: ApplyRequest; terms: ProductTerms | null }
  internalDecision: { command: Omit<ApprovalCommand, 'userId' | 'userName'> }
  submit: Record<string, never>
  audit: { opinion?: string }
  auditReject: { opinion?: string }
  match: { funder: { id: string; name: string; short?: string } | null }
  rejectMatch: { reason?: string }
  withdrawMatch: { reason?: string }
  confirm: Record<string, never>
  review: ReviewInput
  reviewReject: { opinion?: string }
  makerConfirm: { amount?: unknown }
  disburse: { amount?: unknown }
  repay: { period: unknown }
  payServiceFee: Record<string, never>
  settle: Record<string, never>
}

const orderLink = (o: FlowOrder) => `/e/orders/${o.id}`

/**
 * Takes one step: checks it with `canStep`, then answers the next order, what changed, the evidence records and the
 * messages, touching nothing. `at` is the moment of the step. The step that creates an order (`apply`) takes a
 * blank order to fill and answers the checked terms in `changes`.
 */
export function applyStep<O extends FlowOrder, K extends OrderStep>(
  order: O,
  step: K,
  actor: FlowActor | null | undefined,
  input: StepInputs[K],
  at: unknown,
): StepResult<O> {
  const check = canStep(step === 'apply' ? null : order, step, actor)
  if (!check.ok) return check
  const moment = (toDate(at) ?? new Date()).toISOString()
  const out = producer[step](order, actor!, input as never, moment)
  if (!out.ok) return out
  const changes = out.changes
  return {
    ok: true,
    order: { ...order, ...changes },
    changes,
    evidence: out.evidence ?? [],
    messages: out.messages ?? [],
  }
}

interface Produced {
  ok: true
  changes: Partial<FlowOrder>
  evidence?: FlowEvidence[]
  messages?: FlowMessage[]
}
type Producer<K extends OrderStep> = (
  order: FlowOrder,
  actor: FlowActor,
  input: StepInputs[K],
  at: string,
) => Produced | StepRefusal

const opinionOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

const submitted = (order: FlowOrder, at: string): Produced => ({
  ok: true,
  changes: { status: S.PlatformAudit, submittedAt: at, note: '内部审批通过，已提交平台' },
  evidence: [{ action: 'platform', title: '提交平台受理' }],
  messages: [
    {
      to: 'initiator',
      title: '已提交平台',
      body: `${order.flowId} 内部审批通过，平台风控初审中`,
      link: orderLink(order),
      kind: 'order',
    },
    {
      to: 'operator',
      title: '新融单待审',
      body: `${order.enterpriseName} ¥${wan(order.amount)} 万`,
      link: '/o/match',
      kind: 'audit',
    },
  ],
})

const producer: { [K in OrderStep]: Producer<K> } = {
  apply(_order, _actor, input) {
    const terms = applyTerms(input?.request ?? { amount: undefined }, input?.terms ?? null)
    if (!terms.ok) return terms
    const t = terms.value
    return {
      ok: true,
      changes: {
        status: S.InternalApproval,
        amount: t.amount,
        rate: t.rate,
        period: t.period,
        serviceFee: t.serviceFee,
        note: '已提交内部审批',
      },
      evidence: [{ action: 'apply', title: '融资申请提交' }],
    }
  },

  internalDecision(order, actor, input, at) {
    const inst = order.internal as ApprovalInstance
    const res = act(inst, { ...(input?.command ?? {}), userId: actor.id, userName: actor.name }, at)
    if (!res.ok) return { ok: false, message: res.message, code: res.code }
    const next = res.instance
    if (next.status === 'approved') {
      const changes: Partial<FlowOrder> = { internal: next }
      const evidence: FlowEvidence[] = [{ action: 'internal', title: '内部审批通过' }]
      // An order held at "待平台审核" through its approval (as the back end keeps it) is submitted by the approval's
      // end without moving; one already further along (older demo data) only records the approval.
      if (order.status !== S.InternalApproval && order.status !== S.PlatformAudit)
        return { ok: true, changes, evidence }
      const sub = submitted(order, at)
      return {
        ok: true,
        changes: { ...changes, ...sub.changes },
        evidence: [...evidence, ...sub.evidence!],
        messages: sub.messages,
      }
    }
    if (next.status === 'rejected')
      return {
        ok: true,
        changes: { internal: next, note: '内部审批被驳回' },
        evidence: [{ action: 'rejected', title: '内部审批驳回存证' }],
      }
    return { ok: true, changes: { internal: next } }
  },

  submit(order, _actor, _input, at) {
    return submitted(order, at)
  },

  audit(order) {
    return {
      ok: true,
      changes: { status: S.PlatformPassed, note: '平台初审通过，待撮合资方' },
      evidence: [{ action: 'audit', title: '平台初审通过存证' }],
      messages: [
        {
          to: 'initiator',
          title: '平台初审通过',
          body: `${order.flowId} 正在匹配资金方`,
          link: orderLink(order),
          kind: 'order',
        },
      ],
    }
  },

  auditReject(order, _actor, input) {
    const text = opinionOf(input?.opinion)
    return {
      ok: true,
      changes: { status: S.PlatformRejected, note: `平台驳回：${text || '资料不完整'}` },
      evidence: [{ action: 'audit', title: '平台初审驳回存证' }],
      messages: [
        {
          to: 'initiator',
          title: '平台初审未通过',
          body: `${order.flowId} ${text}`.trim(),
          link: orderLink(order),
          kind: 'order',
        },
      ],
    }
  },

  match(order, _actor, input) {
    const funder = input?.funder
    if (!funder || !funder.id) return refuse('资金方不存在')
    const short = funder.short || funder.name
    return {
      ok: true,
      changes: {
        status: S.Matched,
        funderId: funder.id,
        funderName: funder.name,
        approvedAmount: order.approvedAmount || Math.round(order.amount * 0.9),
        note: `已匹配：${short}`,
      },
      evidence: [{ action: 'match', title: '资方匹配确认' }],
      messages: [
        {
          to: 'initiator',
          title: '已匹配资金方',
          body: `${order.flowId} 已匹配 ${short}，请确认`,
          link: orderLink(order),
          kind: 'order',
        },
      ],
    }
  },

  rejectMatch(_order, _actor, input) {
    return {
      ok: true,
      changes: {
        status: S.PlatformPassed,
        funderId: null,
        funderName: null,
        note: `企业拒绝匹配：${opinionOf(input?.reason) || '未说明'}`,
      },
    }
  },

  withdrawMatch(_order, _actor, input) {
    return {
      ok: true,
      changes: {
        status: S.PlatformPassed,
        funderId: null,
        funderName: null,
        note: `平台撤回匹配：${opinionOf(input?.reason) || '未说明'}`,
      },
    }
  },

  confirm(order) {
    return {
      ok: true,
      changes: { status: S.FunderReview, note: '企业已确认，等待资方审核' },
      evidence: [{ action: 'confirm', title: '企业确认融单' }],
      messages: [
        { to: 'funder', title: '企业已确认', body: `${order.flowId} 等待信审`, link: '/f/review', kind: 'review' },
      ],
    }
  },

  review(order, _actor, input) {
    const terms = reviewTerms(order, input ?? {})
    if (!terms.ok) return terms
    return {
      ok: true,
      changes: {
        status: S.AwaitingLoan,
        approvedAmount: terms.value.amount,
        rate: terms.value.rate,
        note: '资方审核通过，待放款',
      },
      evidence: [{ action: 'review', title: '资方批复存证' }],
      messages: [
        {
          to: 'initiator',
          title: '资方审核通过',
          body: `${order.flowId} 已批复，等待放款`,
          link: orderLink(order),
          kind: 'order',
        },
      ],
    }
  },

  reviewReject(order, _actor, input) {
    return {
      ok: true,
      changes: { status: S.FunderRejected, note: `资方驳回：${opinionOf(input?.opinion) || '未说明'}` },
      evidence: [{ action: 'reject', title: '资方驳回存证' }],
      messages: [
        {
          to: 'initiator',
          title: '资方审核未通过',
          body: `${order.flowId} 请查看驳回原因`,
          link: orderLink(order),
          kind: 'order',
        },
      ],
    }
  },

  makerConfirm(order, actor, input, at) {
    const cap = order.approvedAmount || order.amount
    let amount = cap
    if (given(input?.amount)) {
      amount = decimal(input.amount)
      if (!Number.isFinite(amount) || amount <= 0) return refuse('放款金额格式不正确')
      if (amount > cap + 0.005) return refuse('放款金额不能超过批复金额')
    }
    const loanReview: LoanReview = { makerId: actor.id, makerName: actor.name, makerAt: at, amount: cents(amount) }
    return { ok: true, changes: { loanReview, note: `经办已确认（${actor.name}），待复核放款` } }
  },

  disburse(order, actor, input, at) {
    const review = order.loanReview!
    const principal = cents(review.amount ?? (order.approvedAmount || order.amount))
    if (given(input?.amount)) {
      const asked = decimal(input.amount)
      if (!Number.isFinite(asked) || Math.abs(asked - principal) > 0.005)
        return refuse('放款金额与经办确认的金额不一致，请重新经办')
    }
    return {
      ok: true,
      changes: {
        loanReview: { ...review, checkerId: actor.id, checkerName: actor.name, checkerAt: at },
        status: S.Repaying,
        disbursedAt: at,
        note: '已放款，按期还款中',
        repayPlan: repayPlanOf(principal, order.rate, order.period, at),
      },
      evidence: [{ action: 'disburse', title: '放款指令存证' }],
      messages: [
        {
          to: 'initiator',
          title: '放款完成',
          body: `${order.flowId} ¥${wan(principal)} 万已到账`,
          link: '/e/finance',
          kind: 'order',
        },
      ],
    }
  },

  repay(order, _actor, input, at) {
    const wanted = decimal(input?.period)
    const plan = Array.isArray(order.repayPlan) ? order.repayPlan : []
    const entry = plan.find((p) => p.period === wanted)
    if (!entry || entry.status === 1) return refuse('该期已还或不存在')
    const repayPlan = plan.map((p) => (p === entry ? { ...p, status: 1 as const, actualDate: at } : p))
    const evidence: FlowEvidence[] = [{ action: 'repay', title: `第 ${entry.period} 期还款存证` }]
    const allPaid = repayPlan.every((p) => p.status === 1)
    // A fee still due keeps the order open: it settles when the fee is paid.
    if (order.status === S.FeeDue)
      return {
        ok: true,
        changes: { repayPlan, note: allPaid ? '还款已完成，待缴服务费' : `第 ${entry.period} 期已还款` },
        evidence,
      }
    if (allPaid)
      return {
        ok: true,
        changes: { repayPlan, status: S.Settled, settledAt: at, note: '已全部结清' },
        evidence: [...evidence, { action: 'settle', title: '结清证明存证' }],
      }
    return { ok: true, changes: { repayPlan, status: S.Repaying, note: `第 ${entry.period} 期已还款` }, evidence }
  },

  payServiceFee(order, _actor, _input, at) {
    const evidence: FlowEvidence[] = [{ action: 'fee', title: '服务费缴纳存证' }]
    if (Array.isArray(order.repayPlan) && order.repayPlan.length && !unpaid(order).length)
      return {
        ok: true,
        changes: { status: S.Settled, settledAt: at, note: '已全部结清' },
        evidence: [...evidence, { action: 'settle', title: '结清证明存证' }],
      }
    return { ok: true, changes: { status: S.FeePaid, note: '服务费已缴' }, evidence }
  },

  settle(_order, _actor, _input, at) {
    return {
      ok: true,
      changes: { status: S.Settled, settledAt: at, note: '已全部结清' },
      evidence: [{ action: 'settle', title: '结清证明存证' }],
    }
  },
}

/** The steps the actor may take on the order now, in table order (for buttons and to-do lists). */
export function stepsFor(order: FlowOrder, actor: FlowActor | null | undefined): OrderStep[] {
  return ORDER_STEPS.filter((s) => s !== 'apply' && canStep(order, s, actor).ok)
}
