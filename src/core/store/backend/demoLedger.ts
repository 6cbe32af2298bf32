// The demo world's evidence ledger: records written by the demo steps, and the records of the orders a user sees.
import { toRaw } from 'vue'
import { makeEvidence } from '@/core/domain'
import type { EvidenceRecord, FinancingOrder } from '@/core/domain'
import { me } from '../session'
import { prepend, state } from '../state'
import { grownAtFront } from './pick'

const FIRST_BLOCK = 8_842_100

// The highest block of the ledger as last seen. Records never change once written, so when the ledger only grew at
// the front since, only the new records need looking at.
const ledgerTop = { seen: [] as readonly EvidenceRecord[], top: FIRST_BLOCK }

function topBlock(): number {
  const all = toRaw(state.evidences)
  const grown = grownAtFront(all, ledgerTop.seen)
  const upTo = grown < 0 ? all.length : grown
  let top = grown < 0 ? FIRST_BLOCK : ledgerTop.top
  for (let i = 0; i < upTo; i++) {
    const block = Number(all[i].block)
    if (block > top) top = block
  }
  ledgerTop.seen = all.slice()
  ledgerTop.top = top
  return top
}

/**
 * Write a confirmed evidence record for a step of the order and put it at the front of the ledger. Its block is one
 * above every block in the ledger, so blocks stay unique across restarts.
 */
export function chainWrite(order: FinancingOrder, action: string, title: string, actor?: string): EvidenceRecord {
  const who = actor || me.value?.name || '系统'
  const record = makeEvidence(order, action, title, new Date(), 'confirmed', who)
  const placed = { ...record, block: topBlock() + 1 }
  prepend('evidences', placed)
  ledgerTop.seen = toRaw(state.evidences).slice()
  ledgerTop.top = Math.max(ledgerTop.top, placed.block)
  return placed
}

// The records of the visible orders as last answered: the ledger and the orders they were picked from, and how many
// records each order has in that ledger (to tell whether an order that became visible brings old records along).
const picked = {
  ledger: null as readonly EvidenceRecord[] | null,
  orders: null as readonly FinancingOrder[] | null,
  ids: new Set<string>(),
  perOrder: new Map<string, number>(),
  list: [] as EvidenceRecord[],
}

function countRecords(records: readonly EvidenceRecord[], upTo: number): void {
  for (let i = 0; i < upTo; i++) {
    const id = records[i].orderId
    picked.perOrder.set(id, (picked.perOrder.get(id) ?? 0) + 1)
  }
}

/** Records of the given orders (the user's), newest insertions first; made afresh only when it must be. */
export function ledgerOf(orders: readonly FinancingOrder[]): EvidenceRecord[] {
  const ledger = state.evidences
  const fromLedger = picked.ledger ? grownAtFront(ledger, picked.ledger) : -1
  const fromOrders = picked.orders && fromLedger >= 0 ? grownAtFront(orders, picked.orders) : -1
  // An order that became visible with records already in the ledger means looking at the whole ledger again.
  let fresh = fromOrders < 0
  for (let i = 0; !fresh && i < fromOrders; i++) if (picked.perOrder.has(orders[i].id)) fresh = true
  if (fresh) {
    picked.ids = new Set(orders.map((o) => o.id))
    picked.perOrder = new Map()
    countRecords(ledger, ledger.length)
  } else {
    for (let i = 0; i < fromOrders; i++) picked.ids.add(orders[i].id)
    countRecords(ledger, fromLedger)
  }
  const upTo = fresh ? ledger.length : fromLedger
  const out: EvidenceRecord[] = []
  for (let i = 0; i < upTo; i++) if (picked.ids.has(ledger[i].orderId)) out.push(ledger[i])
  picked.list = fresh ? out : out.concat(picked.list)
  picked.ledger = ledger.slice()
  picked.orders = orders.slice()
  return picked.list
}

/** Every record of one order, newest first. */
export function recordsOfOrder(orderId: string): EvidenceRecord[] {
  return state.evidences
    .filter((r) => r.orderId === orderId)
    .map((r, i) => ({ r, i, t: Date.parse(r.at) || 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.r)
}
