// The live events of the open screens, written in the transaction of what they announce: an event exists exactly
// when its step committed, and its row id is the event id the streams carry (monotonic, across restarts too).
import { sql } from 'kysely'
import type { Db } from '../db'
import { holdLock, onPostgres } from './locks'
import type { Row } from './schema'

/** The PostgreSQL notification channel that wakes the feeds of every instance. */
export const LIVE_CHANNEL = 'quova_live'

export type LiveKind = 'order' | 'message'

export type LiveRow = Row<'live_event'>

/**
 * Appends an event; call it inside the transaction of what it announces, at its end. On PostgreSQL, transactions
 * commit side by side, and a feed that read id 11 before id 10 committed would never see 10: appending holds a lock
 * to the commit, so ids are taken in commit order. The notification it sends is delivered at commit.
 */
export async function appendLive(
  db: Db,
  e: { kind: LiveKind; orderId: number | null; userId: number | null; data: unknown },
  at: number,
): Promise<void> {
  if (onPostgres(db)) {
    await holdLock(db, 'live_event')
    await sql`select pg_notify(${LIVE_CHANNEL}, '')`.execute(db)
  }
  await db
    .insertInto('live_event')
    .values({ kind: e.kind, order_id: e.orderId, user_id: e.userId, body: JSON.stringify(e.data ?? {}), at })
    .execute()
}

/** Committed events after the given id, oldest first. */
export async function liveAfter(db: Db, id: number, limit: number): Promise<LiveRow[]> {
  return db.selectFrom('live_event').selectAll().where('id', '>', id).orderBy('id').limit(limit).execute()
}

/** The newest event id, or 0. */
export async function lastLiveId(db: Db): Promise<number> {
  const row = await db.selectFrom('live_event').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.id ?? 0
}

/** The oldest event still kept from the given moment on, or undefined. */
export async function firstLiveSince(db: Db, at: number): Promise<LiveRow | undefined> {
  return db.selectFrom('live_event').selectAll().where('at', '>=', at).orderBy('id').limit(1).executeTakeFirst()
}

/** Forgets events older than the given id (ids only grow, so nothing newer is touched). */
export async function pruneLive(db: Db, beforeId: number): Promise<number> {
  const done = await db.deleteFrom('live_event').where('id', '<', beforeId).executeTakeFirst()
  return Number(done.numDeletedRows)
}
