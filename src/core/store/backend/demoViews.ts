// The demo world's views: plain computeds over the state's lists. The lists hold plain records and every change
// replaces a list as a whole, so a view depends on the lists it reads and on nothing per order.
import { computed } from 'vue'
import { currentNode, isMyTurn } from '@/core/domain'
import type { InboxMessage } from '@/core/data/types'
import { me } from '../session'
import { state } from '../state'
import type { ApprovalTodo, EnterpriseAction, FunderQueueEntry, OperatorQueueEntry, StoredOrder } from '../types'
import { inboxOf } from './demoInbox'
import { ledgerOf } from './demoLedger'
import { frontPicker } from './pick'
import type { OrderFigures } from './port'
import { actionsOf, figuresOf, funderQueueOf, homeFiguresOf, operatorQueueOf } from './queues'

const pickOwn = frontPicker<StoredOrder>()
const pickInitiated = frontPicker<StoredOrder>()

/** The orders the current user may see, newest insertions first: an enterprise its own, a funder its matched ones. */
export const visibleOrders = computed<readonly StoredOrder[]>(() => {
  const user = me.value
  const all = state.orders as StoredOrder[]
  if (!user) return []
  if (user.portal === 'enterprise') {
    const id = user.enterpriseId
    return pickOwn(all, id, (o) => o.enterpriseId === id).list
  }
  if (user.portal === 'funder') return all.filter((o) => !!o.funderId && o.funderId === user.funderId)
  return all
})

/** Orders the current enterprise user initiated. */
export const submittedOrders = computed<readonly StoredOrder[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  const id = user.id
  return pickInitiated(state.orders, id, (o) => o.createdBy === id).list
})

/** Approvals waiting for the current enterprise user, whatever the order's status. */
export const approvals = computed<ApprovalTodo[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  const out: ApprovalTodo[] = []
  for (const order of visibleOrders.value) {
    const instance = order.internal
    if (instance && instance.status === 'pending' && isMyTurn(instance, user.id))
      out.push({ order, node: currentNode(instance), instance })
  }
  return out
})

/** Confirmations, service fees and next repayments of the current enterprise user's orders. */
export const actions = computed<EnterpriseAction[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  return actionsOf(visibleOrders.value)
})

export const funderQueue = computed<FunderQueueEntry[]>(() =>
  me.value?.portal === 'funder' ? funderQueueOf(visibleOrders.value) : [],
)

export const operatorQueue = computed<OperatorQueueEntry[]>(() =>
  me.value?.portal === 'operator' ? operatorQueueOf(visibleOrders.value) : [],
)

export const figures = computed<OrderFigures>(() => figuresOf(visibleOrders.value))

export const home = computed(() => homeFiguresOf(visibleOrders.value))

/** Admission audits still to decide. */
export const pendingAudits = computed(() => state.audits.filter((a) => a.status === 'pending'))

/** The current user's messages, newest first. */
export const messages = computed<InboxMessage[]>(() => {
  const user = me.value
  return user ? inboxOf(user.id) : []
})

export const unread = computed(() => messages.value.filter((m) => !m.read).length)

/** Evidence records of the orders the current user may see, newest insertions first. */
export const evidences = computed(() => ledgerOf(visibleOrders.value))

/** The directory's people of the current user's enterprise. */
export const colleagues = computed(() => {
  const id = me.value?.enterpriseId
  return id ? state.users.filter((u) => u.enterpriseId === id) : []
})
