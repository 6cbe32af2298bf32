/** Texts and sums of the commission screen; amounts use the screen's own two-decimal format. */
import type { Tone } from '@/core/domain'

/**
 * Everything but the id may be absent, so the functions below read amounts through num instead of
 * using the fields directly.
 */
export interface Settlement {
  id: number | string
  period?: string
  payeeType?: string
  orderCount?: number
  baseAmount?: number
  commissionAmount?: number
  netAmount?: number | null
  taxAmount?: number
  vatAmount?: number
  status?: string
  invoiceStatus?: string | null
}

export interface SettlementItem {
  id: number | string
  flowId?: string
  productName?: string
  baseAmount?: number
  rate?: number
  amount?: number
}

export const INVOICE_TYPES = [
  { value: 'vat_special', label: '增值税专用发票' },
  { value: 'vat_normal', label: '增值税普通发票' },
  { value: 'receipt', label: '收款凭证' },
] as const

/**
 * Has to equal one of the INVOICE_TYPES values. Its type does not tie it to that list, so change
 * both together.
 */
export const DEFAULT_INVOICE_TYPE = 'vat_normal'

/**
 * Numeric text counts, so "12.5" becomes 12.5, while "abc", NaN and Infinity become 0. That keeps
 * one unreadable amount from turning a whole sum into NaN.
 */
const num = (v: unknown) => {
  const n = Number(v)
  return v === null || v === undefined || !Number.isFinite(n) ? 0 : n
}

/** Grouped in thousands, exactly two decimals; missing is 0.00. */
export function amt(v: unknown): string {
  // The undefined locale means the runtime's default, which decides the grouping and decimal
  // signs.
  return num(v).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}

export function payeeText(t: unknown): string {
  if (t === 'market') return '市场渠道佣金'
  if (t === 'funder_channel') return '资方渠道维护费'
  return t === null || t === undefined ? '' : String(t)
}

const STATUS: Record<string, { label: string; tone: Tone }> = {
  draft: { label: '待确认', tone: 'warn' },
  confirmed: { label: '已确认', tone: 'neutral' },
  paid: { label: '已付款', tone: 'success' },
}

/**
 * Object.hasOwn keeps inherited names such as "toString" from being taken for a row. An unknown
 * state shows its raw code in the neutral tone, so a new back-end state stays visible.
 */
export function settleStatus(s: unknown): { label: string; tone: Tone } {
  if (typeof s === 'string' && Object.hasOwn(STATUS, s)) return STATUS[s]
  return { label: s === null || s === undefined ? '' : String(s), tone: 'neutral' }
}

const INVOICE: Record<string, string> = { submitted: '待核验', verified: '已核验', rejected: '已驳回' }

/**
 * Unlike settleStatus, an unknown code is not shown raw but falls back to the not-submitted text,
 * in step with the button text of invoiceAction.
 */
export function invoiceText(s: unknown): string {
  return typeof s === 'string' && Object.hasOwn(INVOICE, s) ? INVOICE[s] : '未提交'
}

/** The invoice button of an expanded settlement, or null once the invoice is verified. */
export function invoiceAction(s: Settlement): string | null {
  if (s.invoiceStatus === 'verified') return null
  return s.invoiceStatus === 'rejected' ? '重新提交' : '提交发票/凭证'
}

/** After taxes when given and not 0, else the commission. */
export function mainAmount(s: Settlement): number {
  // Absent, null, unreadable and 0 all arrive here as 0 and give way to the commission; a negative
  // net is not 0 and is returned as it is.
  const net = num(s.netAmount)
  return net !== 0 ? net : num(s.commissionAmount)
}

/**
 * The total takes in drafts and confirmed rows too. The sums are unrounded floating-point
 * additions, so format them, for example with amt, before showing them.
 */
export function settleTotals(rows: readonly Settlement[]) {
  return {
    total: rows.reduce((a, s) => a + num(s.commissionAmount), 0),
    paid: rows.filter((s) => s.status === 'paid').reduce((a, s) => a + num(s.commissionAmount), 0),
    count: rows.length,
  }
}

/**
 * A rate is a fraction: 0.012 × 100 prints "1.20%". A missing rate prints "0.00%".
 */
export function itemRate(v: unknown): string {
  return `${(num(v) * 100).toFixed(2)}%`
}

/** The tax lines shown under the amount; each only when above 0. */
export function taxLines(s: Settlement): string[] {
  const out: string[] = []
  if (num(s.taxAmount) > 0) out.push(`个税 ${amt(s.taxAmount)}`)
  if (num(s.vatAmount) > 0) out.push(`增值税 ${amt(s.vatAmount)}`)
  return out
}
