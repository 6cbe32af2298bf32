import { CLOSED_STATUSES, OrderStatus as S, REPAYING_STATUSES } from '@/core/domain'
import type { OrderQuery } from '@/core/store'

// The dashboard and the all-orders list sort with the same rule as the enterprise list.
export { memberRoleLabel as memberRoleText } from '@/pages/shared/me/identity'

export type OrderTab = 'all' | 'pending' | 'loan' | 'closed'

// Paid out or about to be: the loans an enterprise has running.
const LOANS: readonly number[] = [S.AwaitingLoan, ...REPAYING_STATUSES]

const TAB_STATUSES: Record<Exclude<OrderTab, 'all'>, readonly number[]> = {
  pending: [S.PlatformAudit, S.PlatformPassed, S.FunderReview],
  loan: LOANS,
  closed: [...CLOSED_STATUSES],
}

/** The list query of a tab and a keyword on flow number or enterprise name (matched as typed). */
export function tabQuery(tab: OrderTab, keyword: string): OrderQuery {
  const k = keyword.trim()
  return { statusIn: tab === 'all' ? undefined : TAB_STATUSES[tab], keyword: k || undefined, exact: true }
}

interface EnterpriseLike {
  id: string
  name: string
}
interface EnterpriseOrder {
  enterpriseId: string
  amount: number
  approvedAmount: number
  status: number
}

export type EnterpriseRow<E> = E & { count: number; amount: number; active: number }

/** One row per enterprise with its order count, volume (approved amount, else applied) and loans running. */
export function enterpriseRows<E extends EnterpriseLike>(
  enterprises: readonly E[],
  orders: readonly EnterpriseOrder[],
  keyword: string,
): EnterpriseRow<E>[] {
  const k = keyword.trim()
  // One pass over the orders instead of one per enterprise.
  const figures = new Map<string, { count: number; amount: number; active: number }>()
  for (const o of orders) {
    let f = figures.get(o.enterpriseId)
    if (!f) figures.set(o.enterpriseId, (f = { count: 0, amount: 0, active: 0 }))
    f.count++
    f.amount += Number(o.approvedAmount) || Number(o.amount) || 0
    if (LOANS.includes(Number(o.status))) f.active++
  }
  return enterprises
    .filter((e) => !k || e.name.includes(k))
    .map((e) => ({ ...e, ...(figures.get(e.id) ?? { count: 0, amount: 0, active: 0 }) }))
}

/** A member is active only at status 0, which may come as a number or as numeric text. */
export const memberActive = (status: unknown) => String(status ?? '').trim() !== '' && Number(status) === 0
export const oppositeStatus = (status: unknown) => (memberActive(status) ? 1 : 0)
