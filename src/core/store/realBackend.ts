/**
 * The back-end branch of the store, loaded the first time a back-end session needs it (see real.ts, the only module
 * importing it): the login and its session, the loaders of the cache in `state.real`, of approval instances,
 * products, real-name record, password flag and evidence-platform metadata, and the commands that become back-end
 * calls followed by a refresh. Nothing of the back-end client is loaded before, so a demo session never fetches it.
 */
import { OrderStatus, RESET_FIRST } from '@/core/domain'
import type { ChainMeta, FinancingOrder } from '@/core/domain'
import type { User } from '@/core/data'
import * as client from '@/core/api/backend'
import { api as http, errorMessage, onAuthExpired, setToken } from '@/core/api/http'
import { stripEntryParams } from '@/platform'
import { chainMeta } from './evidence'
import { currentProduct } from './products'
import { DEMO_MODE, onExpiredSession } from './real'
import type { CheckedApplication } from './real'
import { mapApproval } from './realApproval'
import { isRec } from './realMapping'
import { changed, freshReal, state } from './state'
import type {
  ApplicationRequest,
  ApprovalRequest,
  CommandResult,
  FinancialProduct,
  ProductQuote,
  ReviewDecision,
  StoredOrder,
} from './types'
import { nowIso } from './helpers'

// A command here waits for several answers and changes the state after each one: every answer restarts the quiet
// period before the write, so what an answer brought is written even while the command still waits for the next.
const step =
  <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
  (...args: A): Promise<R> =>
    fn(...args).finally(changed)

const backend = {
  loginReal: step(client.loginReal),
  loadByPortal: step(client.loadByPortal),
  approvalTodo: step(client.approvalTodo),
  getApprovalByDoc: step(client.getApprovalByDoc),
  applyFinancing: step(client.applyFinancing),
  startApproval: step(client.startApproval),
  approvalCommand: step(client.approvalCommand),
  updateFinancing: step(client.updateFinancing),
  submitFunderReview: step(client.submitFunderReview),
  saveDisbursement: step(client.saveDisbursement),
  getProducts: step(client.getProducts),
  quoteProduct: step(client.quoteProduct),
  getMyRealname: step(client.getMyRealname),
  submitRealname: step(client.submitRealname),
  getChainMeta: step(client.getChainMeta),
}
const api = { get: step(http.get) }

// Subscribed once, when this branch is first loaded: every back-end session loads it before its first request.
// Without an event system there is nothing to follow.
try {
  onAuthExpired(onExpiredSession)
} catch {
  /* no expired-session events on this platform */
}

const NO_INSTANCE = '该单据还没有审批实例'
const FALLBACK_PRODUCT = 'AR_FACTORING_SILENT'

type Rec = Record<string, unknown>

/** The message of a failure, for a `CommandResult`. */
function messageOf(e: unknown, fallback = '后端请求失败'): string {
  return errorMessage(e, fallback)
}

