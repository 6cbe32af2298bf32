import { join, resolve } from 'node:path'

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

/** The password the seeded accounts get when `QUOVA_SEED_PASSWORD` is not set (documented in server/README.md). */
export const DEFAULT_SEED_PASSWORD = 'Quova@2024'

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
    seedPassword: env.QUOVA_SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    tokenMinutes: num(env.QUOVA_TOKEN_MINUTES, 30) || 30,
    partnerUrl: env.QUOVA_PARTNER_URL ?? DEFAULT_PARTNER_URL,
  }
}
