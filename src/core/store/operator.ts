// The platform operator's commands: the first audit, the match and its withdrawal, the admission audits.
import { computed, effectScope, onScopeDispose, shallowReactive, watch } from 'vue'
import type { FinancingOrder } from '@/core/domain'
import type { AdmissionAudit } from '@/core/data/types'
import { backend } from './backend'
import { orderById } from './orders'
import { fail, type Result } from './result'
import { command } from './state'
import { runStep } from './steps'
import { collectAll, pagedList, type PagedList } from './paged'
import type { MatchCandidate } from './types'

/** The platform's first audit of an order: passed, it waits for a funder; not passed, it ends. */
export const operatorAudit = command((orderId: string, pass: boolean, opinion?: string) =>
  runStep(orderId, pass ? 'audit' : 'auditReject', { opinion }),
)

/** Match an audited order with a funder; the enterprise is asked to confirm. */
export const matchFunder = command((orderId: string, funderId: string) =>
  runStep(orderId, 'match', { funder: funderId ? { id: String(funderId), name: '' } : null }),
)

/** Take the match back before the enterprise confirmed it; the order waits for a funder again. */
export const withdrawMatch = command((orderId: string, reason?: string) =>
  runStep(orderId, 'withdrawMatch', { reason }),
)

/** The funders an order may be matched with, best first. */
export async function matchCandidates(orderId: string): Promise<Result<MatchCandidate[]>> {
  const order = orderById(orderId)
  if (!order) return fail('融单不存在或无权访问')
  return collectAll(backend().matchCandidates(order))
}

/** Decide an admission audit once. */
export const auditEnterprise = command(
  async (auditId: string, pass: boolean, opinion?: string): Promise<Result<AdmissionAudit>> =>
    backend().decideAudit(auditId, pass, opinion ?? ''),
)

/**
 * The ranked funders of each order shown, each a list of its own: the demo world ranks its directory as it stands,
 * the back end answers its own ranking once per order. A failure or a back end without a ranking leaves that order's
 * ranking empty with the reason.
 */
export function useCandidates(orders: () => readonly FinancingOrder[]) {
  const scope = effectScope()
  const lists = shallowReactive(new Map<string, PagedList<MatchCandidate>>())
  watch(
    () => orders().map((o) => o.id),
    (ids) => {
      for (const id of ids)
        if (!lists.has(id))
          scope.run(() =>
            lists.set(
              id,
              pagedList(() => {
                const order = orderById(id)
                return order ? backend().matchCandidates(order) : { kind: 'none', notice: '融单不存在或无权访问' }
              }),
            ),
          )
    },
    { immediate: true },
  )
  onScopeDispose(() => scope.stop())
  const ranking = computed(() => Object.fromEntries([...lists].map(([id, l]) => [id, l.items])))
  const failed = computed(() => Object.fromEntries([...lists].map(([id, l]) => [id, l.notice || l.error])))
  return { ranking, failed }
}
