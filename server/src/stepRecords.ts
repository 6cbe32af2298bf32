// What a step of the order flow leaves besides the order itself: its evidence records in the order's ledger, its
// messages in the inboxes of the people they are for, and the live events of the open screens. Written inside the
// step's transaction, so a step that is refused or loses a race leaves none of them.
import type { ApprovalInstance, FlowActor, FlowOrder, OrderStep, StepOutcome } from '../../src/core/domain'
import { userIdOf } from './approvals'
import type { DB } from './db'
import { wakeLive } from './events'
import { orderById } from './orders'
import { accountsOf, addresseesOf, sendMessage } from './repos/inbox'
import { appendEvidence } from './repos/ledger'
import { appendLive } from './repos/liveEvents'
import type { OrderRow } from './rows'

export interface StepRecord {
  step: OrderStep
  out: StepOutcome<FlowOrder>
  /** The order as the step found it. */
  row: OrderRow
  actor: FlowActor
  at: Date
}

/** The approvers an urge is for: every slot of the node the approval waits at, whatever its decision. */
function urged(step: OrderStep, out: StepOutcome<FlowOrder>): number[] {
  if (step !== 'internalDecision') return []
  const inst = out.order.internal as ApprovalInstance | null
  const last = inst?.trail?.[inst.trail.length - 1]
  if (!inst || last?.action !== 'urge') return []
  const node = inst.nodes.find((n) => n.key === inst.currentNodeKey)
  return (node?.actors ?? []).map((a) => userIdOf(a.userId)).filter((id): id is number => id !== null)
}

/** Writes a step's evidence, messages and live events; call it in the step's transaction, after its writes. */
export function recordStep(db: DB, t: StepRecord): void {
  const after = orderById(db, t.row.id)
  appendEvidence(db, after, t.out.evidence, t.actor.name, t.at)

  const told = new Set<number>()
  for (const m of t.out.messages)
    for (const user of sendMessage(db, addresseesOf(db, m.to, after), m, after.id, t.at)) told.add(user)
  const approvers = urged(t.step, t.out)
  if (approvers.length) {
    const body = `${after.zelto_flow_id} 待您审批（${t.actor.name} 催办）`
    const m = { title: '催办提醒', body, link: `/e/orders/${after.id}`, kind: 'approval' as const }
    for (const user of sendMessage(db, accountsOf(db, approvers), m, after.id, t.at)) told.add(user)
  }

  const at = t.at.getTime()
  appendLive(
    db,
    {
      kind: 'order',
      orderId: after.id,
      userId: null,
      data: {
        id: after.id,
        flowId: after.zelto_flow_id,
        status: after.status,
        approvalStatus: after.approval_status ?? null,
        updateTime: after.update_time,
      },
    },
    at,
  )
  for (const user of told) appendLive(db, { kind: 'message', orderId: null, userId: user, data: {} }, at)
  // Read once the transaction is over: a rolled-back step's rows are gone by then.
  wakeLive(db)
}
