import { decimal, type ProductTerms } from '../../src/core/domain'
import type { ProductWire } from '../../src/core/wire'
import type { Db } from './db'
import { routeRateBounds, type ProductRow } from './repos/products'

export type { ProductRow }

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

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The product's slots as saved (each `{ type, impl, config }`); broken JSON or anything but an object reads as none. */
export function slotsOf(p: Pick<ProductRow, 'slots'>): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(p.slots)
    return isRecord(v) ? v : {}
  } catch {
    return {}
  }
}

/** The configuration of one slot; none when the slot or its configuration is not an object. */
export function slotConfig(slots: Record<string, unknown>, key: string): Record<string, unknown> {
  const slot = slots[key]
  return isRecord(slot) && isRecord(slot.config) ? slot.config : {}
}

const numOr = (v: unknown, fallback: number | null): number | null => {
  const n = decimal(v)
  return Number.isFinite(n) ? n : fallback
}

/** The pricing and admission terms the channel screens and the quote read from a product's slots. */
export function termsOf(p: Pick<ProductRow, 'slots'>) {
  const slots = slotsOf(p)
  const pricing = slotConfig(slots, 'pricing')
  const admission = slotConfig(slots, 'admission')
  const periods = Array.isArray(pricing.periods)
    ? pricing.periods.map((x) => numOr(x, null)).filter((x): x is number => x !== null && x > 0)
    : []
  const docs = Array.isArray(admission.requiredDocs)
    ? admission.requiredDocs.filter((x): x is string => typeof x === 'string')
    : []
  return {
    baseRate: numOr(pricing.baseRate, 0.085) ?? 0.085,
    feeRate: numOr(pricing.feeRate, 0.003) ?? 0.003,
    minAmount: numOr(pricing.minAmount, null),
    maxAmount: numOr(pricing.maxAmount, null),
    periods: periods.length ? periods : [3, 6, 12],
    requiredDocs: docs.map((code) => ({ code, label: DOC_LABELS[code] ?? code })),
  }
}

export function productSummary(p: ProductRow): ProductWire {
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

/**
 * The terms an application is checked against: the product's pricing, with the rate bounds of its pricing slot or,
 * failing that, the lowest and highest rate over its enabled funder routes. A product with neither allows its base
 * rate alone. Null when there is no such product.
 */
export async function flowTermsOf(db: Db, p: ProductRow | undefined): Promise<ProductTerms | null> {
  if (!p) return null
  const t = termsOf(p)
  const pricing = slotConfig(slotsOf(p), 'pricing')
  let rateMin = numOr(pricing.rateFloor, null)
  let rateMax = numOr(pricing.rateCap, null)
  if (rateMin === null || rateMax === null) {
    const routes = await routeRateBounds(db, p.id)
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
