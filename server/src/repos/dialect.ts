// What SQLite and PostgreSQL say differently, in one place. Everything else in the repositories is the builder's
// portable SQL; a difference between the two gets its branch here.
import { PostgresAdapter, sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Db, Dialect } from '../db'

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
