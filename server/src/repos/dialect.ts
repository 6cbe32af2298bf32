// What SQLite and PostgreSQL say differently, in one place. Everything else in the repositories is the builder's
// portable SQL; a difference between the two gets its branch here.
import { PostgresAdapter, sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Db, Dialect } from '../db'
import { NAME_INDEX_SQLITE } from './scaleSchema'

/** Which database a query builder (or a transaction of it) speaks to. */
export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** `%`, `_` and the escape character itself, escaped for a LIKE pattern with ESCAPE '\'. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&')
}

/**
 * Whether a text column contains the text, letters compared without case (the list searches have always matched
 * "zt2026" to "ZT2026…"). Both databases lower-case with `lower()`; LIKE itself ignores case in SQLite only.
 */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${`%${likeEscaped(text)}%`}) escape '\\'`
}

/**
 * The order rows were written in, for tables without an id of their own (an account's roles). SQLite numbers every
 * row; on PostgreSQL such a table carries a sequence column `seq` for it.
 */
export function insertionOrder(db: Db): RawBuilder<number> {
  return dialectOf(db) === 'postgres' ? sql<number>`seq` : sql<number>`rowid`
}

/**
 * Locks an order's row for the rest of the transaction, so that parallel steps on one order take turns and each
 * reads the state the one before it committed. SQLite runs one writing transaction at a time already. Answers
 * whether it locked (what was read of the order before is then worth reading again).
 */
export async function lockOrder(db: Db, orderId: number): Promise<boolean> {
  if (dialectOf(db) !== 'postgres') return false
  await db.selectFrom('financing_order').select('id').where('id', '=', orderId).forUpdate().execute()
  return true
}

/** Work that takes one number or name at a time across all the instances (see `takeTurn`). */
export const TURNS = { flowNumber: 1 } as const

/**
 * Waits, until the end of the transaction, for any other transaction doing the same kind of work (choosing the
 * next flow number, say), so that what one found free is still free when it writes it. SQLite runs one writing
 * transaction at a time already.
 */
export async function takeTurn(db: Db, turn: (typeof TURNS)[keyof typeof TURNS]): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`SELECT pg_advisory_xact_lock(${727_100 + turn})`.execute(db)
}

/** ASCII letters lower-cased, as SQLite's lower() does (and PostgreSQL's, for the flow numbers' letters). */
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * Whether a text column starts with the text, letters compared without case: a range on the index of the column's
 * lower-cased text (`lower(column)`), so only the matching entries are read. Past the prefix any character below
 * U+FFFF sorts inside the range; the flow numbers are ASCII. PostgreSQL's index is on `lower(column) COLLATE "C"`,
 * and its branch compares with the same collation.
 */
export function startsWithText(column: string, text: string): RawBuilder<SqlBool> {
  const low = asciiLower(text)
  const key = sql`lower(${sql.ref(column)})`
  return sql<SqlBool>`(${key} >= ${low} and ${key} < ${`${low}\uffff`})`
}

/** A word as one phrase of a full-text query: quotes doubled, the whole in quotes. */
const phrase = (w: string) => `"${w.replace(/"/g, '""')}"`

const building = new WeakMap<Db, Promise<void>>()

/** The connection's name index (`NAME_INDEX_SQLITE`), made on its first search. */
async function nameIndexOf(db: Db): Promise<void> {
  const made = await sql`select 1 as x from sqlite_temp_master where name = 'enterprise_name_fts'`.execute(db)
  if (made.rows.length) return
  let pending = building.get(db)
  if (!pending) {
    pending = (async () => {
      for (const stmt of NAME_INDEX_SQLITE) await sql.raw(stmt).execute(db)
    })().finally(() => building.delete(db))
    building.set(db, pending)
  }
  await pending
}

/**
 * The ids of the enterprises whose name contains every word, regardless of case, as a subquery. Words of three
 * characters or more go through the trigram full-text index of the names; shorter ones (which no trigram holds)
 * are matched by LIKE on the rows it found, or on the enterprises when every word is short. PostgreSQL has no such
 * table: its branch is the LIKE alone, which its pg_trgm index on lower(name) serves.
 */
export async function enterprisesNamed(db: Db, words: readonly string[]): Promise<RawBuilder<number>> {
  const trigrams = dialectOf(db) === 'sqlite'
  const long = trigrams ? words.filter((w) => [...w].length >= 3) : []
  const short = trigrams ? words.filter((w) => [...w].length < 3) : words
  if (long.length) await nameIndexOf(db)
  const conds = [
    ...(long.length
      ? [
          sql`e.id in (select rowid from enterprise_name_fts where enterprise_name_fts match ${long.map(phrase).join(' AND ')})`,
        ]
      : []),
    ...short.map((w) => sql`lower(e.name) like lower(${`%${likeEscaped(w)}%`}) escape '\\'`),
  ]
  return sql<number>`select e.id from enterprise e where ${sql.join(conds, sql` and `)}`
}
