import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { OrderStep } from '../../src/core/domain'
import type { Auth, Caller } from './auth'
import type { Db } from './db'
import { BizError } from './envelope'
import type { Notifier } from './notifier'
import type { Role } from './roles'

/** What every route plugin gets: the database, the session service and where files go. */
export type Ctx = {
  /** The query builder; routes reach it through the repositories. */
  db: Db
  auth: Auth
  dataDir: string
  /** The upload folder, shared by every instance (`QUOVA_UPLOAD_DIR`). */
  uploadDir: string
  /** Sends codes and notices "by the back end's own means". */
  notifier: Notifier
  /** Epoch milliseconds; tests move it. */
  now: () => number
  /** The PostgreSQL address when the server runs on one: the live feed listens on a connection of its own. */
  databaseUrl?: string
}

/**
 * One area of the API: a Fastify plugin whose routes declare their schemas (body, querystring, params, response)
 * and, in `config`, who may call them. Registered in `routes/index.ts` with the context as its options.
 */
export type Routes = FastifyPluginAsyncTypebox<Ctx>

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
    /** Who may call the route (any of them); any signed-in caller when left out. Refused with 403 before the input is read. */
    roles?: readonly Role[]
    /** The step of the order flow whose person rules (portal, member role, password state) guard the route. */
    step?: OrderStep
  }
}

/** The authenticated caller; the auth hook has already answered 401 when there is none. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new BizError('认证失败，无法访问系统资源', 401)
  return req.caller
}
