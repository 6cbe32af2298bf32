import { pct } from '@/core/domain'

/** One slot of a financial product: an implementation (`code`) or a piece of configuration. */
export interface ProductSlot {
  type?: string
  impl?: string
  config?: Record<string, unknown> | null
}

/** What the product list knows of a product, possibly completed by its detail. */
export interface ProductView {
  name?: string
  code?: string
  version?: number | string
  summary?: string
  slots?: Record<string, ProductSlot> | null
  routes?: { id: string | number; funderName?: string; rateMin?: number; rateMax?: number }[] | null
}

export const SLOT_LABELS: Record<string, string> = {
  admission: '准入',
  collateral: '标的',
  pricing: '要素',
  risk: '风控',
  funding: '资金',
  flow: '流程',
  repayment: '还款',
  evidence: '存证',
}

export const slotLabel = (key: string) => SLOT_LABELS[key] ?? key
export const slotTypeText = (slot: ProductSlot | undefined) => (slot?.type === 'code' ? 'SPI 实现' : '配置')

const CATEGORY_TEXT: Record<string, string> = { FACTORING: '保理', LEASE: '租赁', CREDIT: '信贷' }
export const categoryText = (c: unknown) => (c == null || c === '' ? '—' : (CATEGORY_TEXT[String(c)] ?? String(c)))
export const categoryIcon = (c: unknown) => (c === 'LEASE' ? '⚙' : c === 'CREDIT' ? '¥' : '▤')

export type FieldKind = 'number' | 'bool' | 'array' | 'json' | 'text'

/** The editor kind of a value, decided by what the product stores — never by the edit in progress. */
export function fieldKind(stored: unknown): FieldKind {
  if (typeof stored === 'number') return 'number'
  if (typeof stored === 'boolean') return 'bool'
  if (Array.isArray(stored)) return 'array'
  if (stored !== null && typeof stored === 'object') return 'json'
  return 'text'
}

/** What an editor holds: text for text-like inputs, a flag for tick boxes, null for an untouched empty value. */
export type EditValue = string | number | boolean | null

export function editValueOf(stored: unknown): EditValue {
  switch (fieldKind(stored)) {
    case 'number':
      return stored as number
    case 'bool':
      return stored as boolean
    case 'array':
      return (stored as unknown[]).join(', ')
    case 'json':
      return JSON.stringify(stored, null, 2)
    default:
      return stored == null ? null : String(stored)
  }
}

/** Fresh edit texts from the stored configuration, in key order. */
export function editBuffer(config: Record<string, unknown> | null | undefined): Record<string, EditValue> {
  const out: Record<string, EditValue> = {}
  for (const [k, v] of Object.entries(config ?? {})) out[k] = editValueOf(v)
  return out
}

export type BuildResult = { ok: true; value: Record<string, unknown> } | { ok: false; message: string }

/** Turns the edit buffer back into configuration values by each value's stored kind. */
export function buildConfig(
  config: Record<string, unknown> | null | undefined,
  edits: Record<string, EditValue>,
): BuildResult {
  const value: Record<string, unknown> = {}
  for (const [key, stored] of Object.entries(config ?? {})) {
    const edit = key in edits ? edits[key] : editValueOf(stored)
    switch (fieldKind(stored)) {
      case 'number': {
        // An emptied numeric input reports '' (or null); both save as 0. Anything unreadable is refused.
        const text = edit == null ? '' : String(edit).trim()
        const num = text === '' ? 0 : Number(text)
        if (!Number.isFinite(num)) return { ok: false, message: `${key} 不是合法数字` }
        value[key] = num
        break
      }
      case 'bool':
        value[key] = edit === true
        break
      case 'array':
        value[key] = String(edit ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '')
        break
      case 'json':
        try {
          value[key] = JSON.parse(String(edit ?? ''))
        } catch {
          return { ok: false, message: `${key} 不是合法 JSON` }
        }
        break
      default:
        value[key] = edit
    }
  }
  return { ok: true, value }
}

/** The version after a save: the back end's figure when it gives one, else one above the current. */
export function versionAfterSave(answer: Record<string, unknown> | null | undefined, current: number): number {
  const v = Number(answer?.version)
  return answer?.version != null && answer.version !== '' && Number.isFinite(v) ? v : current + 1
}

/** "6.80%–9.20%" from annual fractions. */
export const rateRange = (min: unknown, max: unknown): string => `${pct(min)}–${pct(max)}`
