import { n, REPAYING_STATUSES, type FinancingOrder } from '@/core/domain'

/** The part of a funder record the line figures read; back-end overviews may leave either value out. */
export interface FunderLine {
  limit?: number | null
  used?: number | null
}

export interface QueueItem {
  order: FinancingOrder
  kind: 'review' | 'disburse'
}

/** Available line, usage as a fraction (a missing or 0 limit counts as 1) and the bar fill, capped at 100. */
export function lineFigures(f: FunderLine | null | undefined) {
  const limit = n(f?.limit)
  const used = n(f?.used)
  const usage = used / (limit || 1)
  return {
    limit,
    used,
    available: limit - used,
    usage,
    usagePercent: Math.round(usage * 100),
    bar: Math.min(100, Math.max(0, usage * 100)),
  }
}

/** Everything the workbench shows, from the funder queue (in queue order) and the funder's own orders. */
export function workbenchFigures(queue: readonly QueueItem[], orders: readonly FinancingOrder[]) {
  const reviews = queue.filter((q) => q.kind === 'review').map((q) => q.order)
  const disbursals = queue.filter((q) => q.kind === 'disburse').map((q) => q.order)
  const loans = orders.filter((o) => REPAYING_STATUSES.has(o.status))
  const outstanding = loans.reduce((s, o) => s + n(o.approvedAmount), 0)
  const repaid = orders.reduce(
    (s, o) => s + (o.repayPlan ?? []).filter((p) => p.status === 1).reduce((t, p) => t + n(p.total), 0),
    0,
  )
  const pending = [...reviews, ...disbursals].reduce((s, o) => s + n(o.amount), 0)
  const priced = orders.filter((o) => n(o.rate) !== 0)
  const avgRate = priced.length ? priced.reduce((s, o) => s + n(o.rate), 0) / priced.length : 0
  return {
    reviews,
    disbursals,
    loans,
    outstanding,
    repaid,
    pending,
    avgRate,
    todos: [...reviews, ...disbursals].slice(0, 5),
  }
}

/** Invoices on the order and how many of them the risk summary counts as verified. */
export function invoiceCounts(o: FinancingOrder) {
  return { total: (o.invoices ?? []).length, verified: n(o.risk?.invoiceVerified) }
}
