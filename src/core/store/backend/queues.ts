// What both back ends derive from a list of orders in hand: the to-dos, the work queues and the figures.
import {
  DISBURSED_STATUSES,
  ENTERPRISE_ACTION_STATUSES,
  FINANCED_STATUSES,
  IN_PROGRESS_STATUSES,
  REPAYING_STATUSES,
  REPAYMENT_DUE_STATUSES,
  effectiveStatus,
  grouped,
  internalRefusal,
  OrderStatus,
} from '@/core/domain'
import type { FinancingOrder } from '@/core/domain'
import type { EnterpriseAction, FunderQueueEntry, OperatorQueueEntry } from '../types'
import type { DueEntry, HomeFigures, OrderFigures } from './port'

const S = OrderStatus

/** An order whose internal approval is not approved waits for it: it is nobody's step to take meanwhile. */
export const held = (order: FinancingOrder): boolean => internalRefusal(order) !== null

/**
 * Whether an order answers a search: every word of it in the flow number, the buyer or the enterprise name, as typed
 * (`exact`) or regardless of case. The back end's own search (a flow-number prefix, words of the enterprise name)
 * never finds an order this does not.
 */
export function keywordHit(
  order: Pick<FinancingOrder, 'flowId' | 'buyer' | 'enterpriseName'>,
  keyword: string | undefined,
  exact = false,
): boolean {
  const norm = (s: unknown) => (exact ? String(s ?? '') : String(s ?? '').toLowerCase())
  const words = norm(keyword).trim().split(/\s+/).filter(Boolean)
  if (!words.length) return true
  const fields = [norm(order.flowId), norm(order.buyer), norm(order.enterpriseName)]
  return words.every((w) => fields.some((f) => f.includes(w)))
}

function actionOf(order: FinancingOrder, out: EnterpriseAction[]): void {
  const status = order.status
  if (!ENTERPRISE_ACTION_STATUSES.has(status) || held(order)) return
  if (status === S.Matched)
    out.push({ type: 'confirm', order, title: '待确认融单', desc: `${order.flowId} 已匹配资方，确认后进入信审` })
  if (status === S.FeeDue)
    out.push({ type: 'fee', order, title: '待缴服务费', desc: `${order.flowId} 服务费 ¥${grouped(order.serviceFee)}` })
  if (REPAYMENT_DUE_STATUSES.has(status)) {
    const next = (order.repayPlan ?? []).find((p) => p.status !== 1)
    if (next)
      out.push({
        type: 'repay',
        order,
        title: `第 ${next.period} 期待还款`,
        desc: `应还 ¥${grouped(next.total)} · ${String(next.dueDate).slice(0, 10)}`,
      })
  }
}

/** The to-dos of an enterprise's orders: confirmations, service fees and next repayments, held orders left out. */
export function actionsOf(orders: readonly FinancingOrder[]): EnterpriseAction[] {
  const out: EnterpriseAction[] = []
  for (const order of orders) actionOf(order, out)
  return out
}

const FUNDER_KIND: Readonly<Record<number, FunderQueueEntry['kind']>> = {
  [S.FunderReview]: 'review',
  [S.AwaitingLoan]: 'disburse',
}
const OPERATOR_KIND: Readonly<Record<number, OperatorQueueEntry['kind']>> = {
  [S.PlatformAudit]: 'audit',
  [S.PlatformPassed]: 'match',
}

/** Credit reviews and disbursements of a funder's orders, held orders left out. */
export function funderQueueOf(orders: readonly FinancingOrder[]): FunderQueueEntry[] {
  const out: FunderQueueEntry[] = []
  for (const order of orders) {
    const kind = FUNDER_KIND[order.status]
    if (kind && !held(order)) out.push({ order, kind })
  }
  return out
}

/** Platform audits and matches, held orders left out. */
export function operatorQueueOf(orders: readonly FinancingOrder[]): OperatorQueueEntry[] {
  const out: OperatorQueueEntry[] = []
  for (const order of orders) {
    const kind = OPERATOR_KIND[order.status]
    if (kind && !held(order)) out.push({ order, kind })
  }
  return out
}

/** Counts and sums over the orders (as their people see the status: held orders count as in internal approval). */
export function figuresOf(orders: readonly FinancingOrder[]): OrderFigures {
  const byStatus: Record<number, number> = {}
  const amountByStatus: Record<number, number> = {}
  let pendingApproval = 0
  let disbursedAmount = 0
  let financedAmount = 0
  let outstandingAmount = 0
  let applyAmount = 0
  const approvedByStatus: Record<number, number> = {}
  for (const o of orders) {
    const status = effectiveStatus(o)
    const amount = Number(o.amount) || 0
    byStatus[status] = (byStatus[status] ?? 0) + 1
    applyAmount += amount
    amountByStatus[status] = (amountByStatus[status] ?? 0) + amount
    if (status === S.InternalApproval) pendingApproval += 1
    if (DISBURSED_STATUSES.has(status)) disbursedAmount += Number(o.approvedAmount) || amount
    if (FINANCED_STATUSES.has(status)) financedAmount += Number(o.approvedAmount) || 0
    approvedByStatus[status] = (approvedByStatus[status] ?? 0) + (Number(o.approvedAmount) || 0)
    if (REPAYING_STATUSES.has(status)) outstandingAmount += Number(o.approvedAmount) || 0
  }
  return {
    total: orders.length,
    byStatus,
    amountByStatus,
    applyAmount,
    pendingApproval,
    disbursedAmount,
    financedAmount,
    approvedByStatus,
    outstandingAmount,
  }
}

const dueTime = (p: { dueDate: string }): number => Date.parse(p.dueDate) || Number.MAX_SAFE_INTEGER

/** The enterprise home's figures over the orders in hand: in progress, financed, and each next open period. */
export function homeFiguresOf(orders: readonly FinancingOrder[]): HomeFigures {
  const active: FinancingOrder[] = []
  let financed = 0
  // Only the first open period of each order: the home shows what is due next, not the whole plan.
  const open: { entry: DueEntry; at: number; i: number }[] = []
  for (const order of orders) {
    if (IN_PROGRESS_STATUSES.has(order.status)) active.push(order)
    if (FINANCED_STATUSES.has(order.status)) financed += Number(order.approvedAmount) || 0
    const period = (order.repayPlan ?? []).find((p) => p.status === 0)
    if (period) open.push({ entry: { order, period }, at: dueTime(period), i: open.length })
  }
  // Each due date is read once, not at every comparison; equal dates keep the orders' order.
  open.sort((a, b) => a.at - b.at || a.i - b.i)
  const due = open.map((d) => d.entry)
  const dueTotal = due.reduce((s, d) => s + (Number(d.period.total) || 0), 0)
  return { active, activeCount: active.length, financed, due, next: due[0] ?? null, dueTotal }
}
