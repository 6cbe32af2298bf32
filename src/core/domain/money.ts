// Formatting of amounts, rates and times. Every function takes loose input and never throws:
// what is not a number prints as 0, what is not a moment prints as "—".

import { n } from './number'

export { n }

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const DASH = '—'

function digitsOf(v: unknown, fallback: number): number {
  if (typeof v === 'string' && v.trim() === '') return fallback
  const x = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN
  return Number.isFinite(x) ? Math.min(100, Math.max(0, Math.trunc(x))) : fallback
}

/**
 * Fixed-point text of a number, rounded on its exact binary value with halves away from zero
 * (`toFixed` does exactly that; locale formatters round the shortest decimal form instead, which
 * would turn 1.005 into 1.01). A result that rounds to zero drops its minus sign.
 */
function fixed(x: number, digits: number): string {
  if (!Number.isFinite(x)) x = 0
  let s: string
  if (Math.abs(x) >= 1e21) {
    // toFixed switches to exponent notation here; such doubles are whole numbers anyway
    s = BigInt(x).toString() + (digits > 0 ? '.' + '0'.repeat(digits) : '')
  } else {
    s = x.toFixed(digits)
  }
  return /^-[0.]+$/.test(s) ? s.slice(1) : s
}

/** Groups the whole part of a fixed-point text in threes: 1234567.8 → 1,234,567.8 */
function group(s: string): string {
  const neg = s.startsWith('-')
  const body = neg ? s.slice(1) : s
  const dot = body.indexOf('.')
  const int = dot < 0 ? body : body.slice(0, dot)
  const frac = dot < 0 ? '' : body.slice(dot)
  return (neg ? '-' : '') + int.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + frac
}

/** Amount with digit grouping and exactly `digits` fraction digits (default 2). */
export function money(v: unknown, digits: unknown = 2): string {
  return group(fixed(n(v), digitsOf(digits, 2)))
}

/** Amount in 万 (÷ 10,000), grouped, at most 2 fraction digits, trailing zeros dropped; no unit. */
export function wan(v: unknown): string {
  let s = fixed(n(v) / 10_000, 2)
  if (s.includes('.')) s = s.replace(/\.?0+$/, '')
  return group(s)
}

/** Amount grouped in threes with at most 3 fraction digits, trailing zeros dropped: 1234.5 → 1,234.5 */
export function grouped(v: unknown): string {
  let s = fixed(n(v), 3)
  if (s.includes('.')) s = s.replace(/\.?0+$/, '')
  return group(s)
}

/** Amount scaled to 亿, 万 or 元 by its size, with exactly 2 decimals and no grouping. */
export function compact(v: unknown): { value: string; unit: string } {
  const x = n(v)
  const a = Math.abs(x)
  if (a >= 100_000_000) return { value: fixed(x / 100_000_000, 2), unit: '亿' }
  if (a >= 10_000) return { value: fixed(x / 10_000, 2), unit: '万' }
  return { value: fixed(x, 2), unit: '元' }
}

/** Rate fraction as a percentage with exactly `digits` decimals (default 2): 0.085 → 8.50% */
export function pct(v: unknown, digits: unknown = 2): string {
  return fixed(n(v) * 100, digitsOf(digits, 2)) + '%'
}

/** A valid date for the value, or null. Dates are returned unchanged; a missing value is no moment. */
export function toDate(v: unknown): Date | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v : null
  // new Date(null) would be 1970: an absent time must stay absent
  if (v === null || v === undefined || v === '' || typeof v === 'boolean' || typeof v === 'symbol') return null
  try {
    const d = new Date(v as string | number)
    return Number.isFinite(d.getTime()) ? d : null
  } catch {
    return null
  }
}

const pad = (x: number, w = 2) => String(x).padStart(w, '0')

/** Local date and time: 2026-11-12 09:30; "—" when invalid. */
export function dt(v: unknown): string {
  const d = toDate(v)
  if (!d) return DASH
  return `${date(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Local date: 2026-11-12; "—" when invalid. */
export function date(v: unknown): string {
  const d = toDate(v)
  if (!d) return DASH
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Local month and day: 11-12; "—" when invalid. */
export function md(v: unknown): string {
  const d = toDate(v)
  if (!d) return DASH
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

function nowOf(now: unknown): Date {
  return toDate(now) ?? new Date()
}

/** Relative time of a moment against `now` (default the current time); a week or more ago prints the date. */
export function fromNow(v: unknown, now?: unknown): string {
  const d = toDate(v)
  if (!d) return DASH
  const diff = nowOf(now).getTime() - d.getTime()
  // thresholds compare the raw difference; only the printed figure is rounded
  if (diff < 0) {
    const ahead = -diff
    if (ahead < HOUR) return `${Math.max(1, Math.round(ahead / MINUTE))} 分钟后`
    if (ahead < DAY) return `${Math.round(ahead / HOUR)} 小时后`
    return `${Math.round(ahead / DAY)} 天后`
  }
  if (diff < MINUTE) return '刚刚'
  if (diff < HOUR) return `${Math.round(diff / MINUTE)} 分钟前`
  if (diff < DAY) return `${Math.round(diff / HOUR)} 小时前`
  if (diff < 7 * DAY) return `${Math.round(diff / DAY)} 天前`
  return date(d)
}

/** Whole days from `now` until the moment, rounded up; positive means still ahead, 0 when invalid. */
export function daysUntil(v: unknown, now?: unknown): number {
  const d = toDate(v)
  if (!d) return 0
  const days = Math.ceil((d.getTime() - nowOf(now).getTime()) / DAY)
  return days === 0 ? 0 : days // no -0 for "later today"
}

/** The same local clock time `days` calendar days later; an invalid base gives an invalid date. */
export function addDays(base: unknown, days: unknown): Date {
  const d = new Date(toDate(base)?.getTime() ?? NaN)
  d.setDate(d.getDate() + Math.trunc(n(days)))
  return d
}

/** Exactly `hours` × 3,600,000 ms later; an invalid base gives an invalid date. */
export function addHours(base: unknown, hours: unknown): Date {
  return new Date((toDate(base)?.getTime() ?? NaN) + n(hours) * HOUR)
}
