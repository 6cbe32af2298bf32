// The approval trail: every entry hashes its own payload chained to the previous entry's hash,
// so anyone can recompute the chain and find the first entry that was altered, removed or moved.
import { toDate } from './money'
import type { ApprovalInstance, TrailEntry, TrailPayload, VerifyChainResult } from './types'

// As a signed 32-bit value (see fold): a state that starts as a larger number keeps the loop in floating point.
const FNV_OFFSET = 0x811c9dc5 | 0
const FNV_PRIME = 0x01000193

/** What a chain's first entry hashes in place of a previous hash; shown beside the trail so users can recompute it. */
export const TRAIL_GENESIS = 'QVA-TRAIL-GENESIS'

// The running hash is kept as a signed 32-bit value: Math.imul reads only the low 32 bits, so the state is the
// same bits as its unsigned form, and turning it unsigned once at the end saves a step per character.
/** Folds the UTF-16 code units of the text into the running FNV-1a state. */
function fold(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), FNV_PRIME)
  return h
}

function hex(h: number): string {
  return (h >>> 0).toString(16).padStart(8, '0')
}

/** 32-bit FNV-1a over the UTF-16 code units of the text, as 8 lowercase hex digits. */
export function fnv1a(text: string): string {
  return hex(fold(FNV_OFFSET, String(text)))
}

/**
 * The hashes of "{seed}|0", "{seed}|1", … one after the other, cut to `length` hex digits. The hash runs through its
 * text in order, so the common "{seed}|" is folded once and each hash goes on from there.
 */
export function fnv1aSeries(seed: string, length: number): string {
  const base = Math.imul(fold(FNV_OFFSET, String(seed)) ^ 124, FNV_PRIME) // |
  let out = ''
  for (let i = 0; out.length < length; i++) out += hex(fold(base, String(i)))
  return out.slice(0, length)
}

const QUOTE = 34
const BACKSLASH = 92
const ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
}

function escapeOf(code: number): string {
  return ESCAPES[String.fromCharCode(code)] ?? '\\u' + code.toString(16).padStart(4, '0')
}

/**
 * Folds the text as a JSON string literal, escaping only what JSON requires (quote, backslash, control
 * characters); every other character is written as itself. The literal is hashed as it is produced, never built.
 */
function foldQuoted(h: number, s: string): number {
  h = Math.imul(h ^ QUOTE, FNV_PRIME)
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    if (c < 32 || c === QUOTE || c === BACKSLASH) h = fold(h, escapeOf(c))
    else h = Math.imul(h ^ c, FNV_PRIME)
  }
  return Math.imul(h ^ QUOTE, FNV_PRIME)
}

const ZERO = 48
// Digits of the number being folded, lowest first: a number is folded without being written out as text.
const digits = new Uint8Array(16)

/** Folds the decimal digits of a non-negative safe integer, as `String` writes them, without writing them. */
function foldDigits(h: number, v: number): number {
  let n = 0
  do {
    const d = v % 10
    digits[n++] = d
    v = (v - d) / 10
  } while (v > 0)
  while (n > 0) h = Math.imul(h ^ (ZERO + digits[--n]), FNV_PRIME)
  return h
}

function foldNumber(h: number, v: number): number {
  if (Number.isSafeInteger(v)) return v < 0 ? foldDigits(Math.imul(h ^ 45, FNV_PRIME), -v) : foldDigits(h, v) // -
  return fold(h, Number.isFinite(v) ? String(v) : 'null')
}

function foldValue(h: number, v: unknown): number {
  if (typeof v === 'string') return foldQuoted(h, v)
  if (typeof v === 'number') return foldNumber(h, v)
  if (v === null) return fold(h, 'null')
  if (typeof v === 'boolean') return fold(h, v ? 'true' : 'false')
  // tampered entries may hold anything; it only has to serialise deterministically
  let text: string
  try {
    text = String(v)
  } catch {
    return fold(h, 'null')
  }
  return foldQuoted(h, text)
}

const PAYLOAD_KEYS = ['seq', 'docId', 'nodeKey', 'actorId', 'action', 'opinion', 'at'] as const
// Each key with what comes before it: the opening brace before the first key present, a comma before the others.
const FIRST_KEYS = PAYLOAD_KEYS.map((k) => `{"${k}":`)
const NEXT_KEYS = PAYLOAD_KEYS.map((k) => `,"${k}":`)

