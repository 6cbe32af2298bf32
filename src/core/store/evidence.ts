import { computed, reactive, toRaw } from 'vue'
import { chainMetaDefaults, makeEvidence } from '@/core/domain'
import type { ChainMeta, EvidenceRecord, FinancingOrder } from '@/core/domain'
import { realLoadChainMeta } from './real'
import { isReal, me } from './session'
import { command, prepend, state } from './state'
import { grownAtFront, myOrders, myOrdersAsStored } from './views'

const FIRST_BLOCK = 8_842_100

/** Display metadata of the evidence platform for this run. */
export const chainMeta = reactive<ChainMeta>({ ...chainMetaDefaults })

/**
 * Write a confirmed evidence record for a step of the order and put it at the front of the ledger. Its block is one
 * above every block in the ledger, so blocks stay unique across restarts.
 */
export const chainWrite = command(function chainWrite(
  order: FinancingOrder,
  action: string,
  title: string,
  actor?: string,
): EvidenceRecord {
  const who = actor || me.value?.name || '系统'
  const record = makeEvidence(order, action, title, new Date(), 'confirmed', who)
  const placed = { ...record, block: topBlock() + 1 }
  prepend('evidences', placed)
  ledgerTop.seen = toRaw(state.evidences).slice()
  ledgerTop.top = Math.max(ledgerTop.top, placed.block)
  return placed
})

// The highest block of the ledger as last seen. Records never change once written, so when the ledger only grew at
// the front since, only the new records need looking at.
const ledgerTop = { seen: [] as EvidenceRecord[], top: FIRST_BLOCK }

function topBlock(): number {
  const all = toRaw(state.evidences)
  const grown = grownAtFront(all, ledgerTop.seen)
  const upTo = grown < 0 ? all.length : grown
  let top = grown < 0 ? FIRST_BLOCK : ledgerTop.top
  for (let i = 0; i < upTo; i++) {
    const block = Number(toRaw(all[i]).block)
    if (block > top) top = block
  }
  ledgerTop.top = top
  return top
}

// The records of the visible orders as last answered: the ledger and the orders they were picked from, and how many
// records each order has in that ledger (to tell whether an order that became visible brings old records along).
const picked = {
  ledger: null as EvidenceRecord[] | null,
  orders: null as FinancingOrder[] | null,
  ids: new Set<string>(),
  perOrder: new Map<string, number>(),
  raw: [] as EvidenceRecord[],
  out: [] as EvidenceRecord[],
}

function countRecords(records: readonly EvidenceRecord[], upTo: number): void {
  for (let i = 0; i < upTo; i++) {
    const id = toRaw(records[i]).orderId
    picked.perOrder.set(id, (picked.perOrder.get(id) ?? 0) + 1)
  }
}

/** Records of the orders the current user may see, newest insertions first. */
export const myEvidences = computed<EvidenceRecord[]>(() => {
  const stored = myOrdersAsStored()
  void state.evidences.length
  const ledger = toRaw(state.evidences)
  // Back-end orders are read through their proxies; the ledger then starts afresh.
  if (!stored) {
    const visible = new Set(myOrders.value.map((o) => o.id))
    picked.ledger = null
    return ledger.filter((r) => visible.has(toRaw(r).orderId)).map((r) => reactive(toRaw(r)) as EvidenceRecord)
  }
  const fromLedger = picked.ledger ? grownAtFront(ledger, picked.ledger) : -1
  const fromOrders = picked.orders && fromLedger >= 0 ? grownAtFront(stored, picked.orders) : -1
  // An order that became visible with records already in the ledger means looking at the whole ledger again.
  let fresh = fromOrders < 0
  for (let i = 0; !fresh && i < fromOrders; i++) if (picked.perOrder.has(stored[i].id)) fresh = true
  if (fresh) {
    picked.ids = new Set(stored.map((o) => o.id))
    picked.perOrder = new Map()
    countRecords(ledger, ledger.length)
  } else {
    for (let i = 0; i < fromOrders; i++) picked.ids.add(stored[i].id)
    countRecords(ledger, fromLedger)
  }
  const upTo = fresh ? ledger.length : fromLedger
  const raw: EvidenceRecord[] = []
  const out: EvidenceRecord[] = []
  for (let i = 0; i < upTo; i++) {
    const r = toRaw(ledger[i])
    if (picked.ids.has(r.orderId)) {
      raw.push(r)
      out.push(reactive(r) as EvidenceRecord)
    }
  }
  picked.raw = fresh ? raw : raw.concat(picked.raw)
  picked.out = fresh ? out : out.concat(picked.out)
  picked.ledger = ledger.slice()
  picked.orders = stored
  return picked.out
})

/** Every record of one order, newest first. */
export function evidenceOfOrder(orderId: string): EvidenceRecord[] {
  return state.evidences
    .filter((r) => r.orderId === orderId)
    .map((r, i) => ({ r, i, t: Date.parse(r.at) || 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.r)
}

interface EvidenceCounts {
  total: number
  confirmed: number
  pending: number
  failed: number
  orders: number
}

// The counts as last answered, over the list they were made from; a list that grew at the front adds its new records.
const counted = {
  list: [] as EvidenceRecord[],
  counts: { total: 0, confirmed: 0, pending: 0, failed: 0, orders: 0 },
  orders: new Set<string>(),
}

/** Counts by status over `myEvidences`, and the number of distinct orders. */
export const evidenceStats = computed<EvidenceCounts>(() => {
  const list = myEvidences.value
  const grown = grownAtFront(list, counted.list)
  if (grown < 0) {
    counted.counts = { total: 0, confirmed: 0, pending: 0, failed: 0, orders: 0 }
    counted.orders = new Set()
  }
  const out = { ...counted.counts, total: list.length }
  // A record is written once and never changes: read as stored, each one is not tracked again.
  for (let i = 0, upTo = grown < 0 ? list.length : grown; i < upTo; i++) {
    const { status, orderId } = toRaw(list[i])
    if (status === 'confirmed' || status === 'pending' || status === 'failed') out[status] += 1
    counted.orders.add(orderId)
  }
  out.orders = counted.orders.size
  counted.list = list
  counted.counts = out
  return { ...out }
})

/** The platform metadata; filled from the back end in `real` mode. */
export async function loadChainMeta(): Promise<ChainMeta> {
  if (isReal.value) await realLoadChainMeta(chainMeta)
  return chainMeta
}
