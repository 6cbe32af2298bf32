// What the store holds of the back end's data while a back-end session runs, in memory only: every order seen (a
// command's answer replaces it everywhere), the figures, and the first pages of the portal's queues that homes,
// badges and to-dos preview. Lists beyond that are loaded page by page by the screens that show them.
import { computed, ref, shallowReactive, shallowRef } from 'vue'
import { effectiveStatus, FINANCED_STATUSES, IN_PROGRESS_STATUSES, OrderStatus } from '@/core/domain'
import type { ApprovalNode } from '@/core/domain'
import type { ApprovalTodo, StoredOrder } from '../types'
import type { BackendViews, OrderFigures } from './port'
import { actionsOf, funderQueueOf, homeFiguresOf, operatorQueueOf } from './queues'

/** Every back-end order seen, by the application's id ("R12"). */
export const known = shallowReactive(new Map<string, StoredOrder>())

/** The newest version of an order. */
export const resolve = (o: StoredOrder): StoredOrder => known.get(o.id) ?? o

/**
 * Remember orders as the back end answered them; answers the remembered ones. A list row carries neither the approval
 * instance nor the repayment plan: what was loaded of them stays, the instance only while the row's approval status
 * still agrees with it.
 */
export function remember(orders: readonly StoredOrder[]): StoredOrder[] {
  return orders.map((o) => {
    const before = known.get(o.id)
    let next = o
    if (before) {
      const keepInstance =
        !o.internal && !!before.internal && (!o.approvalStatus || o.approvalStatus === before.internal.status)
      const keepPlan = !o.repayPlan.length && before.repayPlan.length > 0
      if (keepInstance || keepPlan)
        next = {
          ...o,
          ...(keepInstance ? { internal: before.internal } : {}),
          ...(keepPlan ? { repayPlan: before.repayPlan } : {}),
        }
    }
    known.set(o.id, next)
    return next
  })
}

const empty = (): OrderFigures => ({
  total: 0,
  byStatus: {},
  amountByStatus: null,
  applyAmount: null,
  pendingApproval: 0,
  disbursedAmount: null,
  financedAmount: null,
  approvedByStatus: null,
  outstandingAmount: null,
})

interface Feeds {
  /** The newest orders (the first page of all the user's orders). */
  recent: string[]
  /** The first pages of the portal's queues and to-dos. */
  queued: string[]
  figures: OrderFigures
  todos: { orderId: string; node: ApprovalNode }[]
}

export const feeds = shallowRef<Feeds>({ recent: [], queued: [], figures: empty(), todos: [] })
export const unreadCount = ref(0)
/** Moves after every command and refresh: the pages a screen loaded are loaded again. */
export const revision = ref(0)

/** Forget everything of the session (logout, another user). */
export function forgetAll(): void {
  known.clear()
  feeds.value = { recent: [], queued: [], figures: empty(), todos: [] }
  unreadCount.value = 0
  revision.value += 1
}

const ordersOf = (ids: readonly string[]): StoredOrder[] => {
  const out: StoredOrder[] = []
  for (const id of ids) {
    const o = known.get(id)
    if (o) out.push(o)
  }
  return out
}

// The queues take their orders from the first pages loaded, but an order a command moved on leaves them at once.
const queued = computed(() => ordersOf(feeds.value.queued))

const S = OrderStatus

const recentOrders = computed(() => ordersOf(feeds.value.recent))

/** The views of a back-end session, over what was loaded. */
export const restViews: BackendViews = {
  orders: recentOrders,
  figures: computed(() => feeds.value.figures),
  approvals: computed<ApprovalTodo[]>(() => {
    const out: ApprovalTodo[] = []
    for (const t of feeds.value.todos) {
      const order = known.get(t.orderId)
      if (order && (!order.internal || order.internal.status === 'pending'))
        out.push({ order, node: t.node, instance: order.internal })
    }
    return out
  }),
  actions: computed(() => actionsOf(queued.value)),
  funderQueue: computed(() => funderQueueOf(queued.value)),
  operatorQueue: computed(() => operatorQueueOf(queued.value)),
  unread: computed(() => unreadCount.value),
  pendingAudits: computed(() => []),
  submitted: recentOrders,
  messages: computed(() => []),
  evidences: computed(() => []),
  colleagues: computed(() => []),
  // The counts and sums are the back end's; the preview and the next repayments come from the orders in hand.
  home: computed(() => {
    const inHand = [...new Map([...recentOrders.value, ...queued.value].map((o) => [o.id, o])).values()]
    const f = homeFiguresOf(inHand)
    const figures = feeds.value.figures
    let activeCount = 0
    for (const code of IN_PROGRESS_STATUSES) activeCount += figures.byStatus[code] ?? 0
    return {
      ...f,
      activeCount,
      financed: figures.financedAmount ?? f.financed,
    }
  }),
}

/**
 * The figures as the user sees them: the back end stores an order held for its internal approval at 0, and tells how
 * many are held; those stand in internal approval here.
 */
export function shownFigures(
  raw: {
    total: number
    byStatus: Record<number, number>
    amountByStatus: Record<number, number> | null
    pendingApproval: number
  },
  outstanding: number | null = null,
): OrderFigures {
  const byStatus = { ...raw.byStatus }
  const held = Math.min(raw.pendingApproval, byStatus[S.PlatformAudit] ?? 0)
  if (held) {
    byStatus[S.PlatformAudit] -= held
    byStatus[S.InternalApproval] = (byStatus[S.InternalApproval] ?? 0) + held
  }
  let disbursed: number | null = null
  if (raw.amountByStatus) {
    disbursed = 0
    for (const code of [S.Repaying, S.FeeDue, S.FeePaid, S.Settling, S.Settled])
      disbursed += raw.amountByStatus[code] ?? 0
  }
  let financed: number | null = null
  if (raw.amountByStatus) {
    financed = 0
    for (const code of FINANCED_STATUSES) financed += raw.amountByStatus[code] ?? 0
  }
  let applied: number | null = null
  if (raw.amountByStatus) {
    applied = 0
    for (const v of Object.values(raw.amountByStatus)) applied += v
  }
  return {
    total: raw.total,
    byStatus,
    amountByStatus: raw.amountByStatus,
    applyAmount: applied,
    pendingApproval: raw.pendingApproval,
    disbursedAmount: disbursed,
    financedAmount: financed,
    approvedByStatus: null,
    outstandingAmount: outstanding,
  }
}

/** Whether an order belongs in a list of statuses as the user sees them (a held order stands at -1). */
export const inStatuses = (o: StoredOrder, statuses: ReadonlySet<number>): boolean => statuses.has(effectiveStatus(o))
