// Evidence records: each business step of an order leaves a record with a content hash over its
// identifying fields, as a ledger anchoring service would return it. The anchoring is simulated.
import { toDate } from './money'
import { fnv1aSeries } from './trail'
import type { ChainMeta, EvidenceRecord, EvidenceStatus, FinancingOrder, VerifyEvidenceResult } from './types'

/** Display metadata of the evidence platform; the network name says plainly that it is simulated. */
export const chainMetaDefaults: Readonly<ChainMeta> = Object.freeze({
  name: 'Quova存证',
  provider: 'MOCK',
  network: '本地模拟链（演示用）',
  channel: 'QVA-EVIDENCE',
  consensus: 'POA · 4 节点（模拟）',
  node: 'local://mock',
  explorer: '',
})

const FIRST_BLOCK = 8_842_100

// One cursor for the whole program run; deliberately not part of the stored state.
let blockCursor = FIRST_BLOCK

/** Content hash of an evidence record, for making and verifying alike: 64 hex digits. */
export function evidencePayloadHash(flowId: string, action: string, iso: string): string {
  return fnv1aSeries(`${flowId}|${action}|${iso}`, 64)
}

function txHashOf(flowId: string, action: string, iso: string): string {
  return fnv1aSeries(`${flowId}|tx|${action}|${iso}`, 64)
}

/** "EV" + last 6 of the flow number + first 3 letters of the action in upper case + last 4 digits of the block. */
export function evidenceId(flowId: string, action: string, block: number): string {
  return `EV${flowId.slice(-6)}${action.slice(0, 3).toUpperCase()}${String(block).slice(-4)}`
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** ISO text of a moment; a text that is no moment stays as it was, so tampering still shows. */
function isoOr(v: unknown): string {
  return toDate(v)?.toISOString() ?? text(v)
}

/**
 * A new evidence record of a step of the order, on the next block. The moment defaults to now;
 * status to `confirmed`, actor to "系统".
 */
export function makeEvidence(
  order: Pick<FinancingOrder, 'id' | 'flowId' | 'enterpriseName'>,
  action: string,
  title: string,
  moment?: unknown,
  status: EvidenceStatus = 'confirmed',
  actor = '系统',
): EvidenceRecord {
  const flowId = text(order?.flowId)
  const act = text(action)
  const at = (toDate(moment) ?? new Date()).toISOString()
  blockCursor += 1 + (flowId.length % 3)
  return {
    id: evidenceId(flowId, act, blockCursor),
    orderId: text(order?.id),
    flowId,
    enterpriseName: text(order?.enterpriseName),
    action: act,
    title: text(title),
    actor: text(actor) || '系统',
    payloadHash: evidencePayloadHash(flowId, act, at),
    txHash: txHashOf(flowId, act, at),
    block: blockCursor,
    chain: chainMetaDefaults.name,
    at,
    status,
  }
}

/** Recomputes the content hash from the record's flow number, action and time. */
export function verifyEvidence(record: Partial<EvidenceRecord> | null | undefined): VerifyEvidenceResult {
  const expect = evidencePayloadHash(text(record?.flowId), text(record?.action), isoOr(record?.at))
  const actual = text(record?.payloadHash)
  return {
    ok: expect === actual,
    expect,
    actual,
    block: typeof record?.block === 'number' && Number.isFinite(record.block) ? record.block : 0,
    txHash: text(record?.txHash),
  }
}
