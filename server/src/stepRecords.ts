// What a step of the order flow leaves besides the order itself: its evidence records in the order's ledger, its
// messages in the inboxes of the people they are for, and the live events of the open screens. Written inside the
// step's transaction, so a step that is refused or loses a race leaves none of them.
import type { ApprovalInstance, FlowActor, FlowMessage, FlowOrder, OrderStep, StepOutcome } from '../../src/core/domain'
import { userIdOf } from './approvals'
import type { Db } from './db'
import { wakeLive } from './events'
import { orderById } from './orders'
import { sendMessage } from './repos/inbox'
import { appendEvidence } from './repos/ledger'
import { appendLive } from './repos/liveEvents'
import { activeWithRole, isActiveUser } from './repos/users'
import type { OrderRow } from './rows'

export interface StepRecord {
  step: OrderStep
  out: Pick<StepOutcome<FlowOrder>, 'order' | 'evidence' | 'messages'>
  /** The order the step was taken on (read again as the step left it). */
  orderId: number
  actor: FlowActor
  at: Date
}

/** Active accounts among these users, in the order given, each once. */
async function activeOf(db: Db, ids: readonly number[]): Promise<number[]> {
  const out: number[] = []
  for (const id of new Set(ids)) if (await isActiveUser(db, id)) out.push(id)
  return out
}

/**
 * The people a message of the flow is for: the order's initiator, the platform's operators, or the staff of the
 * funder the order is matched with (as the step left it).
 */
async function addresseesOf(db: Db, to: FlowMessage['to'], order: OrderRow): Promise<number[]> {
  switch (to) {
    case 'initiator':
      return order.create_user_id === null ? [] : activeOf(db, [order.create_user_id])
    case 'operator':
      return activeWithRole(db, ['operator', 'admin'])
    case 'funder':
      return order.funder_id === null ? [] : activeWithRole(db, ['funder'], order.funder_id)
  }
}

/** The approvers an urge is for: every slot of the node the approval waits at, whatever its decision. */
function urged(step: OrderStep, out: StepRecord['out']): number[] {
  if (step !== 'internalDecision') return []
  const inst = out.order.internal as ApprovalInstance | null
  const last = inst?.trail?.[inst.trail.length - 1]
  if (!inst || last?.action !== 'urge') return []
  const node = inst.nodes.find((n) => n.key === inst.currentNodeKey)
  return (node?.actors ?? []).map((a) => userIdOf(a.userId)).filter((id): id is number => id !== null)
}

/** Writes a step's evidence, messages and live events; call it in the step's transaction, after its writes. */
export async function recordStep(db: Db, t: StepRecord): Promise<void> {
  const after = await orderById(db, t.orderId)
  await appendEvidence(db, after, t.out.evidence, t.actor.name, t.at)

  const told = new Set<number>()
  const send = async (users: number[], m: Pick<FlowMessage, 'title' | 'body' | 'link' | 'kind'>) => {
    await sendMessage(db, users, m, after.id, t.at)
    for (const user of users) told.add(user)
  }
  for (const m of t.out.messages) await send(await addresseesOf(db, m.to, after), m)
  const approvers = urged(t.step, t.out)
  if (approvers.length) {
    const body = `${after.zelto_flow_id} 待您审批（${t.actor.name} 催办）`
    await send(await activeOf(db, approvers), {
      title: '催办提醒',
      body,
      link: `/e/orders/${after.id}`,
      kind: 'approval',
    })
  }

  const at = t.at.getTime()
  const data = {
    id: after.id,
    flowId: after.zelto_flow_id,
    status: after.status,
    approvalStatus: after.approval_status ?? null,
    updateTime: after.update_time,
  }
  await appendLive(db, { kind: 'order', orderId: after.id, userId: null, data }, at)
  for (const user of told) await appendLive(db, { kind: 'message', orderId: null, userId: user, data: {} }, at)
  // The feed reads through the same connection, which the transaction holds until it ends: it sees these rows once
  // they are committed, and never those of a step rolled back.
  wakeLive()
}
