// The enterprise portal's commands. Each is written once: the back end's support and the order flow's check, one
// call of the session's back end, and the views refreshed from what it answered.
import { applyFigures, applyTerms, canStep, currentNode } from '@/core/domain'
import type { ApplyRequest, ApprovalInstance } from '@/core/domain'
import { backend } from './backend'
import { flowActor, mayStep } from './flow'
import { orderById } from './orders'
import { productFor, productTerms } from './products'
import { fail, type Result } from './result'
import { command } from './state'
import { refreshed, runStep, unsupported } from './steps'
import type { ApplicationRequest, ApprovalRequest, CaptureRequest, CapturedInvoice, StoredOrder } from './types'

const NO_INSTANCE = '该单据还没有审批实例'

/** Keep a photographed invoice in the pool; the back end stores its file. It is not attached to any order. */
export const captureInvoice = command(async (req: CaptureRequest): Promise<Result<CapturedInvoice>> => {
  const refused = unsupported('captureInvoice')
  if (refused) return refused
  return refreshed(await backend().captureInvoice(req ?? {}))
})

/**
 * Apply for financing under the named (else the current) product: the flow checks the person and the terms against
 * the product's (only the figures, for a back-end product whose terms only the back end knows), and the new order
 * stands in internal approval. Answers the new order, or null when the back end took it but it could not be read.
 */
export const createOrder = command(async (req: ApplicationRequest): Promise<Result<StoredOrder | null>> => {
  const allowed = canStep(null, 'apply', flowActor())
  if (!allowed.ok) return fail(allowed.message)
  const request: ApplyRequest = {
    amount: req?.amount,
    rate: req?.rate,
    period: req?.period,
    serviceFee: req?.serviceFee,
  }
  const product = productFor(req?.productCode)
  const terms = productTerms(product)
  const checked = terms ? applyTerms(request, terms) : applyFigures(request)
  if (!checked.ok) return fail(checked.message)
  // The application is for the product it names, else the one picked (a back end needs the code).
  const named = { ...req, productCode: (req?.productCode ? String(req.productCode) : '') || product?.code || '' }
  return refreshed(await backend().apply(named, checked.value, terms))
})

/**
 * Run one internal-approval action as the logged-in user. The last approval hands the order to the platform; a
 * rejection is evidenced. Engine refusals come back with their code and change nothing.
 */
export const actOnApproval = command(
  async (orderId: string, cmd: ApprovalRequest): Promise<Result<ApprovalInstance>> => {
    const order = orderById(orderId)
    if (!order) return fail('单据不存在')
    if (!order.internal) return fail(NO_INSTANCE)
    const allowed = mayStep(order, 'internalDecision')
    if (!allowed.ok) return fail(allowed.message)
    return refreshed(await backend().decide(order, cmd))
  },
)

/** Remind the approvers of the current node; the urge is kept in the trail. */
export const urgeApproval = command(
  async (orderId: string, note: string = '请尽快处理'): Promise<Result<ApprovalInstance | null>> => {
    const refused = unsupported('urge')
    if (refused) return refused
    const order = orderById(orderId)
    const node = order?.internal ? currentNode(order.internal) : null
    if (!order || !node) return fail('没有待处理节点')
    if (!flowActor()) return fail('请先登录')
    return refreshed(await backend().urge(order, note || '请尽快处理'))
  },
)

/** Accept the matched funder: the order goes to the funder's credit review. */
export const confirmOrder = command((orderId: string) => runStep(orderId, 'confirm', {}))

/** Refuse the matched funder; the order goes back to matching. */
export const rejectMatch = command((orderId: string, reason?: string) => runStep(orderId, 'rejectMatch', { reason }))

/** Repay one unpaid period; the last one settles the order unless a service fee is still due. */
export const repay = command((orderId: string, period: number | string) => runStep(orderId, 'repay', { period }))

/** Pay the platform service fee; an order with every period repaid is settled with it. */
export const payServiceFee = command((orderId: string) => runStep(orderId, 'payServiceFee', {}))
