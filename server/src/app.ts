import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { dirname, resolve } from 'node:path'
import { Auth } from './auth'
import { DEFAULT_SEED_PASSWORD } from './config'
import type { Ctx } from './context'
import { openDb } from './db'
import { BizError, unauthorized } from './envelope'
import { registerRoutes } from './routes'
import { seedIfEmpty } from './seed'

export interface ServerOptions {
  dbFile: string
  /** Directory of the built app, served at "/". */
  staticDir?: string
  /** Where the API lives; "/api" unless given. */
  apiPrefix?: string
  logger?: boolean
  /** Where uploads and the outbox go; the database file's folder unless given. */
  dataDir?: string
  /** Initial password of the seeded accounts (first start only). */
  seedPassword?: string
  tokenMinutes?: number
  /** bcrypt cost of seeded hashes; tests lower it to seed quickly. */
  bcryptCost?: number
  /** Clock, in epoch milliseconds; tests move it to expire sessions. */
  now?: () => number
}

const BAD_INPUT = '请求参数格式错误'

// JSON without prototype keys: a body can never smuggle "__proto__" into an object we spread.
function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value))
}

/** Builds the server: API under the prefix, the built app (when given) at "/". Seeds an empty database. */
export function buildServer(opts: ServerOptions): FastifyInstance {
  const prefix = opts.apiPrefix ?? '/api'
  const db = openDb(opts.dbFile)
  seedIfEmpty(db, opts.seedPassword || DEFAULT_SEED_PASSWORD, opts.bcryptCost)
  const auth = new Auth(db, opts.tokenMinutes ?? 30, opts.now)
  const ctx: Ctx = { db, auth, dataDir: resolve(opts.dataDir ?? dirname(opts.dbFile)), prefix }

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 1024 * 1024 })
  app.addHook('onClose', async () => db.close())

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
    const status = (err as FastifyError).statusCode ?? 500
    if (status === 413 || (err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send({ code: 500, msg: '上传文件过大' })
    }
    if (status >= 400 && status < 500) return reply.code(200).send({ code: 500, msg: BAD_INPUT })
    req.log.error(err)
    return reply.code(200).send({ code: 500, msg: '操作失败' })
  })

  app.register(
    async (api) => {
      api.decorateRequest('caller', null)
      api.decorateRequest('token', undefined)
      api.addHook('onRequest', async (req, reply) => {
        const header = req.headers.authorization
        const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : undefined
        req.token = token || undefined
        req.caller = ctx.auth.resolve(req.token)
        if (!req.caller && !req.routeOptions.config?.public) return unauthorized(req, reply, prefix)
      })
      registerRoutes(api, ctx)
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

  if (opts.staticDir) {
    app.register(fastifyStatic, { root: resolve(opts.staticDir), prefix: '/', index: ['index.html'] })
  }
  return app
}
