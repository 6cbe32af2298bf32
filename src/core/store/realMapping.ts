/**
 * Reading the cached back-end data into the application's own records, for the views of the back-end mode. Nothing
 * here trusts the shape of an answer: missing or mistyped fields fall back to empty values, never to an exception.
 */
import type { ApprovalNode, FinancingOrder } from '@/core/domain'
import type { Enterprise, Funder, User } from '@/core/data/types'
import type { ApprovalTodo } from './types'

type Rec = Record<string, unknown>

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
export const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/** A finite number, or 0 (an empty text reads as 0, too). */
export function num(v: unknown): number {
  if (typeof v === 'string' && v.trim() === '') return 0
  const x = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN
  return Number.isFinite(x) ? x : 0
}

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
export function funderFrom(overview: Rec | null | undefined): Funder {
  const o = isRec(overview) ? overview : {}
  const used = num(o.unpaidAmount)
  return {
    id: 'real',
    name: 'Zelto商业保理（后端真实数据）',
    short: '真实资方',
    used,
    limit: used + num(o.disbursedAmount),
    mode: `待审 ${num(o.pendingReview)} · 已批 ${num(o.passedReview)}`,
  }
}

/** The to-do rows of the back end joined to the cached orders; rows naming no cached order are dropped. */
export function approvalsFrom(todos: unknown, orders: FinancingOrder[]): ApprovalTodo[] {
  const out: ApprovalTodo[] = []
  for (const raw of list(todos)) {
    if (!isRec(raw)) continue
    const order = orders.find((o) => o.rawId !== undefined && o.rawId !== null && String(o.rawId) === text(raw.docId))
    if (!order) continue
    const node: ApprovalNode = {
      key: '',
      name: text(raw.nodeName),
      mode: text(raw.mode) as ApprovalNode['mode'],
      mobile: Number(raw.mobile) === 1,
      requireMaterialReview: Number(raw.needMaterial) === 1,
      status: 'pending',
      actors: [],
      decidedAt: null,
      opinion: '',
    }
    out.push({ order, node, instance: order.internal })
  }
  return out
}
