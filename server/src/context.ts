import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth, Caller } from './auth'
import type { DB } from './db'
import { BizError } from './envelope'
import type { Notifier } from './notifier'

/** What every route module gets: the database, the session service and where files go. */
export interface Ctx {
  db: DB
  auth: Auth
  dataDir: string
  prefix: string
  /** Sends codes and notices "by the back end's own means". */
  notifier: Notifier
  /** Epoch milliseconds; tests move it. */
  now: () => number
}

/** A route module registers one area's endpoints on the API scope. */
export type RouteModule = (app: FastifyInstance, ctx: Ctx) => void

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null
    token: string | undefined
  }
  interface FastifyContextConfig {
    /** Reachable without a session (login, health). */
    public?: boolean
    /** File downloads: refusals carry a real HTTP status, since the caller reads the body as bytes. */
    rawStatus?: boolean
  }
}

/** The authenticated caller; the auth hook has already answered 401 when there is none. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new BizError('认证失败，无法访问系统资源', 401)
  return req.caller
}
