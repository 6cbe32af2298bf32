import { computed, effect, effectScope, reactive, ref, stop, toRaw } from 'vue'
import type { ReactiveEffectRunner } from 'vue'
import { buildEvents } from '@/core/data'
import type { InboxMessage, OrderEvent } from '@/core/data'
import {
  ACTIVE_STATUSES,
  currentNode,
  effectiveStatus,
  grouped,
  internalRefusal,
  isMyTurn,
  OrderStatus,
  REPAYING_STATUSES,
} from '@/core/domain'
import type { ApprovalInstance, FinancingOrder } from '@/core/domain'
import { realApprovals } from './real'
import { isReal, me } from './session'
import { command, prepend, state } from './state'
import type { ApprovalTodo, EnterpriseAction, FunderQueueEntry, OperatorQueueEntry } from './types'

const S = OrderStatus
const DISBURSED: ReadonlySet<number> = new Set([...REPAYING_STATUSES, S.Settled])
// Statuses whose enterprise action shows the flow number, and those whose action is the next repayment (an order
// whose service fee is due shows the fee instead).
const WITH_ACTION: ReadonlySet<number> = new Set([S.Matched, ...REPAYING_STATUSES])
const REPAYING: ReadonlySet<number> = new Set([S.Repaying, S.FeePaid, S.Settling])

// An order whose internal approval is not approved waits for it: it is nobody's step to take meanwhile.
const held = (order: FinancingOrder): boolean => internalRefusal(order) !== null

// ---- following the demo orders ----
// With thousands of orders, a view that reads each order through its proxy tracks every one of them again on every
// re-evaluation, and that tracking costs far more than the view's own work. Instead each demo order is followed once,
// by a small effect of its own that reads what the views read of it and, when that changes, moves one of three
// revisions on. The views then read the orders as stored and depend only on the list and the revisions.

const following = effectScope(true)
/** Moves when an order holds another approval instance. */
const internalRev = ref(0)
/** Moves when an order changes funder. */
const funderRev = ref(0)
/** Moves when anything else the views read of an order changes (status, amounts, flow number, next repayment). */
const figuresRev = ref(0)

interface Seen {
  internal: unknown
  funderId: unknown
  figures: unknown[]
}

// What the views read of one order, read through its proxy so that a change of any of it re-runs the follower.
function seenOf(order: FinancingOrder): Seen {
  const status = order.status
  // The approval's status decides whether the order is held (queues, to-dos) and how it is counted.
  const figures: unknown[] = [status, order.amount, order.approvedAmount, order.internal?.status]
  if (WITH_ACTION.has(status)) figures.push(order.flowId)
  if (status === S.FeeDue) figures.push(order.serviceFee)
  if (REPAYING.has(status)) {
    const next = (order.repayPlan ?? []).find((p) => p.status !== 1)
    if (next) figures.push(toRaw(next), next.period, next.total, next.dueDate)
  }
  // The enterprise home's next repayments: the first open period of every plan (see `myOrdersFollowed`).
  const open = (order.repayPlan ?? []).find((p) => p.status === 0)
  if (open) figures.push(toRaw(open), open.total, open.dueDate)
  return { internal: toRaw(order.internal), funderId: order.funderId, figures }
}

const sameFigures = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((x, i) => Object.is(x, b[i]))

interface Follower {
  runner: ReactiveEffectRunner
  /** The users whose turn it is on the order's approval, as last seen. */
  turns: string[]
}

const followers = new Map<FinancingOrder, Follower>()
let followedList: FinancingOrder[] = []
/** For each user, the orders on whose approval it is that user's turn. */
const turnsOf = new Map<string, Set<FinancingOrder>>()

// Who may decide on the instance now; confirmed with `isMyTurn` when a view hands the order out.
function turnsIn(instance: unknown): string[] {
  const inst = instance as ApprovalInstance | null
  if (!inst || typeof inst !== 'object' || inst.status !== 'pending') return []
  const node = currentNode(inst)
  if (!node || !Array.isArray(node.actors)) return []
  const out: string[] = []
  for (const a of node.actors) if (a && a.decision === 'pending' && typeof a.userId === 'string') out.push(a.userId)
  return out
}

