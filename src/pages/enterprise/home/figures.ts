import { reactive } from 'vue'
import { isActive, n } from '@/core/domain'
import type { FinancingOrder, RepayPeriod } from '@/core/domain'
import { dueTime, type PeriodRow } from '../finance/rows'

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

/** One order's next open period, the same pair the finance screen lists. */
export type DueEntry = PeriodRow

export interface HomeFigures {
  active: FinancingOrder[]
  financed: number
  due: DueEntry[]
  next: DueEntry | null
  dueTotal: number
}

/** Everything the home derives from the user's orders. */
export function homeFigures(orders: readonly FinancingOrder[]): HomeFigures {
  // One pass over the orders, each field read once: with thousands of orders every read goes through the state's
  // change tracking, which costs more than the sums themselves.
  const active: FinancingOrder[] = []
  let financed = 0
  // Only the first open period of each order: the home shows what is due next, not the whole plan.
  const open: { entry: DueEntry; at: number; i: number }[] = []
  for (const order of orders) {
    const status = order.status
    if (inProgress(order)) active.push(order)
    if (FINANCED.has(status)) financed += n(order.approvedAmount)
    const period = (order.repayPlan ?? []).find((p) => p.status === 0)
    if (period) open.push({ entry: { order, period }, at: dueTime(period), i: open.length })
  }
  // Each due date is read once, not at every comparison; equal dates keep the orders' order.
  open.sort((a, b) => a.at - b.at || a.i - b.i)
  const due = open.map((d) => d.entry)
  const dueTotal = due.reduce((s, d) => s + n(d.period.total), 0)
  return { active, financed, due, next: due[0] ?? null, dueTotal }
}

/**
 * The home's figures over the orders as the store follows them: computed on the stored objects (no tracking per
 * field read), handed out as the state hands out its entries, so that what shows them follows their changes.
 */
export function homeFiguresFollowed(followed: {
  raw: readonly FinancingOrder[] | null
  out: readonly FinancingOrder[]
}): HomeFigures {
  if (!followed.raw) return homeFigures(followed.out)
  const f = homeFigures(followed.raw)
  const out = (o: FinancingOrder) => reactive(o) as FinancingOrder
  const due = f.due.map((d) => ({ order: out(d.order), period: reactive(d.period) as RepayPeriod }))
  return { ...f, active: f.active.map(out), due, next: due[0] ?? null }
}
