// The adapter: the only place that knows the back end's row formats. It holds no state.
// Relative, so the server's type check (which has no '@/' alias) can follow it too.
import { effectiveStatus, OrderStatus } from '../domain/orderFlow'
import { n as num } from '../domain/money'
import type { FinancingOrder, InstanceStatus, InvoiceEntry, Portal, RepayPeriod } from '../domain'
import { ApiError, api, setToken, type Envelope, type Query } from './http'

export { num }

type Row = Record<string, unknown>

/** The logged-in back-end user as the application keeps it. */
export interface BackendUser {
  id: string
  account: string
  name: string
  title: string
  portal: Portal
  roles: string[]
  permissions: string[]
  deptId: unknown
  phone: unknown
  /** The back end's own user id (the profile id is "real-" followed by it). */
  userId: unknown
}

/** A back-end local date-time with its first space replaced by "T"; null when missing, empty or not a text. No zone is added. */
export function time(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null
  const s = String(v)
  return s === '' ? null : s.replace(' ', 'T')
}

// Texts come from primitives only; an object in a text field is malformed and reads as empty.
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : ''
const nonEmpty = (v: unknown): boolean => text(v) !== ''
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)
/** A row as a record; anything else in a list of rows reads as a row without fields. */
const rec = (v: unknown): Row => (isRow(v) ? v : {})

const CHANNEL_ROLES = ['channel', 'channel_market', 'channel_funder', 'channel_funder_channel']

/** The portal the role keys lead to, by the first rule that holds. */
export function portalOfRoles(roles: readonly string[]): Portal {
  if (roles.some((r) => CHANNEL_ROLES.includes(r))) return 'channel'
  if (roles.includes('funder')) return 'funder'
  if (roles.includes('operator') || roles.includes('admin')) return 'operator'
  return 'enterprise'
}

const TITLES: Record<Portal, string> = {
  enterprise: '融资企业',
  funder: '资金方',
  operator: '平台运营',
  channel: '渠道伙伴',
}

/** The user record built from the `/getInfo` answer. */
export function mapUser(answer: Row): BackendUser {
  const info = rec(answer)
  const user = rec(info.user)
  const roles = list(info.roles)
    .map(text)
    .filter((r) => r !== '')
  const portal = portalOfRoles(roles)
  return {
    id: `real-${text(user.userId)}`,
    account: text(user.userName),
    name: text(user.nickName) || text(user.userName),
    title: TITLES[portal],
    portal,
    roles,
    permissions: list(info.permissions)
      .map(text)
      .filter((p) => p !== ''),
    deptId: user.deptId,
    phone: user.phonenumber,
    userId: user.userId,
  }
}

export function mapInvoice(row: Row): InvoiceEntry {
  const r = rec(row)
  return {
    number: text(r.invoiceNumber),
    amount: num(r.invoiceAmount),
    buyer: text(r.buyer),
    seller: text(r.seller),
    date: time(r.invoiceDate) ?? '',
    verified: num(r.status) === 1,
  }
}

export function mapRepay(row: Row): RepayPeriod {
  const r = rec(row)
  return {
    period: num(r.period),
    principal: num(r.repayPrincipal),
    interest: num(r.repayInterest),
    total: num(r.repayAmount),
    dueDate: time(r.repayDate) ?? '',
    actualDate: time(r.actualRepayDate),
    status: num(r.status) === 1 ? 1 : 0,
  }
}

const missing = (v: unknown) => v === undefined || v === null

const INSTANCE_STATUSES: readonly InstanceStatus[] = ['pending', 'approved', 'rejected', 'withdrawn', 'returned']

/** The status of the order's internal approval as a list row tells it; absent (null) when the row says none. */
function approvalStatusOf(v: unknown): InstanceStatus | null {
  return typeof v === 'string' && (INSTANCE_STATUSES as readonly string[]).includes(v) ? (v as InstanceStatus) : null
}

/** The repayment rows of one order, matched by the order id it names or by its flow number, in period order. */
function planOf(repayRows: readonly Row[], orderId: string, flowId: string): RepayPeriod[] {
  return repayRows
    .filter(isRow)
    .filter(
      (p) =>
        (orderId !== '' && text(p.financingOrderId) === orderId) || (flowId !== '' && text(p.zeltoFlowId) === flowId),
    )
    .map(mapRepay)
    .sort((a, b) => a.period - b.period)
}

