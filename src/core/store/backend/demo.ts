// The demo world as a back end: every step decides through the order flow on the records in this browser, writes
// the next order in place of the old one, its evidence and its messages, all in one change of the state.
import { computed } from 'vue'
import { act, applyStep, createInstance, currentNode, OrderStatus, rankFunders } from '@/core/domain'
import type { FinancingOrder, ProductTerms, StepInputs } from '@/core/domain'
import type { FlowMessage } from '@/core/domain'
import type { AdmissionAudit } from '@/core/data/types'
import { flowActor } from '../flow'
import { nowIso } from '../helpers'
import { fail, ok, done } from '../result'
import type { Result } from '../result'
import { me, myEnterprise } from '../session'
import { prepend, replaceEntry, state } from '../state'
import type {
  ApplicationRequest,
  ApprovalRequest,
  CaptureRequest,
  CapturedInvoice,
  InvoiceRow,
  StoredOrder,
} from '../types'
import { n } from '@/core/domain/money'
import { markInboxRead, pushMessage } from './demoInbox'
import { chainWrite, recordsOfOrder } from './demoLedger'
import * as views from './demoViews'
import { held, keywordHit } from './queues'
import type { Backend, OrderQuery, OrderStepName } from './port'

const NOT_FOUND = '融单不存在或无权访问'
const ROLES = ['cfo', 'gm', 'risk', 'board'] as const

/** The person a message of a step goes to in the demo world, or null when there is nobody to tell. */
function addresseeOf(order: FinancingOrder, to: FlowMessage['to']): string | null {
  if (to === 'initiator') return order.createdBy || null
  if (to === 'operator') return state.users.find((u) => u.portal === 'operator')?.id ?? null
  const funderId = order.funderId
  return state.users.find((u) => u.portal === 'funder' && !!funderId && u.funderId === funderId)?.id ?? null
}

/**
 * Take one step on a demo order as the logged-in person: the flow decides and answers the next order; it replaces
 * the old one, then its evidence is written and its messages are sent. A refusal changes nothing.
 */
function takeStep<K extends keyof StepInputs>(order: StoredOrder, step: K, input: StepInputs[K]): Result<StoredOrder> {
  const res = applyStep(order, step, flowActor(), input, new Date())
  if (!res.ok) return fail(res.message, res.code)
  const next = res.order
  replaceEntry('orders', next)
  for (const e of res.evidence) chainWrite(next, e.action, e.title)
  for (const m of res.messages) {
    const to = addresseeOf(next, m.to)
    if (to) pushMessage(to, m.title, m.body, m.link, m.kind)
  }
  return ok(next)
}

function yyyymmdd(d: Date): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

function apply(req: ApplicationRequest, terms: ProductTerms | null): Result<StoredOrder> {
  const actor = flowActor()
  const user = me.value
  if (!actor || !user) return fail('请先登录')
  const now = new Date()
  const draft: FinancingOrder = {
    id: '',
    flowId: '',
    enterpriseId: user.enterpriseId ?? '',
    enterpriseName: myEnterprise.value?.name ?? '',
    createdBy: user.id,
    createdByName: user.name,
    amount: 0,
    approvedAmount: 0,
    rate: 0,
    period: 0,
    serviceFee: 0,
    status: OrderStatus.Draft,
    funderId: null,
    funderName: null,
    buyer: req.buyer ? String(req.buyer) : '',
    invoices: Array.isArray(req.invoices) ? JSON.parse(JSON.stringify(req.invoices)) : [],
    risk: { score: 0, invoiceVerified: 0, buyerConcentration: 0 },
    internal: null,
    repayPlan: [],
    createdAt: now.toISOString(),
    submittedAt: null,
    disbursedAt: null,
    settledAt: null,
    note: '',
  }
  const request = { amount: req.amount, rate: req.rate, period: req.period, serviceFee: req.serviceFee }
  const res = applyStep(draft, 'apply', actor, { request, terms }, now)
  if (!res.ok) return fail(res.message)

  state.seq += 1
  const id = `o${state.seq}x`
  state.seq += 1
  const flowId = `ZT${yyyymmdd(now)}${String(state.seq).padStart(3, '0')}`
  const pool = Object.fromEntries(
    ROLES.map((role) => [
      role,
      state.users
        .filter((u) => u.enterpriseId === user.enterpriseId && u.role === role)
        .map((u) => ({ id: u.id, name: u.name })),
    ]),
  )
  const order: FinancingOrder = {
    ...res.order,
    id,
    flowId,
    internal: createInstance(
      { id, flowId, amount: res.order.amount, initiatorId: user.id, initiatorName: user.name },
      pool,
      now,
    ),
  }
  prepend('orders', order)
  for (const e of res.evidence) chainWrite(order, e.action, e.title)
  return ok(order)
}

