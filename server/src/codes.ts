import { createHash, randomInt } from 'node:crypto'
import type { DB } from './db'
import { BizError } from './envelope'

export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_MS = 60 * 1000
const MAX_ATTEMPTS = 5

const hashCode = (userId: number, scene: string, code: string) =>
  createHash('sha256').update(`${userId}|${scene}|${code}`).digest('hex')

/** Issues a six-digit code for one user and scene; only its hash is kept. Refuses a resend within a minute. */
export function issueCode(db: DB, userId: number, scene: string, target: string, now = Date.now()): string {
  const last = db
    .prepare('SELECT created_at FROM verify_code WHERE user_id = ? AND scene = ? ORDER BY id DESC LIMIT 1')
    .get(userId, scene) as { created_at: number } | undefined
  if (last && now - last.created_at < RESEND_MS) throw new BizError('验证码发送过于频繁，请稍后再试')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.prepare('UPDATE verify_code SET used = 1 WHERE user_id = ? AND scene = ? AND used = 0').run(userId, scene)
  db.prepare(
    'INSERT INTO verify_code (user_id, scene, target, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(userId, scene, target, hashCode(userId, scene, code), now + CODE_TTL_MS, now)
  return code
}

/** Checks and spends the latest code of the scene; answers the target it was sent to. */
export function consumeCode(db: DB, userId: number, scene: string, code: unknown, now = Date.now()): string {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) throw new BizError('请输入 6 位验证码')
  const row = db
    .prepare(
      'SELECT id, target, code_hash, expires_at, attempts FROM verify_code WHERE user_id = ? AND scene = ? AND used = 0 ORDER BY id DESC LIMIT 1',
    )
    .get(userId, scene) as
    { id: number; target: string; code_hash: string; expires_at: number; attempts: number } | undefined
  if (!row || row.expires_at <= now) throw new BizError('验证码已失效，请重新获取')
  if (row.code_hash !== hashCode(userId, scene, code.trim())) {
    const attempts = row.attempts + 1
    db.prepare('UPDATE verify_code SET attempts = ?, used = ? WHERE id = ?').run(
      attempts,
      attempts >= MAX_ATTEMPTS ? 1 : 0,
      row.id,
    )
    throw new BizError(attempts >= MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  db.prepare('UPDATE verify_code SET used = 1 WHERE id = ?').run(row.id)
  return row.target
}
