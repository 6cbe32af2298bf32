/**
 * The REST back end behind the port, loaded the first time a back-end session needs it (see load.ts): the login and
 * its session, the steps as calls of the back end's endpoints, and the lists page by page with the back end's filters.
 * A step whose endpoint the back end does not have (an older or the production back end answers "unknown path") is
 * refused with its fixed text from then on, so the production back end keeps working.
 */
import {
  ALL_STATUSES,
  DISBURSED_STATUSES,
  ENTERPRISE_ACTION_STATUSES,
  OrderStatus,
  RESET_FIRST,
  reviewTerms,
} from '@/core/domain'
import type { ApprovalInstance, FinancingOrder, Portal, StepInputs } from '@/core/domain'
import type { InboxMessage, User } from '@/core/data/types'
import * as client from '@/core/api/backend'
import * as records from '@/core/api/records'
import { readEvents } from '@/core/api/events'
import { ApiError, errorMessage, getToken, isUnknownPath, onAuthExpired, setToken } from '@/core/api/http'
import { watch } from 'vue'
import { chainMeta } from '../chainMeta'
import { nowIso } from '../helpers'
import { onBackendSignOut, sessionExpired } from '../hooks'
import { done, fail, ok, type Result } from '../result'
import { changed, freshBackend, patchBackend, state } from '../state'
import type {
  ApplicationRequest,
  ApprovalRequest,
  CaptureRequest,
  CapturedInvoice,
  CheckedApplication,
  FinancialProduct,
  InvoiceRow,
  MatchCandidate,
  ProductQuote,
  RealnameRecord,
  StoredOrder,
} from '../types'
import type { Backend, BackendStep, LedgerEntry, ListSource, OrderQuery, OrderStepName, Page, Unlisted } from './port'
import { pageWake, startLive, type LiveSession, type LiveTarget } from './live'
import { held, keywordHit } from './queues'
import {
  feeds,
  forgetAll,
  inStatuses,
  known,
  remember,
  resolve,
  restViews,
  revision,
  shownFigures,
  unreadCount,
} from './restViews'

type Rec = Record<string, unknown>

const S = OrderStatus
const NO_INSTANCE = '该单据还没有审批实例'
const NOT_FOUND = '融单不存在或无权访问'
const FALLBACK_PRODUCT = 'AR_FACTORING_SILENT'
/** A queue's first page, as homes and badges preview it. */
const QUEUE_PAGE = 50
const RECENT_PAGE = 20

/** Steps the back end may lack, with what the command answers then. */
const REFUSALS: Partial<Record<BackendStep, string>> = {
  captureInvoice: '真实数据模式：发票上传需对接文件服务',
  urge: '真实数据模式：暂无催办接口',
  repay: '真实数据模式：还款需对接资金结算接口',
  payServiceFee: '真实数据模式：缴费需对接支付接口',
  audit: '真实数据模式：平台审核接口待接入',
  auditReject: '真实数据模式：平台审核接口待接入',
  match: '真实数据模式：撮合接口待接入',
  withdrawMatch: '真实数据模式：撮合接口待接入',
}

/** What a screen says when the back end has no list of that kind. */
export const NO_MESSAGES = '后端没有独立的站内信接口，真实账号的消息为空；演示模式下这里会有审批、放款、到期三类推送。'
export const NO_EVIDENCE = '后端暂未提供存证列表接口，这里不显示任何存证记录。'
export const NO_AUDITS = '真实数据模式：后端暂无企业准入审核接口，这里不显示演示数据。'
export const NO_ENTERPRISES = '真实数据模式：后端暂无企业名录与授信额度接口，这里不显示演示企业。'
const UNLISTED = 'UNLISTED'

/** Steps, lists and figures the back end turned out not to have. */
const missing = new Set<BackendStep | 'messages' | 'evidence' | 'figures' | 'candidates'>()

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const messageOf = (e: unknown, fallback = '后端请求失败') => errorMessage(e, fallback)
const failure = (e: unknown) => fail(messageOf(e))

// A session ends here when the back end says so, and only a back-end session does (see account.ts).
try {
  onAuthExpired(sessionExpired)
} catch {
  /* no expired-session events on this platform */
}
onBackendSignOut(() => {
  live?.session.stop()
  live = null
  setToken('')
  forgetAll()
  missing.clear()
  ignored.clear()
  sifted.clear()
})

const portal = (): Portal => state.backend.profile?.portal ?? 'enterprise'

/** The back end's own id of the logged-in user ("real-12" → "12"). */
function backendUserId(): string {
  const id = state.backend.profile?.id ?? ''
  return id.startsWith('real-') ? id.slice(5) : ''
}

// ---- orders ----

/** The application's id of a back-end order, and back. */
const keyOf = (rawId: unknown) => `R${text(rawId)}`
const rawOf = (order: Pick<FinancingOrder, 'id' | 'rawId'>): unknown => order.rawId ?? order.id.replace(/^R/, '')

// Invoices of the enterprise's newest orders, to name the counterparty of an order whose buyer the back end wrote as
// the enterprise itself; refreshed with the views.
let invoiceIndex: Rec[] = []