function decide(order: StoredOrder, command: ApprovalRequest) {
  // The actor is whoever is logged in, never a name the caller supplies.
  const { userId: _id, userName: _name, ...asked } = command ?? ({} as ApprovalRequest)
  const res = takeStep(order, 'internalDecision', {
    command: { opinion: '', toUser: null, device: 'mobile', materialReviewed: false, signature: false, ...asked },
  })
  if (!res.ok) return res.message ? res : fail('审批操作失败', res.code)
  return ok(res.value.internal!)
}

function urge(order: StoredOrder, note: string) {
  const user = me.value
  const node = order.internal ? currentNode(order.internal) : null
  if (!user || !node) return fail(user ? '没有待处理节点' : '请先登录')
  const res = act(
    order.internal,
    {
      userId: user.id,
      userName: user.name,
      action: 'urge',
      opinion: note,
      toUser: null,
      device: 'pc',
      materialReviewed: false,
      signature: false,
    },
    new Date(),
  )
  if (!res.ok || !res.instance) return fail(res.message ?? '催办失败', res.code)
  for (const slot of node.actors)
    pushMessage(
      slot.userId,
      '催办提醒',
      `${order.flowId} 待您审批（${user.name} 催办）`,
      `/e/orders/${order.id}`,
      'approval',
    )
  replaceEntry('orders', { ...order, internal: res.instance })
  return ok(res.instance)
}

function captureInvoice(req: CaptureRequest): Result<CapturedInvoice> {
  const now = nowIso()
  const row: CapturedInvoice = {
    number: String(req?.number ?? ''),
    amount: n(req?.amount),
    buyer: req?.buyer ? String(req.buyer) : '',
    date: req?.date ? String(req.date) : now,
    verified: false,
    capturedAt: now,
    capturedBy: me.value?.name ?? '',
  }
  prepend('captures', row)
  return ok(row)
}

/** Invoices of the orders and the captures not yet linked to any order. */
export function poolRows(orders: readonly FinancingOrder[], captures: readonly CapturedInvoice[]): InvoiceRow[] {
  const rows: InvoiceRow[] = []
  for (const o of orders) {
    ;(o.invoices ?? []).forEach((inv, i) => {
      rows.push({
        key: `${o.id}:${i}`,
        number: inv.number,
        amount: n(inv.amount),
        buyer: inv.buyer,
        date: inv.date,
        verified: !!inv.verified,
        flowId: o.flowId,
        orderId: o.id,
      })
    })
  }
  captures.forEach((c, i) => {
    rows.push({
      key: `cap:${i}:${c.capturedAt}`,
      number: c.number,
      amount: n(c.amount),
      buyer: c.buyer,
      date: c.date,
      verified: false,
      flowId: '待关联',
      orderId: null,
    })
  })
  return rows
}

/** Orders of the query, newest first; the keyword matches the flow number, buyer or enterprise. */
export function selectOrders(orders: readonly StoredOrder[], query: OrderQuery): StoredOrder[] {
  return filterOrders(newestOrders(orders), query)
}

