// Types of pg.mjs for the TypeScript tests.
import type { QueryResult } from 'pg'

export const PG_MAJOR: number
export const SUPERUSER: string
export const MISSING: string

export class PgError extends Error {}

export interface PostgresBinaries {
  bin: string
  major: number
  version: string
}

export interface Search {
  path?: string
  libRoot?: string
}

export function findPostgres(options?: Search & { major?: number }): PostgresBinaries | null
export function freePort(host?: string): Promise<number>

export class Cluster {
  constructor(dir: string, options?: { fast?: boolean; maxConnections?: number; search?: Search })
  readonly dir: string
  readonly dataDir: string
  readonly logFile: string
  readonly passwordFile: string
  port: number | null
  readonly initialised: boolean
  binaries(): PostgresBinaries
  init(): boolean
  running(): { pid: number; port: number } | null
  start(options?: { port?: number; timeoutMs?: number }): Promise<this>
  url(database?: string): string
  displayUrl(database?: string): string
  query(database: string, sql: string, params?: unknown[]): Promise<QueryResult>
  createDatabase(name: string): Promise<boolean>
  dropDatabase(name: string): Promise<boolean>
  stop(options?: { timeoutMs?: number }): boolean
}
