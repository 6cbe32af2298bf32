// What a session may do beyond its roles, and how fast an address may guess: a member who must change the initial
// password does that first, a read-only member never writes, and password checks are throttled per address.
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { RESET_FIRST, READ_ONLY } from '../../src/core/domain'
import type { Attempt } from './auth'
import type { Db } from './db'
import { BizError } from './envelope'
import { dbRateStore } from './rateStore'

export const TOO_MANY = '操作过于频繁，请稍后再试'

/**
 * Password checks one address may fail in a window, besides the five per account: enough for an office behind one
 * address that mistypes, far too few to guess or to lock accounts by the dozen.
 */
export const THROTTLE = {
  login: { max: 20, windowMs: 10 * 60_000 },
  password: { max: 10, windowMs: 10 * 60_000 },
} as const
export type ThrottleKind = keyof typeof THROTTLE

export interface Attempts {
  /** The counted attempt of this request's address; only failed checks stay counted. */
  of(req: FastifyRequest, kind: ThrottleKind): Attempt
}

declare module 'fastify' {
  interface FastifyInstance {
    attempts: Attempts
  }
  interface FastifyContextConfig {
    /** Answered to a session that must change its initial password first (getInfo, logout, the change itself). */
    beforeReset?: boolean
    /** A write a read-only member may make too (logout, the password change). */
    ownAccount?: boolean
  }
}

function refuse(req: FastifyRequest, reply: FastifyReply, msg: string) {
  // A download's caller reads the body as bytes, so its refusal carries a real status too.
  if (req.routeOptions.config?.rawStatus) reply.code(403)
  return reply.send({ code: 500, msg })
}

/**
 * Registers the throttle and the session gate on the API scope; call it after the auth hook. The counts live in the
 * database, so every instance behind one address counts an address's guesses together.
 */
export async function registerGuard(api: FastifyInstance, db: Db): Promise<void> {
  await api.register(fastifyRateLimit, { global: false, store: dbRateStore(db) })
  // Each limiter counts in a space of its own (the store's child): a wrong login is not a wrong old password.
  const limiter = (kind: ThrottleKind) =>
    api.createRateLimit({
      max: THROTTLE[kind].max,
      timeWindow: THROTTLE[kind].windowMs,
      nameSpace: kind,
    } as Parameters<FastifyInstance['createRateLimit']>[0])
  const limiters = { login: limiter('login'), password: limiter('password') }
  api.decorate('attempts', {
    of: (req, kind) => ({
      async take() {
        const limit = await limiters[kind](req)
        if (!limit.isAllowed && limit.isExceeded) throw new BizError(TOO_MANY)
      },
      async giveBack() {
        await limiters[kind](req, { refund: true })
      },
    }),
  } satisfies Attempts)

  api.addHook('onRequest', async (req, reply) => {
    const c = req.caller
    const config = req.routeOptions.config
    if (!c || config?.public) return
    if (c.pwdResetRequired && !config?.beforeReset) return refuse(req, reply, RESET_FIRST)
    const reads = req.method === 'GET' || req.method === 'HEAD'
    if (c.memberRole === 'viewer' && !reads && !config?.ownAccount) return refuse(req, reply, READ_ONLY)
  })
}
