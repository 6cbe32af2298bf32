import { computed } from 'vue'
import { buildEvents } from '@/core/data'
import type { InboxMessage, OrderEvent } from '@/core/data'
import { currentNode, isMyTurn } from '@/core/domain'
import type { FinancingOrder } from '@/core/domain'
import { realApprovals } from './real'
import { isReal, me } from './session'
import { state } from './state'
import type { ApprovalTodo, EnterpriseAction, FunderQueueEntry, OperatorQueueEntry } from './types'

const IN_FLIGHT = new Set([0, 1, 3, 4, 6, 7, 8, 9, 10])
const DISBURSED = new Set([7, 8, 9, 10, 11])
const grouped = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 })

/** The orders the current user may see. */
export const myOrders = computed<FinancingOrder[]>(() => {
  if (isReal.value) return state.real.orders
  const user = me.value
  if (!user) return []
  if (user.portal === 'enterprise') return state.orders.filter((o) => o.enterpriseId === user.enterpriseId)
  if (user.portal === 'funder') return state.orders.filter((o) => !!o.funderId && o.funderId === user.funderId)
  return state.orders
})

/** Approvals waiting for the current enterprise user, whatever the order's status. */
export const myApprovals = computed<ApprovalTodo[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  if (isReal.value) return realApprovals(user)
  return state.orders
    .filter((o) => o.internal && isMyTurn(o.internal, user.id))
    .map((o) => ({ order: o, node: currentNode(o.internal), instance: o.internal }))
})

/** Orders the current enterprise user initiated. */
export const mySubmitted = computed<FinancingOrder[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  if (isReal.value) return state.real.orders
  return state.orders.filter((o) => o.createdBy === user.id)
})

/** Confirmations, service fees and next repayments of the current enterprise user's orders. */
export const myActions = computed<EnterpriseAction[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  const out: EnterpriseAction[] = []
  for (const order of myOrders.value) {
    if (order.status === 3) out.push({ type: 'confirm', order, title: '待确认融单', desc: `${order.flowId} 已匹配资方，确认后进入信审` })
    if (order.status === 8) out.push({ type: 'fee', order, title: '待缴服务费', desc: `${order.flowId} 服务费 ¥${grouped.format(order.serviceFee)}` })
    if ([7, 9, 10].includes(order.status)) {
      const next = (order.repayPlan ?? []).find((p) => p.status !== 1)
      if (next) {
        out.push({ type: 'repay', order, title: `第 ${next.period} 期待还款`, desc: `应还 ¥${grouped.format(next.total)} · ${String(next.dueDate).slice(0, 10)}` })
      }
    }
  }
  return out
})

/** Reviews (4) and disbursements (6) of the current funder user's funder. */
export const funderQueue = computed<FunderQueueEntry[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'funder') return []
  const source = isReal.value ? state.real.orders : state.orders.filter((o) => !!o.funderId && o.funderId === user.funderId)
  return source
    .filter((o) => o.status === 4 || o.status === 6)
    .map((order) => ({ order, kind: order.status === 4 ? 'review' : 'disburse' }))
})

/** Platform audits (0) and matches (1), for operators. */
export const operatorQueue = computed<OperatorQueueEntry[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'operator') return []
  const source = isReal.value ? state.real.orders : state.orders
  return source
    .filter((o) => o.status === 0 || o.status === 1)
    .map((order) => ({ order, kind: order.status === 0 ? 'audit' : 'match' }))
})

/** Admission audits still to decide. */
export const pendingAudits = computed(() => (isReal.value ? [] : state.audits.filter((a) => a.status === 'pending')))

/** The current user's messages, newest first. */
export const myMessages = computed<InboxMessage[]>(() => {
  if (isReal.value) return []
  const user = me.value
  if (!user) return []
  return state.messages
    .filter((m) => m.to === user.id)
    .map((m, i) => ({ m, i, t: Date.parse(m.at) || 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.m)
})

export const unreadCount = computed(() => myMessages.value.filter((m) => !m.read).length)

/** Figures of the home and dashboard screens, over `myOrders`. */
export const stats = computed(() => {
  const list = myOrders.value
  const count = (code: number) => list.filter((o) => o.status === code).length
  return {
    total: list.length,
    inFlight: list.filter((o) => IN_FLIGHT.has(o.status)).length,
    pendingInternal: count(-1),
    pendingPlatform: count(0),
    pendingMatch: count(1),
    pendingFunder: count(4),
    pendingLoan: count(6),
    overdue: 0,
    disbursedAmount: list.filter((o) => DISBURSED.has(o.status)).reduce((s, o) => s + (Number(o.approvedAmount) || Number(o.amount) || 0), 0),
    applyAmount: list.reduce((s, o) => s + (Number(o.amount) || 0), 0),
    settled: count(11),
    audits: isReal.value ? 0 : pendingAudits.value.length,
  }
})

/** The timeline of any order, demo or back-end. */
export function eventsOf(order: FinancingOrder | null | undefined): OrderEvent[] {
  return order ? buildEvents(order) : []
}

function messageId(): string {
  const rand = Math.floor(Math.random() * 36 ** 3).toString(36).padStart(3, '0')
  return `m${Date.now().toString(36)}${rand}`
}

/** Send an in-app message (used by the commands only). */
export function pushMessage(to: string, title: string, body: string, link: string, type = 'system'): InboxMessage {
  const msg: InboxMessage = { id: messageId(), to, title, body, at: new Date().toISOString(), type: type || 'system', read: false, to2: link }
  state.messages.unshift(msg)
  return msg
}

/** Mark every message of the current user read; other users' messages are untouched. */
export function markAllRead(): void {
  if (isReal.value) return
  for (const m of myMessages.value) if (!m.read) m.read = true
}