function codeOf(e: unknown): unknown {
  return isRec(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined
}

const fail = (e: unknown): CommandResult => ({ ok: false, message: messageOf(e) })

/**
 * The refresh after a command the back end has already carried out. Its failure must not turn that command into a
 * failure: the user would do it again and apply, review or pay out twice. The failure stays in `error` and the
 * cache catches up at the next refresh.
 */
async function refreshAfterCommit(): Promise<boolean> {
  try {
    await refreshReal()
    return true
  } catch {
    return false
  }
}

/** The back end's own id of the logged-in user ("real-12" → "12"). */
function backendUserId(): string {
  const id = state.real.profile?.id ?? ''
  return id.startsWith('real-') ? id.slice(5) : ''
}

// ---- session and loading ----

/**
 * Log in against the back end. Errors of the login and of its first refresh are passed on; a failed login leaves
 * the state as it was, while a failed first refresh leaves the user logged in with an empty cache.
 */
export async function loginReal(account: string, password: string): Promise<CommandResult> {
  // A password in the page address is shown in the clear and kept in the history: it goes the moment it is used.
  stripEntryParams(['pwd'])
  const { token, user } = await backend.loginReal(account, password)
  const profile: User = {
    id: user.id,
    account: user.account,
    name: user.name,
    title: user.title,
    portal: user.portal,
    roles: [...user.roles],
    permissions: [...user.permissions],
    deptId: typeof user.deptId === 'number' || typeof user.deptId === 'string' ? user.deptId : null,
    phone: typeof user.phone === 'string' ? user.phone : user.phone == null ? '' : String(user.phone),
  }
  // The back end scopes every answer to the caller's own organisation, so the cached orders are all "ours":
  // the placeholder ids let the shared rules (who may disburse, whose enterprise) recognise them as such.
  if (profile.portal === 'funder') profile.funderId = 'real'
  if (profile.portal === 'enterprise') profile.enterpriseId = 'real'
  state.mode = 'real'
  // The cache of an earlier back-end user must never be shown to this one, not even until the refresh lands.
  state.real = { ...freshReal(), token: String(token ?? ''), profile }
  state.session = { userId: profile.id, at: nowIso(), mode: 'real' }
  await refreshReal()
  return { ok: true, user: profile }
}

/** Reload the back-end cache of the current portal, in a fixed order; only the portal's data decides failure. */
export async function refreshReal(): Promise<CommandResult> {
  if (state.mode !== 'real') return { ok: false, message: DEMO_MODE }
  const portal = state.real.profile?.portal ?? 'enterprise'
  let data: Rec
  try {
    data = (await backend.loadByPortal(portal)) as unknown as Rec
  } catch (e) {
    // The back end answers a member who must change the initial password nothing else: hold them on that screen.
    if (messageOf(e) === RESET_FIRST) {
      state.real.pwdReset = true
      state.real.error = ''
      return { ok: true, count: 0 }
    }
    state.real.error = messageOf(e, '刷新失败')
    if (codeOf(e) === 401) {
      state.session = null
      state.real.token = ''
    }
    throw e
  }
  const orders = (Array.isArray(data.orders) ? data.orders : []) as FinancingOrder[]
  if (portal === 'funder') {
    for (const o of orders) o.funderId = 'real'
    followDisbursements(orders, data.disbursements)
  }
  state.real.orders = orders
  state.real.invoices = Array.isArray(data.invoices) ? data.invoices : []
  state.real.repays = Array.isArray(data.repays) ? data.repays : []
  state.real.overview = isRec(data.overview) ? data.overview : null

  if (portal === 'enterprise') {
    try {
      state.real.todos = await backend.approvalTodo()
    } catch {
      state.real.todos = []
    }
  }

  await realLoadRealname()
  await loadPwdFlag()
  await realLoadChainMeta(chainMeta)
  await realLoadProducts()

  if (typeof data.enterpriseName === 'string' && data.enterpriseName) state.real.enterpriseName = data.enterpriseName
  state.real.lastSync = nowIso()
  state.real.error = ''
  return { ok: true, count: state.real.orders.length }
}

/** Whether the back end requires the user to change the password first (false on any failure). */
export async function loadPwdFlag(): Promise<boolean> {
  if (state.mode !== 'real') return false
  let flag = false
  let role: string | undefined
  try {
    const env = (await api.get('/enterprise/member/list')) as Rec
    const me = backendUserId()
    const row = (Array.isArray(env.rows) ? env.rows : []).find(
      (r) => isRec(r) && me !== '' && String(r.userId) === me,
    ) as Rec | undefined
    flag = !!row && Number(row.pwdResetRequired) === 1
    // The member's role limits what the flow lets them do; the back end checks it too.
    if (row && typeof row.memberRole === 'string' && row.memberRole !== '') role = row.memberRole
  } catch (e) {
    flag = messageOf(e) === RESET_FIRST
  }
  state.real.pwdReset = flag
  state.real.memberRole = role
  return flag
}

/** Fetch the approval instance of a back-end order and put it on the order; null (instance kept) on failure. */
export async function loadApproval(orderId: string): Promise<FinancingOrder['internal']> {
  if (state.mode !== 'real') return null
  const order = state.real.orders.find((o) => o.id === orderId)
  if (!order || order.rawId === undefined || order.rawId === null || String(order.rawId) === '') return null
  try {
    const instance = mapApproval(await backend.getApprovalByDoc(order.rawId))
    if (!instance) return null
    // The refresh may have replaced the cache while we waited; put it on the order as it is now.
    const current = state.real.orders.find((o) => o.id === orderId) ?? order
    current.internal = instance
    return current.internal
  } catch {
    return null
  }
}

/** Drop the HTTP client's bearer token; called by `logout`. */
export function dropToken(): void {
  setToken('')
}

// ---- commands ----

function currentProductCode(): string {
  const code = currentProduct.value?.code
  return typeof code === 'string' ? code : ''
}

export async function realCreateOrder(req: ApplicationRequest, checked: CheckedApplication): Promise<CommandResult> {
  const stamp = Date.now()
  const flowId = `ZT${stamp}`
  const amount = checked.amount
  // Figures the request left out take the defaults the back end has always been sent; the back end checks them.
  const rate = checked.rate ?? 0.08
  const period = checked.period ?? 6
  const fee = checked.serviceFee ?? Math.round(amount * 0.003)
  const firstInvoice = Array.isArray(req.invoices) && req.invoices.length ? req.invoices[0] : null
  const body = {
    zeltoFlowId: flowId,
    customerOrderNo: req.customerOrderNo ? String(req.customerOrderNo) : `AR${stamp}`,
    financingAmount: amount,
    approvedAmount: 0,
    interestRate: rate,
    repaymentPeriod: period,
    serviceCharge: fee,
    invoiceNumber: firstInvoice?.number ? String(firstInvoice.number) : null,
    buyer: state.real.enterpriseName || state.real.profile?.name || '',
    invoiceDate: null,
    totalAmount: amount,
    status: OrderStatus.PlatformAudit,
    auditStatus: 0,
    productCode: (req.productCode ? String(req.productCode) : '') || currentProductCode() || FALLBACK_PRODUCT,
  }
  try {
    await backend.applyFinancing(body)
  } catch (e) {
    return fail(e)
  }
  await refreshAfterCommit()
  // The approval runs beside the order on the back end; starting it here may fail and be done later.
  const created = state.real.orders.find((o) => o.flowId === flowId)
  if (created && created.rawId !== undefined) {
    try {
      await backend.startApproval({ docId: created.rawId, flowId, amount, enterpriseName: state.real.enterpriseName })
    } catch {
      /* a back end that starts the approval with the application refuses a second start: the instance is there */
    }
    await loadApproval(created.id)
  }
  return { ok: true, redirect: '/e/orders', message: '已提交到后端，可在融单列表查看' }
}

export async function realActOnApproval(order: FinancingOrder, cmd: ApprovalRequest): Promise<CommandResult> {
  if (!order.internal?.id) return { ok: false, message: NO_INSTANCE }
  const body: Rec = {
    instanceId: order.internal.id,
    action: cmd.action,
    opinion: cmd.opinion ?? '',
    device: cmd.device ?? 'mobile',
    materialReviewed: !!cmd.materialReviewed,
    signature: !!cmd.signature,
  }
  if (cmd.toUser) {
    body.toUserId = cmd.toUser.id
    body.toUserName = cmd.toUser.name
  }
  try {
    await backend.approvalCommand(body)
  } catch (e) {
    return fail(e)
  }
  const instance = await loadApproval(order.id)
  // An approval that ended releases or stops the order on the back end: the list tells where it stands now (and the
  // refresh drops the instance just loaded, so it is loaded once more).
  if (instance && instance.status !== 'pending' && (await refreshAfterCommit())) await loadApproval(order.id)
  return { ok: true }
}

export async function realConfirmOrder(order: FinancingOrder): Promise<CommandResult> {
  try {
    await backend.updateFinancing({ id: order.rawId, status: OrderStatus.FunderReview })
  } catch (e) {
    return fail(e)
  }
  await refreshAfterCommit()
  return { ok: true }
}

/** The credit decision on the back end; `terms` are the approved amount and rate as the flow checked them. */
export async function realFunderReview(
  order: FinancingOrder,
  decision: ReviewDecision,
  terms: { amount: number; rate: number } | null,
): Promise<CommandResult> {
  try {
    await backend.submitFunderReview({
      id: order.rawId,
      zeltoFlowId: order.flowId,
      enterpriseName: order.enterpriseName,
      reviewResult: decision?.pass ? 1 : 2,
      approveAmount: terms?.amount ?? order.amount,
      interestRate: terms?.rate ?? order.rate,
      remark: decision?.opinion ?? '',
    })
  } catch (e) {
    return fail(e)
  }
  await refreshAfterCommit()
  return { ok: true }
}

// ---- two-person disbursement ----
//
// The back end keeps a disbursement with status 0 as a recorded but not yet executed payment: the maker's check.
// The checker's save with status 1 pays out. Who made the check comes back in the disbursement list, so every
// colleague's browser sees the same maker after a refresh.

const localTime = (v: unknown): string => (typeof v === 'string' && v ? v.replace(' ', 'T') : nowIso())

/**
 * The funder's orders take their status from the review alone, so a paid-out order would still read 待放款. The
 * disbursement rows loaded alongside tell the rest: a paid-out flow moves to 7 (放款), and a recorded, unpaid one
 * carries its maker's check.
 */
function followDisbursements(orders: FinancingOrder[], disbursements: unknown): void {
  const rows = (Array.isArray(disbursements) ? disbursements : []).filter(isRec)
  const me = state.real.profile
  for (const order of orders as StoredOrder[]) {
    if (!order.flowId) continue
    const mine = rows.filter((r) => String(r.zeltoFlowId ?? '') === order.flowId)
    const paid = mine.find((r) => Number(r.status) === 1)
    const made = mine.find((r) => Number(r.status) === 0)
    if (made) {
      const makerName = String(made.createBy ?? '')
      const makerUser = made.createUserId ?? made.makerUserId
      order.loanReview = {
        // The maker's user id decides who may check; an older back end that names only the maker falls back to the name.
        makerId:
          typeof makerUser === 'number' || (typeof makerUser === 'string' && makerUser !== '')
            ? `real-${String(makerUser)}`
            : me && makerName === me.name
              ? me.id
              : `real-maker:${makerName}`,
        makerName,
        makerAt: localTime(made.createTime),
      }
    }
    if (paid && order.status === OrderStatus.AwaitingLoan) {
      order.status = OrderStatus.Repaying
      order.disbursedAt = localTime(paid.createTime)
      if (order.loanReview)
        order.loanReview = {
          ...order.loanReview,
          checkerId: `real-checker:${String(paid.createBy ?? '')}`,
          checkerName: String(paid.createBy ?? ''),
          checkerAt: localTime(paid.createTime),
        }
    }
  }
}

/**
 * The maker's confirmation of a disbursement, recorded on the back end as a disbursement not yet paid out. The flow
 * has checked the two-person rule before.
 */
export async function realConfirmLoanMaker(order: FinancingOrder): Promise<CommandResult> {
  try {
    await backend.saveDisbursement({
      zeltoFlowId: order.flowId,
      amount: order.approvedAmount || order.amount,
      disbursementType: '保理放款',
      status: 0,
    })
  } catch (e) {
    return fail(e)
  }
  // Until a refresh succeeds the cache must not offer the maker's step again.
  const profile = state.real.profile
  if (!(await refreshAfterCommit()) && profile) {
    const cached = state.real.orders.find((o) => o.id === order.id) as StoredOrder | undefined
    if (cached && !cached.loanReview)
      cached.loanReview = { makerId: profile.id, makerName: profile.name, makerAt: nowIso() }
  }
  return { ok: true, order: state.real.orders.find((o) => o.id === order.id) ?? order }
}

/** The checker's disbursement: pays out on the back end; the flow has checked that a colleague made the check. */
export async function realDisburse(order: FinancingOrder): Promise<CommandResult> {
  try {
    await backend.saveDisbursement({
      zeltoFlowId: order.flowId,
      amount: order.approvedAmount || order.amount,
      disbursementType: '保理放款',
      status: 1,
    })
  } catch (e) {
    return fail(e)
  }
  // Paid out: until a refresh succeeds the cache must not offer the payment again.
  if (!(await refreshAfterCommit())) {
    const cached = state.real.orders.find((o) => o.id === order.id)
    if (cached && cached.status === OrderStatus.AwaitingLoan) {
      cached.status = OrderStatus.Repaying
      cached.disbursedAt = nowIso()
    }
  }
  return { ok: true }
}

// ---- products, real-name, evidence platform ----

/** Fill the catalogue from the back end (an empty list on failure). */
export async function realLoadProducts(): Promise<void> {
  try {
    const rows = await backend.getProducts()
    state.real.products = (Array.isArray(rows) ? rows : []) as FinancialProduct[]
  } catch {
    state.real.products = []
  }
}

/**
 * Ask the back end for a quote. `answered` false means the call failed and the local quote applies;
 * an answer of null is a real "no quote".
 */
export async function realQuote(
  product: FinancialProduct,
  amount: number,
  period: number,
): Promise<{ answered: true; quote: ProductQuote | null } | { answered: false }> {
  try {
    const data = await backend.quoteProduct({ productCode: product.code, amount, period })
    return { answered: true, quote: isRec(data) ? (data as ProductQuote) : null }
  } catch {
    return { answered: false }
  }
}

export async function realLoadRealname(): Promise<RealnameRecord | null> {
  try {
    const data = await backend.getMyRealname()
    state.real.realname = isRec(data) ? (data as RealnameRecord) : null
  } catch {
    state.real.realname = null
  }
  return state.real.realname
}

export async function realSubmitRealname(data: { realName: string; idCard: string }): Promise<CommandResult> {
  try {
    const answer = await backend.submitRealname({ realName: data?.realName ?? '', idCard: data?.idCard ?? '' })
    state.real.realname = isRec(answer) ? (answer as RealnameRecord) : null
    return { ok: true }
  } catch (e) {
    return fail(e)
  }
}

/** Copy the back end's evidence-platform description over `meta`; on failure it stays as it was. */
export async function realLoadChainMeta(meta: ChainMeta): Promise<void> {
  try {
    const data = await backend.getChainMeta()
    if (isRec(data)) Object.assign(meta, data)
  } catch {
    /* the defaults stay */
  }
}

type RealnameRecord = NonNullable<typeof state.real.realname>
