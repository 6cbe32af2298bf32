import { createHash, randomInt } from 'node:crypto'
import type { Db } from './db'
import { BizError } from './envelope'
import { lastCodeAt, liveCode, markWrong, spendCode, storeCode } from './repos/codes'
import { holdLock } from './repos/locks'

export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_MS = 60 * 1000
const MAX_ATTEMPTS = 5
const GONE = '验证码已失效，请重新获取'

const hashCode = (userId: number, scene: string, code: string) =>
  createHash('sha256').update(`${userId}|${scene}|${code}`).digest('hex')

/** Issues a six-digit code for one user and scene; only its hash is kept. Refuses a resend within a minute. */
export async function issueCode(db: Db, userId: number, scene: string, target: string, now = Date.now()) {
  return db.transaction().execute(async (trx) => {
    // Two requests for a code on two instances must not both pass the once-a-minute check.
    await holdLock(trx, `code|${userId}|${scene}`)
    const last = await lastCodeAt(trx, userId, scene)
    if (last !== undefined && now - last < RESEND_MS) throw new BizError('验证码发送过于频繁，请稍后再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await storeCode(trx, {
      userId,
      scene,
      target,
      hash: hashCode(userId, scene, code),
      expiresAt: now + CODE_TTL_MS,
      at: now,
    })
    return code
  })
}

/** Checks and spends the latest code of the scene; answers the target it was sent to. */
export async function consumeCode(db: Db, userId: number, scene: string, code: unknown, now = Date.now()) {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) throw new BizError('请输入 6 位验证码')
  const read = await db
    .transaction()
    .execute(async (trx): Promise<{ ok: true; target: string } | { ok: false; msg: string }> => {
      const row = await liveCode(trx, userId, scene)
      if (!row || row.expires_at <= now) throw new BizError(GONE)
      // Each write is conditional on the code still being live: the same code sent twice at once, to one instance
      // or two, is spent by one of them, and every wrong try counts.
      if (row.code_hash !== hashCode(userId, scene, code.trim())) {
        const attempts = await markWrong(trx, row.id, MAX_ATTEMPTS)
        if (attempts === null) throw new BizError(GONE)
        return { ok: false, msg: attempts >= MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误' }
      }
      if (!(await spendCode(trx, row.id))) throw new BizError(GONE)
      return { ok: true, target: row.target }
    })
  // A wrong code counts though it is refused: the count is committed first, then the refusal thrown.
  if (!read.ok) throw new BizError(read.msg)
  return read.target
}
