// Throttling counts of the rate limiter, shared by every instance on the database. Each call is one statement, so
// parallel requests on several instances never read the same count and both write it back.
import { sql } from 'kysely'
import type { Db } from '../db'

export interface Hits {
  hits: number
  /** Epoch milliseconds at which the window ends. */
  resetAt: number
}

const hitsOf = (row: { hits: number | string; reset_at: number | string } | undefined): Hits | null =>
  row ? { hits: Number(row.hits), resetAt: Number(row.reset_at) } : null

/** Counts one hit; a window that has ended starts again at one. */
export async function addHit(db: Db, key: string, windowMs: number, now: number): Promise<Hits> {
  const ended = sql<boolean>`rate_limit_hit.reset_at <= ${now}`
  const row = await db
    .insertInto('rate_limit_hit')
    .values({ key, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // Both read the row as it was: SET expressions see the old values in either database.
        hits: sql<number>`case when ${ended} then 1 else rate_limit_hit.hits + 1 end`,
        reset_at: sql<number>`case when ${ended} then ${now + windowMs} else rate_limit_hit.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow()
  return hitsOf(row)!
}

/** Gives one hit back, never below zero; null when the window has ended (nothing to give back). */
export async function takeBackHit(db: Db, key: string, now: number): Promise<Hits | null> {
  const row = await db
    .updateTable('rate_limit_hit')
    .set({ hits: sql<number>`case when hits > 0 then hits - 1 else 0 end` })
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .returning(['hits', 'reset_at'])
    .executeTakeFirst()
  return hitsOf(row)
}

/** The count as it stands; null when there is none or its window has ended. */
export async function hitsNow(db: Db, key: string, now: number): Promise<Hits | null> {
  const row = await db
    .selectFrom('rate_limit_hit')
    .select(['hits', 'reset_at'])
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .executeTakeFirst()
  return hitsOf(row)
}

/** Forgets the counts whose window has ended. */
export async function pruneHits(db: Db, now: number): Promise<number> {
  const done = await db.deleteFrom('rate_limit_hit').where('reset_at', '<=', now).executeTakeFirst()
  return Number(done.numDeletedRows)
}
