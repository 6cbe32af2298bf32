// The evidence ledger as screens show it, and its verification in the browser: the back end's hash chain is
// recomputed here record by record, never taken from the back end's word.
import { verifyEvidence } from '@/core/domain'
import { verifyLedger } from '@/core/domain/ledger'
import type { EvidenceRecord } from '@/core/domain'
import { backend } from './backend'
import type { LedgerEntry } from './backend/port'
import { chainMeta } from './chainMeta'
import { collectAll } from './paged'
import { ok, type Result } from './result'

export { chainMeta }
export { evidenceList } from './views'

/** What checking a ledger found: how many records hold, or the first one that does not, and why. */
export type LedgerCheck = { ok: true; count: number } | { ok: false; bad: number; reason: string; record?: LedgerEntry }

const chained = (r: LedgerEntry): boolean =>
  typeof r.seq === 'number' && r.seq > 0 && typeof r.hash === 'string' && r.hash !== ''

/**
 * Verify an order's records: records carrying their place in a hash chain (the back end's) are checked as a chain
 * (every content hash, every link, every record's own hash, no gap), others (the demo world's) one content hash each.
 */
export function verifyRecords(records: readonly LedgerEntry[]): LedgerCheck {
  if (records.length && records.every(chained)) {
    const res = verifyLedger(records)
    if (res.ok) return res
    const record = records.find((r) => r.seq === res.bad)
    return record ? { ...res, record } : res
  }
  for (let i = 0; i < records.length; i++) {
    if (!verifyEvidence(records[i]).ok)
      return { ok: false, bad: i + 1, reason: '存证内容与哈希不符', record: records[i] }
  }
  return { ok: true, count: records.length }
}

/** Verify the whole ledger of each order named (an order's own tab names one, the evidence center the orders shown). */
export async function verifyLedgers(orderIds: readonly string[]): Promise<Result<LedgerCheck>> {
  let count = 0
  for (const id of new Set(orderIds)) {
    const records = await collectAll(backend().evidence(id))
    if (!records.ok) return records
    const res = verifyRecords(records.value)
    if (!res.ok) return ok(res)
    count += res.count
  }
  return ok({ ok: true, count })
}

export type { EvidenceRecord }
