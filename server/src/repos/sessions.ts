// Sessions (only the token's hash is kept) and the failed password checks of each account name.
import { sql } from 'kysely'
import type { Db } from '../db'
import { prepared } from './prepared'

const bySession = prepared(1, (db, tokenHash: string) =>
  db
    .selectFrom('session as s')
    .innerJoin('sys_user as u', 'u.user_id', 's.user_id')
    .selectAll('u')
    .select(['s.expires_at', 's.created_at'])
    .where('s.token_hash', '=', tokenHash),
)

/** A session with its account: every request reads both. */
export async function sessionOf(db: Db, tokenHash: string) {
  return (await bySession(db, tokenHash))[0]
}

/** Starts a session, dropping every one that has ended by now. */
export async function startSession(
  db: Db,
  s: { tokenHash: string; userId: number; expiresAt: number; now: number; createdBefore: number },
): Promise<void> {
  await db
    .deleteFrom('session')
    .where((eb) => eb.or([eb('expires_at', '<=', s.now), eb('created_at', '<=', s.createdBefore)]))
    .execute()
  await db
    .insertInto('session')
    .values({ token_hash: s.tokenHash, user_id: s.userId, expires_at: s.expiresAt, created_at: s.now })
    .execute()
}

const extend = prepared(2, (db, tokenHash: string, expiresAt: number) =>
  db.updateTable('session').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash),
)

export async function extendSession(db: Db, tokenHash: string, expiresAt: number): Promise<void> {
  await extend(db, tokenHash, expiresAt)
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the account but the one kept (none kept: all of them). */
export async function endSessionsOf(db: Db, userId: number, keepHash = ''): Promise<void> {
  await db.deleteFrom('session').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute()
}

export async function failuresOf(db: Db, userName: string) {
  return db
    .selectFrom('login_failure')
    .select(['count', 'last_at'])
    .where('user_name', '=', userName)
    .executeTakeFirst()
}

export async function clearFailures(db: Db, userName: string): Promise<void> {
  await db.deleteFrom('login_failure').where('user_name', '=', userName).execute()
}

/**
 * Counts one password check of the account name before it is made, in one statement: checks running side by side,
 * on one instance or several, each get a count of their own, so none slips past the last one allowed. A count whose
 * window has passed starts again at one; once `max` is reached, further counts leave the lock's start alone.
 * Answers the count including this check: above `max`, the check must not be made.
 */
export async function claimCheck(
  db: Db,
  f: { userName: string; at: number; expiredBefore: number; max: number },
): Promise<number> {
  const ended = sql<boolean>`login_failure.last_at <= ${f.expiredBefore}`
  const row = await db
    .insertInto('login_failure')
    .values({ user_name: f.userName, count: 1, last_at: f.at })
    .onConflict((oc) =>
      oc.column('user_name').doUpdateSet({
        count: sql<number>`case when ${ended} then 1 else login_failure.count + 1 end`,
        last_at: sql<number>`case when ${ended} or login_failure.count < ${f.max} then ${f.at} else login_failure.last_at end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Drops the counts whose window has passed (names nobody tries again). */
export async function pruneFailures(db: Db, expiredBefore: number): Promise<void> {
  await db.deleteFrom('login_failure').where('last_at', '<=', expiredBefore).execute()
}
