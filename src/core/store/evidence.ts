import { computed, reactive, toRaw } from 'vue'
import { chainMetaDefaults, makeEvidence } from '@/core/domain'
import type { ChainMeta, EvidenceRecord, FinancingOrder } from '@/core/domain'
import { realLoadChainMeta } from './real'
import { isReal, me } from './session'
import { command, prepend, state, whereFixed } from './state'
import { myOrders } from './views'

const FIRST_BLOCK = 8_842_100

/** Display metadata of the evidence platform for this run. */
export const chainMeta = reactive<ChainMeta>({ ...chainMetaDefaults })

/**
 * Write a confirmed evidence record for a step of the order and put it at the front of the ledger. Its block is one
 * above every block in the ledger, so blocks stay unique across restarts.
 */
export const chainWrite = command(function chainWrite(order: FinancingOrder, action: string, title: string, actor?: string): EvidenceRecord {
  const who = actor || me.value?.name || '系统'
  const record = makeEvidence(order, action, title, new Date(), 'confirmed', who)
  const top = toRaw(state.evidences).reduce((max, r) => (Number(r.block) > max ? Number(r.block) : max), FIRST_BLOCK)
  const placed = { ...record, block: top + 1 }
  prepend('evidences', placed)
  return placed
})

/** Records of the orders the current user may see, newest insertions first. */
export const myEvidences = computed<EvidenceRecord[]>(() => {
  const visible = new Set(myOrders.value.map((o) => o.id))
  return whereFixed(state.evidences, (r) => visible.has(r.orderId))
})

/** Every record of one order, newest first. */
export function evidenceOfOrder(orderId: string): EvidenceRecord[] {
  return state.evidences
    .filter((r) => r.orderId === orderId)
    .map((r, i) => ({ r, i, t: Date.parse(r.at) || 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.r)
}

/** Counts by status over `myEvidences`, and the number of distinct orders. */
export const evidenceStats = computed(() => {
  const list = myEvidences.value
  const out = { total: list.length, confirmed: 0, pending: 0, failed: 0, orders: 0 }
  const orders = new Set<string>()
  // A record is written once and never changes: read as stored, each one is not tracked again.
  for (const r of list) {
    const { status, orderId } = toRaw(r)
    if (status === 'confirmed' || status === 'pending' || status === 'failed') out[status] += 1
    orders.add(orderId)
  }
  out.orders = orders.size
  return out
})

/** The platform metadata; filled from the back end in `real` mode. */
export async function loadChainMeta(): Promise<ChainMeta> {
  if (isReal.value) await realLoadChainMeta(chainMeta)
  return chainMeta
}