/** An order row as the application's order, with the placeholder ids that make the user's own orders "ours". */
function orderOf(row: Rec): StoredOrder {
  const order = client.mapOrder(row, keyOf(row.id), invoiceIndex, []) as StoredOrder
  // The back end scopes every answer to the caller's own organisation: to the shared rules (whose enterprise, which
  // funder may disburse) the placeholder ids say that.
  if (portal() === 'funder') order.funderId = 'real'
  if (order.buyer !== '' && order.buyer === order.enterpriseName)
    order.buyer = order.invoices.find((inv) => inv.seller !== '')?.seller ?? '—'
  return order
}

const localTime = (v: unknown): string => (typeof v === 'string' && v ? v.replace(' ', 'T') : nowIso())

/**
 * The funder's orders at the payout carry the maker's check, and a paid-out one its payout time: the disbursement
 * rows tell both, so every colleague's browser sees the same maker.
 */
async function withDisbursements(orders: StoredOrder[]): Promise<StoredOrder[]> {
  if (portal() !== 'funder' || !orders.some((o) => o.status === S.AwaitingLoan || DISBURSED_STATUSES.has(o.status)))
    return orders
  const rows = (await client.disbursementPage(1, 500)).rows
  const me = state.backend.profile
  return orders.map((order) => {
    const mine = rows.filter(
      (r) => text(r.financingOrderId) === text(order.rawId) || (!!order.flowId && text(r.zeltoFlowId) === order.flowId),
    )
    const made = mine.find((r) => Number(r.status) === 0)
    const paid = mine.find((r) => Number(r.status) === 1)
    if (!made && !paid) return order
    const next: StoredOrder = { ...order }
    if (made) {
      const makerName = text(made.createBy)
      const makerUser = made.createUserId ?? made.makerUserId
      next.loanReview = {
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
    if (paid) {
      next.disbursedAt = localTime(paid.createTime)
      if (next.loanReview)
        next.loanReview = {
          ...next.loanReview,
          checkerId: `real-checker:${text(paid.createBy)}`,
          checkerName: text(paid.createBy),
          checkerAt: localTime(paid.createTime),
        }
    }
    return next
  })
}

/** Each order with its repayment plan, for the orders that have one. */
async function withPlans(orders: StoredOrder[]): Promise<StoredOrder[]> {
  return Promise.all(
    orders.map(async (o) => {
      if (!DISBURSED_STATUSES.has(o.status)) return o
      const plan = (await client.repaymentsOf(rawOf(o))).map(client.mapRepay).sort((a, b) => a.period - b.period)
      return { ...o, repayPlan: plan }
    }),
  )
}

/** The back end's statuses for the statuses the user sees: an order in internal approval is stored at 0. */
const storedStatuses = (statuses: ReadonlySet<number>): number[] => [
  ...new Set([...statuses].map((c) => (c === S.InternalApproval ? S.PlatformAudit : c))),
]

/** List filters this back end was seen to ignore (it answered rows outside them): those lists are sifted here. */
const ignored = new Set<'status' | 'statusIn' | 'keyword' | 'approvalStatus'>()

/** The status filter a query of these stored statuses goes by: one status every back end has filtered. */
const statusFilter = (stored: readonly number[]) => (stored.length === 1 ? 'status' : 'statusIn')

/** The largest list sifted here, read in pages of the largest size the back end answers. */
const SIFT_MAX = 10_000
const SIFT_PAGE = 500

/** Lists sifted here, each read once per revision of the back end's data. */
const sifted = new Map<string, { revision: number; rows: Promise<StoredOrder[]> }>()

/** Whether an order belongs to the query, as the user sees its status (held orders stand in internal approval). */
function inQuery(o: StoredOrder, query: OrderQuery, wanted: ReadonlySet<number> | null): boolean {
  // An order the back end stores at 0 while its approval runs stands at -1 here: it is one of the 0s asked for.
  if (wanted && !inStatuses(o, wanted) && !(o.status === S.InternalApproval && wanted.has(S.PlatformAudit)))
    return false
  // A work queue leaves every held order out.
  if (query.ready && held(o)) return false
  return keywordHit(o, query.keyword, query.exact)
}

/**
 * The approval filter of a query: held orders share the stored status 0 with the ones waiting for the platform, so a
 * work queue asks for orders at 0 free of internal approval (`ready`), and internal approval alone for the held ones.
 * Undefined when the statuses say it all; null when no filter the back end takes can say it.
 */
function approvalOf(query: OrderQuery, wanted: ReadonlySet<number> | null): 'ready' | 'held' | undefined | null {
  const internalOnly = !!wanted?.has(S.InternalApproval) && !wanted.has(S.PlatformAudit)
  if (query.ready) {
    if (internalOnly) return null
    // Only orders at 0 can be held: a queue of other statuses needs no filter.
    return wanted && !wanted.has(S.PlatformAudit) ? undefined : 'ready'
  }
  return internalOnly ? 'held' : undefined
}

/**
 * Whether the back end's page is the query's page: its filters say it all. A list by a filter this back end ignores
 * is sifted here.
 */
function pagedAtServer(query: OrderQuery, stored: readonly number[] | null, wanted: ReadonlySet<number> | null) {
  if (stored && ignored.has(statusFilter(stored))) return false
  if (query.keyword?.trim() && ignored.has('keyword')) return false
  const approval = approvalOf(query, wanted)
  if (approval === null || (approval && ignored.has('approvalStatus'))) return false
  return true
}

/** Learn from a page which filters the back end ignored: a row outside them says so. */
function learnFilters(
  rows: readonly StoredOrder[],
  query: OrderQuery,
  stored: readonly number[] | null,
  approval: 'ready' | 'held' | undefined,
): void {
  if (stored && rows.some((o) => !stored.includes(o.status === S.InternalApproval ? S.PlatformAudit : o.status)))
    ignored.add(statusFilter(stored))
  if (query.keyword?.trim() && rows.some((o) => !keywordHit(o, query.keyword))) ignored.add('keyword')
  const atZero = rows.filter((o) => o.status === S.PlatformAudit || o.status === S.InternalApproval)
  if (approval === 'ready' ? atZero.some(held) : approval === 'held' && atZero.some((o) => !held(o)))
    ignored.add('approvalStatus')
}

/** One query's orders of the back end: pages of the back end's filters, then the rows of the application's. */
async function serverPage(
  query: OrderQuery,
  stored: readonly number[] | null,
  pageNum: number,
  pageSize: number,
  approval?: 'ready' | 'held',
) {
  const page = await client.orderPage({
    pageNum,
    pageSize,
    statusIn: stored ?? undefined,
    // A back end without `statusIn` still filters one status.
    status: stored?.length === 1 ? stored[0] : undefined,
    keyword: query.keyword?.trim() || undefined,
    approvalStatus: approval,
  })
  let rows = await withDisbursements(page.rows.map(orderOf))
  if (query.plans) rows = await withPlans(rows)
  return { rows: remember(rows), total: page.total, fetched: rows.length }
}

/** Every order of the query, read page by page from the back end and sifted here (up to SIFT_MAX of them). */
function siftedOrders(query: OrderQuery, stored: readonly number[] | null, wanted: ReadonlySet<number> | null) {
  const key = JSON.stringify([query, [...ignored]])
  const hit = sifted.get(key)
  if (hit && hit.revision === revision.value) return hit.rows
  // The back end is asked only by the filters it takes.
  const asked: OrderQuery = {
    ...query,
    keyword: ignored.has('keyword') ? undefined : query.keyword,
  }
  const askedStatuses = stored && !ignored.has(statusFilter(stored)) ? stored : null
  const approval = ignored.has('approvalStatus') ? undefined : (approvalOf(query, wanted) ?? undefined)
  const rows = (async () => {
    const out: StoredOrder[] = []
    for (let pageNum = 1; ; pageNum++) {
      const page = await serverPage(asked, askedStatuses, pageNum, SIFT_PAGE, approval)
      if (page.total > SIFT_MAX) throw new Error(`共 ${page.total} 条，超过 ${SIFT_MAX} 条，请用搜索或状态缩小范围`)
      out.push(...page.rows.filter((o) => inQuery(o, query, wanted)))
      if (!page.fetched || pageNum * SIFT_PAGE >= page.total) return out
    }
  })()
  sifted.set(key, { revision: revision.value, rows })
  // A failed read is not kept: the next page asks again.
  rows.catch(() => sifted.get(key)?.rows === rows && sifted.delete(key))
  return rows
}

async function orderPage(query: OrderQuery, pageNum: number, pageSize: number): Promise<Page<StoredOrder>> {
  const wanted = query.statusIn?.length ? new Set(query.statusIn) : null
  const stored = wanted ? storedStatuses(wanted) : null
  if (pagedAtServer(query, stored, wanted)) {
    const approval = approvalOf(query, wanted) ?? undefined
    const page = await serverPage(query, stored, pageNum, pageSize, approval)
    // The back end searches in its own way (regardless of case): any row it found by the keyword is one. The check
    // here only guards against a back end that ignores a filter; the back end's page is the list.
    if (page.rows.every((o) => inQuery(o, { ...query, exact: false }, wanted))) return page
    // A back end that turns out to ignore a filter: this query's page, and the next ones, are sifted here.
    learnFilters(page.rows, query, stored, approval)
  }
  const all = await siftedOrders(query, stored, wanted)
  const rows = all.slice((pageNum - 1) * pageSize, pageNum * pageSize)
  return { rows, total: all.length, fetched: rows.length }
}

/** One order, read afresh with its plan and the maker's check; the approval instance it had is kept. */
async function readOrder(order: Pick<FinancingOrder, 'id' | 'rawId'>): Promise<StoredOrder> {
  const row = await client.orderOne(rawOf(order))
  if (!isRec(row) || row.id === undefined) throw new Error(NOT_FOUND)
  const [read] = await withPlans(await withDisbursements([orderOf(row)]))
  return remember([read])[0]
}

/**
 * The order after a step the back end carried out: read back, or, when reading it fails, the order as the step left
 * it here. The step must never turn into a failure for that: the user would do it again.
 */
async function afterStep(order: StoredOrder, changes: Partial<StoredOrder>): Promise<StoredOrder> {
  // Whatever reading it back does, the pages in hand are loaded again: the order may have left one of them.
  revision.value += 1
  try {
    return await readOrder(order)
  } catch (e) {
    patchBackend({ error: messageOf(e, '刷新失败') })
    const next = { ...order, ...changes }
    remember([next])
    return next
  } finally {
    changed()
  }
}

/**
 * One call of a step's endpoint. A back end without it refuses the step with its fixed text, now and from then on; a
 * refusal of the back end answers its text.
 */
async function call(step: BackendStep, run: () => Promise<unknown>): Promise<Result<void>> {
  try {
    await run()
    return done()
  } catch (e) {
    if (isUnknownPath(e) && REFUSALS[step]) {
      missing.add(step)
      return fail(REFUSALS[step])
    }
    return failure(e)
  }
}

/** The funder's review record of an order, which the decision is sent for (newest first, so it is soon found). */
async function reviewOf(order: StoredOrder): Promise<Rec | null> {
  const size = 200
  for (let pageNum = 1; pageNum <= 50; pageNum++) {
    const page = await client.reviewPage(pageNum, size)
    const found = page.rows.find(
      (r) => text(r.financingOrderId) === text(order.rawId) || (!!order.flowId && text(r.zeltoFlowId) === order.flowId),
    )
    if (found) return found
    if (pageNum * size >= page.total || !page.rows.length) return null
  }
  return null
}

async function step<K extends OrderStepName>(
  order: StoredOrder,
  name: K,
  input: StepInputs[K],
): Promise<Result<StoredOrder>> {
  const id = rawOf(order)
  let res: Result<void>
  let changes: Partial<StoredOrder> = {}
  switch (name) {
    case 'audit':
    case 'auditReject': {
      const opinion = (input as StepInputs['audit']).opinion ?? ''
      res = await call(name, () => client.platformAudit({ id, pass: name === 'audit', opinion }))
      changes = { status: name === 'audit' ? S.PlatformPassed : S.PlatformRejected }
      break
    }
    case 'match': {
      const funder = (input as StepInputs['match']).funder
      if (!funder) return fail('资金方不存在')
      res = await call('match', () => client.platformMatch({ id, funderId: funder.id }))
      changes = { status: S.Matched, funderId: funder.id, funderName: funder.name || null }
      break
    }
    case 'withdrawMatch':
      res = await call('withdrawMatch', () =>
        client.withdrawMatch({ id, reason: (input as StepInputs['withdrawMatch']).reason ?? '' }),
      )
      changes = { status: S.PlatformPassed, funderId: null, funderName: null }
      break
    case 'rejectMatch': {
      const reason = (input as StepInputs['rejectMatch']).reason ?? ''
      try {
        await client.rejectMatch({ id, reason })
        res = done()
      } catch (e) {
        if (!isUnknownPath(e)) return failure(e)
        // A back end without the endpoint takes the same move as a status change, as it always has.
        res = await call('rejectMatch', () => client.updateFinancing({ id, status: S.PlatformPassed }))
      }
      changes = { status: S.PlatformPassed, funderId: null, funderName: null }
      break
    }
    case 'confirm':
      res = await call('confirm', () => client.updateFinancing({ id, status: S.FunderReview }))
      changes = { status: S.FunderReview }
      break
    case 'review':
    case 'reviewReject': {
      const decision = input as StepInputs['review']
      const pass = name === 'review'
      const terms = pass ? reviewTerms(order, decision) : null
      if (terms && !terms.ok) return fail(terms.message)
      const approved = terms?.ok ? terms.value : null
      let review: Rec | null
      try {
        review = await reviewOf(order)
      } catch (e) {
        return failure(e)
      }
      if (!review) return fail('审核单不存在或无权访问')
      res = await call(name, () =>
        client.submitFunderReview({
          id: review.id,
          zeltoFlowId: order.flowId,
          enterpriseName: order.enterpriseName,
          reviewResult: pass ? 1 : 2,
          approveAmount: approved?.amount ?? order.amount,
          interestRate: approved?.rate ?? order.rate,
          remark: decision.opinion ?? '',
        }),
      )
      changes = approved
        ? { status: S.AwaitingLoan, approvedAmount: approved.amount, rate: approved.rate }
        : { status: S.FunderRejected }
      break
    }
    case 'makerConfirm':
    case 'disburse': {
      const profile = state.backend.profile
      res = await call(name, () =>
        client.saveDisbursement({
          zeltoFlowId: order.flowId,
          amount: order.approvedAmount || order.amount,
          disbursementType: '保理放款',
          status: name === 'makerConfirm' ? 0 : 1,
        }),
      )
      // Until the order is read back the cache must not offer the same step again.
      changes =
        name === 'makerConfirm'
          ? {
              loanReview: order.loanReview ?? {
                makerId: profile?.id ?? '',
                makerName: profile?.name ?? '',
                makerAt: nowIso(),
              },
            }
          : { status: S.Repaying, disbursedAt: nowIso() }
      break
    }
    case 'repay': {
      const period = Number((input as StepInputs['repay']).period)
      res = await call('repay', () => client.repayPeriod({ id, period }))
      changes = {
        repayPlan: order.repayPlan.map((p) => (p.period === period ? { ...p, status: 1, actualDate: nowIso() } : p)),
      }
      break
    }
    case 'payServiceFee':
      res = await call('payServiceFee', () => client.payServiceFee({ id }))
      changes = { status: S.FeePaid }
      break
    default:
      return fail('不支持的操作')
  }
  if (!res.ok) return res
  return ok(await afterStep(order, changes))
}

// ---- the application and the approval ----

async function apply(req: ApplicationRequest, checked: CheckedApplication): Promise<Result<StoredOrder | null>> {
  const stamp = Date.now()
  const flowId = `ZT${stamp}`
  const amount = checked.amount
  // Figures the request left out take the defaults the back end has always been sent; the back end checks them.
  const rate = checked.rate ?? 0.08
  const period = checked.period ?? 6
  const fee = checked.serviceFee ?? Math.round(amount * 0.003)
  const firstInvoice = Array.isArray(req.invoices) && req.invoices.length ? req.invoices[0] : null
  const productCode = (req.productCode ? String(req.productCode) : '') || FALLBACK_PRODUCT
  let answer: unknown
  try {
    answer = await client.applyFinancing({
      zeltoFlowId: flowId,
      customerOrderNo: req.customerOrderNo ? String(req.customerOrderNo) : `AR${stamp}`,
      financingAmount: amount,
      approvedAmount: 0,
      interestRate: rate,
      repaymentPeriod: period,
      serviceCharge: fee,
      invoiceNumber: firstInvoice?.number ? String(firstInvoice.number) : null,
      // The buyer the applicant named; older callers named none, and the back end was sent the enterprise then.
      buyer: req.buyer?.trim() || state.backend.enterpriseName || state.backend.profile?.name || '',
      invoiceDate: null,
      totalAmount: amount,
      status: S.PlatformAudit,
      auditStatus: 0,
      productCode,
    })
  } catch (e) {
    return failure(e)
  } finally {
    changed()
  }
  // The back end has the application now: whatever fails below, it is reported as submitted.
  let created: StoredOrder | null = null
  try {
    const rawId = isRec(answer) ? answer.id : undefined
    if (rawId !== undefined && rawId !== null) created = await readOrder({ id: keyOf(rawId), rawId: rawId as number })
    else {
      const found = (await client.orderPage({ pageNum: 1, pageSize: 10, zeltoFlowId: flowId })).rows
      const row = found.find((r) => text(r.zeltoFlowId) === flowId)
      if (row) created = remember([orderOf(row)])[0]
    }
  } catch (e) {
    patchBackend({ error: messageOf(e, '刷新失败') })
  }
  if (created) {
    try {
      await client.startApproval({
        docId: created.rawId,
        flowId: created.flowId,
        amount,
        enterpriseName: state.backend.enterpriseName,
      })
    } catch {
      /* a back end that starts the approval with the application refuses a second start: the instance is there */
    }
    const instance = await loadApproval(created)
    if (instance.ok && instance.value) created = known.get(created.id) ?? created
  }
  return ok(created)
}

async function loadApproval(order: StoredOrder): Promise<Result<ApprovalInstance | null>> {
  const raw = rawOf(order)
  if (raw === undefined || raw === null || String(raw) === '') return ok(null)
  try {
    const instance = records.mapApproval(await client.getApprovalByDoc(raw))
    if (!instance) return ok(null)
    // Lists may have been loaded again while we waited; the instance goes on the order as it is now.
    const current = known.get(order.id) ?? order
    remember([{ ...current, internal: instance }])
    return ok(instance)
  } catch (e) {
    return failure(e)
  } finally {
    changed()
  }
}

async function decide(order: StoredOrder, cmd: ApprovalRequest): Promise<Result<ApprovalInstance>> {
  if (!order.internal?.id) return fail(NO_INSTANCE)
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
    await client.approvalCommand(body)
  } catch (e) {
    return failure(e)
  }
  const loaded = await loadApproval(order)
  const instance = loaded.ok && loaded.value ? loaded.value : order.internal
  // An approval that ended releases or stops the order on the back end: read where it stands now.
  if (instance.status !== 'pending') await afterStep(known.get(order.id) ?? order, {})
  return ok(instance)
}

async function urge(order: StoredOrder, note: string): Promise<Result<ApprovalInstance | null>> {
  if (!order.internal?.id) return fail(NO_INSTANCE)
  const res = await call('urge', () =>
    client.approvalCommand({ instanceId: order.internal!.id, action: 'urge', opinion: note, device: 'pc' }),
  )
  if (!res.ok) return res
  const loaded = await loadApproval(order)
  return ok(loaded.ok ? loaded.value : order.internal)
}

const CAPTURE_TYPES = /^(image\/(jpeg|png)|application\/pdf)$/
const CAPTURE_MAX = 10 * 1024 * 1024

async function captureInvoice(req: CaptureRequest): Promise<Result<CapturedInvoice>> {
  const file = req.file ?? null
  if (!file) return fail('请先拍照或选择发票文件')
  if (file.type && !CAPTURE_TYPES.test(file.type)) return fail('仅支持 JPG、PNG 或 PDF 格式的发票文件')
  if (file.size > CAPTURE_MAX) return fail('发票文件不能超过 10 MB')
  const form = new FormData()
  form.append('file', file, (file as File).name || 'invoice')
  form.append('invoiceNumber', String(req.number ?? ''))
  form.append('amount', String(req.amount ?? ''))
  form.append('buyer', String(req.buyer ?? ''))
  form.append('invoiceDate', String(req.date ?? ''))
  let answer: unknown = null
  const res = await call('captureInvoice', async () => {
    answer = (await client.captureInvoice(form)).data
  })
  if (!res.ok) return res
  revision.value += 1
  const row = isRec(answer) ? answer : {}
  return ok({
    number: text(row.invoiceNumber) || String(req.number ?? ''),
    amount: client.num(row.invoiceAmount ?? req.amount),
    buyer: text(row.buyer) || String(req.buyer ?? ''),
    date: client.time(row.invoiceDate) ?? String(req.date ?? ''),
    verified: client.num(row.status) === 1,
    capturedAt: client.time(row.createTime) ?? nowIso(),
    capturedBy: state.backend.profile?.name ?? '',
  })
}

// ---- lists ----

/** A paged source, with the back end lacking the list answered as the screen's notice. */
function paged<T>(
  kind: 'messages' | 'evidence' | null,
  notice: string,
  load: (pageNum: number, pageSize: number) => Promise<Page<T>>,
  resolveRow?: (row: T) => T,
): ListSource<T> | Unlisted {
  if (kind && missing.has(kind)) return { kind: 'none', notice }
  return {
    kind: 'paged',
    resolve: resolveRow,
    revision: () => revision.value,
    load: async ({ pageNum, pageSize }) => {
      try {
        return ok(await load(pageNum, pageSize))
      } catch (e) {
        if (kind && isUnknownPath(e)) {
          missing.add(kind)
          return fail(notice, UNLISTED)
        }
        return failure(e)
      } finally {
        changed()
      }
    },
  }
}

function messages(): ListSource<InboxMessage> | Unlisted {
  return paged('messages', NO_MESSAGES, async (pageNum, pageSize) => {
    const to = state.backend.profile?.id ?? ''
    const page = await client.messagePage(pageNum, pageSize)
    unreadCount.value = page.unread
    return { rows: page.rows.map((r) => records.mapMessage(r, to, keyOf)), total: page.total }
  })
}

function evidence(orderId: string | null): ListSource<LedgerEntry> | Unlisted {
  return paged<LedgerEntry>('evidence', NO_EVIDENCE, async (pageNum, pageSize) => {
    const order = orderId === null ? null : (known.get(orderId) ?? { id: orderId, rawId: undefined })
    const page = await client.evidencePage(order ? rawOf(order) : null, pageNum, pageSize)
    const rows = page.rows.map((r) => records.mapLedger(r, keyOf))
    // One order's ledger comes in chain order; it is shown newest first, as every other list.
    return { rows: order ? rows.reverse() : rows, total: page.total }
  })
}

function invoices(): ListSource<InvoiceRow> {
  return paged(null, '', async (pageNum, pageSize) => {
    const page = await client.invoicePage(pageNum, pageSize)
    const rows = page.rows.map((r): InvoiceRow => ({
      key: `inv:${text(r.id)}`,
      number: text(r.invoiceNumber),
      amount: client.num(r.invoiceAmount),
      buyer: text(r.buyer),
      date: client.time(r.invoiceDate) ?? '',
      verified: client.num(r.status) === 1,
      flowId: text(r.customerOrderNo) || '待关联',
      orderId: null,
    }))
    return { rows, total: page.total }
  }) as ListSource<InvoiceRow>
}

async function markRead(ids: readonly string[] | null): Promise<Result<void>> {
  try {
    await client.markMessagesRead(ids === null ? { all: true } : { ids: ids.map(Number).filter(Number.isFinite) })
    const page = await client.messagePage(1, 1, true)
    unreadCount.value = page.unread
    revision.value += 1
    return done()
  } catch (e) {
    if (isUnknownPath(e)) missing.add('messages')
    return failure(e)
  } finally {
    changed()
  }
}

/** The back end's ranking of the funders for the order: one page holds all of them. */
function matchCandidates(order: StoredOrder): ListSource<MatchCandidate> | Unlisted {
  if (missing.has('candidates')) return { kind: 'none', notice: REFUSALS.match! }
  return {
    kind: 'paged',
    load: async ({ pageNum }) => {
      if (pageNum > 1) return ok({ rows: [], total: 0 })
      try {
        const rows = (await client.matchCandidates(rawOf(order))).map(records.mapCandidate)
        return ok({ rows, total: rows.length })
      } catch (e) {
        if (isUnknownPath(e)) {
          missing.add('candidates')
          return fail(REFUSALS.match!, UNLISTED)
        }
        return failure(e)
      }
    },
  }
}

// ---- the views: figures and the first pages of the queues ----

/**
 * The figures, from the back end's own; a back end without them (or failing to answer them) is asked for the total
 * of every status instead, which its order list has always told.
 */
async function loadFigures() {
  if (!missing.has('figures')) {
    try {
      return shownFigures(records.mapFigures(await client.orderFigures()))
    } catch (e) {
      // An older back end may route the path as an order id and refuse it: that too means it has no figures. A
      // transport failure or an expired session is no answer about the figures.
      if (!isUnknownPath(e) && !(e instanceof ApiError && e.code === 500)) throw e
      missing.add('figures')
    }
  }
  const codes = ALL_STATUSES.filter((c) => c >= S.PlatformAudit)
  const totals = await Promise.all(codes.map((c) => client.statusTotal(c)))
  const byStatus: Record<number, number> = {}
  codes.forEach((c, i) => (byStatus[c] = totals[i]))
  return shownFigures({ total: totals.reduce((a, b) => a + b, 0), byStatus, amountByStatus: null, pendingApproval: 0 })
}

/** The statuses of the queues a portal previews (homes, badges, to-dos). */
const QUEUES: Record<Portal, readonly number[]> = {
  enterprise: [...ENTERPRISE_ACTION_STATUSES],
  funder: [S.FunderReview, S.AwaitingLoan],
  operator: [S.PlatformAudit, S.PlatformPassed],
  channel: [],
}

/** The most approval to-dos read for the badges and the approval list (pages of the back end's largest size). */
const TODO_MAX = 2_000
const TODO_PAGE = 500

/** Every to-do of the user, page after page: the badges and the approval list count all of them, not a page. */
async function todoRows(): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = []
  for (let pageNum = 1; out.length < TODO_MAX; pageNum++) {
    const page = await client.approvalTodoPage(pageNum, TODO_PAGE)
    out.push(...page.rows)
    if (!page.rows.length || pageNum * TODO_PAGE >= page.total) break
  }
  return out
}