/** Newest first by creation time; equal or unreadable times keep their given order. */
function newestOrders(orders: readonly StoredOrder[]): StoredOrder[] {
  return orders
    .map((o, i) => ({ o, i, t: Date.parse(o.createdAt ?? '') || 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.o)
}

/** The orders of the query, in the order given. */
function filterOrders(orders: readonly StoredOrder[], query: OrderQuery): StoredOrder[] {
  const statuses = query.statusIn?.length ? new Set(query.statusIn) : null
  const hit = (o: StoredOrder) => keywordHit(o, query.keyword, query.exact)
  return orders.filter((o) => (!statuses || statuses.has(o.status)) && (!query.ready || !held(o)) && hit(o))
}

// The visible orders sorted once per change of the world, so that a search or a tab only filters.
const newestVisible = computed(() => newestOrders(views.visibleOrders.value))

const find = (id: string | null | undefined, mine = false): StoredOrder | null =>
  ((mine ? views.visibleOrders.value : state.orders) as StoredOrder[]).find((o) => o.id === id) ?? null

/** The demo world behind the port. Its steps answer at once; it supports every step. */
export const demoBackend: Backend = {
  kind: 'demo',
  supports: () => true,
  refusalOf: () => '',
  views: {
    orders: views.visibleOrders,
    figures: views.figures,
    approvals: views.approvals,
    actions: views.actions,
    funderQueue: views.funderQueue,
    operatorQueue: views.operatorQueue,
    unread: views.unread,
    pendingAudits: views.pendingAudits,
    home: views.home,
    submitted: views.submittedOrders,
    messages: views.messages,
    evidences: views.evidences,
    colleagues: views.colleagues,
  },
  refresh: async () => done(),
  apply: async (req, _checked, terms) => apply(req, terms),
  step: async <K extends OrderStepName>(order: StoredOrder, step: K, input: StepInputs[K]) => {
    if (step !== 'match') return takeStep(order, step, input)
    // A match names the funder by id; the directory knows the rest.
    const wanted = (input as StepInputs['match']).funder?.id
    const funder = state.funders.find((f) => f.id === wanted)
    return takeStep(order, 'match', {
      funder: funder ? { id: funder.id, name: funder.name, short: funder.short } : null,
    })
  },
  decide: async (order, command) => decide(order, command),
  urge: async (order, note) => urge(order, note),
  captureInvoice: async (req) => captureInvoice(req),
  decideAudit: async (auditId, pass, opinion) => {
    const audit = state.audits.find((a) => a.id === auditId)
    if (!audit || audit.status !== 'pending') return fail('该审核已处理')
    const next: AdmissionAudit = {
      ...audit,
      status: pass ? 'approved' : 'rejected',
      opinion,
      decidedAt: nowIso(),
      decidedBy: me.value?.name ?? '',
    }
    replaceEntry('audits', next)
    return ok(next)
  },
  find,
  orders: (query) => ({ kind: 'live', all: () => filterOrders(newestVisible.value, query) }),
  submitted: () => ({ kind: 'live', all: () => views.submittedOrders.value }),
  audits: () => ({ kind: 'live', all: () => state.audits }),
  enterprises: () => ({ kind: 'live', all: () => state.enterprises }),
  order: async (id) => {
    const o = views.visibleOrders.value.find((x) => x.id === id)
    return o ? ok(o) : fail(NOT_FOUND)
  },
  approval: async (orderId) => ok(find(orderId)?.internal ?? null),
  messages: () => ({ kind: 'live', all: () => views.messages.value }),
  markRead: async (ids) => {
    const user = me.value
    if (!user) return fail('请先登录')
    // Only the user's own messages: an id of someone else's message, or of none, marks nothing.
    if (ids && !state.messages.some((m) => m.to === user.id && ids.includes(m.id))) return fail('消息不存在')
    markInboxRead(user.id, ids)
    return done()
  },
  evidence: (orderId) => ({
    kind: 'live',
    all: () => (orderId === null ? views.evidences.value : recordsOfOrder(orderId)),
  }),
  invoices: () => ({ kind: 'live', all: () => poolRows(views.visibleOrders.value, state.captures) }),
  loadRealname: async () => ok(null),
  submitRealname: async () => done(),
  // The live ranking of the directory's funders for the order as it now stands.
  matchCandidates: (order) => ({
    kind: 'live',
    all: () =>
      rankFunders(state.funders, find(order.id) ?? order).map((f) => ({
        funderId: f.id,
        funderName: f.name,
        funderShort: f.short,
        score: f.score,
        rateMin: f.rateMin ?? 0,
        rateMax: f.rateMax ?? 0,
        quotaLeft: f.limit - f.used,
        reasons: [f.mode],
      })),
  }),
}
