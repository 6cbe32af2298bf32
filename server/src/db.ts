import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { MIGRATIONS } from './migrations'
import type { Tables } from './repos/schema'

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
  MIGRATIONS.forEach((sql, i) => {
    const version = i + 1
    if (version <= current) return
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${version}`)
    })()
  })
}

/**
 * The zone of the back end's wall-clock times. Every stored and wire time is a "yyyy-MM-dd HH:mm:ss" text of this
 * zone, whatever zone the machine runs in (a server in UTC once wrote times eight hours behind its evidence records).
 */
export const TIME_ZONE = process.env.QUOVA_TIME_ZONE || 'Asia/Shanghai'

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
  return out as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>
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