async function loadTodos(): Promise<{ orderId: string; node: ReturnType<typeof records.todoNode> }[]> {
  const rows = await todoRows()
  const out: { orderId: string; node: ReturnType<typeof records.todoNode> }[] = []
  for (const row of rows) {
    const id = keyOf(row.docId)
    // A to-do of an order not loaded yet brings its order along.
    if (!known.has(id)) {
      try {
        await readOrder({ id, rawId: row.docId as number })
      } catch {
        continue
      }
    }
    out.push({ orderId: id, node: records.todoNode(row) })
  }
  return out
}

/** Whether the back end requires the user to change the password first, and the member's role. */
async function loadMember(): Promise<void> {
  let flag = false
  let role: string | undefined
  try {
    const page = await client.memberList()
    const me = backendUserId()
    const row = page.find((r) => me !== '' && text(r.userId) === me)
    flag = !!row && Number(row.pwdResetRequired) === 1
    // The member's role limits what the flow lets them do; the back end checks it too.
    if (row && typeof row.memberRole === 'string' && row.memberRole !== '') role = row.memberRole
  } catch (e) {
    flag = messageOf(e) === RESET_FIRST
  }
  patchBackend({ pwdReset: flag, memberRole: role })
}

async function loadExtras(): Promise<void> {
  const [realname, meta, products] = await Promise.allSettled([
    client.getMyRealname(),
    client.getChainMeta(),
    client.getProducts(),
  ])
  patchBackend({
    realname: realname.status === 'fulfilled' && isRec(realname.value) ? realname.value : null,
    products:
      products.status === 'fulfilled' && Array.isArray(products.value) ? (products.value as FinancialProduct[]) : [],
  })
  if (meta.status === 'fulfilled' && isRec(meta.value)) Object.assign(chainMeta, meta.value)
}

