import { BizError } from './envelope'

/** A JSON body as a plain record; anything else (array, text, nothing) is refused. */
export function bodyOf(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw new BizError('请求参数格式错误')
  return body as Record<string, unknown>
}

interface TextRule {
  label: string
  max?: number
  required?: boolean
}

/** A text field: trimmed only for the emptiness check, bounded in length, never coerced from objects. */
export function text(src: Record<string, unknown>, key: string, rule: TextRule): string {
  const v = src[key]
  const max = rule.max ?? 200
  if (v === undefined || v === null) {
    if (rule.required) throw new BizError(`${rule.label}不能为空`)
    return ''
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new BizError(`${rule.label}格式不正确`)
  const s = String(v)
  if (rule.required && !s.trim()) throw new BizError(`${rule.label}不能为空`)
  if (s.length > max) throw new BizError(`${rule.label}长度不能超过${max}个字符`)
  return s
}

interface NumRule {
  label: string
  required?: boolean
  min?: number
  max?: number
  integer?: boolean
}

/** A number field; numeric text is accepted the way form posts send it. Null when absent and optional. */
export function num(src: Record<string, unknown>, key: string, rule: NumRule): number | null {
  const v = src[key]
  if (v === undefined || v === null || v === '') {
    if (rule.required) throw new BizError(`${rule.label}不能为空`)
    return null
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) throw new BizError(`${rule.label}必须是数字`)
  if (rule.integer && !Number.isInteger(n)) throw new BizError(`${rule.label}必须是整数`)
  if (rule.min !== undefined && n < rule.min) throw new BizError(`${rule.label}不能小于${rule.min}`)
  if (rule.max !== undefined && n > rule.max) throw new BizError(`${rule.label}不能大于${rule.max}`)
  return n
}

/** A positive whole id from a path or query value. */
export function idOf(v: unknown, label = 'ID'): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) throw new BizError(`${label}不正确`)
  return n
}

export function oneOf<T extends string>(v: unknown, allowed: readonly T[], label: string, fallback?: T): T {
  if ((v === undefined || v === null || v === '') && fallback !== undefined) return fallback
  if (typeof v === 'string' && (allowed as readonly string[]).includes(v)) return v as T
  throw new BizError(`${label}不正确`)
}

export function bool(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

/** Rounds to cents, halves upward. */
export function cents(n: number): number {
  return Math.round(n * 100 + Number.EPSILON * 100) / 100
}

/** A phone shown to outsiders: first three, four stars, last four. */
export function maskPhone(p: string): string {
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p
}
