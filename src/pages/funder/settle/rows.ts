import { daysUntil, n, type FinancingOrder, type RepayPeriod } from '@/core/domain'

export interface ReconRow {
  order: FinancingOrder
  collected: number
  outstanding: number
  next: RepayPeriod | null
  progress: number
}

const sum = (list: readonly RepayPeriod[]) => list.reduce((s, p) => s + n(p.total), 0)

/** One row per order with a repayment plan: what came in, what is still due and the next period. */
export function reconRows(orders: readonly FinancingOrder[]): ReconRow[] {
  return orders
    .filter((o) => (o.repayPlan ?? []).length > 0)
    .map((order) => {
      const plan = order.repayPlan
      const paid = plan.filter((p) => p.status === 1)
      const unpaid = plan.filter((p) => p.status === 0)
      return {
        order,
        collected: sum(paid),
        outstanding: sum(unpaid),
        next: unpaid[0] ?? null,
        progress: Math.round((paid.length / plan.length) * 100),
      }
    })
}

/** Receivable total and the rows whose next period falls due within a week (overdue ones included). */
export function reconTotals(rows: readonly ReconRow[], now: Date = new Date()) {
  return {
    receivable: rows.reduce((s, r) => s + r.outstanding, 0),
    dueSoon: rows.filter((r) => r.next && daysUntil(r.next.dueDate, now) <= 7).length,
  }
}
