import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { MIGRATIONS } from './migrations'
import type { Tables } from './repos/schema'

export type DB = Database.Database

/** The query builder every repository takes: the database, or a transaction of it. */
export type Db = Kysely<Tables>

const statements = new WeakMap<DB, Map<string, Database.Statement>>()

/**
 * A statement compiled once per connection, for the few that run on every request. Only for statements used
 * as they are: one switched to raw or pluck mode would stay switched for the next caller.
 */
export function prepared(db: DB, sql: string): Database.Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let st = byText.get(sql)
  if (!st) byText.set(sql, (st = db.prepare(sql)))
  return st
}

/** Distinct statement texts kept compiled; far more than the repositories write, so only odd lists fall out. */
export const STATEMENT_CACHE_SIZE = 1000

/**
 * The handle the query builder sees: the same connection, but `prepare` answers the statement compiled the first
 * time its text was seen. Compiling costs about as much as running a small query, and every request runs the same
 * few texts. The least recently used text goes first when the cache is full (lists of varying length make new ones).
 */
export function statementCache(db: DB, size = STATEMENT_CACHE_SIZE): SqliteDatabase & { readonly size: number } {
  const cache = new Map<string, Database.Statement>()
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
        st = db.prepare(sql)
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

/** Local date-time text "yyyy-MM-dd HH:mm:ss", the way the back end writes times. */
export function localTime(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