/** A financing order from an order row (key "R{id}") or a funder review row (key "F{id}"). */
export function mapOrder(
  orderRow: Row,
  key: string,
  invoiceRows: readonly Row[] = [],
  repayRows: readonly Row[] = [],
  now: () => Date = () => new Date(),
): FinancingOrder {
  const row = rec(orderRow)
  const custNo = text(row.customerOrderNo)
  const invNo = text(row.invoiceNumber)
  const mine = invoiceRows
    .filter(isRow)
    .filter(
      (i) => (custNo !== '' && text(i.customerOrderNo) === custNo) || (invNo !== '' && text(i.invoiceNumber) === invNo),
    )
  const flowId = text(row.zeltoFlowId)
  const created = time(row.createTime)
  const approvalStatus = approvalStatusOf(row.approvalStatus)
  return {
    id: key,
    rawId: row.id as number,
    flowId,
    enterpriseId: 'real',
    enterpriseName: text(row.enterpriseName) || text(row.buyer) || '',
    createdBy: 'real',
    createdByName: text(row.createBy) || '—',
    amount: num(missing(row.financingAmount) ? row.applyAmount : row.financingAmount),
    approvedAmount: num(missing(row.approvedAmount) ? row.approveAmount : row.approvedAmount),
    rate: num(row.interestRate),
    period: num(row.repaymentPeriod),
    serviceFee: num(row.serviceCharge),
    // The back end keeps an order at 0 through its internal approval; until that is approved it stands in internal
    // approval here, for every list, count and to-do, as a demo order does.
    status: effectiveStatus({ status: num(row.status), internal: null, approvalStatus }),
    ...(approvalStatus ? { approvalStatus } : {}),
    funderId: nonEmpty(row.funderId) ? text(row.funderId) : null,
    funderName: nonEmpty(row.funderName) ? text(row.funderName) : null,
    buyer: text(row.buyer),
    invoices: mine.map(mapInvoice),
    risk: { score: 0, invoiceVerified: mine.filter((i) => num(i.status) === 1).length, buyerConcentration: 0 },
    internal: null,
    repayPlan: planOf(repayRows, text(row.id), flowId),
    createdAt: created ?? now().toISOString(),
    submittedAt: created,
    disbursedAt: null,
    settledAt: null,
    note: text(row.remark),
    real: true,
  }
}

// A list entry that is not a record is dropped here, so no caller meets one.
const rowsOf = (env: Envelope): Row[] => list(env.rows).filter(isRow)

/** Logs in: token to the client, then the user from `/getInfo`. */
export async function login(username: string, password: string): Promise<{ token: string; user: BackendUser }> {
  const res = await api.post('/login', { username, password })
  const token = res.token
  if (typeof token !== 'string' || token === '')
    throw new ApiError(res.msg ? String(res.msg) : '登录失败', res.code ?? 500)
  setToken(token)
  const info = await api.get('/getInfo')
  return { token, user: mapUser(info) }
}

const dataOf = (env: Envelope): unknown => env.data ?? null

/** One page of a list: its rows (records only) and the total the back end counts. */
export interface RowPage {
  rows: Row[]
  total: number
}

const pageOf = (env: Envelope): RowPage => {
  const rows = rowsOf(env)
  const total = typeof env.total === 'number' && Number.isFinite(env.total) ? env.total : rows.length
  return { rows, total }
}

/** The filters of the order list as the back end takes them. */
export interface OrderListQuery {
  pageNum: number
  pageSize: number
  /** Status codes as the back end stores them. */
  statusIn?: readonly number[]
  /** One status code, the filter every back end has had (a newer one takes `statusIn`). */
  status?: number
  keyword?: string
  zeltoFlowId?: string
  /** Internal-approval states of the orders at 0 (`ready`: free of it, `held`: held in it); others pass. */
  approvalStatus?: string
}

export async function orderPage(q: OrderListQuery): Promise<RowPage> {
  const params: Query = { pageNum: q.pageNum, pageSize: q.pageSize }
  if (q.statusIn?.length) params.statusIn = q.statusIn.join(',')
  if (q.status !== undefined) params.status = q.status
  if (q.keyword) params.keyword = q.keyword
  if (q.zeltoFlowId) params.zeltoFlowId = q.zeltoFlowId
  if (q.approvalStatus) params.approvalStatus = q.approvalStatus
  return pageOf(await api.get('/financingOrder/list', params))
}

/** How many orders stand at one status, as the order list counts them (for a back end without the figures). */
export async function statusTotal(status: number): Promise<number> {
  return pageOf(await api.get('/financingOrder/list', { pageNum: 1, pageSize: 1, status })).total
}

