// Who the logged-in person is to the order flow, and whether they may take a step now. The rules are the domain's.
import { canStep } from '@/core/domain'
import type { Check, FlowActor, OrderStep } from '@/core/domain'
import { device } from '@/platform'
import { me } from './session'
import { state } from './state'
import type { StoredOrder } from './types'

/** The logged-in person as the order flow sees them, on the device form in use; null when nobody is logged in. */
export function flowActor(): FlowActor | null {
  const user = me.value
  if (!user) return null
  const backend = state.mode === 'backend'
  return {
    id: user.id,
    name: user.name,
    portal: user.portal ?? null,
    enterpriseId: user.enterpriseId ?? null,
    funderId: user.funderId ?? null,
    // Demo users have no member role (not limited by one); a back-end member's comes with the member list.
    memberRole: backend ? (state.backend.memberRole ?? null) : null,
    device: device.value,
    pwdResetRequired: backend && state.backend.pwdReset === true,
  }
}

/** Whether the logged-in person may take the step on the order now, with the refusal to show when not. */
export function mayStep(order: StoredOrder | null | undefined, step: OrderStep): Check {
  return canStep(order ?? null, step, flowActor())
}
