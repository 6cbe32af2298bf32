// The evidence ledger of each order: one hash-chained record per business step, written in the step's own
// transaction and never changed afterwards (the table refuses updates and deletes).
import { evidenceId, makeEvidence, type FlowEvidence } from '../../../src/core/domain'
import { chainRecord, type LedgerRecord } from '../../../src/core/domain/ledger'
import type { EvidenceWire } from '../../../src/core/wire'
import { isoOf, type Db } from '../db'
import { lockOrder } from './dialect'
import { sorting, type Page } from '../paging'
import type { OrderRow } from '../rows'
import { ordersIn, type Scope } from '../scope'
import { countOf, pageIn } from './paged'
import type { Row } from './schema'

/** The block the first record of a new ledger stands on (the demo world's chain starts there too). */
const FIRST_BLOCK = 8_842_100

async function lastOf(db: Db, orderId: number) {
  return db
    .selectFrom('evidence_ledger')
    .select(['seq', 'hash'])
    .where('order_id', '=', orderId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst()
}

async function recordIdTaken(db: Db, recordId: string): Promise<boolean> {
  const row = await db.selectFrom('evidence_ledger').select('id').where('record_id', '=', recordId).executeTakeFirst()
  return row !== undefined
}

/** The next block: a step or two past the newest record's, and never one whose record id is taken. */
async function nextBlock(db: Db, flowId: string, action: string): Promise<number> {
  const newest = await db
    .selectFrom('evidence_ledger')
    .select('block')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  let block = (newest?.block ?? FIRST_BLOCK) + 1 + (flowId.length % 3)
  // The record id keeps only the block's last four digits: a clash is possible, so the block moves on past it.
  while (await recordIdTaken(db, evidenceId(flowId, action, block))) block++
  return block
}

async function insert(db: Db, r: LedgerRecord, orderId: number): Promise<void> {
  await db
    .insertInto('evidence_ledger')
    .values({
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
    })
    .execute()
}

async function append(db: Db, order: OrderRow, action: string, title: string, actor: string, at: unknown) {
  const made = makeEvidence(
    { id: String(order.id), flowId: order.zelto_flow_id, enterpriseName: order.enterprise_name },
    action,
    title,
    at,
    'confirmed',
    actor,
  )
  const block = await nextBlock(db, made.flowId, made.action)
  const record = chainRecord((await lastOf(db, order.id)) ?? null, {
    ...made,
    block,
    id: evidenceId(made.flowId, made.action, block),
  })
  await insert(db, record, order.id)
}

/**
 * Appends a step's evidence to its order's ledger. Call it inside the step's transaction. An order applied for
 * before applications kept their own record starts its ledger with one, from who applied and when.
 */
export async function appendEvidence(
  db: Db,
  order: OrderRow,
  evidence: readonly FlowEvidence[],
  actor: string,
  at: Date,
): Promise<void> {
  if (!evidence.length) return
  // One writer per order's chain at a time: each record links to the one before it.
  await lockOrder(db, order.id)
  if (evidence[0].action !== 'apply' && !(await lastOf(db, order.id)))
    await append(db, order, 'apply', '融资申请提交', order.create_by || '系统', isoOf(order.create_time))
  for (const e of evidence) await append(db, order, e.action, e.title, actor, at)
}

const wire = (r: Row<'evidence_ledger'>): EvidenceWire => ({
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

/** One order's chain, in chain order. */
export const CHAIN_ORDER = sorting({}, [['e.seq', 'asc']], 'e.id')

/** The evidence center: the newest records first. */
export const NEWEST_EVIDENCE = sorting({}, [['e.id', 'desc']], 'e.id')

/** A page of one order's ledger. */
export async function ledgerOf(db: Db, orderId: number, page: Page<string>) {
  const matching = db.selectFrom('evidence_ledger as e').where('e.order_id', '=', orderId)
  const rows = await pageIn(matching.selectAll('e'), page).execute()
  return { rows: rows.map(wire), total: await countOf(matching) }
}

/** A page of the records of every order in the scope. */
export async function ledgerIn(db: Db, scope: Scope, page: Page<string>) {
  const matching = db
    .selectFrom('evidence_ledger as e')
    .innerJoin('financing_order as o', 'o.id', 'e.order_id')
    .where(ordersIn(scope))
  const rows = await pageIn(matching.selectAll('e'), page).execute()
  return { rows: rows.map(wire), total: await countOf(matching) }
}
