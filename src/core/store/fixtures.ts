// Test fixtures of the demo world: seeded orders put at another status or approval state, the way no screen would.
import { act, createInstance, currentNode, OrderStatus, REPAYING_STATUSES, repayPlanOf } from '@/core/domain'
import type { ApprovalInstance, FinancingOrder } from '@/core/domain'
import { poolOf } from '@/core/data'
import { update } from './state'
import type { Result } from './result'
import type { StoredOrder } from './types'

/** The instance with every pending node approved by its approvers, through the engine (on the desktop form). */
export function approvedInstance(instance: ApprovalInstance): ApprovalInstance {
  let inst = instance
  while (inst.status === 'pending') {
    const slot = currentNode(inst)?.actors.find((a) => a.decision === 'pending')
    if (!slot) throw new Error(`no approver left on ${inst.flowId}`)
    const res = act(inst, {
      userId: slot.userId,
      userName: slot.name,
      action: 'approve',
      device: 'pc',
      materialReviewed: true,
    })
    if (!res.ok) throw new Error(`${inst.flowId}: ${res.message}`)
    inst = res.instance
  }
  return inst
}

/** Approve the internal approvals of the seeded orders still waiting for theirs (o05, o09, o10 are). */
export function releaseApprovals(...ids: string[]): void {
  update((s) => {
    for (const o of s.orders) if (ids.includes(o.id) && o.internal) o.internal = approvedInstance(o.internal)
  })
}

export type ApprovalState = 'approved' | 'pending' | 'rejected' | 'withdrawn'

function instanceIn(order: FinancingOrder, approval: ApprovalState): ApprovalInstance {
  const fresh = createInstance(
    { id: order.id, flowId: order.flowId, amount: order.amount, initiatorId: order.createdBy, initiatorName: '张三' },
    poolOf(order.enterpriseId),
  )
  if (approval === 'pending') return fresh
  if (approval === 'approved') return approvedInstance(fresh)
  const by =
    approval === 'withdrawn'
      ? { userId: order.createdBy, userName: '张三' }
      : { userId: currentNode(fresh)!.actors[0].userId, userName: currentNode(fresh)!.actors[0].name }
  const res = act(fresh, { ...by, action: approval === 'withdrawn' ? 'withdraw' : 'reject' })
  if (!res.ok) throw new Error(res.message)
  return res.instance
}

/**
 * Put the seeded order o02 (enterprise e1, matched with funder f1, 80 万) at the status and approval state, with what
 * an order there has: no funder before the match, a repayment plan once paid out, no maker's check yet.
 */
export function orderAt(status: number, approval: ApprovalState = 'approved'): StoredOrder {
  let placed: StoredOrder | null = null
  update((s) => {
    const o = s.orders.find((x) => x.id === 'o02') as StoredOrder
    const matched = status >= OrderStatus.Matched
    Object.assign(o, {
      status,
      funderId: matched ? 'f1' : null,
      funderName: matched ? '演示商业保理有限公司' : null,
      internal: instanceIn(o, approval),
      loanReview: null,
      repayPlan:
        REPAYING_STATUSES.has(status) || status === OrderStatus.Settled
          ? repayPlanOf(o.approvedAmount || o.amount, o.rate, o.period, '2026-11-01T00:00:00.000Z')
          : [],
    })
    placed = o
  })
  return placed!
}

/** The value of a command that must have succeeded; a refusal fails the test with its text. */
export function valueOf<T>(res: Result<T>): T {
  if (!res.ok) throw new Error(`refused: ${res.message}`)
  return res.value
}
