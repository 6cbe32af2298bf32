/**
 * The back-end branches of the store. Every store command, view and loader that behaves differently against the
 * back end calls into this file, so the back-end mode can be completed here without touching the demo paths.
 * Until then each branch answers plainly that it is not available.
 */
import type { ChainMeta, FinancingOrder } from '@/core/domain'
import type { Enterprise, Funder, User } from '@/core/data'
import { state } from './state'
import type { ApplicationRequest, ApprovalRequest, ApprovalTodo, CommandResult, FinancialProduct, ProductQuote, ReviewDecision } from './types'

/** Answer of a back-end branch that is not connected yet. */
export const REAL_NOT_READY = '真实数据模式：该功能尚未接入后端'

/** Commands that have no back-end counterpart and are refused in `real` mode. */
export const REAL_REFUSALS = {
  captureInvoice: '真实数据模式：发票上传需对接文件服务',
  urgeApproval: '真实数据模式：暂无催办接口',
  repay: '真实数据模式：还款需对接资金结算接口',
  payServiceFee: '真实数据模式：缴费需对接支付接口',
  operatorAudit: '真实数据模式：平台审核接口待接入',
  matchFunder: '真实数据模式：撮合接口待接入',
} as const

const notReady = (): CommandResult => ({ ok: false, message: REAL_NOT_READY })

// ---- session and loading ----

/** Log in against the back end; errors of the login and of its first refresh are passed on. */
export async function loginReal(_account: string, _password: string): Promise<CommandResult> {
  return notReady()
}

/** Reload the back-end cache of the current portal. */
export async function refreshReal(): Promise<CommandResult> {
  if (state.mode !== 'real') return { ok: false, message: '当前为演示数据模式' }
  return notReady()
}

/** Fetch the approval instance of a back-end order and put it on the order. */
export async function loadApproval(_orderId: string): Promise<FinancingOrder['internal']> {
  return null
}

/** Whether the back end requires the user to change the password first. */
export async function loadPwdFlag(): Promise<boolean> {
  return false
}

/** Drop the HTTP client's bearer token; called first by `logout`. */
export function realLogout(): void {}

// ---- session values and views ----

export function realEnterprise(): Enterprise | null {
  return null
}

export function realFunder(): Funder | null {
  return null
}

export function realApprovals(_me: User | null): ApprovalTodo[] {
  return []
}

// ---- commands ----

export async function realCreateOrder(_req: ApplicationRequest, _amount: number): Promise<CommandResult> {
  return notReady()
}

export async function realActOnApproval(order: FinancingOrder, _cmd: ApprovalRequest): Promise<CommandResult> {
  if (!order.internal?.id) return { ok: false, message: '该单据还没有审批实例' }
  return notReady()
}

export async function realConfirmOrder(_order: FinancingOrder): Promise<CommandResult> {
  return notReady()
}

export async function realFunderReview(_order: FinancingOrder, _decision: ReviewDecision): Promise<CommandResult> {
  return notReady()
}

/** The maker's confirmation of a disbursement against the back end. */
export async function realConfirmLoanMaker(_order: FinancingOrder): Promise<CommandResult> {
  return notReady()
}

/** The checker's disbursement against the back end, which enforces the two-person rule itself. */
export async function realDisburse(_order: FinancingOrder): Promise<CommandResult> {
  return notReady()
}

// ---- products, real-name, evidence platform ----

/** Fill the catalogue from the back end (an empty list on failure). */
export async function realLoadProducts(): Promise<void> {}

/**
 * Ask the back end for a quote. `answered` false means the call failed and the local quote applies;
 * an answer of null is a real "no quote".
 */
export async function realQuote(_product: FinancialProduct, _amount: number, _period: number): Promise<{ answered: true; quote: ProductQuote | null } | { answered: false }> {
  return { answered: false }
}

export async function realLoadRealname(): Promise<RealnameRecord | null> {
  return state.real.realname
}

export async function realSubmitRealname(_data: { realName: string; idCard: string }): Promise<CommandResult> {
  return notReady()
}

/** Copy the back end's evidence-platform description over `meta`; on failure it stays as it was. */
export async function realLoadChainMeta(_meta: ChainMeta): Promise<void> {}

type RealnameRecord = NonNullable<typeof state.real.realname>
