/**
 * Records the channel endpoints answer with, and the rules every channel screen shares: the channel's own status
 * labels, authorisation states, the agent capability codes and the tip shown when one is missing.
 */
import type { Tone } from '@/core/domain'
import { messageOf as errorMessage } from '@/core/store'

export interface RequiredDoc {
  code: string
  label: string
}

/** A financial product granted with an authorisation. */
export interface GrantedProduct {
  productId: number | string
  productName?: string
  productCode?: string
  minAmount?: number | null
  maxAmount?: number | null
  periods?: unknown
  requiredDocs?: unknown
}

/** An agent enterprise of the calling channel, as GET /channel/subjects lists it. */
export interface AgentSubject {
  id: number | string
  name?: string
  creditCode?: string
  legalPerson?: string
  contactName?: string
  contactPhone?: string
  industry?: string
  address?: string
  bankName?: string
  bankAccount?: string
  invoiceTitle?: string
  invoiceTaxNo?: string
  authStatus?: string | null
  authFileUrl?: string
  caps?: unknown
  voucherCount?: number
  products?: unknown
  /** `linked`, `pending` (the enterprise's owner has not answered) or `refused`; absent when none is needed. */
  linkStatus?: string
}

/** One order of an agent enterprise, as GET /channel/orders lists it. */
export interface AgentOrder {
  id: number | string
  flowId?: string
  subjectId?: number | string | null
  subjectName?: string
  buyer?: string
  amount?: number | string | null
  status?: number | string | null
  createTime?: string
  source?: string
  channelName?: string
}

export interface Label {
  label: string
  tone: Tone
}

const CHANNEL_STATUS: Record<string, Label> = {
  '-2': { label: '草稿', tone: 'neutral' },
  '-1': { label: '内部审批中', tone: 'warn' },
  '0': { label: '待平台审核', tone: 'warn' },
  '1': { label: '平台通过', tone: 'brand' },
  '2': { label: '平台驳回', tone: 'danger' },
  '3': { label: '已匹配资方', tone: 'brand' },
  '4': { label: '待资方审核', tone: 'warn' },
  '5': { label: '资方驳回', tone: 'danger' },
  '6': { label: '待放款', tone: 'brand' },
  '7': { label: '待还款', tone: 'brand' },
  '8': { label: '待缴服务费', tone: 'warn' },
  '9': { label: '服务费已缴', tone: 'success' },
  '10': { label: '待结清', tone: 'brand' },
  '11': { label: '已结清', tone: 'success' },
  '12': { label: '已关闭', tone: 'neutral' },
}

/** The channel's own label of an order status; looked up as text, so 7 and "7" agree. */
export function channelStatus(code: unknown): Label {
  const key = code === null || code === undefined ? '' : String(code).trim()
  return Object.hasOwn(CHANNEL_STATUS, key) ? CHANNEL_STATUS[key] : { label: '未知', tone: 'neutral' }
}

const AUTH_STATUS: Record<string, Label> = {
  valid: { label: '授权有效', tone: 'success' },
  pending: { label: '待审核', tone: 'warn' },
  expired: { label: '已过期', tone: 'danger' },
  revoked: { label: '已撤销', tone: 'danger' },
}

export function authStatus(s: unknown): Label {
  return typeof s === 'string' && Object.hasOwn(AUTH_STATUS, s) ? AUTH_STATUS[s] : { label: '未提交', tone: 'neutral' }
}

/**
 * Why the channel cannot act for an enterprise already on the platform yet: its owner decides. Empty when nothing
 * waits.
 */
export function linkNote(s: Pick<AgentSubject, 'linkStatus'>): string {
  if (s.linkStatus === 'pending') return '该企业已在平台注册，需企业管理员同意关联；同意前看不到其融单，也不能代为办理'
  if (s.linkStatus === 'refused') return '该企业已拒绝与本渠道关联，不能代为办理'
  return ''
}

export type CapCode = 'PROFILE_EDIT' | 'FIN_APPLY' | 'VOUCHER_UPLOAD' | 'ORDER_VIEW'

/** The agent capabilities in their fixed display order. */
export const AGENT_CAPS: readonly { code: CapCode; short: string; full: string }[] = [
  { code: 'PROFILE_EDIT', short: '资料', full: '完善客户资料' },
  { code: 'FIN_APPLY', short: '融资', full: '代发起融资' },
  { code: 'VOUCHER_UPLOAD', short: '凭证', full: '上传凭证' },
  { code: 'ORDER_VIEW', short: '融单', full: '查看融单' },
]

export function capsOf(s: Pick<AgentSubject, 'caps'> | null | undefined): string[] {
  return s && Array.isArray(s.caps) ? s.caps.filter((c): c is string => typeof c === 'string') : []
}

