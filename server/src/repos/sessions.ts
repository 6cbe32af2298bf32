// Sessions (only the token's hash is kept) and the failed password checks of each account name.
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

/** Records the account name's failure count, dropping the counts whose window has passed. */
export async function recordFailure(
  db: Db,
  f: { userName: string; count: number; at: number; expiredBefore: number },
): Promise<void> {
  await db.deleteFrom('login_failure').where('last_at', '<=', f.expiredBefore).execute()
  await db
    .insertInto('login_failure')
    .values({ user_name: f.userName, count: f.count, last_at: f.at })
    .onConflict((oc) =>
      oc
        .column('user_name')
        .doUpdateSet((eb) => ({ count: eb.ref('excluded.count'), last_at: eb.ref('excluded.last_at') })),
    )
    .execute()
}
