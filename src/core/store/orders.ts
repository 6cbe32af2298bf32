// Looking up one order: among the orders in hand at once, or from the back end for one not loaded yet.
import { buildEvents } from '@/core/data'
import type { OrderEvent } from '@/core/data'
import type { ApprovalInstance, FinancingOrder } from '@/core/domain'
import { backend } from './backend'
import type { Result } from './result'
import { command } from './state'
import type { LoanReview, StoredOrder } from './types'

/** The order with that id among the orders in hand, whoever's it is; the commands find their order with it too. */
export function orderById(id: string | null | undefined): StoredOrder | null {
  return backend().find(id)
}

/** The current user's order with that id among the orders in hand, or null when they may not see it. */
export function myOrderById(id: string | null | undefined): StoredOrder | null {
  return backend().find(id, true)
}

/** Load one order as the user may see it (with its repayment plan), for a screen opened on an order not in hand. */
export const loadOrder = command(async (id: string): Promise<Result<StoredOrder>> => backend().order(id))

/** Load the approval instance of an order onto it; null when it has none. */
export const loadApproval = command(async (orderId: string): Promise<Result<ApprovalInstance | null>> =>
  backend().approval(orderId),
)

/** The timeline of any order. */
export function eventsOf(order: FinancingOrder | null | undefined): OrderEvent[] {
  return order ? buildEvents(order) : []
}

/** The maker's confirmation on an order, if any. */
export function loanReviewOf(order: FinancingOrder | null | undefined): LoanReview | null {
  const stored: StoredOrder | null | undefined = order
  return stored?.loanReview ?? null
}
