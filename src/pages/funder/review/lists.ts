import { internalRefusal, OrderStatus } from '@/core/domain'
import type { FinancingOrder, Tone } from '@/core/domain'

/** Orders waiting for this funder's credit decision, in stored order; one held for its internal approval is not. */
export const toReview = (orders: readonly FinancingOrder[]) =>
  orders.filter((o) => o.status === OrderStatus.FunderReview && !internalRefusal(o))

/** Orders already decided and not yet paid out: rejected, or approved and waiting for the payout. */
export const decided = (orders: readonly FinancingOrder[]) =>
  orders.filter((o) => o.status === OrderStatus.FunderRejected || o.status === OrderStatus.AwaitingLoan)

/** A score of 75 and above reads as sound. */
export const scoreTone = (score: number): Tone => (score >= 75 ? 'success' : 'warn')

export const outcomeText = (o: FinancingOrder) =>
  o.status === OrderStatus.FunderRejected ? '已驳回' : '已批复，待放款'