function setTurns(raw: FinancingOrder, f: Follower, turns: string[]): void {
  for (const id of f.turns) turnsOf.get(id)?.delete(raw)
  for (const id of turns) {
    let set = turnsOf.get(id)
    if (!set) turnsOf.set(id, (set = new Set()))
    set.add(raw)
  }
  f.turns = turns
}

function follow(raw: FinancingOrder): void {
  const order = reactive(raw) as FinancingOrder
  const f: Follower = { runner: null as unknown as ReactiveEffectRunner, turns: [] }
  let last: Seen | null = null
  f.runner = following.run(() =>
    effect(() => {
      const now = seenOf(order)
      if (!last || now.internal !== last.internal) setTurns(raw, f, turnsIn(now.internal))
      if (last) {
        if (now.internal !== last.internal) internalRev.value += 1
        if (!Object.is(now.funderId, last.funderId)) funderRev.value += 1
        if (!sameFigures(now.figures, last.figures)) figuresRev.value += 1
      }
      last = now
    }),
  )!
  followers.set(raw, f)
}

function unfollow(raw: FinancingOrder, f: Follower): void {
  stop(f.runner)
  setTurns(raw, f, [])
  followers.delete(raw)
}

// Starts following the orders new to the list and stops following those gone from it. A list that grew at the front
// (how commands add orders) is recognised as such, so only the new entries are looked at.
function followAll(list: FinancingOrder[]): void {
  const grown = grownAtFront(list, followedList)
  if (grown >= 0) {
    for (let i = 0; i < grown; i++) if (!followers.has(list[i])) follow(list[i])
  } else {
    const present = new Set(list)
    for (const [o, f] of followers) if (!present.has(o)) unfollow(o, f)
    for (const o of list) if (!followers.has(o)) follow(o)
  }
  followedList = list
}

/**
 * The demo orders as stored, every one of them followed. Depends on the list itself: which list the state holds,
 * its length and its entries (also one replaced in place).
 */
const demoOrders = computed<FinancingOrder[]>(() => {
  const list = state.orders
  void list.length
  void list.values()
  const raw = toRaw(list).map((o) => toRaw(o))
  followAll(raw)
  return raw
})

/** How many entries `now` holds in front of all of `before`, in order; -1 when it is not `before` grown at the front. */
export function grownAtFront<T>(now: readonly T[], before: readonly T[]): number {
  if (now === before) return 0
  const grown = now.length - before.length
  if (grown < 0) return -1
  for (let i = 0; i < before.length; i++) if (now[grown + i] !== before[i]) return -1
  return grown
}

const NOT_YET = Symbol('not yet')

interface Picked<T> {
  raw: T[]
  out: T[]
  /** How many entries are new in front of the last answer; -1 when the answer was made afresh. */
  added: number
}

/**
 * The entries of a stored list picked by fields fixed when each entry was made (its owner, initiator or recipient).
 * Those never change, so the entries are read as stored instead of each being tracked; only the list itself is
 * (lists are replaced or grow, an entry is never swapped in place). The last answer is remembered: when the list
 * only grew at the front since then (how commands add entries), only the new entries are looked at. `raw` holds the
 * entries as stored, `out` the same entries as the state hands them out, so whatever shows them follows their changes.
 */
class FrontPicked<T extends object> {
  private seen: T[] = []
  private key: unknown = NOT_YET
  private raw: T[] = []
  private out: T[] = []

  pick(list: T[], key: unknown, pick: (entry: T) => boolean): Picked<T> {
    void list.length
    const all = toRaw(list)
    const grown = key === this.key ? grownAtFront(all, this.seen) : -1
    const from = grown < 0 ? all.length : grown
    const raw: T[] = []
    const out: T[] = []
    for (let i = 0; i < from; i++) {
      const entry = toRaw(all[i])
      if (pick(entry)) {
        raw.push(entry)
        out.push(reactive(entry) as T)
      }
    }
    const added = from === all.length ? -1 : raw.length
    if (added < 0) {
      this.raw = raw
      this.out = out
    } else {
      this.raw = raw.length ? raw.concat(this.raw) : this.raw
      this.out = out.length ? out.concat(this.out) : this.out
    }
    this.seen = all.slice()
    this.key = key
    return { raw: this.raw, out: this.out, added }
  }
}

interface Visible {
  /** The orders as stored, or null when they are back-end orders (read through their proxies). */
  raw: FinancingOrder[] | null
  /** The orders as the state hands them out. */
  out: FinancingOrder[]
}

