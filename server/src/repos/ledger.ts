// The evidence ledger of each order: one hash-chained record per business step, written in the step's own
// transaction and never changed afterwards (the table refuses updates and deletes).
import type { RawBuilder } from 'kysely'
import { evidenceId, makeEvidence, type FlowEvidence } from '../../../src/core/domain'
import { chainRecord, type LedgerRecord } from '../../../src/core/domain/ledger'
import type { DB } from '../db'
import type { EvidenceWire } from '../flowWire'
import type { OrderRow } from '../rows'
import type { FlowDb, LedgerRow } from './flowSchema'
import { build, firstNow, runNow } from './sync'

/** The block the first record of a new ledger stands on (the demo world's chain starts there too). */
const FIRST_BLOCK = 8_842_100

function lastOf(db: DB, orderId: number) {
  return firstNow(
    db,
    build
      .selectFrom('evidence_ledger')
      .select(['seq', 'hash'])
      .where('order_id', '=', orderId)
      .orderBy('seq', 'desc')
      .limit(1),
  )
}

/** The next block: a step or two past the newest record's, and never one whose record id is taken. */
function nextBlock(db: DB, flowId: string, action: string): number {
  const newest = firstNow(db, build.selectFrom('evidence_ledger').select('block').orderBy('id', 'desc').limit(1))
  let block = (newest?.block ?? FIRST_BLOCK) + 1 + (flowId.length % 3)
  // The record id keeps only the block's last four digits: a clash is possible, so the block moves on past it.
  while (
    firstNow(
      db,
      build
        .selectFrom('evidence_ledger')
        .select('id')
        .where('record_id', '=', evidenceId(flowId, action, block)),
    )
  )
    block++
  return block
}

function insert(db: DB, r: LedgerRecord, orderId: number): void {
  runNow(
    db,
    build.insertInto('evidence_ledger').values({
      order_id: orderId,
      seq: r.seq,
      record_id: r.id,
      flow_id: r.flowId,
      enterprise_name: r.enterpriseName,
      action: r.action,
      title: r.title,
      actor: r.actor,
      payload_hash: r.payloadHash,
      tx_hash: r.txHash,
      block: r.block,
      chain: r.chain,
      at: r.at,
      status: r.status,
      prev_hash: r.prevHash,
      hash: r.hash,
    }),
  )
}

function append(db: DB, order: OrderRow, action: string, title: string, actor: string, at: unknown): void {
  const made = makeEvidence(
    { id: String(order.id), flowId: order.zelto_flow_id, enterpriseName: order.enterprise_name },
    action,
    title,
    at,
    'confirmed',
    actor,
  )
  const block = nextBlock(db, made.flowId, made.action)
  const record = chainRecord(lastOf(db, order.id) ?? null, {
    ...made,
    block,
    id: evidenceId(made.flowId, made.action, block),
  })
  insert(db, record, order.id)
}

/**
 * Appends a step's evidence to its order's ledger. Call it inside the step's transaction. A ledger that does not
 * exist yet starts with the application, from who applied and when: the application itself is written outside the
 * flow's steps.
 */
export function appendEvidence(
  db: DB,
  order: OrderRow,
  evidence: readonly FlowEvidence[],
  actor: string,
  at: Date,
): void {
  if (!evidence.length) return
  if (!lastOf(db, order.id) && evidence[0].action !== 'apply')
    append(db, order, 'apply', '融资申请提交', order.create_by || '系统', order.create_time)
  for (const e of evidence) append(db, order, e.action, e.title, actor, at)
}

const wire = (r: LedgerRow): EvidenceWire => ({
  id: r.record_id,
  orderId: r.order_id,
  flowId: r.flow_id,
  enterpriseName: r.enterprise_name,
  action: r.action,
  title: r.title,
  actor: r.actor,
  payloadHash: r.payload_hash,
  txHash: r.tx_hash,
  block: r.block,
  chain: r.chain,
  at: r.at,
  status: r.status,
  seq: r.seq,
  prevHash: r.prev_hash,
  hash: r.hash,
})

export interface Slice {
  limit: number
  offset: number
}

/** One order's ledger in chain order. */
export async function ledgerOf(
  db: FlowDb,
  orderId: number,
  page: Slice,
): Promise<{ rows: EvidenceWire[]; total: number }> {
  const base = db.selectFrom('evidence_ledger').where('order_id', '=', orderId)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('seq').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(wire), total: Number(count.n) }
}

/** The records of every order the caller may see, newest first (the evidence center). */
export async function visibleLedger(
  db: FlowDb,
  visible: RawBuilder<boolean>,
  page: Slice,
): Promise<{ rows: EvidenceWire[]; total: number }> {
  const base = db
    .selectFrom('evidence_ledger as e')
    .innerJoin('financing_order as o', 'o.id', 'e.order_id')
    .where(visible)
  const [rows, count] = await Promise.all([
    base.selectAll('e').orderBy('e.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(wire), total: Number(count.n) }
}
