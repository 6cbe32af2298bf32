import type { ProductTerms } from '../../src/core/domain'
import type { DB } from './db'

export const SLOT_KEYS = [
  'admission',
  'collateral',
  'pricing',
  'risk',
  'funding',
  'flow',
  'repayment',
  'evidence',
] as const

export const DOC_LABELS: Record<string, string> = {
  invoice: '增值税发票',
  contract: '购销合同',
  bankflow: '近 6 个月银行流水',
  other: '其他补充材料',
}

export interface Slot {
  type?: string
  impl?: string
  config?: Record<string, unknown>
}

export interface ProductRow {
  id: number
  code: string
  name: string
  category: string
  status: string
  version: number
  summary: string
  industry: string
  slots: string
  update_time: string
}

export function slotsOf(p: ProductRow): Record<string, Slot> {
  try {
    const v: unknown = JSON.parse(p.slots)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Slot>) : {}
  } catch {
    return {}
  }
}

const numOr = (v: unknown, fallback: number | null): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** The pricing and admission terms the channel screens and the quote read from a product's slots. */
export function termsOf(p: ProductRow) {
  const slots = slotsOf(p)
  const pricing = slots.pricing?.config ?? {}
  const admission = slots.admission?.config ?? {}
  const periods = Array.isArray(pricing.periods)
    ? pricing.periods.map((x) => numOr(x, null)).filter((x): x is number => x !== null && x > 0)
    : []
  const docs = Array.isArray(admission.requiredDocs)
    ? admission.requiredDocs.filter((x): x is string => typeof x === 'string')
    : []
  return {
    baseRate: numOr(pricing.baseRate, 0.085)!,
    feeRate: numOr(pricing.feeRate, 0.003)!,
    minAmount: numOr(pricing.minAmount, null),
    maxAmount: numOr(pricing.maxAmount, null),
    periods: periods.length ? periods : [3, 6, 12],
    requiredDocs: docs.map((code) => ({ code, label: DOC_LABELS[code] ?? code })),
  }
}

export function productSummary(p: ProductRow) {
  return {
    id: p.id,
    code: p.code,
    name: p.name,
    category: p.category,
    status: p.status,
    version: p.version,
    summary: p.summary,
    industry: p.industry,
    updateTime: p.update_time,
  }
}

export function productByCode(db: DB, code: string): ProductRow | undefined {
  return db.prepare('SELECT * FROM product WHERE code = ?').get(code) as ProductRow | undefined
}

/**
 * The terms an application is checked against: the product's pricing, with the rate bounds of its pricing slot or,
 * failing that, the lowest and highest rate over its enabled funder routes. A product with neither allows its base
 * rate alone. Null when there is no such product.
 */
export function flowTermsOf(db: DB, p: ProductRow | undefined): ProductTerms | null {
  if (!p) return null
  const t = termsOf(p)
  const pricing = slotsOf(p).pricing?.config ?? {}
  let rateMin = numOr(pricing.rateFloor, null)
  let rateMax = numOr(pricing.rateCap, null)
  if (rateMin === null || rateMax === null) {
    const routes = db
      .prepare('SELECT MIN(rate_min) AS lo, MAX(rate_max) AS hi FROM product_route WHERE product_id = ? AND status = 0')
      .get(p.id) as { lo: number | null; hi: number | null }
    rateMin ??= routes.lo
    rateMax ??= routes.hi
  }
  return {
    code: p.code,
    online: p.status === 'online',
    baseRate: t.baseRate,
    rateMin: rateMin ?? t.baseRate,
    rateMax: rateMax ?? t.baseRate,
    feeRate: t.feeRate,
    minAmount: t.minAmount,
    maxAmount: t.maxAmount,
    periods: t.periods,
  }
}
