import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyRequest } from 'fastify'
import { DEFAULT_POOL_SIZE } from './db'
import { exposedPasswordProblem, randomPassword } from './passwords'

/** Process-wide settings, read once from the environment. */
export interface Settings {
  host: string
  port: number
  dataDir: string
  /** The upload folder, which every instance of a cluster shares. */
  uploadDir: string
  dbFile: string
  /** `QUOVA_DATABASE_URL`: a PostgreSQL server (`postgres://…`) instead of the file; unset means the file. */
  databaseUrl?: string
  /** `QUOVA_DB_POOL`: connections to PostgreSQL each instance keeps open at most. */
  poolSize: number
  staticDir?: string
  /** Initial password of the seeded accounts as chosen by whoever runs the server; none when nobody chose one. */
  seedPassword?: string
  tokenMinutes: number
  sessionMaxHours: number
  partnerUrl: string
  /** Behind the loopback proxy (nginx of a cluster): the client's address is read from X-Forwarded-For. */
  behindProxy: boolean
}

/** The peers whose X-Forwarded-For is believed when the server is behind a proxy: this machine's own. */
export const PROXY_PEERS = ['127.0.0.1', '::1']

/** The settings file beside the server's sources; the environment overrides what it holds. */
export const SETTINGS_FILE = fileURLToPath(new URL('../settings.json', import.meta.url))

interface FileSettings {
  /** Initial password of the seeded accounts when `QUOVA_SEED_PASSWORD` is not set; never committed with a value. */
  seedPassword?: string
}

/** Reads the settings file; a missing file is no settings, a broken one stops the start with its name. */
export function readSettingsFile(file = SETTINGS_FILE): FileSettings {
  let raw: string
  try {
    raw = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw err
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error(`${file} is not valid JSON`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file} must hold a JSON object`)
  const { seedPassword } = parsed as Record<string, unknown>
  if (seedPassword !== undefined && (typeof seedPassword !== 'string' || seedPassword === ''))
    throw new Error(`${file}: seedPassword must be a non-empty text`)
  return { seedPassword }
}

/** The initial password someone chose: `QUOVA_SEED_PASSWORD`, else the settings file's; undefined when neither. */
export function chosenSeedPassword(env: NodeJS.ProcessEnv = process.env, file = SETTINGS_FILE): string | undefined {
  return env.QUOVA_SEED_PASSWORD || readSettingsFile(file).seedPassword || undefined
}

/**
 * The initial password for seeding: the chosen one, else a fresh random one. Nothing is built in, so a database
 * nobody chose a password for is never open to a published value.
 */
export function seedPasswordOf(env: NodeJS.ProcessEnv = process.env, file = SETTINGS_FILE): string {
  return chosenSeedPassword(env, file) ?? randomPassword(16)
}

/** The digital-partner address seeded when `QUOVA_PARTNER_URL` is not set. */
export const DEFAULT_PARTNER_URL = 'https://partner.example.com/chat'

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}

/** The absolute lifetime of a session in hours, however busy it is: `QUOVA_SESSION_MAX_HOURS`, 12 unless set. */
export function sessionMaxHoursOf(env: NodeJS.ProcessEnv = process.env): number {
  return num(env.QUOVA_SESSION_MAX_HOURS, 12) || 12
}

/** Reads the settings; `QUOVA_*` names win over the short ones. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, file = SETTINGS_FILE): Settings {
  const dataDir = resolve(env.QUOVA_DATA_DIR || 'data')
  return {
    host: env.QUOVA_HOST || env.HOST || '127.0.0.1',
    port: num(env.QUOVA_PORT ?? env.PORT, 8787),
    dataDir,
    uploadDir: resolve(env.QUOVA_UPLOAD_DIR || join(dataDir, 'uploads')),
    dbFile: resolve(env.QUOVA_DB || join(dataDir, 'quova.sqlite')),
    databaseUrl: env.QUOVA_DATABASE_URL?.trim() || undefined,
    poolSize: num(env.QUOVA_DB_POOL, DEFAULT_POOL_SIZE) || DEFAULT_POOL_SIZE,
    staticDir: env.QUOVA_STATIC ? resolve(env.QUOVA_STATIC) : undefined,
    seedPassword: chosenSeedPassword(env, file),
    tokenMinutes: num(env.QUOVA_TOKEN_MINUTES, 30) || 30,
    sessionMaxHours: sessionMaxHoursOf(env),
    partnerUrl: env.QUOVA_PARTNER_URL ?? DEFAULT_PARTNER_URL,
    behindProxy: env.QUOVA_BEHIND_PROXY === '1',
  }
}

/** Whether an address to bind reaches this machine only. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h)
}

/**
 * Why the server must not start with these settings, or null. Reachable from other machines, its accounts need
 * an initial password someone chose, long and uncommon enough to face guessing from the network.
 */
export function startRefusal(s: Pick<Settings, 'host' | 'seedPassword'>): string | null {
  if (isLoopback(s.host)) return null
  if (!s.seedPassword)
    return `it would listen on ${s.host}, beyond this machine, without a chosen initial password: set QUOVA_SEED_PASSWORD (at least 12 characters, not a common password), or bind 127.0.0.1`
  const problem = exposedPasswordProblem(s.seedPassword)
  return problem
    ? `it would listen on ${s.host}, beyond this machine, and the initial password in QUOVA_SEED_PASSWORD or the settings file is too weak: ${problem}`
    : null
}

// ---- request log ----

const SECRET_KEY = /pwd|passw|token|secret/i
const REDACTED = '[REDACTED]'

/** A request address with the values of secret-looking query keys (pwd, password, token …) replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=')
      if (eq < 0) return part
      const rawKey = part.slice(0, eq)
      let key = rawKey
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
      } catch {
        // a broken escape: judge the key as it stands
      }
      return SECRET_KEY.test(key) ? `${rawKey}=${REDACTED}` : part
    })
  return `${url.slice(0, q)}?${parts.join('&')}`
}

const BODY_KEYS = ['pwd', 'password', 'oldPassword', 'newPassword', 'initialPassword', 'token']

/**
 * Fastify's request log: addresses with secret query values replaced, and the same values censored wherever a
 * body or header lands in a log line.
 */
export const REQUEST_LOG = {
  redact: {
    paths: ['req.headers.authorization', 'req.headers.cookie', ...BODY_KEYS.flatMap((k) => [k, `*.${k}`, `*.*.${k}`])],
    censor: REDACTED,
  },
  serializers: {
    req: (req: FastifyRequest) => ({
      method: req.method,
      url: redactUrl(req.url),
      host: req.host,
      remoteAddress: req.ip,
      remotePort: req.socket?.remotePort,
    }),
  },
}
