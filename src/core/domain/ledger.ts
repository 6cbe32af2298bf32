// The evidence ledger of one order as the back end keeps it: each record carries the hash of the one before, so a
// browser can recompute the whole chain itself and find the first record that was altered, removed or moved,
// without taking the server's word for it.
import { evidencePayloadHash } from './evidence'
import { toDate } from './money'
import { fnv1a } from './trail'
import type { EvidenceRecord } from './types'

/** What the first record of an order's ledger chains to. */
export const LEDGER_GENESIS = 'QVA-EVIDENCE-GENESIS'

/** An evidence record in its order's chain. */
export interface LedgerRecord extends EvidenceRecord {
  /** Position in the order's chain, from 1. */
  seq: number
  prevHash: string
  hash: string
}

/** The fields a ledger hash covers, in this order. */
export type LedgerPayload = Pick<
  LedgerRecord,
  'seq' | 'orderId' | 'flowId' | 'action' | 'title' | 'actor' | 'payloadHash' | 'at'
>

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** 64 hex digits over "prev|seq|orderId|flowId|action|title|actor|payloadHash|at", stretched from FNV-1a. */
export function ledgerHash(prevHash: string, r: LedgerPayload): string {
  const seed = [prevHash || LEDGER_GENESIS, r.seq, r.orderId, r.flowId, r.action, r.title, r.actor, r.payloadHash, r.at]
    .map(text)
    .join('|')
  let out = ''
  for (let i = 0; out.length < 64; i++) out += fnv1a(`${seed}|${i}`)
  return out.slice(0, 64)
}

/** The next record of a chain whose last record is `last` (null for the first): sequence, links and hash set. */
export function chainRecord(last: Pick<LedgerRecord, 'seq' | 'hash'> | null, record: EvidenceRecord): LedgerRecord {
  const seq = (last?.seq ?? 0) + 1
  const prevHash = last?.hash ?? LEDGER_GENESIS
  const linked = { ...record, seq, prevHash }
  return { ...linked, hash: ledgerHash(prevHash, linked) }
}

export type VerifyLedgerResult = { ok: true; count: number } | { ok: false; bad: number; reason: string }

/**
 * Recomputes an order's chain from its records (any order; they are sorted by `seq`): each record's content hash
 * from its flow number, action and time, each link to the record before, each record's own hash, and no gap.
 */
export function verifyLedger(records: readonly Partial<LedgerRecord>[] | null | undefined): VerifyLedgerResult {
  const list = Array.isArray(records) ? [...records].sort((a, b) => Number(a?.seq) - Number(b?.seq)) : []
  let prev = LEDGER_GENESIS
  for (let i = 0; i < list.length; i++) {
    const r = list[i]
    const seq = i + 1
    if (!r || r.seq !== seq) return { ok: false, bad: seq, reason: '存证记录缺失或顺序被改动' }
    const at = toDate(r.at)?.toISOString() ?? text(r.at)
    if (evidencePayloadHash(text(r.flowId), text(r.action), at) !== r.payloadHash)
      return { ok: false, bad: seq, reason: '存证内容与哈希不符' }
    if (r.prevHash !== prev) return { ok: false, bad: seq, reason: '存证链接断开' }
    if (ledgerHash(prev, r as LedgerPayload) !== r.hash) return { ok: false, bad: seq, reason: '存证哈希不符' }
    prev = r.hash
  }
  return { ok: true, count: list.length }
}
