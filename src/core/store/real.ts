/**
 * The back-end mode as the rest of the store sees it. Every store command, view and loader that behaves differently
 * against the back end calls into this file. The views here only read the cache in `state.real`; everything that
 * talks to the back end lives in realBackend.ts, which is loaded the first time it is needed, so that the back-end
 * client is not part of what a page loads before it can show anything.
 */
import type { AppliedFigures, AppliedTerms, ChainMeta, FinancingOrder } from '@/core/domain'
import type { Enterprise, Funder, User } from '@/core/data/types'
import { logout } from './session'
import { command, state } from './state'
import { approvalsFrom, enterpriseFrom, funderFrom } from './realMapping'
import type {
  ApplicationRequest,
  ApprovalRequest,
  ApprovalTodo,
  CommandResult,
  FinancialProduct,
  ProductQuote,
  ReviewDecision,
} from './types'

type Branch = typeof import('./realBackend')

/** An application as the flow checked it: against the product's terms, or only its figures when those are unknown. */
export type CheckedApplication = AppliedTerms | AppliedFigures

/** Commands that have no back-end counterpart and are refused in `real` mode. */
export const REAL_REFUSALS = {
  captureInvoice: '真实数据模式：发票上传需对接文件服务',
  urgeApproval: '真实数据模式：暂无催办接口',
  repay: '真实数据模式：还款需对接资金结算接口',
  payServiceFee: '真实数据模式：缴费需对接支付接口',
  operatorAudit: '真实数据模式：平台审核接口待接入',
  matchFunder: '真实数据模式：撮合接口待接入',
} as const

/** What a back-end command answers in the demo mode. */
export const DEMO_MODE = '当前为演示数据模式'
/** What a command answers when the back-end branch itself could not be loaded (the network is gone). */
export const BRANCH_UNAVAILABLE = '无法加载后端模块，请检查网络后重试'

let loading: Promise<Branch> | null = null
let loaded: Branch | null = null

/** The back-end branch, loaded once; a failed load is tried again the next time. */
function branch(): Promise<Branch> {
  loading ??= import('./realBackend').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null
      throw Object.assign(new Error(BRANCH_UNAVAILABLE), { cause: e })
    },
  )
  return loading
}

const unavailable = (): CommandResult => ({ ok: false, message: BRANCH_UNAVAILABLE })

/** What an expired back-end session does: it ends a back-end session, and only that (logging out goes to the login). */
export function onExpiredSession(): void {
  // A demo user has no back-end session to lose: the screen that called the back end shows its failure instead.
  if (state.mode === 'real') logout()
}

// A back-end session kept from before the page was loaded: screens may call the back end before any store command
// does, and an expired session must still end it, so the branch (which subscribes to that) is loaded at once.
if (state.mode === 'real') void branch().catch(() => {})

/** Drop the HTTP client's bearer token; called first by `logout`. Without the branch loaded there is none. */
export function realLogout(): void {
  loaded?.dropToken()
}

// ---- session and loading ----

/**
 * Log in against the back end. Errors of the login and of its first refresh are passed on; a failed login leaves
 * the state as it was, while a failed first refresh leaves the user logged in with an empty cache.
 */
export const loginReal = command(async (account: string, password: string): Promise<CommandResult> =>
  (await branch()).loginReal(account, password),
)

/** Reload the back-end cache of the current portal, in a fixed order; only the portal's data decides failure. */
export const refreshReal = command(async (): Promise<CommandResult> => {
  if (state.mode !== 'real') return { ok: false, message: DEMO_MODE }
  return (await branch()).refreshReal()
})

/** Whether the back end requires the user to change the password first (false on any failure). */
export const loadPwdFlag = command(async (): Promise<boolean> => {
  if (state.mode !== 'real') return false
  return branch().then(
    (b) => b.loadPwdFlag(),
    () => false,
  )
})

/** The back end accepted a new password: the guard stops holding the user on the password screen. */
export const passwordChanged = command((): void => {
  if (state.real) state.real.pwdReset = false
})

/** Fetch the approval instance of a back-end order and put it on the order; null (instance kept) on failure. */
export const loadApproval = command(async (orderId: string): Promise<FinancingOrder['internal']> => {
  if (state.mode !== 'real') return null
  return branch().then(
    (b) => b.loadApproval(orderId),
    () => null,
  )
})

// ---- session values and views ----

export function realEnterprise(): Enterprise | null {
  return enterpriseFrom(state.real.enterpriseName, state.real.profile)
}

export function realFunder(): Funder | null {
  return funderFrom(state.real.overview)
}

export function realApprovals(_me: User | null): ApprovalTodo[] {
  return approvalsFrom(state.real.todos, state.real.orders)
}

// ---- commands ----

const viaBranch = <A extends unknown[]>(run: (b: Branch, ...args: A) => Promise<CommandResult>) =>
  command(async (...args: A): Promise<CommandResult> => branch().then((b) => run(b, ...args), unavailable))

export const realCreateOrder = viaBranch((b, req: ApplicationRequest, figures: CheckedApplication) =>
  b.realCreateOrder(req, figures),
)
export const realActOnApproval = viaBranch((b, order: FinancingOrder, cmd: ApprovalRequest) =>
  b.realActOnApproval(order, cmd),
)
export const realConfirmOrder = viaBranch((b, order: FinancingOrder) => b.realConfirmOrder(order))
export const realFunderReview = viaBranch(
  (b, order: FinancingOrder, decision: ReviewDecision, terms: { amount: number; rate: number } | null) =>
    b.realFunderReview(order, decision, terms),
)
/** The maker's confirmation of a disbursement, recorded on the back end as a disbursement not yet paid out. */
export const realConfirmLoanMaker = viaBranch((b, order: FinancingOrder) => b.realConfirmLoanMaker(order))
/** The checker's disbursement: pays out on the back end, never by the colleague who made the check. */
export const realDisburse = viaBranch((b, order: FinancingOrder) => b.realDisburse(order))

// ---- products, real-name, evidence platform ----

/** Fill the catalogue from the back end (an empty list on failure). */
export const realLoadProducts = command(async (): Promise<void> =>
  branch().then(
    (b) => b.realLoadProducts(),
    () => void (state.real.products = []),
  ),
)

/**
 * Ask the back end for a quote. `answered` false means the call failed and the local quote applies;
 * an answer of null is a real "no quote".
 */
export async function realQuote(
  product: FinancialProduct,
  amount: number,
  period: number,
): Promise<{ answered: true; quote: ProductQuote | null } | { answered: false }> {
  return branch().then(
    (b) => b.realQuote(product, amount, period),
    () => ({ answered: false as const }),
  )
}

export const realLoadRealname = command(async (): Promise<RealnameRecord | null> =>
  branch().then(
    (b) => b.realLoadRealname(),
    () => (state.real.realname = null),
  ),
)

export const realSubmitRealname = viaBranch((b, data: { realName: string; idCard: string }) =>
  b.realSubmitRealname(data),
)

/** Copy the back end's evidence-platform description over `meta`; on failure it stays as it was. */
export async function realLoadChainMeta(meta: ChainMeta): Promise<void> {
  return branch().then(
    (b) => b.realLoadChainMeta(meta),
    () => {},
  )
}

type RealnameRecord = NonNullable<typeof state.real.realname>
