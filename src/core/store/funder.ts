// The funder's commands: the credit review and the two-person disbursement.
import { reviewTerms } from '@/core/domain'
import { mayStep } from './flow'
import { orderById } from './orders'
import { reviewBounds } from './products'
import { fail, type Result } from './result'
import { command } from './state'
import { runStep, unsupported } from './steps'
import type { ReviewDecision, StoredOrder } from './types'

/** The funder's credit decision: passed, the order waits for the payout; not passed, it ends. */
export const funderReview = command(async (orderId: string, decision: ReviewDecision): Promise<Result<StoredOrder>> => {
  const pass = !!decision?.pass
  if (!pass) return runStep(orderId, 'reviewReject', { opinion: decision?.opinion })
  const refused = unsupported('review')
  if (refused) return refused
  const order = orderById(orderId)
  const input = {
    amount: decision?.amount,
    rate: decision?.rate,
    opinion: decision?.opinion,
    terms: reviewBounds(order),
  }
  const check = mayStep(order, 'review')
  if (!check.ok) return fail(check.message)
  const approved = reviewTerms(order!, input)
  if (!approved.ok) return fail(approved.message)
  return runStep(orderId, 'review', input)
})

/**
 * The maker's step of the two-person disbursement: records who checked amount, rate and account, and when. The
 * order keeps waiting until a different colleague completes the check with `disburse`.
 */
export const confirmLoanMaker = command((orderId: string) => runStep(orderId, 'makerConfirm', {}))

/**
 * The checker's step: pays out and builds the repayment plan. Needs the maker's confirmation by another colleague of
 * the same funder; the maker cannot complete it alone.
 */
export const disburse = command((orderId: string) => runStep(orderId, 'disburse', {}))
