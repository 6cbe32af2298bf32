import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Process-wide settings, read once from the environment. */
export interface Settings {
  host: string
  port: number
  dataDir: string
  dbFile: string
  staticDir?: string
  /** Initial password of the seeded accounts. */
  seedPassword: string
  tokenMinutes: number
  partnerUrl: string
}

/** The committed settings file beside the server's sources; the environment overrides what it holds. */
export const SETTINGS_FILE = fileURLToPath(new URL('../settings.json', import.meta.url))

interface FileSettings {
  /** Initial password of the seeded accounts when `QUOVA_SEED_PASSWORD` is not set (documented in server/README.md). */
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

/** The initial password of the seeded accounts: `QUOVA_SEED_PASSWORD`, else the settings file's. */
export function seedPasswordOf(env: NodeJS.ProcessEnv = process.env, file = SETTINGS_FILE): string {
  const password = env.QUOVA_SEED_PASSWORD || readSettingsFile(file).seedPassword
  if (!password)
    throw new Error(`No initial password for the seeded accounts: set QUOVA_SEED_PASSWORD or "seedPassword" in ${file}`)
  return password
}

/** The digital-partner address seeded when `QUOVA_PARTNER_URL` is not set. */
export const DEFAULT_PARTNER_URL = 'https://partner.example.com/chat'

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}

/** Reads the settings; `QUOVA_*` names win over the short ones. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.QUOVA_DATA_DIR || 'data')
  return {
    host: env.QUOVA_HOST || env.HOST || '127.0.0.1',
    port: num(env.QUOVA_PORT ?? env.PORT, 8787),
    dataDir,
    dbFile: resolve(env.QUOVA_DB || join(dataDir, 'quova.sqlite')),
    staticDir: env.QUOVA_STATIC ? resolve(env.QUOVA_STATIC) : undefined,
    seedPassword: seedPasswordOf(env),
    tokenMinutes: num(env.QUOVA_TOKEN_MINUTES, 30) || 30,
    partnerUrl: env.QUOVA_PARTNER_URL ?? DEFAULT_PARTNER_URL,
  }
}
