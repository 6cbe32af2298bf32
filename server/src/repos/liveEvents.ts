// The live events of the open screens, written in the transaction of what they announce: an event exists exactly
// when its step committed, and its row id is the event id the streams carry (monotonic, across restarts too).
import type { DB } from '../db'
import type { LiveEventTable } from './flowSchema'
import { allNow, build, firstNow, runNow } from './sync'

export type LiveKind = 'order' | 'message'

export interface LiveRow {
  id: number
  kind: string
  order_id: number | null
  user_id: number | null
  body: string
  at: number
}

export function appendLive(
  db: DB,
  e: { kind: LiveKind; orderId: number | null; userId: number | null; data: unknown },
  at: number,
): void {
  const row: Omit<LiveEventTable, 'id'> = {
    kind: e.kind,
    order_id: e.orderId,
    user_id: e.userId,
    body: JSON.stringify(e.data ?? {}),
    at,
  }
  runNow(db, build.insertInto('live_event').values(row))
}

/** Committed events after the given id, oldest first. */
export function liveAfter(db: DB, id: number, limit: number): LiveRow[] {
  return allNow(db, build.selectFrom('live_event').selectAll().where('id', '>', id).orderBy('id').limit(limit))
}

/** The newest event id, or 0. */
export function lastLiveId(db: DB): number {
  return firstNow(db, build.selectFrom('live_event').select('id').orderBy('id', 'desc').limit(1))?.id ?? 0
}

/** The oldest event still kept from the given moment on, or undefined. */
export function firstLiveSince(db: DB, at: number): LiveRow | undefined {
  return firstNow(db, build.selectFrom('live_event').selectAll().where('at', '>=', at).orderBy('id').limit(1))
}

/** Forgets events older than the given id (ids only grow, so nothing newer is touched). */
export function pruneLive(db: DB, beforeId: number): number {
  return runNow(db, build.deleteFrom('live_event').where('id', '<', beforeId))
}
