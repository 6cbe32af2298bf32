import {
  act,
  applyFigures,
  applyStep,
  applyTerms,
  canStep,
  createInstance,
  currentNode,
  OrderStatus,
} from '@/core/domain'
import type { ApplyRequest, FinancingOrder } from '@/core/domain'
import { REAL_REFUSALS, realActOnApproval, realConfirmOrder, realCreateOrder } from './real'
import { isReal, me, myEnterprise, orderById } from './session'
import { command, prepend, state } from './state'
import { chainWrite } from './evidence'
import { flowActor, mayStep, refusal, takeStep } from './flow'
import { productFor, productTerms } from './products'
import { num } from './realMapping'
import { pushMessage } from './views'
import type { ApplicationRequest, ApprovalRequest, CapturedInvoice, CommandResult } from './types'
import { nowIso } from './helpers'

const NO_INSTANCE = '该单据还没有审批实例'

const ROLES = ['cfo', 'gm', 'risk', 'board'] as const

function yyyymmdd(d: Date): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** Keep a photographed invoice in the capture list; it is not attached to any order. */
export const captureInvoice = command(function captureInvoice(req: {
  number?: string
  amount?: number | string
  buyer?: string
  date?: string
}): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.captureInvoice }
  const now = nowIso()
  const row: CapturedInvoice = {
    number: String(req?.number ?? ''),
    amount: num(req?.amount),
    buyer: req?.buyer ? String(req.buyer) : '',
    date: req?.date ? String(req.date) : now,
    verified: false,
    capturedAt: now,
    capturedBy: me.value?.name ?? '',
  }
  prepend('captures', row)
  return { ok: true, row }
})

/**
 * Apply for financing under the named (else the current) product: the flow checks the person and the terms against
 * the product's, and the new order stands in internal approval with its approval instance and the `apply` evidence.
 */
export const createOrder = command(async function createOrder(req: ApplicationRequest): Promise<CommandResult> {
  const actor = flowActor()
  const allowed = canStep(null, 'apply', actor)
  if (!allowed.ok) return refusal(allowed)
  const request: ApplyRequest = {
    amount: req?.amount,
    rate: req?.rate,
    period: req?.period,
    serviceFee: req?.serviceFee,
  }
  const product = productFor(req?.productCode)
  const terms = productTerms(product)
  if (isReal.value) {
    // The back end holds the terms of its own products; without them here only the figures themselves are checked.
    const checked = terms ? applyTerms(request, terms) : applyFigures(request)
    if (!checked.ok) return { ok: false, message: checked.message }
    return realCreateOrder(req, checked.value)
  }
  const user = me.value!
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
  const res = applyStep(draft, 'apply', actor, { request, terms }, now)
  if (!res.ok) return { ok: false, message: res.message }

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
  const stored = state.orders[0]
  for (const e of res.evidence) chainWrite(stored, e.action, e.title)
  return { ok: true, order: stored }
})

/**
 * Run one internal-approval action as the logged-in user. The last approval hands the order to the platform;
 * a rejection is evidenced. Engine refusals come back with their code and change nothing.
 */
export const actOnApproval = command(async function actOnApproval(
  orderId: string,
  command: ApprovalRequest,
): Promise<CommandResult> {
  const order = orderById(orderId)
  if (!order || (!isReal.value && !order.internal)) return { ok: false, message: '单据不存在' }
  if (isReal.value) {
    if (!order.internal?.id) return { ok: false, message: NO_INSTANCE }
    const allowed = mayStep(order, 'internalDecision')
    return allowed.ok ? realActOnApproval(order, command) : refusal(allowed)
  }
  // The actor is whoever is logged in, never a name the caller supplies.
  const { userId: _id, userName: _name, ...asked } = command ?? ({} as ApprovalRequest)
  const res = takeStep(order, 'internalDecision', {
    command: { opinion: '', toUser: null, device: 'mobile', materialReviewed: false, signature: false, ...asked },
  })
  if (!res.ok) return res.message ? res : { ...res, message: '审批操作失败' }
  return { ok: true, instance: order.internal! }
})

/** Remind the approvers of the current node; the urge is kept in the trail. */
export const urgeApproval = command(function urgeApproval(orderId: string, note: string = '请尽快处理'): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.urgeApproval }
  const order = orderById(orderId)
  const node = order?.internal ? currentNode(order.internal) : null
  if (!order || !node) return { ok: false, message: '没有待处理节点' }
  const user = me.value
  if (!user) return { ok: false, message: '请先登录' }
  const res = act(
    order.internal!,
    {
      userId: user.id,
      userName: user.name,
      action: 'urge',
      opinion: note || '请尽快处理',
      toUser: null,
      device: 'pc',
      materialReviewed: false,
      signature: false,
    },
    new Date(),
  )
  if (!res.ok || !res.instance) return { ok: false, code: res.code, message: res.message ?? '催办失败' }
  for (const slot of node.actors) {
    pushMessage(
      slot.userId,
      '催办提醒',
      `${order.flowId} 待您审批（${user.name} 催办）`,
      `/e/orders/${order.id}`,
      'approval',
    )
  }
  order.internal = res.instance
  return { ok: true, instance: res.instance }
})

/** Accept the matched funder: the order goes to the funder's credit review. */
export const confirmOrder = command(async function confirmOrder(orderId: string): Promise<CommandResult> {
  const order = orderById(orderId)
  if (isReal.value) {
    const allowed = mayStep(order, 'confirm')
    return allowed.ok ? realConfirmOrder(order!) : refusal(allowed)
  }
  return takeStep(order, 'confirm', {})
})

/** Refuse the matched funder; the order goes back to matching. Also local in `real` mode. */
export const rejectMatch = command(function rejectMatch(orderId: string, reason?: string): CommandResult {
  return takeStep(orderById(orderId), 'rejectMatch', { reason })
})

/** Repay one unpaid period; the last one settles the order unless a service fee is still due. */
export const repay = command(function repay(orderId: string, period: number | string): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.repay }
  return takeStep(orderById(orderId), 'repay', { period })
})

/** Pay the platform service fee; an order with every period repaid is settled with it. */
export const payServiceFee = command(function payServiceFee(orderId: string): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.payServiceFee }
  return takeStep(orderById(orderId), 'payServiceFee', {})
})