export const orderOne = async (id: unknown): Promise<Row> =>
  rec(dataOf(await api.get(`/financingOrder/${encodeURIComponent(String(id))}`)))
export const repaymentsOf = async (orderId: unknown): Promise<Row[]> =>
  rowsOf(await api.get('/financingRepay/list', { pageNum: 1, pageSize: 120, financingOrderId: orderId }))
export const invoicePage = async (pageNum: number, pageSize: number): Promise<RowPage> =>
  pageOf(await api.get('/invoicePool/list', { pageNum, pageSize }))
export const reviewPage = async (pageNum: number, pageSize: number): Promise<RowPage> =>
  pageOf(await api.get('/funder/review/list', { pageNum, pageSize }))
export const disbursementPage = async (pageNum: number, pageSize: number): Promise<RowPage> =>
  pageOf(await api.get('/funder/disbursement/list', { pageNum, pageSize }))
export const funderOverview = async (): Promise<Row> => rec(dataOf(await api.get('/funder/overview')))
export const approvalTodoPage = async (pageNum: number, pageSize: number): Promise<RowPage> =>
  pageOf(await api.get('/approval/todo', { pageNum, pageSize }))
export const orderFigures = async (): Promise<Row> => rec(dataOf(await api.get('/financingOrder/figures')))
export const matchCandidates = async (id: unknown): Promise<Row[]> =>
  rowsOf(await api.get('/platform/match/candidates', { id }))
export const evidencePage = async (orderId: unknown, pageNum: number, pageSize: number): Promise<RowPage> =>
  pageOf(await api.get('/evidence/list', orderId === null ? { pageNum, pageSize } : { orderId, pageNum, pageSize }))

/** A page of messages with the unread count the back end tells beside it. */
export async function messagePage(pageNum: number, pageSize: number, unreadOnly = false) {
  const env = await api.get('/message/list', unreadOnly ? { pageNum, pageSize, unread: 1 } : { pageNum, pageSize })
  return { ...pageOf(env), unread: num(env.unread) }
}
export const markMessagesRead = (body: { ids: number[] } | { all: true }) => api.post('/message/read', body)

export const platformAudit = (body: { id: unknown; pass: boolean; opinion: string }) =>
  api.post('/platform/audit', body)
export const platformMatch = (body: { id: unknown; funderId: unknown }) => api.post('/platform/match', body)
export const withdrawMatch = (body: { id: unknown; reason: string }) => api.post('/platform/match/withdraw', body)
export const rejectMatch = (body: { id: unknown; reason: string }) => api.post('/financingOrder/rejectMatch', body)
export const repayPeriod = (body: { id: unknown; period: number }) => api.post('/financingOrder/repay', body)
export const payServiceFee = (body: { id: unknown }) => api.post('/financingOrder/payServiceFee', body)
export const captureInvoice = (form: FormData) => api.upload('/invoicePool/capture', form)

export const applyFinancing = async (body: Row) => dataOf(await api.post('/financingOrder/apply', body))
export const updateFinancing = (body: Row & { id: unknown }) => api.put('/financingOrder', body)
export const submitFunderReview = (body: Row) => api.post('/funder/review/submit', body)
export const saveDisbursement = (body: Row) => api.post('/funder/disbursement/save', body)
export const getApprovalByDoc = async (docId: unknown) =>
  dataOf(await api.get('/approval/byDoc', { docType: 'financing', docId }))
export const startApproval = (body: Row) => api.post('/approval/start', body)
export const approvalCommand = (body: Row) => api.post('/approval/command', body)
export const getChainMeta = async () => dataOf(await api.get('/chain/meta'))
export const getProducts = async () => rowsOf(await api.get('/product/list'))
export const getProductDetail = async (code: string) => dataOf(await api.get('/product/detail', { code }))
export const quoteProduct = async (body: { productCode: string; amount: unknown; period: unknown }) =>
  dataOf(await api.post('/product/quote', body))
export const memberList = async () => rowsOf(await api.get('/enterprise/member/list'))
export const getMyRealname = async () => dataOf(await api.get('/enterprise/member/realname'))
export const submitRealname = async (body: { realName: string; idCard: string }) =>
  dataOf(await api.post('/enterprise/member/realname', body))

// ---- whole-portal loads ----
// The first page of every list a portal shows, read in one go: what a client without paging reads (the server's
// contract test of the adapter reads the portals this way).

