import { OrderStatus } from '@/core/domain'
import type { FinancingOrder } from '@/core/domain'
import { messageOf as errorMessage } from '@/core/store'

export { pageAllPicked, pageCount, pageOf, togglePage, toggleOne as toggleId } from '@/pages/shared/lists'

/** What a disbursement pays out: the approved amount, or the applied one when nothing was approved. */
export const loanAmount = (o: FinancingOrder) => o.approvedAmount || o.amount

/** Orders waiting for disbursement whose flow number or buyer contains the trimmed search text. */
export function waitingRows(orders: readonly FinancingOrder[], search: string) {
  const q = search.trim()
  return orders.filter(
    (o) => o.status === OrderStatus.AwaitingLoan && (!q || o.flowId.includes(q) || (o.buyer ?? '').includes(q)),
  )
}

/** Sum over the picked orders that are among the current rows; picks hidden by the search do not count here. */
export const pickedSum = (selection: readonly string[], rows: readonly FinancingOrder[]) =>
  rows.filter((o) => selection.includes(o.id)).reduce((s, o) => s + loanAmount(o), 0)

export interface RowResult {
  id: string
  ok: boolean
  message: string
}

/** A row result with the flow number the user recognises it by. */
export interface BatchLine extends RowResult {
  flowId: string
}

type Disburse = (id: string) => Promise<{ ok: boolean; message?: string }> | { ok: boolean; message?: string }

/**
 * Pays out the picked ids strictly one after another. A refusal or a thrown call is that row's failure with its
 * reason; the batch always goes on with the next id.
 */
export async function runBatch(ids: readonly string[], disburse: Disburse, onRow?: (r: RowResult) => void) {
  const results: RowResult[] = []
  for (const id of ids) {
    let r: RowResult
    try {
      const res = await disburse(id)
      r = res.ok ? { id, ok: true, message: '' } : { id, ok: false, message: res.message || '放款失败' }
    } catch (e) {
      r = { id, ok: false, message: errorMessage(e, '放款失败') }
    }
    results.push(r)
    onRow?.(r)
  }
  const successes = results.filter((r) => r.ok).length
  return { results, successes, failures: results.length - successes }
}

/** The closing toast of a batch: success when nothing failed, a warning with the failure count otherwise. */
export function batchToast(successes: number, failures: number): { text: string; type: 'success' | 'warn' } {
  return failures === 0
    ? { text: `放款 ${successes} 笔`, type: 'success' }
    : { text: `放款 ${successes} 笔，失败 ${failures} 笔`, type: 'warn' }
}
