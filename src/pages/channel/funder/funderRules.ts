/** Texts and counts of the bound-funder and funder-channel screens. */
import type { Tone } from '@/core/domain'

export interface ProductRoute {
  id: number | string
  productName?: string
  productCode?: string
  quota?: number | null
  rateMin?: number | string | null
  rateMax?: number | string | null
  status?: number | string | null
}

export interface OwnFunder {
  id: number | string
  name?: string
  creditCode?: string
  orgType?: string
  contactName?: string
  contactPhone?: string
  productCount?: number
  onlineCount?: number
  certStatus?: string
}

/** Own product as the list gives it; form fields are free text. */
export type OwnProduct = Record<string, unknown> & {
  id?: number | string
  name?: string
  status?: string
  reviewRemark?: string
}

/**
 * Drives more than the form's layout: emptyProduct creates one blank value per key, and
 * productLine reads rateMin, rateMax, termMin and termMax by these names. Renaming a key here
 * therefore has to be followed there. The rate placeholders are fractions, matching ratePct, which
 * multiplies by 100.
 */
export const PRODUCT_FIELDS: readonly {
  key: string
  label: string
  placeholder: string
  rows?: number
  pair?: boolean
}[] = [
  { key: 'name', label: '产品名称', placeholder: '如：设备融资租赁（回租）' },
  { key: 'code', label: '产品编码', placeholder: '选填' },
  { key: 'category', label: '分类', placeholder: '保理 / 租赁 / 采购贷 / 其他' },
  { key: 'rateMin', label: '利率下限', placeholder: '0.072', pair: true },
  { key: 'rateMax', label: '利率上限', placeholder: '0.098', pair: true },
  { key: 'termMin', label: '期限下限(月)', placeholder: '3', pair: true },
  { key: 'termMax', label: '期限上限(月)', placeholder: '12', pair: true },
  { key: 'amountMin', label: '额度下限(元)', placeholder: '100000', pair: true },
  { key: 'amountMax', label: '额度上限(元)', placeholder: '5000000', pair: true },
  { key: 'guarantee', label: '增信/担保', placeholder: '选填' },
  { key: 'requirements', label: '准入要求', placeholder: '选填', rows: 3 },
  { key: 'materials', label: '所需材料', placeholder: '选填', rows: 3 },
]

/**
 * One code has a text of its own; other strings are shown raw, and anything that is not a string
 * gives an empty text.
 */
export function orgTypeText(t: unknown): string {
  return t === 'factor' ? '商业保理' : typeof t === 'string' ? t : ''
}

/** A route is enabled only with status 0, also when 0 comes as text. */
export function routeEnabled(r: ProductRoute): boolean {
  // The null and blank checks must stay ahead of the conversion, because Number(null) and
  // Number('') are 0 and would turn a route without a status into an enabled one.
  return r.status !== null && r.status !== undefined && String(r.status).trim() !== '' && Number(r.status) === 0
}

/**
 * Disabled is the remainder, so enabled and disabled add up to the total even for rows with odd or
 * missing states.
 */
export function routeCounts(rows: readonly ProductRoute[]) {
  const enabled = rows.filter(routeEnabled).length
  return { total: rows.length, enabled, disabled: rows.length - enabled }
}

/** Rate × 100 with two decimals and "%"; empty or absent prints "—". */
export function ratePct(v: unknown): string {
  // Blank values are caught before Number, which would read them as 0 and print "0.00%". A real 0
  // does print "0.00%", so a zero rate and an unknown one stay distinguishable.
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return '—'
  const n = Number(v)
  return Number.isFinite(n) ? `${(n * 100).toFixed(2)}%` : '—'
}

/**
 * A missing or unreadable value prints as 0, not as a dash. The decimals are not fixed, so a whole
 * number shows none.
 */
export function groupedNumber(v: unknown): string {
  const n = Number(v)
  return (Number.isFinite(n) ? n : 0).toLocaleString()
}

const CERT: Record<string, string> = { unverified: '未认证', pending: '认证中', verified: '已认证' }

export function certText(s: unknown): string {
  return typeof s === 'string' && Object.hasOwn(CERT, s) ? CERT[s] : s === null || s === undefined ? '' : String(s)
}

const PRODUCT_STATE: Record<string, { label: string; tone: Tone }> = {
  draft: { label: '草稿', tone: 'neutral' },
  pending: { label: '待审核', tone: 'warn' },
  online: { label: '已上线', tone: 'success' },
  rejected: { label: '已驳回', tone: 'danger' },
  offline: { label: '已下线', tone: 'neutral' },
}

/**
 * The own-key check keeps inherited names such as "toString" from matching. An unknown state is
 * labelled with its raw code in the neutral tone, and a missing one gets an empty label.
 */
export function productState(s: unknown): { label: string; tone: Tone } {
  if (typeof s === 'string' && Object.hasOwn(PRODUCT_STATE, s)) return PRODUCT_STATE[s]
  return { label: s === null || s === undefined ? '' : String(s), tone: 'neutral' }
}

/** Only a draft or a rejected product can be sent for review. */
export function canSubmit(p: OwnProduct): boolean {
  return p.status === 'draft' || p.status === 'rejected'
}

/**
 * Shows the term as given, without checking that it is a number; the plain "-" differs from the
 * "—" that ratePct prints for a missing rate.
 */
const termText = (v: unknown) => (v === null || v === undefined || String(v).trim() === '' ? '-' : String(v))

/**
 * With rates 0.05 and null and terms null and 6 this gives "5.00% ~ — · -~6 月".
 */
export function productLine(p: OwnProduct): string {
  return `${ratePct(p.rateMin)} ~ ${ratePct(p.rateMax)} · ${termText(p.termMin)}~${termText(p.termMax)} 月`
}

/**
 * The empty id marks a product not saved yet. With no active funder, null turns into an empty
 * text, so no field starts out null or undefined.
 */
export function emptyProduct(funderId: number | string | null): Record<string, unknown> {
  const f: Record<string, unknown> = { id: '' }
  for (const field of PRODUCT_FIELDS) f[field.key] = ''
  f.funderId = funderId ?? ''
  return f
}

export interface FunderForm {
  id: string
  name: string
  creditCode: string
  orgType: string
  contactName: string
  contactPhone: string
}

/**
 * Keeps a real 0 as "0"; a plain "v || ''" would lose it.
 */
const s = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/**
 * Null means a new funder. For an existing one the numeric id becomes text and absent fields
 * become empty texts, so the form never holds undefined.
 */
export function funderForm(f: OwnFunder | null): FunderForm {
  if (!f) return { id: '', name: '', creditCode: '', orgType: 'factor', contactName: '', contactPhone: '' }
  return {
    id: s(f.id),
    name: s(f.name),
    creditCode: s(f.creditCode),
    orgType: s(f.orgType) || 'factor',
    contactName: s(f.contactName),
    contactPhone: s(f.contactPhone),
  }
}