const ownOrders = new FrontPicked<FinancingOrder>()
const initiated = new FrontPicked<FinancingOrder>()

const visible = computed<Visible>(() => {
  if (isReal.value) return { raw: null, out: state.real.orders }
  const user = me.value
  if (!user) return { raw: [], out: [] }
  if (user.portal === 'enterprise') {
    const id = user.enterpriseId
    return ownOrders.pick(state.orders, id, (o) => o.enterpriseId === id)
  }
  const all = demoOrders.value
  if (user.portal === 'funder') {
    void funderRev.value
    const raw = all.filter((o) => !!o.funderId && o.funderId === user.funderId)
    return { raw, out: raw.map((o) => reactive(o) as FinancingOrder) }
  }
  return { raw: all, out: state.orders }
})

/**
 * The current user's order with that id, or null when they may not see it: looked up among the orders as stored, so
 * that the orders passed on the way are neither made proxies nor tracked.
 */
export function myOrderById(id: string | null | undefined): FinancingOrder | null {
  const { raw, out } = visible.value
  if (!raw) return out.find((o) => o.id === id) ?? null
  for (const o of raw) if (o.id === id) return reactive(o) as FinancingOrder
  return null
}

/** The current user's orders as stored (null for back-end orders), for the views built over `myOrders`. */
export function myOrdersAsStored(): FinancingOrder[] | null {
  return visible.value.raw
}

/**
 * The current user's orders as stored (`raw`, null for back-end orders) beside the same orders as handed out, for a
 * view that reads many fields of many orders: the stored objects are read without tracking every field. A view
 * computed over it runs again whenever the list changes or anything it may read of a demo order does: status,
 * amounts, flow number, service fee, funder, approval instance and the open repayment periods.
 */
export function myOrdersFollowed(): Visible {
  const v = visible.value
  if (v.raw) {
    void demoOrders.value
    void figuresRev.value
    void funderRev.value
    void internalRev.value
  }
  return v
}

/** The orders the current user may see. */
export const myOrders = computed<FinancingOrder[]>(() => visible.value.out)

/** Approvals waiting for the current enterprise user, whatever the order's status. */
export const myApprovals = computed<ApprovalTodo[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  if (isReal.value) return realApprovals(user)
  // An approval instance is a value: every step replaces it as a whole, so whose turn it is can be read from it as
  // stored; only which instance an order holds is followed.
  const all = demoOrders.value
  void internalRev.value
  const out: ApprovalTodo[] = []
  const mine = turnsOf.get(user.id)
  if (!mine?.size) return out
  for (const raw of all) {
    const stored = raw.internal
    if (mine.has(raw) && stored && isMyTurn(stored, user.id)) {
      const instance = reactive(stored)
      out.push({ order: reactive(raw) as FinancingOrder, node: currentNode(instance), instance })
    }
  }
  return out
})

/** Orders the current enterprise user initiated. */
export const mySubmitted = computed<FinancingOrder[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  if (isReal.value) return state.real.orders
  const id = user.id
  return initiated.pick(state.orders, id, (o) => o.createdBy === id).out
})

function actionOf(order: FinancingOrder, raw: FinancingOrder, out: EnterpriseAction[]): void {
  const status = raw.status
  if (!WITH_ACTION.has(status) || held(raw)) return
  if (status === S.Matched)
    out.push({ type: 'confirm', order, title: '待确认融单', desc: `${raw.flowId} 已匹配资方，确认后进入信审` })
  if (status === S.FeeDue)
    out.push({ type: 'fee', order, title: '待缴服务费', desc: `${raw.flowId} 服务费 ¥${grouped(raw.serviceFee)}` })
  if (REPAYING.has(status)) {
    const next = (raw.repayPlan ?? []).find((p) => p.status !== 1)
    if (next) {
      out.push({
        type: 'repay',
        order,
        title: `第 ${next.period} 期待还款`,
        desc: `应还 ¥${grouped(next.total)} · ${String(next.dueDate).slice(0, 10)}`,
      })
    }
  }
}

// The actions as last answered over demo orders. While nothing the actions read of an order changed, orders added in
// front bring their own actions in front of the others.
const lastActions = { raw: null as FinancingOrder[] | null, rev: -1, out: [] as EnterpriseAction[] }

