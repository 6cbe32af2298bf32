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

const dueTime = (p: RepayPeriod) => {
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
  const all: PeriodRow[] = []
  for (const order of orders) for (const period of order.repayPlan ?? []) all.push({ order, period })
  all.sort((a, b) => a.period.status - b.period.status || dueTime(a.period) - dueTime(b.period))
  const unpaid = all.filter((r) => r.period.status === 0)
  const paid = all.filter((r) => r.period.status === 1)
  const fees = orders.filter((o) => o.status === 8 || o.status === 9).map((order) => ({ order, fee: Number(order.serviceFee) || 0, paid: order.status === 9 }))
  return { unpaid, paid, unpaidTotal: unpaid.reduce((s, r) => s + (Number(r.period.total) || 0), 0), next: unpaid[0] ?? null, fees }
}

/** Fewer than five days left is urgent. */
export const dueTone = (days: number) => (days < 5 ? 'danger' : 'warn')
