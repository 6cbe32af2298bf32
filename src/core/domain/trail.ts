// The approval trail: every entry hashes its own payload chained to the previous entry's hash,
// so anyone can recompute the chain and find the first entry that was altered, removed or moved.
import { toDate } from './money'
import type { ApprovalInstance, TrailEntry, TrailPayload, VerifyChainResult } from './types'

const FNV_OFFSET = 0x811c9dc5
const FNV_PRIME = 0x01000193

/** What a chain's first entry hashes in place of a previous hash; shown beside the trail so users can recompute it. */
export const TRAIL_GENESIS = 'QVA-TRAIL-GENESIS'

/** 32-bit FNV-1a over the UTF-16 code units of the text, as 8 lowercase hex digits. */
export function fnv1a(text: string): string {
  const s = String(text)
  let h = FNV_OFFSET
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i)
    h = Math.imul(h, FNV_PRIME) >>> 0
  }
  return (h >>> 0).toString(16).padStart(8, '0')
}

const ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** JSON string literal escaping only what JSON requires; every other character is written as itself. */
function quote(s: string): string {
  // eslint-disable-next-line no-control-regex
  return '"' + s.replace(/["\\\u0000-\u001f]/g, (ch) => ESCAPES[ch] ?? '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0')) + '"'
}

function jsonValue(v: unknown): string {
  if (v === null) return 'null'
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null'
  if (typeof v === 'boolean') return v ? 'true' : 'false'
  if (typeof v === 'string') return quote(v)
  // tampered entries may hold anything; it only has to serialise deterministically
  try {
    return quote(String(v))
  } catch {
    return 'null'
  }
}

const PAYLOAD_KEYS = ['seq', 'docId', 'nodeKey', 'actorId', 'action', 'opinion', 'at'] as const

/** Compact JSON of the payload in its fixed key order; absent keys are left out. */
function serialise(payload: Partial<Record<(typeof PAYLOAD_KEYS)[number], unknown>>): string {
  const parts: string[] = []
  for (const k of PAYLOAD_KEYS) {
    const v = payload[k]
    if (v !== undefined) parts.push(`"${k}":${jsonValue(v)}`)
  }
  return '{' + parts.join(',') + '}'
}

/** Hash of a payload chained to the previous hash (the fixed seed when there is none). */
export function hashOf(prevHash: string | null | undefined, payload: TrailPayload): string {
  return fnv1a(`${prevHash || TRAIL_GENESIS}|${serialise(payload)}`)
}

function payloadOf(e: Partial<TrailEntry>): TrailPayload {
  return { seq: e.seq!, docId: e.docId, nodeKey: e.nodeKey!, actorId: e.actorId!, action: e.action!, opinion: e.opinion!, at: e.at! }
}

/** Recomputes the chain: the number of entries verified, or the `seq` of the first bad one. */
export function verifyChain(instance: Pick<ApprovalInstance, 'trail'> | null | undefined): VerifyChainResult {
  const trail: unknown = instance?.trail
  if (!Array.isArray(trail)) return { ok: true, count: 0 }
  let prev = ''
  for (let i = 0; i < trail.length; i++) {
    const e = trail[i] as Partial<TrailEntry> | null
    const bad = { ok: false as const, bad: typeof e?.seq === 'number' ? e.seq : i + 1 }
    if (!e || typeof e !== 'object') return bad
    const h = hashOf(prev, payloadOf(e))
    if (h !== e.hash || (e.prevHash ?? '') !== prev) return bad
    prev = h
  }
  return { ok: true, count: trail.length }
}

export interface TrailInput {
  actorId: string
  actorName: string
  action: string
  nodeKey?: string | null
  opinion?: string
  /** Moment of the action; the current time when absent. */
  at?: unknown
  extra?: Pick<TrailEntry, 'signed' | 'toUserId' | 'toUserName'>
}

/** The next trail entry of the instance (the caller appends it). */
export function makeTrail(instance: Pick<ApprovalInstance, 'docId' | 'trail'>, input: TrailInput): TrailEntry {
  const trail = Array.isArray(instance?.trail) ? instance.trail : []
  const last = trail.length ? trail[trail.length - 1] : undefined
  const payload: TrailPayload = {
    seq: last && typeof last.seq === 'number' ? last.seq + 1 : 1,
    docId: instance?.docId,
    nodeKey: input.nodeKey ?? null,
    actorId: input.actorId,
    action: input.action,
    opinion: input.opinion ?? '',
    at: (toDate(input.at) ?? new Date()).toISOString(),
  }
  if (payload.docId === undefined) delete payload.docId
  return {
    ...payload,
    actorName: input.actorName,
    prevHash: last?.hash ?? '',
    hash: hashOf(last?.hash, payload),
    ...input.extra,
  }
}