/** Confirmations, service fees and next repayments of the current enterprise user's orders. */
export const myActions = computed<EnterpriseAction[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'enterprise') return []
  const { raw, out: orders } = visible.value
  const out: EnterpriseAction[] = []
  if (!raw) {
    lastActions.raw = null
    for (const order of orders) actionOf(order, order, out)
    return out
  }
  void demoOrders.value
  const rev = figuresRev.value
  const grown = lastActions.raw && lastActions.rev === rev ? grownAtFront(raw, lastActions.raw) : -1
  for (let i = 0, upTo = grown < 0 ? raw.length : grown; i < upTo; i++) actionOf(orders[i], raw[i], out)
  lastActions.raw = raw
  lastActions.rev = rev
  lastActions.out = grown < 0 ? out : out.concat(lastActions.out)
  return lastActions.out
})

const FUNDER_KIND: Readonly<Record<number, FunderQueueEntry['kind']>> = {
  [S.FunderReview]: 'review',
  [S.AwaitingLoan]: 'disburse',
}
const OPERATOR_KIND: Readonly<Record<number, OperatorQueueEntry['kind']>> = {
  [S.PlatformAudit]: 'audit',
  [S.PlatformPassed]: 'match',
}

/** Credit reviews and disbursements of the current funder user's funder, held orders left out. */
export const funderQueue = computed<FunderQueueEntry[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'funder') return []
  const out: FunderQueueEntry[] = []
  if (isReal.value) {
    for (const order of state.real.orders) {
      const kind = FUNDER_KIND[order.status]
      if (kind && !held(order)) out.push({ order, kind })
    }
    return out
  }
  void funderRev.value
  void figuresRev.value
  for (const raw of demoOrders.value) {
    if (!raw.funderId || raw.funderId !== user.funderId) continue
    const kind = FUNDER_KIND[raw.status]
    if (kind && !held(raw)) out.push({ order: reactive(raw) as FinancingOrder, kind })
  }
  return out
})

/** Platform audits and matches, for operators, held orders left out. */
export const operatorQueue = computed<OperatorQueueEntry[]>(() => {
  const user = me.value
  if (!user || user.portal !== 'operator') return []
  const out: OperatorQueueEntry[] = []
  if (isReal.value) {
    for (const order of state.real.orders) {
      const kind = OPERATOR_KIND[order.status]
      if (kind && !held(order)) out.push({ order, kind })
    }
    return out
  }
  void figuresRev.value
  for (const raw of demoOrders.value) {
    const kind = OPERATOR_KIND[raw.status]
    if (kind && !held(raw)) out.push({ order: reactive(raw) as FinancingOrder, kind })
  }
  return out
})

/** Admission audits still to decide. */
export const pendingAudits = computed(() => (isReal.value ? [] : state.audits.filter((a) => a.status === 'pending')))

/** The current user's messages, newest first. */
interface Dated {
  m: InboxMessage
  t: number
}

const inbox = new FrontPicked<InboxMessage>()
let sortedInbox: Dated[] = []
let inboxRaw: InboxMessage[] | null = null
let inboxOut: InboxMessage[] = []

// Newest first, and in list order among messages of the same moment.
const newestFirst = (a: Dated & { i: number }, b: Dated & { i: number }) => b.t - a.t || a.i - b.i
const datedOf = (out: InboxMessage[], raw: InboxMessage[], n: number) => {
  const list: (Dated & { i: number })[] = []
  for (let i = 0; i < n; i++) list.push({ m: out[i], t: Date.parse(raw[i].at) || 0, i })
  return list.sort(newestFirst)
}

export const myMessages = computed<InboxMessage[]>(() => {
  if (isReal.value) return []
  const user = me.value
  if (!user) return []
  const id = user.id
  // A message's recipient and moment are fixed when it is sent: both are read as stored.
  const picked = inbox.pick(state.messages, id, (m) => m.to === id)
  if (picked.raw === inboxRaw) return inboxOut
  let sorted: Dated[]
  if (picked.added < 0 || inboxRaw === null) {
    sorted = datedOf(picked.out, picked.raw, picked.raw.length)
  } else {
    // New messages stand in front of the old ones in the list, so among messages of the same moment they come first.
    const fresh = datedOf(picked.out, picked.raw, picked.added)
    sorted = []
    let a = 0
    let b = 0
    while (a < fresh.length && b < sortedInbox.length)
      sorted.push(fresh[a].t >= sortedInbox[b].t ? fresh[a++] : sortedInbox[b++])
    while (a < fresh.length) sorted.push(fresh[a++])
    while (b < sortedInbox.length) sorted.push(sortedInbox[b++])
  }
  sortedInbox = sorted
  inboxRaw = picked.raw
  inboxOut = sorted.map((x) => x.m)
  return inboxOut
})

