// The store's side of the order flow: who the logged-in person is to the flow, and how a step the flow allowed is
// written into the demo world. Every command that moves an order goes through here; the rules are the domain's.
import { applyStep, canStep } from '@/core/domain'
import type { Check, FlowActor, FlowMessage, OrderStep, StepInputs } from '@/core/domain'
import { device } from '@/platform'
import { chainWrite } from './evidence'
import { me } from './session'
import { state } from './state'
import { pushMessage } from './views'
import type { CommandResult, StoredOrder } from './types'

/** The logged-in person as the order flow sees them, on the device form in use; null when nobody is logged in. */
export function flowActor(): FlowActor | null {
  const user = me.value
  if (!user) return null
  const real = state.mode === 'real'
  return {
    id: user.id,
    name: user.name,
    portal: user.portal ?? null,
    enterpriseId: user.enterpriseId ?? null,
    funderId: user.funderId ?? null,
    // Demo users have no member role (not limited by one); a back-end member's comes with the member list.
    memberRole: real ? (state.real.memberRole ?? null) : null,
    device: device.value,
    pwdResetRequired: real && state.real.pwdReset === true,
  }
}

/** Whether the logged-in person may take the step on the order now, with the refusal to show when not. */
export function mayStep(order: StoredOrder | null | undefined, step: OrderStep): Check {
  return canStep(order ?? null, step, flowActor())
}

/** The person a message of a step goes to in the demo world, or null when there is nobody to tell. */
function addresseeOf(order: StoredOrder, to: FlowMessage['to']): string | null {
  if (to === 'initiator') return order.createdBy || null
  if (to === 'operator') return state.users.find((u) => u.portal === 'operator')?.id ?? null
  const funderId = order.funderId
  return state.users.find((u) => u.portal === 'funder' && !!funderId && u.funderId === funderId)?.id ?? null
}

/**
 * Take one step on a demo order as the logged-in person: the flow decides and answers what changes; the changes are
 * put on the order in one go, then its evidence is written and its messages are sent. A refusal changes nothing.
 */
export function takeStep<K extends OrderStep>(
  order: StoredOrder | null | undefined,
  step: K,
  input: StepInputs[K],
): CommandResult {
  if (!order) return refusal(mayStep(null, step))
  const res = applyStep(order, step, flowActor(), input, new Date())
  if (!res.ok)
    return res.code ? { ok: false, code: res.code, message: res.message } : { ok: false, message: res.message }
  Object.assign(order, res.changes)
  for (const e of res.evidence) chainWrite(order, e.action, e.title)
  for (const m of res.messages) {
    const to = addresseeOf(order, m.to)
    if (to) pushMessage(to, m.title, m.body, m.link, m.kind)
  }
  return { ok: true, order }
}

/** A refused check as a command's answer. */
export function refusal(check: Check): CommandResult {
  return check.ok ? { ok: false, message: '操作失败' } : { ok: false, message: check.message }
}
