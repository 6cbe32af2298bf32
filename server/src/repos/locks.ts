// Serialising what must happen one at a time across instances. On SQLite a transaction holds the one connection,
// so nothing else runs beside it; on PostgreSQL several connections write at once and the database keeps order.
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db'

/** Whether the builder talks to PostgreSQL. */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Holds a named lock until the transaction ends: every other transaction taking the same name waits for this one
 * to commit or roll back. Call it inside a transaction only.
 */
export async function holdLock(trx: Db, name: string): Promise<void> {
  if (!onPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
}
