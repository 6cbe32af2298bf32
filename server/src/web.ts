// Everything about serving the app: the built files (with the brotli and gzip copies the build writes beside them),
// the security headers of every answer, how long each kind of answer may be kept, and compression of API answers.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import type { DB } from './db'
import { CONFIG_PARTNER_URL } from './routes/platform'

export interface WebOptions {
  /** Directory of the built app, served at "/"; nothing is served when absent. */
  staticDir?: string
  /** Where the API lives. */
  prefix: string
  /** Holds the digital-partner address, the one site the pages may frame. */
  db: DB
}

/** The entry pages of the build; each is opened under its own name (and index.html also as "/"). */
export const ENTRY_PAGES = ['index.html', 'pc.html', 'app.html'] as const

export const CACHE = {
  // Hashed build output: a changed file gets a new name, so a copy never goes stale.
  immutable: 'public, max-age=31536000, immutable',
  // Entry pages, the service worker and other unhashed files: kept, but checked with the server before each use.
  revalidate: 'no-cache',
  api: 'no-store',
} as const

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' }

/**
 * Registers serving on the root instance. It has to run before the API routes are declared: compression attaches
 * itself to each route as the route is declared.
 */
export function registerWeb(app: FastifyInstance, opts: WebOptions): void {
  const prefix = opts.prefix
  const root = opts.staticDir ? resolve(opts.staticDir) : null
  const inline = root ? inlineSources(root) : () => ({ script: [], style: [] })
  const partnerOrigin = partnerOriginOf(opts.db)

  app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'", () => inline().script.join(' ')],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", () => inline().style.join(' ')],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        // The digital-partner page embeds the configured service, and nothing else.
        frameSrc: [() => partnerOrigin() ?? "'none'"],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Same-origin requests keep their referrer (and a normal Origin header); other sites learn nothing.
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
  })

  // Every API answer, refusals and unknown addresses included, is private and current.
  app.addHook('onSend', async (req, reply, payload) => {
    if (isApiPath(req, prefix)) reply.header('cache-control', CACHE.api)
    return payload
  })

  if (root) {
    // Declared before compression is registered, so the files (already compressed at build time) never pass through
    // it. Its own error handler answers a refused path with its status instead of the API's envelope.
    app.register(async (web) => {
      web.setErrorHandler((err: FastifyError, req, reply) => refuse(err, req, reply))
      // One route per built file, found when the server starts (a new build needs a restart): an address that names
      // no file is not found, and a request costs no walk of the folder to check the spelling of its path.
      await web.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        wildcard: false,
        globIgnore: ['**/*.br', '**/*.gz'],
        preCompressed: true,
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders: (reply, path) => void reply.header('cache-control', cacheOf(root, path)),
      })
    })
  }

  app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Request bodies are read as sent: a compressed upload keeps today's answer.
    globalDecompression: false,
  })
}

function isApiPath(req: FastifyRequest, prefix: string): boolean {
  const path = req.url.split('?')[0]
  return path === prefix || path.startsWith(`${prefix}/`)
}

/** The cache rule of a served file, by where it lies in the build (its compressed copy counts as itself). */
export function cacheOf(root: string, file: string): string {
  const rel = relative(root, file.replace(/\.(br|gz)$/, ''))
    .split(sep)
    .join('/')
  return rel.startsWith('assets/') ? CACHE.immutable : CACHE.revalidate
}

function refuse(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status =
    typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
  if (status === 500) req.log.error(err)
  return reply
    .code(status)
    .header('cache-control', CACHE.revalidate)
    .type('text/plain; charset=utf-8')
    .send(STATUS_TEXT[status] ?? (status === 500 ? 'Internal Server Error' : 'Bad Request'))
}

interface InlineSources {
  script: string[]
  style: string[]
}

/**
 * CSP hashes of the scripts and styles the entry pages carry inline, read from the pages themselves so they always
 * match the build being served; a rebuilt page is read again.
 */
export function inlineSources(root: string, clock: () => number = Date.now): () => InlineSources {
  let stamp = ''
  let sources: InlineSources = { script: [], style: [] }
  let checked = 0
  return () => {
    const now = clock()
    if (now - checked < 1000) return sources
    checked = now
    const files = ENTRY_PAGES.map((name) => resolve(root, name))
    const next = files
      .map((f) => {
        try {
          const s = statSync(f)
          return `${s.mtimeMs}:${s.size}`
        } catch {
          return '-'
        }
      })
      .join('|')
    if (next === stamp) return sources
    stamp = next
    const script = new Set<string>()
    const style = new Set<string>()
    for (const f of files) {
      let html: string
      try {
        html = readFileSync(f, 'utf8')
      } catch {
        continue
      }
      for (const s of inlineBlocks(html, 'script')) script.add(hashSource(s))
      for (const s of inlineBlocks(html, 'style')) style.add(hashSource(s))
    }
    sources = { script: [...script], style: [...style] }
    return sources
  }
}

/** The text of each inline block of one kind (scripts with a `src` load a file and are left out). */
export function inlineBlocks(html: string, tag: 'script' | 'style'): string[] {
  const out: string[] = []
  const re = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}\\s*>`, 'gi')
  for (const m of html.matchAll(re)) {
    if (tag === 'script' && /\bsrc\s*=/i.test(m[1])) continue
    out.push(m[2])
  }
  return out
}

export const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The origin of the configured digital-partner service, when it is an http(s) address. */
function partnerOriginOf(db: DB): () => string | null {
  const read = db.prepare('SELECT config_value FROM sys_config WHERE config_key = ?')
  return () => {
    try {
      const row = read.get(CONFIG_PARTNER_URL) as { config_value?: unknown } | undefined
      const url = typeof row?.config_value === 'string' ? new URL(row.config_value) : null
      return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : null
    } catch {
      return null
    }
  }
}