/** The figures and the first pages of the portal's queues and to-dos, as the homes, badges and counts show them. */
async function loadFeeds(p: Portal): Promise<void> {
  const queueStatuses = QUEUES[p]
  const [recent, figures, queue, overview] = await Promise.all([
    orderPage({}, 1, RECENT_PAGE),
    p === 'channel' ? null : loadFigures(),
    queueStatuses.length
      ? orderPage({ statusIn: queueStatuses, ready: true, plans: p === 'enterprise' }, 1, QUEUE_PAGE)
      : null,
    p === 'funder' ? client.funderOverview() : null,
  ])
  const todos = p === 'enterprise' ? await loadTodos().catch(() => []) : []
  // A funder's outstanding principal is the back end's own figure of its overview.
  const shown = figures && overview ? { ...figures, outstandingAmount: client.num(overview.unpaidAmount) } : figures
  feeds.value = {
    recent: recent.rows.map((o) => o.id),
    queued: queue ? queue.rows.map((o) => o.id) : [],
    figures: shown ?? feeds.value.figures,
    todos,
  }
  const name = recent.rows[0]?.enterpriseName
  patchBackend({
    ...(p === 'funder' ? { overview } : {}),
    ...(p === 'enterprise' && name ? { enterpriseName: name } : {}),
  })
}

