import { n, OrderStatus } from '@/core/domain'
import type { FinancingOrder, RepayPeriod } from '@/core/domain'

export interface PeriodRow {
  order: FinancingOrder
  period: RepayPeriod
}

export interface FeeRow {
  order: FinancingOrder
  fee: number
  paid: boolean
}

/** A period's due date as a sortable time; one without a readable date sorts last. */
export const dueTime = (p: RepayPeriod) => {
  const t = Date.parse(p.dueDate)
  return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY
}

export interface FinanceRows {
  unpaid: PeriodRow[]
  paid: PeriodRow[]
  unpaidTotal: number
  next: PeriodRow | null
  fees: FeeRow[]
}

/** Every period of every plan split by state (earliest due first), and the fee bills of disbursed orders. */
export function financeRows(orders: readonly FinancingOrder[]): FinanceRows {
  // Each period's state and due date are read once, not at every comparison of the sort.
  const all: { row: PeriodRow; status: number; at: number }[] = []
  for (const order of orders)
    for (const period of order.repayPlan ?? [])
      all.push({ row: { order, period }, status: period.status, at: dueTime(period) })
  all.sort((a, b) => a.status - b.status || a.at - b.at)
  const unpaid = all.filter((r) => r.status === 0).map((r) => r.row)
  const paid = all.filter((r) => r.status === 1).map((r) => r.row)
  const fees = orders
    .filter((o) => o.status === OrderStatus.FeeDue || o.status === OrderStatus.FeePaid)
    .map((order) => ({ order, fee: n(order.serviceFee), paid: order.status === OrderStatus.FeePaid }))
  return { unpaid, paid, unpaidTotal: unpaid.reduce((s, r) => s + n(r.period.total), 0), next: unpaid[0] ?? null, fees }
}
