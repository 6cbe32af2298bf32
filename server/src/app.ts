import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { dirname, join, resolve } from 'node:path'
import { Auth } from './auth'
import { DEFAULT_PARTNER_URL, PROXY_PEERS, REQUEST_LOG, seedPasswordOf } from './config'
import type { Ctx } from './context'
import {
  displayUrl,
  isPostgresUrl,
  migratePostgres,
  openDb,
  postgresBuilder,
  postgresPool,
  queryBuilder,
  type Db,
} from './db'
import { BizError, unauthorized } from './envelope'
import { BAD_INPUT, validatorCompiler } from './fields'
import { registerGuard } from './guard'
import { checkRoles } from './roles'
import { MAX_FILE_BYTES, MAX_NAME_LENGTH } from './uploads'
import { FileOutbox, type Notifier } from './notifier'
import { registerRoutes } from './routes'
import { seedIfEmpty, seedPostgresIfEmpty } from './seed'
import { registerWeb } from './web'

export interface ServerOptions {
  dbFile: string
  /** A `postgres://` address: the database is that server's instead of the file (which then only names the folder). */
  databaseUrl?: string
  /** Connections to PostgreSQL kept open at most. */
  poolSize?: number
  /** Directory of the built app, served at "/". */
  staticDir?: string
  /** Where the API lives; "/api" unless given. */
  apiPrefix?: string
  logger?: boolean
  /** Where the outbox (and, unless `uploadDir` says otherwise, the uploads) go; the database file's folder unless given. */
  dataDir?: string
  /** The upload folder, shared by every instance; `uploads/` in the data folder unless given. */
  uploadDir?: string
  /** Behind the loopback proxy: the client's address comes from X-Forwarded-For, trusted from 127.0.0.1/::1 only. */
  behindProxy?: boolean
  /** Initial password of the seeded accounts (first start only); the settings unless given. */
  seedPassword?: string
  tokenMinutes?: number
  /** bcrypt cost of seeded hashes; tests lower it to seed quickly. */
  bcryptCost?: number
  /** Clock, in epoch milliseconds; tests move it to expire sessions. */
  now?: () => number
  /** Address of the digital-partner service written at first seed; empty means not configured. */
  partnerUrl?: string
  /** Where codes go; a file outbox under the data folder unless given. */
  notifier?: Notifier
}

export const UNAVAILABLE = '服务暂不可用，请稍后重试'

// Connection failures (08…), the server shutting down or killing the backend (57P01–57P03), and the driver's own
// words when the socket closes, refuses or times out.
const LOST_STATES = /^(08|57P0[1-3])/
const LOST_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH'])

/** Whether an error says the database could not be reached, rather than that a query was wrong. */
export function isDatabaseLost(err: unknown): boolean {
  for (let e = err as { code?: unknown; message?: unknown; cause?: unknown } | undefined; e; e = e.cause as typeof e) {
    const code = typeof e.code === 'string' ? e.code : ''
    if (LOST_STATES.test(code) || LOST_ERRNO.has(code)) return true
    if (
      typeof e.message === 'string' &&
      /^Connection terminated|timeout exceeded when trying to connect|not queryable/.test(e.message)
    )
      return true
    if (e.cause === e) break
  }
  return false
}

// JSON without prototype keys: a body can never smuggle "__proto__" into an object we spread.
function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' || key === 'constructor' ? undefined : value))
}

