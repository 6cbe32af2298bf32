import { computed, toRaw } from 'vue'
import { buildEvents } from '@/core/data'
import type { InboxMessage, OrderEvent } from '@/core/data'
import { currentNode, grouped, isMyTurn } from '@/core/domain'
import type { FinancingOrder } from '@/core/domain'
import { realApprovals } from './real'
import { isReal, me } from './session'
import { command, prepend, state, whereFixed } from './state'
import type { ApprovalTodo, EnterpriseAction, FunderQueueEntry, OperatorQueueEntry } from './types'

const IN_FLIGHT = new Set([0, 1, 3, 4, 6, 7, 8, 9, 10])
const DISBURSED = new Set([7, 8, 9, 10, 11])

/** The orders the current user may see. */
export const myOrders = computed<FinancingOrder[]>(() => {
  if (isReal.value) return state.real.orders
  const user = me.value
  if (!user) return []
  if (user.portal === 'enterprise') return whereFixed(state.orders, (o) => o.enterpriseId === user.enterpriseId)
  if (user.portal === 'funder') return state.orders.filter((o) => !!o.funderId && o.funderId === user.funderId)
  return state.orders
})

/** Approvals waiting for the current enterprise user, whatever the order's status. */
export const myApprovals = computed<ApprovalTodo[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  if (isReal.value) return realApprovals(user)
  // An approval instance is a value: every step replaces it as a whole, so whose turn it is can be read from it as
  // stored; only which instance an order holds is tracked.
  const out: ApprovalTodo[] = []
  for (const order of state.orders) {
    const instance = order.internal
    if (instance && isMyTurn(toRaw(instance), user.id)) out.push({ order, node: currentNode(instance), instance })
  }
  return out
})

/** Orders the current enterprise user initiated. */
export const mySubmitted = computed<FinancingOrder[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  if (isReal.value) return state.real.orders
  return whereFixed(state.orders, (o) => o.createdBy === user.id)
})

/** Confirmations, service fees and next repayments of the current enterprise user's orders. */
export const myActions = computed<EnterpriseAction[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  const out: EnterpriseAction[] = []
  for (const order of myOrders.value) {
    const status = order.status
    if (status === 3) out.push({ type: 'confirm', order, title: '待确认融单', desc: `${order.flowId} 已匹配资方，确认后进入信审` })
    if (status === 8) out.push({ type: 'fee', order, title: '待缴服务费', desc: `${order.flowId} 服务费 ¥${grouped(order.serviceFee)}` })
    if (status === 7 || status === 9 || status === 10) {
      const next = (order.repayPlan ?? []).find((p) => p.status !== 1)
      if (next) {
        out.push({ type: 'repay', order, title: `第 ${next.period} 期待还款`, desc: `应还 ¥${grouped(next.total)} · ${String(next.dueDate).slice(0, 10)}` })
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
  const out: FunderQueueEntry[] = []
  for (const order of source) {
    const status = order.status
    if (status === 4 || status === 6) out.push({ order, kind: status === 4 ? 'review' : 'disburse' })
  }
  return out
})

/** Platform audits (0) and matches (1), for operators. */
export const operatorQueue = computed<OperatorQueueEntry[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'operator') return []
  const source = isReal.value ? state.real.orders : state.orders
  const out: OperatorQueueEntry[] = []
  for (const order of source) {
    const status = order.status
    if (status === 0 || status === 1) out.push({ order, kind: status === 0 ? 'audit' : 'match' })
  }
  return out
})

/** Admission audits still to decide. */
export const pendingAudits = computed(() => (isReal.value ? [] : state.audits.filter((a) => a.status === 'pending')))

/** The current user's messages, newest first. */
export const myMessages = computed<InboxMessage[]>(() => {
  if (isReal.value) return []
  const user = me.value
  if (!user) return []
  return whereFixed(state.messages, (m) => m.to === user.id)
    .map((m, i) => ({ m, i, t: Date.parse(m.at) || 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.m)
})

export const unreadCount = computed(() => myMessages.value.filter((m) => !m.read).length)

/** Figures of the home and dashboard screens, over `myOrders`. */
export const stats = computed(() => {
  let inFlight = 0
  let disbursedAmount = 0
  let applyAmount = 0
  const by = new Map<number, number>()
  const list = myOrders.value
  for (const o of list) {
    const status = o.status
    by.set(status, (by.get(status) ?? 0) + 1)
    if (IN_FLIGHT.has(status)) inFlight += 1
    const amount = Number(o.amount) || 0
    if (DISBURSED.has(status)) disbursedAmount += Number(o.approvedAmount) || amount
    applyAmount += amount
  }
  const count = (code: number) => by.get(code) ?? 0
  return {
    total: list.length,
    inFlight,
    pendingInternal: count(-1),
    pendingPlatform: count(0),
    pendingMatch: count(1),
    pendingFunder: count(4),
    pendingLoan: count(6),
    overdue: 0,
    disbursedAmount,
    applyAmount,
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
export const pushMessage = command(function pushMessage(to: string, title: string, body: string, link: string, type: string = 'system'): InboxMessage {
  const msg: InboxMessage = { id: messageId(), to, title, body, at: new Date().toISOString(), type: type || 'system', read: false, to2: link }
  prepend('messages', msg)
  return msg
})

/** Mark every message of the current user read; other users' messages are untouched. */
export const markAllRead = command(function markAllRead(): void {
  if (isReal.value) return
  for (const m of myMessages.value) if (!m.read) m.read = true
})

/** Mark one message of the current user read; a message of someone else, or none with that id, stays as it is. */
export const markRead = command(function markRead(id: string): boolean {
  if (isReal.value) return false
  const user = me.value
  const msg = user ? state.messages.find((m) => m.id === id && m.to === user.id) : undefined
  if (!msg) return false
  if (!msg.read) msg.read = true
  return true
})