let refreshing: Promise<Result<void>> | null = null

/** Reload the views; only the portal's own data decides failure (kept in `error`, the cache catches up next time). */
function refresh(): Promise<Result<void>> {
  refreshing ??= reload().finally(() => {
    refreshing = null
    changed()
  })
  return refreshing
}

async function reload(): Promise<Result<void>> {
  if (state.mode !== 'backend') return fail('当前为演示数据模式')
  const p = portal()
  try {
    if (p === 'enterprise') invoiceIndex = (await client.invoicePage(1, 200)).rows
    await loadFeeds(p)
  } catch (e) {
    // The back end answers a member who must change the initial password nothing else: hold them on that screen.
    if (messageOf(e) === RESET_FIRST) {
      patchBackend({ pwdReset: true, error: '' })
      return done()
    }
    patchBackend({ error: messageOf(e, '刷新失败') })
    return failure(e)
  }
  await loadMember()
  await loadExtras()
  try {
    unreadCount.value = (await client.messagePage(1, 1, true)).unread
  } catch (e) {
    if (isUnknownPath(e)) missing.add('messages')
  }
  revision.value += 1
  patchBackend({ lastSync: nowIso(), error: '' })
  return done()
}

// ---- the session ----

async function login(account: string, password: string): Promise<Result<User>> {
  let answer: Awaited<ReturnType<typeof client.login>>
  try {
    answer = await client.login(account, password)
  } catch (e) {
    return fail(messageOf(e, '登录失败'))
  }
  const { user } = answer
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
  // The back end scopes every answer to the caller's own organisation, so the orders are all "ours": the
  // placeholder ids let the shared rules (who may disburse, whose enterprise) recognise them as such.
  if (profile.portal === 'funder') profile.funderId = 'real'
  if (profile.portal === 'enterprise') profile.enterpriseId = 'real'
  // What an earlier back-end user loaded must never be shown to this one, not even until the refresh lands.
  forgetAll()
  missing.clear()
  ignored.clear()
  sifted.clear()
  invoiceIndex = []
  state.mode = 'backend'
  state.backend = { ...freshBackend(), profile }
  state.session = { userId: profile.id, at: nowIso(), mode: 'backend' }
  changed()
  await refresh()
  followLive()
  return ok(profile)
}

