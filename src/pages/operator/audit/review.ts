import { effectiveStatus, OrderStatus } from '@/core/domain'
import type { InstanceStatus } from '@/core/domain'

/** The order fields the desktop audit and material review read. */
export interface ReviewOrder {
  id: string
  flowId: string
  buyer?: string | null
  status: number
  materials?: readonly OrderMaterial[] | null
  internal?: { status: InstanceStatus } | null
  approvalStatus?: InstanceStatus | null
}

export interface OrderMaterial {
  name?: string
  title?: string
  type?: string
  uploadedAt?: string
  createdAt?: string
  status?: string
}

/** Exact, case-sensitive substring match on flow number or buyer; a blank keyword keeps everything. */
export function matchesKeyword(o: ReviewOrder, keyword: string): boolean {
  const k = keyword.trim()
  return !k || (o.flowId ?? '').includes(k) || (o.buyer ?? '').includes(k)
}

/** Orders waiting for the platform audit; one still held for its internal approval is not waiting yet. */
export const auditRows = <T extends ReviewOrder>(orders: readonly T[], keyword: string): T[] =>
  orders.filter(
    (o) =>
      effectiveStatus({ status: o.status, internal: o.internal ?? null, approvalStatus: o.approvalStatus }) ===
        OrderStatus.PlatformAudit && matchesKeyword(o, keyword),
  )

export { pageAllPicked, pageCount, pageOf as pageRows, togglePage, toggleOne as togglePick } from '@/pages/shared/lists'

export interface BatchOutcome {
  successes: number
  failures: number
}

/**
 * Runs the decision for each id one after the other, never stopping early: a refused result or a thrown
 * error counts as a failure, anything else as a success.
 */
export async function runBatch(
  ids: readonly string[],
  decide: (id: string) => { ok: boolean } | Promise<{ ok: boolean }>,
): Promise<BatchOutcome> {
  const out: BatchOutcome = { successes: 0, failures: 0 }
  for (const id of [...ids]) {
    try {
      const r = await decide(id)
      if (r && r.ok === false) out.failures++
      else out.successes++
    } catch {
      out.failures++
    }
  }
  return out
}

export const batchMessage = (pass: boolean, o: BatchOutcome) =>
  `${pass ? '通过' : '驳回'} ${o.successes} 笔${o.failures ? `，失败 ${o.failures} 笔` : ''}`

/** Orders worth a material review: any with materials, or any not yet past disbursement approval. */
export const materialRows = <T extends ReviewOrder>(orders: readonly T[], keyword: string): T[] =>
  orders
    .filter(
      (o) => ((o.materials?.length ?? 0) > 0 || o.status <= OrderStatus.AwaitingLoan) && matchesKeyword(o, keyword),
    )
    .slice(0, 200)

/** The chosen row, else the first one. */
export const currentRow = <T extends { id: string }>(rows: readonly T[], chosenId: string | null): T | null =>
  rows.find((r) => r.id === chosenId) ?? rows[0] ?? null

const MATERIAL_TAGS: Record<string, { label: string; tone: 'warn' | 'success' | 'danger' }> = {
  pending: { label: '待审', tone: 'warn' },
  passed: { label: '已通过', tone: 'success' },
  rejected: { label: '已驳回', tone: 'danger' },
}

/** The status tag of a material; an absent or unknown status reads "待审" without the warning colour. */
export const materialTag = (m: OrderMaterial) =>
  MATERIAL_TAGS[m.status ?? ''] ?? { label: '待审', tone: 'neutral' as const }

/** Counts by status; a material without a status still waits for review. */
export function materialCounts(list: readonly OrderMaterial[] | null | undefined) {
  const items = list ?? []
  return {
    total: items.length,
    pending: items.filter((m) => m.status == null || m.status === 'pending').length,
    passed: items.filter((m) => m.status === 'passed').length,
    rejected: items.filter((m) => m.status === 'rejected').length,
  }
}

export const materialName = (m: OrderMaterial, index: number) => m.name || m.title || `材料 ${index + 1}`
