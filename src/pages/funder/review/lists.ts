import { OrderStatus } from '@/core/domain'
import type { FinancingOrder, Tone } from '@/core/domain'

/** Orders already decided and not yet paid out: rejected, or approved and waiting for the payout. */
export const DECIDED: readonly number[] = [OrderStatus.FunderRejected, OrderStatus.AwaitingLoan]

/** A score of 75 and above reads as sound. */
export const scoreTone = (score: number): Tone => (score >= 75 ? 'success' : 'warn')

export const outcomeText = (o: FinancingOrder) =>
  o.status === OrderStatus.FunderRejected ? '已驳回' : '已批复，待放款'