// ---- live updates ----

/**
 * What the live stream's events do here: the orders they name are read back as this user (an order not loaded is
 * never taken from the event: the lists and queues are loaded again through the scoped endpoints), then the figures,
 * queues and the pages in hand follow.
 */
export const liveTarget: LiveTarget = {
  async orders(events) {
    if (state.mode !== 'backend') return
    await Promise.all(
      events.map(async (e) => {
        const before = known.get(keyOf(e.id))
        if (!before) return
        try {
          const read = await readOrder(before)
          // A detail showing the approval keeps showing it as it stands now.
          if (before.internal) await loadApproval(read)
        } catch {
          /* gone from this user's sight or unreachable: the lists below say where it stands */
        }
      }),
    )
    await refreshViews()
  },
  unread(count) {
    unreadCount.value = count
    revision.value += 1
    changed()
  },
  reset: async () => {
    await refresh()
  },
  poll: () => refreshViews(),
}

/** The figures, queues and loaded pages again, and the unread count; a failure keeps what is shown. */
async function refreshViews(): Promise<void> {
  if (state.mode !== 'backend' || state.backend.pwdReset) return
  try {
    await loadFeeds(portal())
    if (!missing.has('messages')) unreadCount.value = (await client.messagePage(1, 1, true)).unread
  } finally {
    revision.value += 1
    changed()
  }
}

