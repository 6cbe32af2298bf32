import { buildRepayPlan } from '@/core/data'
import type { User } from '@/core/data'
import type { FinancingOrder } from '@/core/domain'
import { chainWrite } from './evidence'
import { REAL_REFUSALS, realConfirmLoanMaker, realDisburse, realFunderReview } from './real'
import { num } from './realMapping'
import { isReal, me, orderById } from './session'
import { command, state } from './state'
import { pushMessage } from './views'
import type { CommandResult, LoanReview, ReviewDecision, StoredOrder } from './types'
import { nowIso, wanText } from './helpers'

/** The platform's first audit of an order (0 → 1 passed, 0 → 2 not passed). */
export const operatorAudit = command(function operatorAudit(
  orderId: string,
  pass: boolean,
  opinion?: string,
): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.operatorAudit }
  const order = orderById(orderId)
  if (!order || order.status !== 0) return { ok: false, message: '当前状态不可审核' }
  const text = opinion?.trim() ?? ''
  if (pass) {
    order.status = 1
    order.note = '平台初审通过，待撮合资方'
    chainWrite(order, 'audit', '平台初审通过存证')
  } else {
    order.status = 2
    order.note = `平台驳回：${text || '资料不完整'}`
    chainWrite(order, 'audit', '平台初审驳回存证')
  }
  pushMessage(
    order.createdBy,
    pass ? '平台初审通过' : '平台初审未通过',
    `${order.flowId} ${pass ? '正在匹配资金方' : text}`,
    `/e/orders/${order.id}`,
    'order',
  )
  return { ok: true, order }
})

/** Match an audited order with a funder (1 → 3); the enterprise is asked to confirm. */
export const matchFunder = command(function matchFunder(orderId: string, funderId: string): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.matchFunder }
  const order = orderById(orderId)
  if (!order || order.status !== 1) return { ok: false, message: '当前状态不可撮合' }
  const funder = state.funders.find((f) => f.id === funderId)
  if (!funder) return { ok: false, message: '资金方不存在' }
  order.status = 3
  order.funderId = funder.id
  order.funderName = funder.name
  if (!order.approvedAmount) order.approvedAmount = Math.round(order.amount * 0.9)
  order.note = `已匹配：${funder.short}`
  chainWrite(order, 'match', '资方匹配确认')
  pushMessage(
    order.createdBy,
    '已匹配资金方',
    `${order.flowId} 已匹配 ${funder.short}，请确认`,
    `/e/orders/${order.id}`,
    'order',
  )
  return { ok: true, order }
})

/** Decide an admission audit once. */
export const auditEnterprise = command(function auditEnterprise(
  auditId: string,
  pass: boolean,
  opinion?: string,
): CommandResult {
  const audit = state.audits.find((a) => a.id === auditId)
  if (!audit || audit.status !== 'pending') return { ok: false, message: '该审核已处理' }
  audit.status = pass ? 'approved' : 'rejected'
  audit.opinion = opinion ?? ''
  audit.decidedAt = nowIso()
  audit.decidedBy = me.value?.name ?? ''
  return { ok: true, row: audit }
})

/** The funder's credit decision (4 → 6 passed, 4 → 5 not passed). */
export const funderReview = command(async function funderReview(
  orderId: string,
  decision: ReviewDecision,
): Promise<CommandResult> {
  const order = orderById(orderId)
  if (!order || order.status !== 4) return { ok: false, message: '当前状态不可审核' }
  if (isReal.value) return realFunderReview(order, decision)
  const pass = !!decision?.pass
  if (pass) {
    // An empty, non-numeric or non-positive figure means "as applied".
    const amount = num(decision.amount)
    const rate = num(decision.rate)
    order.status = 6
    order.approvedAmount = amount > 0 ? amount : order.amount
    if (rate > 0) order.rate = rate
    order.note = '资方审核通过，待放款'
    chainWrite(order, 'review', '资方批复存证')
  } else {
    order.status = 5
    order.note = `资方驳回：${decision?.opinion?.trim() || '未说明'}`
    chainWrite(order, 'reject', '资方驳回存证')
  }
  pushMessage(
    order.createdBy,
    pass ? '资方审核通过' : '资方审核未通过',
    `${order.flowId} ${pass ? '已批复，等待放款' : '请查看驳回原因'}`,
    `/e/orders/${order.id}`,
    'order',
  )
  return { ok: true, order }
})

