// Verification codes: only their hashes, one scene per account at a time.
import { sql } from 'kysely'
import type { Db } from '../db'

export async function lastCodeAt(db: Db, userId: number, scene: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('verify_code')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('scene', '=', scene)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.created_at
}

/** Stores a new code, retiring the scene's earlier ones. */
export async function storeCode(
  db: Db,
  c: { userId: number; scene: string; target: string; hash: string; expiresAt: number; at: number },
): Promise<void> {
  await db
    .updateTable('verify_code')
    .set({ used: 1 })
    .where('user_id', '=', c.userId)
    .where('scene', '=', c.scene)
    .where('used', '=', 0)
    .execute()
  await db
    .insertInto('verify_code')
    .values({
      user_id: c.userId,
      scene: c.scene,
      target: c.target,
      code_hash: c.hash,
      expires_at: c.expiresAt,
      created_at: c.at,
    })
    .execute()
}

/** The scene's latest code not spent yet. */
export async function liveCode(db: Db, userId: number, scene: string) {
  return db
    .selectFrom('verify_code')
    .select(['id', 'target', 'code_hash', 'expires_at', 'attempts'])
    .where('user_id', '=', userId)
    .where('scene', '=', scene)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Counts one wrong try of a live code, burning it at `max`; answers the tries so far, or null when the code was
 * spent or burnt meanwhile (by a request on another instance).
 */
export async function markWrong(db: Db, id: number, max: number): Promise<number | null> {
  const row = await db
    .updateTable('verify_code')
    .set({
      attempts: sql<number>`attempts + 1`,
      used: sql<number>`case when attempts + 1 >= ${max} then 1 else 0 end`,
    })
    .where('id', '=', id)
    .where('used', '=', 0)
    .returning('attempts')
    .executeTakeFirst()
  return row ? Number(row.attempts) : null
}

/** Spends a live code; false when it was spent or burnt meanwhile, so one code is used once. */
export async function spendCode(db: Db, id: number): Promise<boolean> {
  const done = await db
    .updateTable('verify_code')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}
