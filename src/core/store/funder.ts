import { reviewTerms } from '@/core/domain'
import type { FinancingOrder } from '@/core/domain'
import { REAL_REFUSALS, realConfirmLoanMaker, realDisburse, realFunderReview } from './real'
import { isReal, me, orderById } from './session'
import { command, state } from './state'
import { mayStep, refusal, takeStep } from './flow'
import { MOCK_PRODUCT, productOf, productTerms } from './products'
import type { CommandResult, LoanReview, ReviewDecision, StoredOrder } from './types'
import { nowIso } from './helpers'

/** The platform's first audit of an order: passed, it waits for a funder; not passed, it ends. */
export const operatorAudit = command(function operatorAudit(
  orderId: string,
  pass: boolean,
  opinion?: string,
): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.operatorAudit }
  return takeStep(orderById(orderId), pass ? 'audit' : 'auditReject', { opinion })
})

/** Match an audited order with a funder; the enterprise is asked to confirm. */
export const matchFunder = command(function matchFunder(orderId: string, funderId: string): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.matchFunder }
  const funder = state.funders.find((f) => f.id === funderId)
  return takeStep(orderById(orderId), 'match', {
    funder: funder ? { id: funder.id, name: funder.name, short: funder.short } : null,
  })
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

// The rate a funder approves stays within the bounds of the order's product, where those are known; a demo order
// names no product and is the built-in product's.
const reviewBounds = (order: FinancingOrder | null) =>
  productTerms(productOf(order) ?? (isReal.value ? null : MOCK_PRODUCT))

/** The funder's credit decision: passed, the order waits for the payout; not passed, it ends. */
export const funderReview = command(async function funderReview(
  orderId: string,
  decision: ReviewDecision,
): Promise<CommandResult> {
  const order = orderById(orderId)
  const pass = !!decision?.pass
  const input = {
    amount: decision?.amount,
    rate: decision?.rate,
    opinion: decision?.opinion,
    terms: reviewBounds(order),
  }
  if (isReal.value) {
    const allowed = mayStep(order, pass ? 'review' : 'reviewReject')
    if (!allowed.ok) return refusal(allowed)
    if (!pass) return realFunderReview(order!, decision, null)
    const terms = reviewTerms(order!, input)
    return terms.ok ? realFunderReview(order!, decision, terms.value) : { ok: false, message: terms.message }
  }
  return pass ? takeStep(order, 'review', input) : takeStep(order, 'reviewReject', { opinion: decision?.opinion })
})

// ---- two-person disbursement ----

/** The maker's confirmation on an order, if any. */
export function loanReviewOf(order: FinancingOrder | null | undefined): LoanReview | null {
  return (order as StoredOrder | null | undefined)?.loanReview ?? null
}

/**
 * The maker's step of the two-person disbursement: records who checked amount, rate and account, and when. The
 * order keeps waiting until a different colleague completes the check with `disburse`.
 */
export const confirmLoanMaker = command(async function confirmLoanMaker(orderId: string): Promise<CommandResult> {
  const order = orderById(orderId)
  if (isReal.value) {
    const allowed = mayStep(order, 'makerConfirm')
    return allowed.ok ? realConfirmLoanMaker(order!) : refusal(allowed)
  }
  return takeStep(order, 'makerConfirm', {})
})

/**
 * The checker's step: pays out and builds the repayment plan. Needs the maker's confirmation by another colleague of
 * the same funder; the maker cannot complete it alone.
 */
export const disburse = command(async function disburse(orderId: string): Promise<CommandResult> {
  const order = orderById(orderId)
  if (isReal.value) {
    const allowed = mayStep(order, 'disburse')
    return allowed.ok ? realDisburse(order!) : refusal(allowed)
  }
  return takeStep(order, 'disburse', {})
})