/** Folds the compact JSON of the payload in its fixed key order; absent keys are left out. */
function foldPayload(h: number, payload: Partial<Record<keyof TrailPayload, unknown>>): number {
  let keys = FIRST_KEYS
  for (let k = 0; k < PAYLOAD_KEYS.length; k++) {
    const v = payload[PAYLOAD_KEYS[k]]
    if (v === undefined) continue
    h = foldValue(fold(h, keys[k]), v)
    keys = NEXT_KEYS
  }
  return keys === FIRST_KEYS ? fold(h, '{}') : Math.imul(h ^ 125, FNV_PRIME) // }
}

/** The FNV-1a state after the text "previous|compact JSON of the payload" (the fixed seed when there is no previous). */
function chained(prevHash: unknown, payload: Partial<Record<keyof TrailPayload, unknown>>): number {
  const prev = typeof prevHash === 'string' ? prevHash || TRAIL_GENESIS : String(prevHash || TRAIL_GENESIS)
  return foldPayload(Math.imul(fold(FNV_OFFSET, prev) ^ 124, FNV_PRIME), payload) // |
}

/** Hash of a payload chained to the previous hash (the fixed seed when there is none), folded as it is produced. */
export function hashOf(prevHash: string | null | undefined, payload: TrailPayload): string {
  return hex(chained(prevHash, payload))
}

/**
 * The number a stored hash spells when it is exactly 8 lowercase hex digits, the only form a hash is written
 * in; -1 for anything else. Comparing numbers spares printing every recomputed hash.
 */
function storedHash(v: unknown): number {
  if (typeof v !== 'string' || v.length !== 8) return -1
  let n = 0
  for (let i = 0; i < 8; i++) {
    const c = v.charCodeAt(i)
    const d = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1
    if (d < 0) return -1
    n = n * 16 + d
  }
  return n
}

/** Recomputes the chain: the number of entries verified, or the `seq` of the first bad one. */
export function verifyChain(instance: Pick<ApprovalInstance, 'trail'> | null | undefined): VerifyChainResult {
  const trail: unknown = instance?.trail
  if (!Array.isArray(trail)) return { ok: true, count: 0 }
  let prev = ''
  for (let i = 0; i < trail.length; i++) {
    const e = trail[i] as Partial<TrailEntry> | null
    if (!e || typeof e !== 'object') return { ok: false, bad: i + 1 }
    // The payload is read straight off the entry, whose payload fields are its own: no copy per entry.
    const h = chained(prev, e) >>> 0
    if (storedHash(e.hash) !== h || (e.prevHash ?? '') !== prev)
      return { ok: false, bad: typeof e.seq === 'number' ? e.seq : i + 1 }
    // Equal to the recomputed hash, digit for digit.
    prev = e.hash as string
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

const EXTRA_KEYS = new Set(['signed', 'toUserId', 'toUserName'])

/** The next trail entry of the instance (the caller appends it). */
export function makeTrail(instance: Pick<ApprovalInstance, 'docId' | 'trail'>, input: TrailInput): TrailEntry {
  const trail = Array.isArray(instance?.trail) ? instance.trail : []
  const last = trail.length ? trail[trail.length - 1] : undefined
  const seq = last && typeof last.seq === 'number' ? last.seq + 1 : 1
  const docId = instance?.docId
  const nodeKey = input.nodeKey ?? null
  const { actorId, action, actorName } = input
  const opinion = input.opinion ?? ''
  const at = (toDate(input.at) ?? new Date()).toISOString()
  const prevHash = last?.hash ?? ''
  // Every entry is written with one literal, its keys always in the same order: entries made one by one then share
  // one shape, which keeps reading a long trail (to verify it) as quick as reading one parsed from storage.
  const entry: TrailEntry =
    docId === undefined
      ? { seq, nodeKey, actorId, action, opinion, at, actorName, prevHash, hash: '' }
      : { seq, docId, nodeKey, actorId, action, opinion, at, actorName, prevHash, hash: '' }
  entry.hash = hashOf(last?.hash, entry)
  const extra = input.extra
  if (!extra) return entry
  // Anything but the known extras is copied as a spread would copy it.
  const keys = Reflect.ownKeys(extra)
  if (
    !keys.every(
      (k) => typeof k === 'string' && EXTRA_KEYS.has(k) && Object.prototype.propertyIsEnumerable.call(extra, k),
    )
  ) {
    return { ...entry, ...extra }
  }
  const target = entry as unknown as Record<string, unknown>
  for (const k of keys as string[]) target[k] = (extra as Record<string, unknown>)[k]
  return entry
}
