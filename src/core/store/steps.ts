// How a command takes a step, written once for both back ends: the back end's support, the order flow's check, one
// call of the port, and the views refreshed from what it answered.
import type { StepInputs } from '@/core/domain'
import { backend } from './backend'
import type { BackendStep, OrderStepName } from './backend/port'
import { mayStep } from './flow'
import { orderById } from './orders'
import { fail, type Result } from './result'
import type { StoredOrder } from './types'

/** The refusal of a step the session's back end cannot take, or null when it can. */
export function unsupported(step: BackendStep): Result<never> | null {
  const port = backend()
  return port.supports(step) ? null : fail(port.refusalOf(step))
}

/**
 * Refresh the views after a step the back end carried out. Its failure never turns the step into one: the user
 * would take it a second time (apply, review or pay out twice); the failure stays in the cache's `error`.
 */
export async function refreshed<T>(res: Result<T>): Promise<Result<T>> {
  if (res.ok) await backend().refresh()
  return res
}

/** Take one step on an order as the logged-in person. */
export async function runStep<K extends OrderStepName>(
  orderId: string,
  step: K,
  input: StepInputs[K],
): Promise<Result<StoredOrder>> {
  const refused = unsupported(step)
  if (refused) return refused
  const order = orderById(orderId)
  const check = mayStep(order, step)
  if (!check.ok) return fail(check.message)
  return refreshed(await backend().step(order!, step, input))
}
