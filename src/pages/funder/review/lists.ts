import type { FinancingOrder, Tone } from '@/core/domain'

/** Orders waiting for this funder's credit decision, in stored order. */
export const toReview = (orders: readonly FinancingOrder[]) => orders.filter((o) => o.status === 4)

/** Orders already decided and not yet paid out: rejected (5) or approved and waiting (6). */
export const decided = (orders: readonly FinancingOrder[]) => orders.filter((o) => o.status === 5 || o.status === 6)

/** A score of 75 and above reads as sound. */
export const scoreTone = (score: number): Tone => (score >= 75 ? 'success' : 'warn')

export const outcomeText = (o: FinancingOrder) => (o.status === 5 ? '已驳回' : '已批复，待放款')
