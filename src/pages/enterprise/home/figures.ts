import { isActive } from '@/core/domain'
import type { FinancingOrder, RepayPeriod } from '@/core/domain'

const FINANCED = new Set([4, 6, 7, 8, 9, 10])

/** The salutation for the local hour of the device clock. */
export function greeting(hour: number): string {
  if (hour < 6) return '凌晨好'
  if (hour < 12) return '上午好'
  if (hour < 14) return '中午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

/** In progress for the enterprise: the platform flow, plus orders still in internal approval. */
export const inProgress = (o: FinancingOrder): boolean => isActive(o.status) || o.status === -1

export interface DueEntry {
  order: FinancingOrder
  period: RepayPeriod
}

const dueTime = (p: RepayPeriod) => {
  const t = Date.parse(p.dueDate)
  return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY
}

export interface HomeFigures {
  active: FinancingOrder[]
  financed: number
  due: DueEntry[]
  next: DueEntry | null
  dueTotal: number
}

/** Everything the home derives from the user's orders. */
export function homeFigures(orders: readonly FinancingOrder[]): HomeFigures {
  const active = orders.filter(inProgress)
  const financed = orders.filter((o) => FINANCED.has(o.status)).reduce((s, o) => s + (Number(o.approvedAmount) || 0), 0)
  // Only the first open period of each order: the home shows what is due next, not the whole plan.
  const due: DueEntry[] = []
  for (const order of orders) {
    const period = (order.repayPlan ?? []).find((p) => p.status === 0)
    if (period) due.push({ order, period })
  }
  due.sort((a, b) => dueTime(a.period) - dueTime(b.period))
  const dueTotal = due.reduce((s, d) => s + (Number(d.period.total) || 0), 0)
  return { active, financed, due, next: due[0] ?? null, dueTotal }
}