export const unreadCount = computed(() => myMessages.value.filter((m) => !m.read).length)

interface OrderFigures {
  by: Map<number, number>
  inFlight: number
  disbursedAmount: number
  applyAmount: number
  /** Every amount added was a whole number and so is every sum: the sums do not depend on the order of adding. */
  exact: boolean
}

const noFigures = (): OrderFigures => ({ by: new Map(), inFlight: 0, disbursedAmount: 0, applyAmount: 0, exact: true })
const whole = (v: number) => Number.isSafeInteger(v)

function addFigures(f: OrderFigures, orders: readonly FinancingOrder[], upTo: number): void {
  for (let i = 0; i < upTo; i++) {
    const o = orders[i]
    // An order the platform holds for its internal approval counts as in internal approval.
    const status = effectiveStatus(o)
    f.by.set(status, (f.by.get(status) ?? 0) + 1)
    if (ACTIVE_STATUSES.has(status)) f.inFlight += 1
    const amount = Number(o.amount) || 0
    if (DISBURSED.has(status)) {
      const disbursed = Number(o.approvedAmount) || amount
      f.disbursedAmount += disbursed
      if (!whole(disbursed)) f.exact = false
    }
    f.applyAmount += amount
    if (!whole(amount)) f.exact = false
  }
  if (!whole(f.applyAmount) || !whole(f.disbursedAmount)) f.exact = false
}

// The figures as last made over demo orders; orders added in front are added to them while no order changed and
// every amount is a whole number (sums of other amounts could differ in the last digit when added in another order).
const lastFigures = { raw: null as FinancingOrder[] | null, rev: -1, figures: null as OrderFigures | null }

/** Figures of the home and dashboard screens, over `myOrders`. */
export const stats = computed(() => {
  const { raw, out } = visible.value
  let f = noFigures()
  if (raw) {
    void demoOrders.value
    const rev = figuresRev.value
    const last = lastFigures.figures
    const grown = lastFigures.raw && lastFigures.rev === rev && last?.exact ? grownAtFront(raw, lastFigures.raw) : -1
    if (grown >= 0) {
      f = last!
      addFigures(f, raw, grown)
    }
    if (!f.exact || grown < 0) {
      f = noFigures()
      addFigures(f, raw, raw.length)
    }
    lastFigures.raw = raw
    lastFigures.rev = rev
    lastFigures.figures = f
  } else {
    lastFigures.raw = null
    addFigures(f, out, out.length)
  }
  const count = (code: number) => f.by.get(code) ?? 0
  return {
    total: out.length,
    inFlight: f.inFlight,
    pendingInternal: count(S.InternalApproval),
    pendingPlatform: count(S.PlatformAudit),
    pendingMatch: count(S.PlatformPassed),
    pendingFunder: count(S.FunderReview),
    pendingLoan: count(S.AwaitingLoan),
    overdue: 0,
    disbursedAmount: f.disbursedAmount,
    applyAmount: f.applyAmount,
    settled: count(S.Settled),
    audits: isReal.value ? 0 : pendingAudits.value.length,
  }
})

/** The timeline of any order, demo or back-end. */
export function eventsOf(order: FinancingOrder | null | undefined): OrderEvent[] {
  return order ? buildEvents(order) : []
}

function messageId(): string {
  const rand = Math.floor(Math.random() * 36 ** 3)
    .toString(36)
    .padStart(3, '0')
  return `m${Date.now().toString(36)}${rand}`
}

/** Send an in-app message (used by the commands only). */
export const pushMessage = command(function pushMessage(
  to: string,
  title: string,
  body: string,
  link: string,
  type: string = 'system',
): InboxMessage {
  const msg: InboxMessage = {
    id: messageId(),
    to,
    title,
    body,
    at: new Date().toISOString(),
    type: type || 'system',
    read: false,
    to2: link,
  }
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
