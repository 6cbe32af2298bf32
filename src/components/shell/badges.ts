import { computed } from 'vue'
import { funderQueue, myActions, myApprovals, operatorQueue, pendingAudits, portal } from '@/core/store'
import { badgeCounts } from './nav'

/** Live count badges by path for the current user, recomputed whenever a queue of that user's portal changes. */
export const badges = computed(() => {
  const p = portal.value
  // Only the current portal's queues are read: the others are neither shown nor worth computing.
  const none = { approvals: 0, actions: 0, review: 0, disburse: 0, audits: 0, audit: 0, match: 0 }
  if (p === 'enterprise')
    return badgeCounts(p, { ...none, approvals: myApprovals.value.length, actions: myActions.value.length })
  if (p === 'funder') {
    const q = funderQueue.value
    return badgeCounts(p, {
      ...none,
      review: q.filter((x) => x.kind === 'review').length,
      disburse: q.filter((x) => x.kind === 'disburse').length,
    })
  }
  if (p === 'operator') {
    const q = operatorQueue.value
    return badgeCounts(p, {
      ...none,
      audits: pendingAudits.value.length,
      audit: q.filter((x) => x.kind === 'audit').length,
      match: q.filter((x) => x.kind === 'match').length,
    })
  }
  return badgeCounts(p, none)
})
