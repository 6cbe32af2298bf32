// Who a caller is, for the routes' `config.roles`: checked once by the API's hook before a route reads its input.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { actorCheck } from '../../src/core/domain'
import { isChannel, isEnterprise, isFunder, isOperator, type Caller } from './auth'
import { FORBIDDEN_MSG, forbidden } from './envelope'
import { flowActor, pass } from './flow'

const managing = (c: Caller) => c.memberRole === 'owner' || c.memberRole === 'admin'

export const ROLES = {
  /** Platform staff (operator or admin). */
  operator: isOperator,
  funder: isFunder,
  /** Any channel account (channel, market, funder channel…). */
  channel: isChannel,
  enterprise: isEnterprise,
  /** The enterprise's owner: it alone sets where the money goes. */
  enterpriseOwner: (c: Caller) => isEnterprise(c) && c.memberRole === 'owner',
  /** The enterprise's owner or an admin member: manages the members. */
  enterpriseManager: (c: Caller) => isEnterprise(c) && managing(c),
  /** A channel account bound to a funder of the platform. */
  channelFunder: (c: Caller) => isChannel(c) && c.roles.includes('channel_funder'),
  /** A channel that brings funders of its own. */
  funderChannel: (c: Caller) => isChannel(c) && c.roles.includes('channel_funder_channel'),
} satisfies Record<string, (c: Caller) => boolean>

export type Role = keyof typeof ROLES

export function hasRole(c: Caller, roles: readonly Role[]): boolean {
  return roles.some((r) => ROLES[r](c))
}

/** The API's check of `config.roles` and `config.step`, after the session and before the input. */
export async function checkRoles(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const config = req.routeOptions.config
  const c = req.caller
  if (!c || config?.public) return
  if (config?.roles && !hasRole(c, config.roles)) {
    if (config.rawStatus) return reply.code(403).send({ code: 403, msg: FORBIDDEN_MSG })
    throw forbidden()
  }
  if (config?.step) pass(actorCheck(config.step, flowActor(c)))
}
