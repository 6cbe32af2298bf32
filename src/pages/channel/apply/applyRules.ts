/** Which subjects and products may be used for financing on behalf, and what the form sends. */
import { money } from '@/core/domain'
import { hasCap, linkNote, type AgentSubject, type GrantedProduct, type RequiredDoc } from '../model'

export const DEFAULT_TERMS = [3, 6, 12] as const
export const DEFAULT_TERM = 6

/** Authorised with financing, and not waiting for (or refused by) the enterprise it names. */
export function availableSubjects(list: readonly AgentSubject[]): AgentSubject[] {
  return list.filter((s) => s.authStatus === 'valid' && hasCap(s, 'FIN_APPLY') && !linkNote(s))
}

export function pendingSubjects(list: readonly AgentSubject[]): AgentSubject[] {
  return list.filter((s) => s.authStatus === 'pending')
}

/** Authorised, but the platform did not grant financing on behalf. */
export function withoutFinance(list: readonly AgentSubject[]): AgentSubject[] {
  return list.filter((s) => s.authStatus === 'valid' && !hasCap(s, 'FIN_APPLY'))
}

export function productsOf(s: AgentSubject | null | undefined): GrantedProduct[] {
  return s && Array.isArray(s.products) ? (s.products as GrantedProduct[]) : []
}

export function termOptions(p: GrantedProduct | null | undefined): number[] {
  return p && Array.isArray(p.periods) && p.periods.length ? p.periods.map((x) => Number(x)) : [...DEFAULT_TERMS]
}

export function requiredDocs(p: GrantedProduct | null | undefined): RequiredDoc[] {
  return p && Array.isArray(p.requiredDocs) ? (p.requiredDocs as RequiredDoc[]) : []
}

export function productLabel(p: GrantedProduct): string {
  return p.productCode ? `${p.productName ?? ''}（${p.productCode}）` : `${p.productName ?? ''}`
}

const bound = (v: number | null | undefined) => (v === null || v === undefined ? '不限' : money(v, 0))

/** "金额 … ~ … 元 · 期限 …/… 个月", the amount part only when the product has a bound. */
export function boundsLine(p: GrantedProduct): string {
  const terms = `期限 ${termOptions(p).join('/')} 个月`
  const hasBound =
    (p.minAmount !== null && p.minAmount !== undefined) || (p.maxAmount !== null && p.maxAmount !== undefined)
  return hasBound ? `金额 ${bound(p.minAmount)} ~ ${bound(p.maxAmount)} 元 · ${terms}` : terms
}

/** The term after a product change: kept when still allowed, else the product's first, else the default. */
export function termAfterProductChange(current: number, p: GrantedProduct | null | undefined): number {
  const opts = termOptions(p)
  if (opts.includes(current)) return current
  return opts.length ? opts[0] : DEFAULT_TERM
}

export interface ApplyForm {
  subjectId: string
  productId: string
  /** Number inputs hand back a number once the text parses; both forms are accepted. */
  amount: string | number
  period: number
  rate: string | number
}

export type ApplyCheck = { ok: true; body: Record<string, number> } | { ok: false; warning: string }

/** The warning for the first missing input, or the body to POST; the platform checks bounds and rate itself. */
export function applyBody(f: ApplyForm, subject: AgentSubject | null, product: GrantedProduct | null): ApplyCheck {
  if (!subject) return { ok: false, warning: '请选择被代理企业' }
  if (!product) return { ok: false, warning: '请选择金融产品（需在授权范围内）' }
  const amountText = String(f.amount ?? '').trim()
  const amount = amountText === '' ? NaN : Number(amountText)
  if (!(amount > 0)) return { ok: false, warning: '请填写融资金额' }
  const body: Record<string, number> = {
    subjectId: Number(subject.id),
    productId: Number(product.productId),
    amount,
    period: Number(f.period),
  }
  const rate = String(f.rate ?? '')
  if (rate !== '') body.rate = Number(rate)
  return { ok: true, body }
}
