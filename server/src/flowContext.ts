import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { decimal, type OrderStep, type StepInputs } from '../../src/core/domain'
import type { OrderWire } from '../../src/core/wire'
import type { Caller } from './auth'
import type { Ctx } from './context'
import type { DB } from './db'
import { BizError } from './envelope'
import { takeStep } from './flow'
import { visibleOrder } from './orders'
import { orderOut } from './rows'

/**
 * What the areas that take steps of the order flow get: the route context and the connection itself, on which
 * the flow's transaction (flow.ts) still runs. Once the flow moves onto the query builder, `raw` goes.
 */
export type FlowCtx = Ctx & { raw: DB }

export type FlowRoutes = FastifyPluginAsyncTypebox<FlowCtx>

/**
 * Takes one step of the flow on an order the caller may see (another tenant's is "not found"), with the order
 * routes' own mapping of caller and order; answers the order as the step left it.
 */
export function stepOrder<K extends OrderStep>(
  raw: DB,
  c: Caller,
  id: number,
  step: K,
  input: (order: ReturnType<typeof visibleOrder>) => StepInputs[K],
  at: Date,
): OrderWire {
  takeStep(raw, c, { step, locate: () => visibleOrder(raw, c, id), input: (o) => input(o.row) }, at)
  return orderOut(visibleOrder(raw, c, id))
}

/** A yes/no the caller must give: true, false, 1, 0 or their texts; anything else is "{label}不正确". */
export function yesNo(v: unknown, label: string): boolean {
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  throw new BizError(`${label}不正确`)
}

const given = (v: unknown) => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '')

/** A whole number within bounds, as plain digits or a number ("0x2", "1e1" and "2.0" are no periods). */
export function wholeOf(v: unknown, label: string, min: number, max: number): number {
  if (!given(v)) throw new BizError(`${label}不能为空`)
  const n = decimal(v)
  if (!Number.isInteger(n) || (typeof v === 'string' && !/^\s*\d+\s*$/.test(v)))
    throw new BizError(`${label}必须是整数`)
  if (n < min) throw new BizError(`${label}不能小于${min}`)
  if (n > max) throw new BizError(`${label}不能大于${max}`)
  return n
}

/** An amount of money in yuan, a plain decimal above zero, to the cent. */
export function amountOf(v: unknown, label: string): number {
  if (!given(v)) throw new BizError(`${label}不能为空`)
  const n = decimal(v)
  if (!Number.isFinite(n)) throw new BizError(`${label}必须是数字`)
  if (n <= 0) throw new BizError(`${label}必须大于 0`)
  if (n > 1e10) throw new BizError(`${label}超出上限`)
  return Math.round(n * 100) / 100
}
