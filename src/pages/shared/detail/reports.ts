import { ref, watch } from 'vue'
import type { Ref } from 'vue'
import { n } from '@/core/domain'
import type { FinancingOrder } from '@/core/domain'
import { isBackend } from '@/core/store'
import { partnerReports } from '@/core/store/services'

/** Where reports are read from; a seam so the screen can be exercised without a back end. */
export const reportSource = {
  get: (query: Record<string, string | number | null | undefined>): Promise<unknown> => partnerReports(query),
}

/** A due-diligence report of the digital partner on an order or its enterprise. */
export interface DiligenceReport {
  score: number
  level: string
  reportUrl?: string
}

function rowsOf(envelope: unknown): DiligenceReport[] {
  const rows = (envelope as { rows?: unknown } | null)?.rows
  if (!Array.isArray(rows)) return []
  return rows
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      score: n(r.score),
      level: String(r.level ?? ''),
      reportUrl: typeof r.reportUrl === 'string' && r.reportUrl ? r.reportUrl : undefined,
    }))
}

/** Fetch the reports of a back-end order: by order first, then by its enterprise. Any failure gives none. */
export async function fetchReports(order: FinancingOrder): Promise<DiligenceReport[]> {
  if (order.rawId == null) return []
  try {
    const byOrder = rowsOf(await reportSource.get({ orderId: order.rawId }))
    if (byOrder.length) return byOrder
    return rowsOf(await reportSource.get({ enterpriseId: order.enterpriseId }))
  } catch {
    return []
  }
}

/** The reports shown on the detail header; loaded once per order, in the real-data mode only. */
export function useReports(order: Ref<FinancingOrder | null>) {
  const reports = ref<DiligenceReport[]>([])
  let loadedFor = ''
  watch(
    () => (isBackend.value && order.value ? order.value.id : ''),
    async (id) => {
      if (!id || id === loadedFor) return
      loadedFor = id
      reports.value = []
      const got = order.value ? await fetchReports(order.value) : []
      // the user may have moved on to another order while the request was out
      if (loadedFor === id) reports.value = got
    },
    { immediate: true },
  )
  return reports
}

/** How a report's risk level reads, and in which tone. */
export function levelOf(level: string): { text: string; tone: 'success' | 'danger' | 'warn' } {
  if (level === 'low') return { text: '低风险', tone: 'success' }
  if (level === 'high') return { text: '高风险', tone: 'danger' }
  return { text: '中风险', tone: 'warn' }
}