/** Builds the server: API under the prefix, the built app (when given) at "/". Seeds an empty database. */
export function buildServer(opts: ServerOptions): FastifyInstance {
  const prefix = opts.apiPrefix ?? '/api'
  const dataDir = resolve(opts.dataDir ?? dirname(opts.dbFile))
  const uploadDir = resolve(opts.uploadDir ?? join(dataDir, 'uploads'))
  const seed = {
    password: opts.seedPassword || seedPasswordOf(),
    cost: opts.bcryptCost,
    uploadDir,
    partnerUrl: opts.partnerUrl ?? DEFAULT_PARTNER_URL,
  }
  let db: Db
  // PostgreSQL is reached once the server starts (listen, ready or a first inject): its schema and seed then.
  let boot: (() => Promise<void>) | undefined
  if (isPostgresUrl(opts.databaseUrl)) {
    const url = opts.databaseUrl
    const pool = postgresPool(url, opts.poolSize)
    db = postgresBuilder(pool)
    boot = async () => {
      try {
        await migratePostgres(pool, () => seedPostgresIfEmpty(db, seed))
      } catch (err) {
        throw new Error(`PostgreSQL at ${displayUrl(url)}: ${(err as Error).message}`, { cause: err })
      }
    }
  } else {
    const raw = openDb(opts.dbFile)
    db = queryBuilder(raw)
    seedIfEmpty(raw, seed)
  }
  const now = opts.now ?? Date.now
  const auth = new Auth(db, opts.tokenMinutes ?? 30, now)
  const notifier = opts.notifier ?? new FileOutbox(join(dataDir, 'outbox'))
  const ctx: Ctx = { db, auth, dataDir, uploadDir, notifier, now, databaseUrl: opts.databaseUrl }

  const app = Fastify({
    logger: opts.logger ? REQUEST_LOG : false,
    bodyLimit: 1024 * 1024,
    // Only the proxy on this machine may say who the client is; anyone else's X-Forwarded-For is ignored.
    trustProxy: opts.behindProxy ? PROXY_PEERS : false,
    // A first start on PostgreSQL hashes the seed's passwords before it answers.
    pluginTimeout: boot ? 120_000 : undefined,
  })
  app.addHook('onClose', async () => db.destroy())
  if (boot) app.register(boot)
  // Every route's body, query and path parameters are read by its schema, refused in the envelope's words.
  app.setValidatorCompiler(validatorCompiler)
  registerWeb(app, { staticDir: opts.staticDir, prefix, db })

  // The client sends the JSON content type on every call, GET and DELETE included, often with no body.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, parseJson(text))
    } catch {
      done(new BizError(BAD_INPUT), undefined)
    }
  })

  app.setErrorHandler((err: FastifyError | BizError, req, reply) => {
    if (err instanceof BizError) return reply.code(200).send({ code: err.code, msg: err.message })
    const status = err.statusCode ?? 500
    if (err.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.code(200).send({ code: 500, msg: '上传文件过大，单个文件不能超过 10 MB' })
    if (status === 413) return reply.code(200).send({ code: 500, msg: '请求内容过大' })
    if (status >= 400 && status < 500) return reply.code(200).send({ code: 500, msg: BAD_INPUT })
    req.log.error(err)
    // The database went away mid-request: its transaction is gone with the connection, nothing was written.
    if (isDatabaseLost(err)) return reply.code(503).send({ code: 503, msg: UNAVAILABLE })
    return reply.code(200).send({ code: 500, msg: '操作失败' })
  })

  app.register(
    async (api) => {
      api.register(fastifyMultipart, {
        limits: {
          fileSize: MAX_FILE_BYTES,
          files: 1,
          fields: 10,
          fieldSize: 4096,
          parts: 12,
          headerPairs: 100,
          fieldNameSize: MAX_NAME_LENGTH,
        },
      })
      api.decorateRequest('caller', null)
      api.decorateRequest('token', undefined)
      api.addHook('onRequest', async (req, reply) => {
        const header = req.headers.authorization
        const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : undefined
        req.token = token || undefined
        req.caller = await ctx.auth.resolve(req.token)
        if (!req.caller && !req.routeOptions.config?.public) {
          if (req.routeOptions.config?.rawStatus) reply.code(401)
          return unauthorized(req, reply, prefix)
        }
      })
      await registerGuard(api, db)
      api.addHook('preValidation', checkRoles)
      await registerRoutes(api, ctx)
    },
    { prefix },
  )

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path === prefix || path.startsWith(`${prefix}/`)) {
      return reply.code(404).send({ code: 404, msg: `请求地址'${path.slice(prefix.length)}'不存在` })
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
  return app
}
