import { computed } from 'vue'
import { funderQueue, myActions, myApprovals, operatorQueue, pendingAudits, portal } from '@/core/store'
import { badgeCounts } from './nav'

/** Live count badges by path for the current user, recomputed whenever a queue changes. */
export const badges = computed(() =>
  badgeCounts(portal.value, {
    approvals: myApprovals.value.length,
    actions: myActions.value.length,
    review: funderQueue.value.filter((q) => q.kind === 'review').length,
    disburse: funderQueue.value.filter((q) => q.kind === 'disburse').length,
    audits: pendingAudits.value.length,
    audit: operatorQueue.value.filter((q) => q.kind === 'audit').length,
    match: operatorQueue.value.filter((q) => q.kind === 'match').length,
  }),
)
