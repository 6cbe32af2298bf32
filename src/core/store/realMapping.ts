/**
 * Reading the back end's approval records and the cached data into the application's own records. Nothing here
 * trusts the shape of an answer: missing or mistyped fields fall back to empty values, never to an exception.
 */
import type { ApprovalInstance, ApprovalNode, FinancingOrder, NodeActor, TrailEntry } from '@/core/domain'
import type { Enterprise, Funder, User } from '@/core/data'
import type { ApprovalTodo } from './types'

type Rec = Record<string, unknown>

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
const textOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v))

/** A finite number, or 0 (an empty text reads as 0, too). */
export function num(v: unknown): number {
  if (typeof v === 'string' && v.trim() === '') return 0
  const x = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN
  return Number.isFinite(x) ? x : 0
}

function actorOf(raw: unknown): NodeActor {
  const a = isRec(raw) ? raw : {}
  return {
    userId: text(a.userId),
    name: text(a.userName),
    decision: text(a.decision) as NodeActor['decision'],
    opinion: text(a.opinion),
    at: textOrNull(a.decidedAt),
  }
}

function nodeOf(raw: unknown): ApprovalNode {
  const n = isRec(raw) ? raw : {}
  return {
    key: text(n.nodeKey),
    name: text(n.name),
    mode: text(n.mode) as ApprovalNode['mode'],
    status: text(n.status) as ApprovalNode['status'],
    decidedAt: textOrNull(n.decidedAt),
    mobile: Number(n.mobile) === 1,
    requireMaterialReview: Number(n.needMaterial) === 1,
    opinion: text(n.opinion),
    actors: list(n.actors).map(actorOf),
  }
}

function trailOf(raw: unknown): TrailEntry {
  const t = isRec(raw) ? raw : {}
  return {
    seq: num(t.seq),
    nodeKey: textOrNull(t.nodeKey),
    actorId: text(t.actorId),
    actorName: text(t.actorName),
    action: text(t.action),
    opinion: text(t.opinion),
    at: text(t.at),
    prevHash: text(t.prevHash),
    hash: text(t.hash),
    signed: Number(t.signed) === 1,
  }
}

/** The back end's approval record (`instance`, `nodes`, `trail`, `myTurn`) as an instance; null without `instance`. */
export function mapApproval(raw: unknown): ApprovalInstance | null {
  if (!isRec(raw) || !isRec(raw.instance)) return null
  const i = raw.instance
  return {
    id: text(i.id),
    docId: text(i.docId),
    flowId: text(i.flowId),
    status: text(i.status) as ApprovalInstance['status'],
    currentNodeKey: textOrNull(i.currentNode),
    initiatorId: text(i.initiatorId),
    initiatorName: text(i.initiatorName),
    amount: num(i.amount),
    updatedAt: text(i.updateTime) || text(i.createTime),
    myTurn: raw.myTurn === true,
    nodes: list(raw.nodes).map(nodeOf),
    trail: list(raw.trail).map(trailOf),
  }
}

/** The enterprise name without any bracketed part (either kind of bracket), cut to 10 characters. */
export function shortName(name: string): string {
  return Array.from(name.replace(/[（(][^）)]*[）)]/g, '')).slice(0, 10).join('')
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