let live: { session: LiveSession; userId: string } | null = null

/** Holds the stream while a user is signed in to the back end (past the password screen), and only then. */
function followLive(): void {
  const userId = state.mode === 'backend' && !state.backend.pwdReset ? (state.backend.profile?.id ?? '') : ''
  if (live && live.userId === userId) return
  live?.session.stop()
  live = null
  if (userId && getToken()) live = { session: startLive(liveTarget, { open: readEvents, onWake: pageWake }), userId }
}

watch(() => [state.mode, state.backend.profile?.id, state.backend.pwdReset], followLive)

/** The REST back end behind the port. */
export const restBackend: Backend & {
  login(account: string, password: string): Promise<Result<User>>
  refresh(): Promise<Result<void>>
} = {
  kind: 'backend',
  supports: (s) => !missing.has(s),
  refusalOf: (s) => REFUSALS[s] ?? '真实数据模式：暂不支持该操作',
  views: restViews,
  refresh,
  login,
  apply: (req, checked) => apply(req, checked),
  step,
  decide,
  urge,
  captureInvoice,
  decideAudit: async () => fail(NO_AUDITS),
  find: (id) => (id ? (known.get(id) ?? null) : null),
  submitted: () => restBackend.orders({}),
  audits: () => ({ kind: 'none', notice: NO_AUDITS }),
  enterprises: () => ({ kind: 'none', notice: NO_ENTERPRISES }),
  orders: (query) => ({
    kind: 'paged',
    resolve,
    revision: () => revision.value,
    load: async ({ pageNum, pageSize }) => {
      try {
        return ok(await orderPage(query, pageNum, pageSize))
      } catch (e) {
        return failure(e)
      } finally {
        changed()
      }
    },
  }),
  order: async (id) => {
    try {
      return ok(await readOrder({ id, rawId: undefined }))
    } catch (e) {
      return fail(messageOf(e, NOT_FOUND))
    } finally {
      changed()
    }
  },
  approval: async (orderId) => {
    const order = known.get(orderId)
    return order ? loadApproval(order) : ok(null)
  },
  messages,
  markRead,
  evidence,
  invoices,
  matchCandidates,
  loadRealname: async () => ok(await loadRealname()),
  submitRealname: (data) => submitRealname(data),
}