export function hasCap(s: Pick<AgentSubject, 'caps'> | null | undefined, code: string): boolean {
  return capsOf(s).includes(code)
}

/** Why a control is disabled: the authorisation lacks this capability. */
export function capTip(code: string): string {
  const full = AGENT_CAPS.find((c) => c.code === code)?.full ?? code
  return `当前授权不含「${full}」，请联系平台调整授权范围`
}

/** The granted capabilities of a subject, in table order. */
export function grantedCaps(s: Pick<AgentSubject, 'caps'>) {
  const mine = capsOf(s)
  return AGENT_CAPS.filter((c) => mine.includes(c.code))
}

export interface SubjectAction {
  key: 'profile' | 'vouchers' | 'orders' | 'auth'
  label: string
  enabled: boolean
  /** Hover title and the explanation read next to a disabled control. */
  tip: string
}

/** The four actions of a subject card, each with whether it may be used and why not. */
export function subjectActions(s: AgentSubject): SubjectAction[] {
  const profile = hasCap(s, 'PROFILE_EDIT')
  const upload = hasCap(s, 'VOUCHER_UPLOAD')
  const view = hasCap(s, 'ORDER_VIEW')
  return [
    { key: 'profile', label: '完善资料', enabled: profile, tip: profile ? '' : capTip('PROFILE_EDIT') },
    // Viewing alone opens the sheet read-only; the title still says uploading is not granted.
    { key: 'vouchers', label: '凭证', enabled: upload || view, tip: upload ? '' : capTip('VOUCHER_UPLOAD') },
    { key: 'orders', label: '融单', enabled: view, tip: view ? '' : capTip('ORDER_VIEW') },
    { key: 'auth', label: s.authStatus === 'valid' ? '更新授权' : '提交授权', enabled: true, tip: '' },
  ]
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Subjects whose name or credit code contains the trimmed keyword. */
export function filterSubjects(list: readonly AgentSubject[], keyword: string): AgentSubject[] {
  const k = keyword.trim()
  if (!k) return [...list]
  return list.filter((s) => text(s.name).includes(k) || text(s.creditCode).includes(k))
}

export function subjectCounts(list: readonly AgentSubject[]) {
  return {
    total: list.length,
    valid: list.filter((s) => s.authStatus === 'valid').length,
    pending: list.filter((s) => s.authStatus === 'pending').length,
  }
}

/** The back end's tallies over every order the channel may see (`/financingOrder/figures`). */
export interface OrderTallies {
  byStatus?: Record<string, unknown>
  amountByStatus?: Record<string, unknown>
}

const finite = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The sum of a tally's entries whose status lies in lo…hi; keys that are no plain status count nowhere. */
function tallyBetween(tally: Record<string, unknown> | undefined, lo: number, hi: number): number {
  let sum = 0
  for (const [key, v] of Object.entries(tally ?? {})) {
    if (!/^-?\d+$/.test(key)) continue
    const s = Number(key)
    if (s >= lo && s <= hi) sum += finite(v)
  }
  return sum
}

/**
 * The home screen's figures: counts and sums from the back end's tallies over all the channel's orders (never
 * from the page in hand), the newest orders as the first page lists them.
 */
export function homeFigures(subjects: readonly AgentSubject[], tallies: OrderTallies | null, recent: AgentOrder[]) {
  const counts = subjectCounts(subjects)
  return {
    outstanding: Math.round(tallyBetween(tallies?.amountByStatus, 3, 7) * 100) / 100,
    subjects: counts.total,
    valid: counts.valid,
    pending: counts.pending,
    inProgress: tallyBetween(tallies?.byStatus, -1, 7),
    recent: recent.slice(0, 5),
  }
}

/** Orders of the chosen subject (empty = all) whose flow number or buyer contains the trimmed keyword. */
export function filterOrders(list: readonly AgentOrder[], subjectId: string, keyword: string): AgentOrder[] {
  const k = keyword.trim()
  return list.filter(
    (o) =>
      (!subjectId || text(o.subjectId) === subjectId) &&
      (!k || text(o.flowId).includes(k) || text(o.buyer).includes(k)),
  )
}

/** `rows` of a list answer, or an empty list. */
export function rowsOf<T>(res: unknown): T[] {
  const rows = res && typeof res === 'object' ? (res as { rows?: unknown }).rows : undefined
  return Array.isArray(rows) ? (rows as T[]) : []
}

/** The message of a failed call for an error toast. */
export function errText(e: unknown, fallback = '操作失败'): string {
  return errorMessage(e, fallback)
}