// ---- two-person disbursement ----

const NOT_OUR_ORDER = '仅该资金方的放款人员可以操作'

function isStaffOf(user: User | null, order: FinancingOrder): user is User {
  return !!user && user.portal === 'funder' && !!user.funderId && user.funderId === order.funderId
}

/** The maker's confirmation on an order, if any. */
export function loanReviewOf(order: FinancingOrder | null | undefined): LoanReview | null {
  return (order as StoredOrder | null | undefined)?.loanReview ?? null
}

/** Where the two-person disbursement of an order stands for the current user. */
export interface LoanStep {
  review: LoanReview | null
  /** The current user may record the maker's confirmation. */
  canMake: boolean
  /** The current user may complete the checker's step (disburse). */
  canCheck: boolean
  /** Why the current user can do neither, when that is the case. */
  reason: string
}

/** Which step of the two-person disbursement the current user may take on the order. */
export function loanStepOf(order: FinancingOrder | null | undefined): LoanStep {
  const review = loanReviewOf(order)
  const user = me.value
  if (!order || order.status !== 6) return { review, canMake: false, canCheck: false, reason: '当前状态不可放款' }
  if (!isStaffOf(user, order)) return { review, canMake: false, canCheck: false, reason: NOT_OUR_ORDER }
  if (!review) return { review, canMake: true, canCheck: false, reason: '' }
  if (review.makerId === user.id)
    return { review, canMake: false, canCheck: false, reason: '已由您完成经办确认，需另一位同事复核' }
  return { review, canMake: false, canCheck: true, reason: '' }
}

/**
 * The maker's step of the two-person disbursement: records who checked amount, rate and account, and when.
 * The order stays at 6 until a different colleague completes the check with `disburse`.
 */
export const confirmLoanMaker = command(async function confirmLoanMaker(orderId: string): Promise<CommandResult> {
  const order = orderById(orderId)
  if (!order || order.status !== 6) return { ok: false, message: '当前状态不可放款' }
  if (isReal.value) return realConfirmLoanMaker(order)
  const user = me.value
  if (!user) return { ok: false, message: '请先登录' }
  if (!isStaffOf(user, order)) return { ok: false, message: NOT_OUR_ORDER }
  const existing = loanReviewOf(order)
  if (existing) return { ok: false, message: `已由 ${existing.makerName} 完成经办确认，待复核` }
  const review: LoanReview = { makerId: user.id, makerName: user.name, makerAt: nowIso() }
  order.loanReview = review
  order.note = `经办已确认（${user.name}），待复核放款`
  return { ok: true, order }
})

/**
 * The checker's step: pays out (6 → 7) and builds the repayment plan. Needs the maker's confirmation by another
 * user of the same funder; the maker cannot complete it alone.
 */
export const disburse = command(async function disburse(orderId: string): Promise<CommandResult> {
  const order = orderById(orderId)
  if (!order || order.status !== 6) return { ok: false, message: '当前状态不可放款' }
  if (isReal.value) return realDisburse(order)
  const user = me.value
  if (!user) return { ok: false, message: '请先登录' }
  if (!isStaffOf(user, order)) return { ok: false, message: NOT_OUR_ORDER }
  const review = loanReviewOf(order)
  if (!review) return { ok: false, message: '请先完成经办确认，再由另一位同事复核放款' }
  if (review.makerId === user.id) return { ok: false, message: '经办人不能复核自己经办的放款，请由另一位同事复核' }
  const now = new Date()
  const principal = order.approvedAmount || order.amount
  order.loanReview = { ...review, checkerId: user.id, checkerName: user.name, checkerAt: now.toISOString() }
  order.status = 7
  order.disbursedAt = now.toISOString()
  order.note = '已放款，按期还款中'
  order.repayPlan = buildRepayPlan(principal, order.rate, order.period, now, 0)
  chainWrite(order, 'disburse', '放款指令存证')
  pushMessage(order.createdBy, '放款完成', `${order.flowId} ¥${wanText(principal)} 万已到账`, '/e/finance', 'order')
  return { ok: true, order }
})
