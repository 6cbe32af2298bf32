// Reading the back end's approval, message, evidence, figure and match rows into the application's own records.
// Nothing here trusts the shape of an answer: missing or mistyped fields fall back to empty values, never to an
// exception. Relative imports, so the server's type check can follow this file too.
import { n as num } from '../domain/money'
import type { ApprovalInstance, ApprovalNode, NodeActor, TrailEntry } from '../domain'
import { time } from './backend'

type Row = Record<string, unknown>

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)
const rec = (v: unknown): Row => (isRow(v) ? v : {})
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : ''
const textOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : text(v))

// ---- approval ----

function actorOf(raw: unknown): NodeActor {
  const a = rec(raw)
  return {
    userId: text(a.userId),
    name: text(a.userName),
    decision: text(a.decision) as NodeActor['decision'],
    opinion: text(a.opinion),
    at: textOrNull(a.decidedAt),
  }
}

function nodeOf(raw: unknown): ApprovalNode {
  const n = rec(raw)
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
  const t = rec(raw)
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
  if (!isRow(raw) || !isRow(raw.instance)) return null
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

/** A to-do row's node (who acts, on which device, whether the materials must be read), without its actors. */
export function todoNode(raw: unknown): ApprovalNode {
  const r = rec(raw)
  return {
    key: '',
    name: text(r.nodeName),
    mode: text(r.mode) as ApprovalNode['mode'],
    mobile: Number(r.mobile) === 1,
    requireMaterialReview: Number(r.needMaterial) === 1,
    status: 'pending',
    actors: [],
    decidedAt: null,
    opinion: '',
  }
}

// ---- messages ----

/** A message row as the inbox keeps it, addressed to the logged-in user. */
export interface MessageRow {
  id: string
  to: string
  title: string
  body: string
  at: string
  type: string
  read: boolean
  link: string
}

/** The screens of one order whose address carries the order's id. */
const ORDER_SCREEN = /^(\/[efo]\/(?:orders|approvals|review|loan)\/)(\d+)$/

/**
 * A message as the back end lists it; `keyOf` turns the back end's order id into the application's (an order screen's
 * address in a message names the back end's id).
 */
export function mapMessage(raw: unknown, to: string, keyOf: (id: unknown) => string = text): MessageRow {
  const r = rec(raw)
  // Only a route of this application is followed; anything else reads as no link.
  const route = /^\/[A-Za-z0-9/_-]*$/.test(text(r.link)) ? text(r.link) : ''
  const screen = ORDER_SCREEN.exec(route)
  return {
    id: text(r.id),
    to,
    title: text(r.title),
    body: text(r.body),
    at: time(r.createTime) ?? '',
    type: text(r.kind) || 'system',
    read: num(r.read) === 1 || r.read === true,
    link: screen ? `${screen[1]}${keyOf(screen[2])}` : route,
  }
}

// ---- evidence ----

/** A ledger record as the back end lists it, with its place in the order's hash chain. */
export interface LedgerRow {
  id: string
  /** The back end's order id, as the record's hash covers it. */
  orderId: string
  /** The application's id of the order ("R12"). */
  orderKey: string
  flowId: string
  enterpriseName: string
  action: string
  title: string
  actor: string
  payloadHash: string
  txHash: string
  block: number
  chain: string
  at: string
  status: 'confirmed' | 'pending' | 'failed'
  seq: number
  prevHash: string
  hash: string
}

const EVIDENCE_STATUS = ['confirmed', 'pending', 'failed'] as const

/**
 * A ledger row; `keyOf` names the application's id of its order ("R12"). Every field the hash covers is kept as the
 * back end wrote it (the moment, the order id), the status is one of the three known ones.
 */
export function mapLedger(raw: unknown, keyOf: (id: unknown) => string): LedgerRow {
  const r = rec(raw)
  const status = text(r.status)
  return {
    id: text(r.id),
    orderId: text(r.orderId),
    orderKey: keyOf(r.orderId),
    flowId: text(r.flowId),
    enterpriseName: text(r.enterpriseName),
    action: text(r.action),
    title: text(r.title),
    actor: text(r.actor),
    payloadHash: text(r.payloadHash),
    txHash: text(r.txHash),
    block: num(r.block),
    chain: text(r.chain),
    at: text(r.at),
    status: (EVIDENCE_STATUS as readonly string[]).includes(status) ? (status as LedgerRow['status']) : 'pending',
    seq: num(r.seq),
    prevHash: text(r.prevHash),
    hash: text(r.hash),
  }
}

// ---- figures ----

/** Counts by status code, from an object of code texts to numbers; anything else is left out. */
function byCode(raw: unknown): Record<number, number> {
  const out: Record<number, number> = {}
  for (const [k, v] of Object.entries(rec(raw))) if (/^-?\d+$/.test(k)) out[Number(k)] = num(v)
  return out
}

/** The back end's figures over the caller's scope, as stored (a held order counts at its stored status). */
export function mapFigures(raw: unknown): {
  total: number
  byStatus: Record<number, number>
  amountByStatus: Record<number, number> | null
  pendingApproval: number
} {
  const r = rec(raw)
  return {
    total: num(r.total),
    byStatus: byCode(r.byStatus),
    amountByStatus: isRow(r.amountByStatus) ? byCode(r.amountByStatus) : null,
    pendingApproval: num(r.pendingApproval),
  }
}

// ---- match ----

export interface CandidateRow {
  funderId: string
  funderName: string
  funderShort: string
  score: number
  rateMin: number
  rateMax: number
  quotaLeft: number
  reasons: string[]
}

export function mapCandidate(raw: unknown): CandidateRow {
  const r = rec(raw)
  return {
    funderId: text(r.funderId),
    funderName: text(r.funderName),
    funderShort: text(r.funderShort) || text(r.funderName),
    score: Math.max(0, Math.min(100, num(r.score))),
    rateMin: num(r.rateMin),
    rateMax: num(r.rateMax),
    quotaLeft: num(r.quotaLeft),
    reasons: list(r.reasons).map(text).filter(Boolean),
  }
}
