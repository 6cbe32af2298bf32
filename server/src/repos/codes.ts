// Verification codes: only their hashes, one scene per account at a time.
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

export async function markCode(db: Db, id: number, attempts: number, used: boolean): Promise<void> {
  await db
    .updateTable('verify_code')
    .set({ attempts, used: used ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

export async function spendCode(db: Db, id: number): Promise<void> {
  await db.updateTable('verify_code').set({ used: 1 }).where('id', '=', id).execute()
}
