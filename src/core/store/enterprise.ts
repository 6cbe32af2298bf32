import { act, createInstance, currentNode } from '@/core/domain'
import type { ApprovalCommand, FinancingOrder } from '@/core/domain'
import { REAL_REFUSALS, realActOnApproval, realConfirmOrder, realCreateOrder } from './real'
import { isReal, me, myEnterprise, orderById } from './session'
import { command, prepend, state } from './state'
import { chainWrite } from './evidence'
import { num } from './realMapping'
import { pushMessage } from './views'
import type { ApplicationRequest, ApprovalRequest, CapturedInvoice, CommandResult } from './types'
import { nowIso, wanText } from './helpers'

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

/** Apply for financing: a new order at -1 with its internal approval, and the `apply` evidence. */
export const createOrder = command(async function createOrder(req: ApplicationRequest): Promise<CommandResult> {
  const user = me.value
  if (!user) return { ok: false, message: '请先登录' }
  const amount = num(req?.amount)
  if (amount < 10_000) return { ok: false, message: '申请金额至少 1 万元' }
  if (isReal.value) return realCreateOrder(req, amount)

  const rate = num(req.rate)
  const period = num(req.period)
  const fee = num(req.serviceFee)
  state.seq += 1
  const id = `o${state.seq}x`
  state.seq += 1
  const flowId = `ZT${yyyymmdd(new Date())}${String(state.seq).padStart(3, '0')}`
  const now = new Date()
  const pool = Object.fromEntries(
    ROLES.map((role) => [
      role,
      state.users
        .filter((u) => u.enterpriseId === user.enterpriseId && u.role === role)
        .map((u) => ({ id: u.id, name: u.name })),
    ]),
  )
  const order: FinancingOrder = {
    id,
    flowId,
    enterpriseId: user.enterpriseId ?? '',
    enterpriseName: myEnterprise.value?.name ?? '',
    createdBy: user.id,
    createdByName: user.name,
    amount,
    approvedAmount: 0,
    // A rate, period or fee that is not a usable positive value falls back to the product defaults.
    rate: rate > 0 ? rate : 0.08,
    period: Number.isInteger(period) && period > 0 ? period : 6,
    serviceFee: fee > 0 ? fee : Math.round(amount * 0.003),
    status: -1,
    funderId: null,
    funderName: null,
    buyer: req.buyer ? String(req.buyer) : '',
    invoices: Array.isArray(req.invoices) ? JSON.parse(JSON.stringify(req.invoices)) : [],
    risk: { score: 0, invoiceVerified: 0, buyerConcentration: 0 },
    internal: createInstance({ id, flowId, amount, initiatorId: user.id, initiatorName: user.name }, pool, now),
    repayPlan: [],
    createdAt: now.toISOString(),
    submittedAt: null,
    disbursedAt: null,
    settledAt: null,
    note: '已提交内部审批',
  }
  prepend('orders', order)
  const stored = state.orders[0]
  chainWrite(stored, 'apply', '融资申请提交')
  return { ok: true, order: stored }
})

function submitToPlatform(order: FinancingOrder) {
  order.status = 0
  order.submittedAt = nowIso()
  order.note = '内部审批通过，已提交平台'
  chainWrite(order, 'platform', '提交平台受理')
  pushMessage(
    order.createdBy,
    '已提交平台',
    `${order.flowId} 内部审批通过，平台风控初审中`,
    `/e/orders/${order.id}`,
    'order',
  )
  const operator = state.users.find((u) => u.portal === 'operator')
  if (operator)
    pushMessage(operator.id, '新融单待审', `${order.enterpriseName} ¥${wanText(order.amount)} 万`, '/o/match', 'audit')
}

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
  if (isReal.value) return realActOnApproval(order, command)
  const user = me.value
  if (!user) return { ok: false, message: '请先登录' }
  // The actor is whoever is logged in, never a name the caller supplies.
  const cmd: ApprovalCommand = {
    opinion: '',
    toUser: null,
    device: 'mobile',
    materialReviewed: false,
    signature: false,
    ...command,
    userId: user.id,
    userName: user.name,
  }
  const res = act(order.internal!, cmd, new Date())
  if (!res.ok || !res.instance) return { ok: false, code: res.code, message: res.message ?? '审批操作失败' }
  order.internal = res.instance
  if (res.instance.status === 'approved' && order.status === -1) {
    chainWrite(order, 'internal', '内部审批通过')
    submitToPlatform(order)
  }
  if (res.instance.status === 'rejected') {
    order.note = '内部审批被驳回'
    chainWrite(order, 'rejected', '内部审批驳回存证')
  }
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

/** The funder user who receives the enterprise's confirmation: the first user of the matched funder. */
function reviewerOf(order: FinancingOrder) {
  return state.users.find((u) => u.portal === 'funder' && !!u.funderId && u.funderId === order.funderId) ?? null
}

/** Accept the matched funder (3 → 4). */
export const confirmOrder = command(async function confirmOrder(orderId: string): Promise<CommandResult> {
  const order = orderById(orderId)
  if (!order || order.status !== 3) return { ok: false, message: '当前状态不可确认' }
  if (isReal.value) return realConfirmOrder(order)
  order.status = 4
  order.note = '企业已确认，等待资方审核'
  chainWrite(order, 'confirm', '企业确认融单')
  const reviewer = reviewerOf(order)
  if (reviewer) pushMessage(reviewer.id, '企业已确认', `${order.flowId} 等待信审`, '/f/review', 'review')
  return { ok: true, order }
})

/** Refuse the matched funder; the order goes back to matching (3 → 1). Also local in `real` mode. */
export const rejectMatch = command(function rejectMatch(orderId: string, reason?: string): CommandResult {
  const order = orderById(orderId)
  if (!order || order.status !== 3) return { ok: false, message: '当前状态不可操作' }
  order.status = 1
  order.funderId = null
  order.funderName = null
  order.note = `企业拒绝匹配：${reason?.trim() || '未说明'}`
  return { ok: true, order }
})

/** Repay one unpaid period; the last one settles the order at 11. */
export const repay = command(function repay(orderId: string, period: number | string): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.repay }
  const order = orderById(orderId)
  const wanted = num(period)
  const entry = order?.repayPlan?.find((p) => p.period === wanted)
  if (!order || !entry || entry.status === 1) return { ok: false, message: '该期已还或不存在' }
  const now = nowIso()
  entry.status = 1
  entry.actualDate = now
  chainWrite(order, 'repay', `第 ${entry.period} 期还款存证`)
  if (order.repayPlan.every((p) => p.status === 1)) {
    order.status = 11
    order.settledAt = now
    order.note = '已全部结清'
    chainWrite(order, 'settle', '结清证明存证')
  } else {
    order.status = 7
    order.note = `第 ${entry.period} 期已还款`
  }
  return { ok: true, order }
})

/** Pay the platform service fee (8 → 9). */
export const payServiceFee = command(function payServiceFee(orderId: string): CommandResult {
  if (isReal.value) return { ok: false, message: REAL_REFUSALS.payServiceFee }
  const order = orderById(orderId)
  if (!order || order.status !== 8) return { ok: false, message: '当前状态无需缴费' }
  order.status = 9
  order.note = '服务费已缴'
  chainWrite(order, 'fee', '服务费缴纳存证')
  return { ok: true, order }
})
