// The back-end session's enterprise and funder as the application's own records, read from what the back end told
// of them. Nothing here trusts the shape of an answer: missing or mistyped fields fall back to empty values.
import { n } from '@/core/domain/number'
import type { Enterprise, Funder, User } from '@/core/data/types'

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The enterprise name without any bracketed part (either kind of bracket), cut to 10 characters. */
export function shortName(name: string): string {
  return Array.from(name.replace(/[（(][^）)]*[）)]/g, ''))
    .slice(0, 10)
    .join('')
}

/** The current user's enterprise as the back end names it, or null while no name is known. */
export function enterpriseFrom(name: string, user: User | null): Enterprise | null {
  if (!name) return null
  return {
    id: 'real',
    name,
    short: shortName(name),
    creditCode: '—',
    level: '—',
    industry: '—',
    bank: '—',
    contact: user?.name ?? '',
    phone: user?.phone ?? '',
  }
}

/** The funder of the current user, built from the back end's overview figures. */
export function funderFrom(overview: unknown): Funder {
  const o = isRec(overview) ? overview : {}
  const used = n(o.unpaidAmount)
  return {
    id: 'real',
    name: 'Zelto商业保理（后端真实数据）',
    short: '真实资方',
    used,
    limit: used + n(o.disbursedAmount),
    mode: `待审 ${n(o.pendingReview)} · 已批 ${n(o.passedReview)}`,
  }
}