/** Logs in (the earlier name of `login`). */
export const loginReal = login

/**
 * A funder review row as an order: its own amount, period and a status read from the review result. A review row
 * carries its own id, not the order's, so the repayment rows are matched here by the order it names
 * (`financingOrderId`) or the flow number. An order already past the payout (`orderStatus` 7 or above) keeps the
 * order's status, which the review result alone cannot tell.
 */
export function mapReview(reviewRow: Row, repayRows: readonly Row[] = []): FinancingOrder {
  const row = rec(reviewRow)
  const result = num(row.reviewResult)
  const period = num(row.period)
  const orderStatus = num(row.orderStatus)
  const order = mapOrder(
    {
      ...row,
      financingAmount: row.applyAmount,
      approvedAmount: row.approveAmount,
      repaymentPeriod: period === 0 ? 6 : period,
      status:
        orderStatus >= OrderStatus.Repaying
          ? orderStatus
          : result === 1
            ? OrderStatus.AwaitingLoan
            : result === 2
              ? OrderStatus.FunderRejected
              : OrderStatus.FunderReview,
    },
    `F${text(row.id)}`,
  )
  order.repayPlan = planOf(repayRows, text(row.financingOrderId), order.flowId)
  return order
}

export interface EnterpriseData {
  orders: FinancingOrder[]
  invoices: Row[]
  repays: Row[]
  enterpriseName: string
}

/** The enterprise's (or channel's) orders with their invoices and repayments. */
export async function loadEnterprise(): Promise<EnterpriseData> {
  const [o, i, r] = await Promise.all([
    api.get('/financingOrder/list', { pageNum: 1, pageSize: 200 }),
    api.get('/invoicePool/list', { pageNum: 1, pageSize: 200 }),
    api.get('/financingRepay/list', { pageNum: 1, pageSize: 500 }),
  ])
  const invoices = rowsOf(i)
  const repays = rowsOf(r)
  const orders = rowsOf(o).map((row) => mapOrder(row, `R${text(row.id)}`, invoices, repays))
  const enterpriseName = orders[0]?.enterpriseName ?? ''
  // The back end writes the enterprise's own name as buyer; the counterparty is the invoices' seller.
  for (const order of orders) {
    if (order.buyer !== '' && order.buyer === enterpriseName) {
      order.buyer = order.invoices.find((inv) => nonEmpty(inv.seller))?.seller ?? '—'
    }
  }
  return { orders, invoices, repays, enterpriseName }
}

export interface FunderData {
  orders: FinancingOrder[]
  reviews: Row[]
  disbursements: Row[]
  /** The repayment rows of the funder's orders. */
  repays: Row[]
  overview: Row
}

/** The funder's reviews as orders, with the repayment plans of its paid-out orders and the payout time. */
export async function loadFunder(): Promise<FunderData> {
  const [rv, ds, ov, rp] = await Promise.all([
    api.get('/funder/review/list', { pageNum: 1, pageSize: 200 }),
    api.get('/funder/disbursement/list', { pageNum: 1, pageSize: 200 }),
    api.get('/funder/overview'),
    api.get('/financingRepay/list', { pageNum: 1, pageSize: 500 }),
  ])
  const reviews = rowsOf(rv)
  const disbursements = rowsOf(ds)
  const repays = rowsOf(rp)
  const orders = reviews.map((row) => mapReview(row, repays))
  for (const order of orders) {
    if (order.status < OrderStatus.Repaying || order.flowId === '') continue
    const paid = disbursements.find((d) => text(d.zeltoFlowId) === order.flowId && num(d.status) === 1)
    if (paid) order.disbursedAt = time(paid.createTime)
  }
  const data = ov.data
  return { orders, reviews, disbursements, repays, overview: data && typeof data === 'object' ? (data as Row) : {} }
}

export async function loadOperator(): Promise<{ orders: FinancingOrder[] }> {
  const res = await api.get('/financingOrder/list', { pageNum: 1, pageSize: 200 })
  return { orders: rowsOf(res).map((row) => mapOrder(row, `R${text(row.id)}`)) }
}

export function loadByPortal(portal: Portal | string): Promise<Partial<EnterpriseData & FunderData>> {
  if (portal === 'funder') return loadFunder()
  if (portal === 'operator') return loadOperator()
  return loadEnterprise()
}

/** The first page of the enterprise's approval to-dos. */
export const approvalTodo = async () => rowsOf(await api.get('/approval/todo'))