/** How the back end answers a step it lacks. */
export const STEP_REFUSALS: Readonly<Partial<Record<BackendStep, string>>> = REFUSALS

// ---- the catalogue and the real-name record ----

/** Fill the catalogue from the back end (an empty list on failure). */
export async function loadProducts(): Promise<void> {
  try {
    const rows = await client.getProducts()
    patchBackend({ products: (Array.isArray(rows) ? rows : []) as FinancialProduct[] })
  } catch {
    patchBackend({ products: [] })
  } finally {
    changed()
  }
}

/**
 * Ask the back end for a quote. `answered` false means the call failed and the local quote applies; an answer of null
 * is a real "no quote".
 */
export async function quote(
  product: FinancialProduct,
  amount: number,
  period: number,
): Promise<{ answered: true; quote: ProductQuote | null } | { answered: false }> {
  try {
    const data = await client.quoteProduct({ productCode: product.code, amount, period })
    return { answered: true, quote: isRec(data) ? (data as ProductQuote) : null }
  } catch {
    return { answered: false }
  }
}

export async function loadRealname(): Promise<RealnameRecord | null> {
  try {
    const data = await client.getMyRealname()
    patchBackend({ realname: isRec(data) ? data : null })
  } catch {
    patchBackend({ realname: null })
  } finally {
    changed()
  }
  return state.backend.realname
}

export async function submitRealname(data: { realName: string; idCard: string }): Promise<Result<void>> {
  try {
    const answer = await client.submitRealname({ realName: data?.realName ?? '', idCard: data?.idCard ?? '' })
    patchBackend({ realname: isRec(answer) ? answer : null })
    return done()
  } catch (e) {
    return failure(e)
  } finally {
    changed()
  }
}
