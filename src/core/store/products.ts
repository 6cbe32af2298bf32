// The catalogue of financial products: the back end's in a back-end session, else the demo world's built-in one.
import { computed, ref } from 'vue'
import { decimal, DEMO_TERMS } from '@/core/domain'
import type { FinancingOrder, ProductTerms } from '@/core/domain'
import { loadRest } from './backend/load'
import { state } from './state'
import type { FinancialProduct, ProductQuote } from './types'

/** The built-in product of the demo world, also used whenever the catalogue is empty. */
export const DEMO_PRODUCT: Readonly<FinancialProduct> = Object.freeze({
  id: 1,
  code: 'AR_FACTORING_SILENT',
  name: '应收账款暗保理',
  category: 'FACTORING',
  status: 'online',
  version: 1,
  summary: '基于真实贸易背景的应收账款融资，不通知买方、无需确权。',
})

const selectedCode = ref('')
const cents = (v: number) => Math.round(v * 100) / 100
const inBackend = () => state.mode === 'backend'

/** The catalogue: the back end's when it has one, else the built-in product alone. */
export const products = computed<FinancialProduct[]>(() =>
  !inBackend() || !state.backend.products.length ? [DEMO_PRODUCT] : state.backend.products,
)

/** The selected product, else the first one. */
export const currentProduct = computed<FinancialProduct | null>(
  () => products.value.find((p) => p.code === selectedCode.value) ?? products.value[0] ?? null,
)

/** Remember the product picked for the application in progress (kept in memory only). */
export function selectProduct(code: string): void {
  selectedCode.value = String(code ?? '')
}

/** The product an application names by code, else the current product; null for a code the catalogue lacks. */
export function productFor(code: unknown): FinancialProduct | null {
  const wanted = typeof code === 'string' ? code.trim() : ''
  if (!wanted) return currentProduct.value
  return products.value.find((p) => p.code === wanted) ?? null
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const figure = (v: unknown): number | null => {
  const x = decimal(v)
  return Number.isFinite(x) ? x : null
}

// Terms a back-end product carries with it (`terms`), when they are whole enough to check an application against.
function carriedTerms(product: FinancialProduct): ProductTerms | null {
  const t = product.terms
  if (!isRecord(t)) return null
  const rateMin = figure(t.rateMin)
  const rateMax = figure(t.rateMax)
  const feeRate = figure(t.feeRate)
  const periods = Array.isArray(t.periods)
    ? t.periods.map(figure).filter((p): p is number => p !== null && Number.isInteger(p) && p > 0)
    : []
  if (rateMin === null || rateMax === null || feeRate === null || rateMin > rateMax || !periods.length) return null
  return {
    code: product.code,
    online: product.status === 'online',
    baseRate: figure(t.baseRate) ?? rateMin,
    rateMin,
    rateMax,
    feeRate,
    minAmount: figure(t.minAmount),
    maxAmount: figure(t.maxAmount),
    periods,
  }
}

/**
 * The terms an application under the product is checked against: those the product carries, the built-in product's
 * in the demo world, else null (a back-end product whose terms only the back end knows; it checks the bounds).
 */
export function productTerms(product: FinancialProduct | null | undefined): ProductTerms | null {
  if (!product) return null
  const carried = carriedTerms(product)
  if (carried) return carried
  return !inBackend() && product.code === DEMO_TERMS.code ? DEMO_TERMS : null
}

/** The catalogue, loaded afresh from the back end in a back-end session. */
export async function loadProducts(): Promise<FinancialProduct[]> {
  if (inBackend()) await (await loadRest()).loadProducts().catch(() => {})
  return products.value
}

/** The order's product, or null. */
export function productOf(order: FinancingOrder | null | undefined): FinancialProduct | null {
  const id = (order as { productId?: unknown } | null | undefined)?.productId
  if (id === undefined || id === null || id === '') return null
  return products.value.find((p) => String(p.id) === String(id)) ?? null
}

/**
 * The bounds of the rate a funder may approve on the order: its product's where known; a demo order names no
 * product and is the built-in product's.
 */
export function reviewBounds(order: FinancingOrder | null | undefined): ProductTerms | null {
  return productTerms(productOf(order) ?? (inBackend() ? null : DEMO_PRODUCT))
}

/** The cost of a financing under the current product; asks the back end first in a back-end session. */
export async function quoteFor(amount: number | string, period: number | string): Promise<ProductQuote | null> {
  const product = currentProduct.value
  if (!product) return null
  const a = Number(amount) || 0
  const p = Number(period) || 0
  if (inBackend()) {
    const answer = await loadRest().then(
      (m) => m.quote(product, a, p),
      () => ({ answered: false as const }),
    )
    if (answer.answered) return answer.quote
  }
  const fee = cents(a * 0.003)
  return {
    productCode: product.code,
    productName: product.name,
    rate: 0.085,
    fee,
    interestTotal: cents((a * 0.085 * p) / 12),
    netAmount: a - fee,
  }
}
