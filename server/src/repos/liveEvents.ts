// The live events of the open screens, written in the transaction of what they announce: an event exists exactly
// when its step committed, and its row id is the event id the streams carry (monotonic, across restarts too).
import type { Db } from '../db'
import type { Row } from './schema'

export type LiveKind = 'order' | 'message'

export type LiveRow = Row<'live_event'>

export async function appendLive(
  db: Db,
  e: { kind: LiveKind; orderId: number | null; userId: number | null; data: unknown },
  at: number,
): Promise<void> {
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
