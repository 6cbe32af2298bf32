import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { MIGRATIONS, migrationSql } from './migrations'
import type { Tables } from './repos/schema'

export type { Dialect } from './migrations'

export type DB = Database.Database

/** The query builder every repository takes: the database, or a transaction of it. */
export type Db = Kysely<Tables>

/** Distinct statement texts kept compiled; far more than the repositories write, so only odd lists fall out. */
export const STATEMENT_CACHE_SIZE = 1000

type Stmt = ReturnType<SqliteDatabase['prepare']>

/**
 * A reading statement that hands the builder plain objects made from the rows as arrays. The driver builds a row
 * object about twice as slowly as a constructor compiled for the statement's columns does from the array (a page of
 * 200 orders: 3.1 ms against 1.4 ms), and lists are most of what the server answers. Later columns of the same name
 * win, as they do in the driver's objects.
 */
function readerOf(st: Database.Statement): Stmt {
  const names = st.columns().map((c) => c.name)
  // The names are the statement's own columns, written as quoted keys: nothing from a request reaches this code.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the constructor is the point; see above
  const make = new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}}`) as (
    row: unknown[],
  ) => Record<string, unknown>
  const raw = st.raw(true)
  return {
    reader: true,
    all: (params) => (raw.all(...params) as unknown[][]).map(make),
    run: (params) => raw.run(...params),
    *iterate(params) {
      for (const row of raw.iterate(...params) as IterableIterator<unknown[]>) yield make(row)
    },
  }
}

/**
 * The handle the query builder sees: the same connection, but `prepare` answers the statement compiled the first
 * time its text was seen. Compiling costs about as much as running a small query, and every request runs the same
 * few texts. The least recently used text goes first when the cache is full (lists of varying length make new ones).
 */
export function statementCache(db: DB, size = STATEMENT_CACHE_SIZE): SqliteDatabase & { readonly size: number } {
  const cache = new Map<string, Stmt>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    get size() {
      return cache.size
    },
    prepare(sql: string) {
      let st = cache.get(sql)
      if (st) {
        cache.delete(sql)
      } else {
        const compiled = db.prepare(sql)
        st = compiled.reader ? readerOf(compiled) : compiled
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, st)
      return st
    },
  }
}

/** The query builder over an open connection; destroying it closes the connection. */
export function queryBuilder(db: DB): Db {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: statementCache(db) }) })
}

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDb(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** Applies every migration newer than the file's `user_version`, each in its own transaction. */
export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number
  MIGRATIONS.forEach((m, i) => {
    const version = i + 1
    if (version <= current) return
    db.transaction(() => {
      db.exec(migrationSql(m, 'sqlite'))
      db.pragma(`user_version = ${version}`)
    })()
  })
}

// ---- PostgreSQL ----

/** Connections each instance keeps open at most, unless `QUOVA_DB_POOL` says otherwise. */
export const DEFAULT_POOL_SIZE = 10

/** Whether a database setting names a PostgreSQL server rather than a file. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/** A connection address fit to print: the password, when there is one, left out. */
export function displayUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return url.replace(/:[^:@/]*@/, ':***@')
  }
}

// A number as the routes have always seen it from SQLite: 64-bit integers (ids, counts, epoch milliseconds) and
// sums as numbers while they fit, and a comparison answered as 1 or 0.
const toNumber = (text: string) => {
  const n = Number(text)
  return Number.isSafeInteger(n) || !/^-?\d+$/.test(text) ? n : text
}
const PARSERS: Record<number, (text: string) => unknown> = {
  20: toNumber, // int8
  1700: toNumber, // numeric
  16: (text) => (text === 't' ? 1 : 0), // bool
}
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    PARSERS[oid] ?? pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** The pool of connections to a PostgreSQL database, with rows read the way the SQLite driver reads them. */
export function postgresPool(url: string, size = DEFAULT_POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: size, types: TYPES, connectionTimeoutMillis: 10_000 })
  // A connection the server dropped while idle: the pool forgets it, the next query opens another.
  pool.on('error', () => {})
  // One dropped while a request holds it (between two of its queries): the next query fails, the request answers
  // that the database is unavailable, and the pool does not take the connection back.
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}

/** The query builder over a pool; destroying it ends the pool. */
export function postgresBuilder(pool: pg.Pool): Db {
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}

/** Any fixed number: instances that start together take turns on it, so the schema is migrated once. */
const MIGRATION_LOCK = 727_001

/**
 * Applies every migration newer than the database's `quova_migration` table says, each in its own transaction,
 * then `after` (the seed), all while holding an advisory lock: a second instance starting at the same time waits,
 * then finds nothing to do.
 */
export async function migratePostgres(pool: pg.Pool, after?: () => Promise<unknown>): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS quova_migration (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      )
      const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM quova_migration')
      const current = rows[0]?.v ?? 0
      for (const [i, m] of MIGRATIONS.entries()) {
        const version = i + 1
        if (version <= current) continue
        await client.query('BEGIN')
        try {
          await client.query(migrationSql(m, 'postgres'))
          await client.query('INSERT INTO quova_migration (version) VALUES ($1)', [version])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {})
          throw new Error(`migration ${version}: ${(err as Error).message}`)
        }
      }
      await after?.()
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {})
    }
  } finally {
    client.release()
  }
}

/**
 * The zone of the back end's wall-clock times. Every stored and wire time is a "yyyy-MM-dd HH:mm:ss" text of this
 * zone, whatever zone the machine runs in (a server in UTC once wrote times eight hours behind its evidence records).
 */
export const TIME_ZONE = timeZoneOf(process.env.QUOVA_TIME_ZONE)

/** `QUOVA_TIME_ZONE` read: an IANA zone name, Asia/Shanghai when unset; a name the runtime does not know stops the start. */
export function timeZoneOf(value: string | undefined): string {
  const zone = value?.trim() || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone })
  } catch {
    throw new Error(`QUOVA_TIME_ZONE: "${zone}" is not a time zone name (for example Asia/Shanghai or UTC)`)
  }
  return zone
}

const wallClock = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
})

/** The wall-clock fields of an instant in `TIME_ZONE`. */
function wallOf(d: Date): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const out: Record<string, string> = {}
  for (const part of wallClock.formatToParts(d)) out[part.type] = part.value
  return out
}

/** Local date-time text "yyyy-MM-dd HH:mm:ss" in the back end's zone, the way the back end writes times. */
export function localTime(d: Date = new Date()): string {
  const w = wallOf(d)
  return `${w.year}-${w.month}-${w.day} ${w.hour}:${w.minute}:${w.second}`
}

/** The date "yyyyMMdd" of an instant in the back end's zone (flow numbers). */
export function localDay(d: Date = new Date()): string {
  const w = wallOf(d)
  return `${w.year}${w.month}${w.day}`
}

const WALL_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/

/**
 * The instant of a stored time: a wall-clock text of the back end's zone, or a text that names its own zone (ISO
 * with "Z" or an offset). Null for anything else.
 */
export function instantOf(text: string | null | undefined): Date | null {
  if (!text) return null
  const m = WALL_TEXT.exec(text.trim())
  if (!m) {
    if (!/(Z|[+-]\d{2}:?\d{2})$/.test(text.trim())) return null
    const d = new Date(text)
    return Number.isNaN(d.getTime()) ? null : d
  }
  const [y, mo, da, h = '0', mi = '0', se = '0', ms = '0'] = m.slice(1)
  const asUtc = Date.UTC(+y, +mo - 1, +da, +h, +mi, +se, +ms.padEnd(3, '0'))
  // The zone's offset at that moment, found by reading the guess back; once more for a change of offset between.
  let at = asUtc
  for (let i = 0; i < 2; i++) {
    const w = wallOf(new Date(at))
    const shown = Date.UTC(+w.year, +w.month - 1, +w.day, +w.hour, +w.minute, +w.second, at % 1000)
    at -= shown - asUtc
  }
  return new Date(at)
}

/** A stored time as the flow reads it: ISO-8601 in UTC, the stored text itself when it is none. */
export function isoOf(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null
  return instantOf(text)?.toISOString() ?? text
}
