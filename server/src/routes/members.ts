import { randomInt } from 'node:crypto'
import { allow, checkPassword, hashPasswordAsync, isEnterprise, isFunder, isOperator, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, ok, table } from '../envelope'
import { bodyOf, idOf, maskPhone, num, oneOf, text } from '../input'
import { enterpriseIdOf } from '../scope'

interface MemberRow {
  user_id: number
  user_name: string
  nick_name: string
  phonenumber: string
  member_role: string
  status: string
  pwd_reset_required: number
  title: string
  enterprise_id: number | null
  enterprise_name: string | null
  enterprise_code: string | null
  realname: string | null
}

const MEMBER_SELECT = `SELECT u.user_id, u.user_name, u.nick_name, u.phonenumber, u.member_role, u.status, u.pwd_reset_required, u.title, u.enterprise_id,
  e.name AS enterprise_name, e.code AS enterprise_code, r.status AS realname
  FROM sys_user u LEFT JOIN enterprise e ON e.id = u.enterprise_id LEFT JOIN user_realname r ON r.user_id = u.user_id`

function memberOut(m: MemberRow, maskPhones = false) {
  return {
    id: m.user_id,
    userId: m.user_id,
    account: m.user_name,
    nickName: m.nick_name,
    phone: maskPhones ? maskPhone(m.phonenumber) : m.phonenumber,
    memberRole: m.member_role,
    title: m.title,
    realnameStatus: m.realname === 'verified' ? 'verified' : 'none',
    status: Number(m.status),
    pwdResetRequired: m.pwd_reset_required,
    enterpriseId: m.enterprise_id,
    enterpriseName: m.enterprise_name ?? '',
    enterpriseCode: m.enterprise_code ?? '',
  }
}

const INVITE_ROLES = ['viewer', 'finance', 'approver', 'admin'] as const
const canManage = (c: Caller) => isEnterprise(c) && (c.memberRole === 'owner' || c.memberRole === 'admin')

function randomPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
  const digits = '23456789'
  const all = letters + digits
  const pick = (s: string) => s[randomInt(0, s.length)]
  const chars = [pick(letters), pick(digits), ...Array.from({ length: 8 }, () => pick(all))]
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1)
    ;[chars[i], chars[j]] = [chars[j], chars[i]]
  }
  return chars.join('')
}

function maskIdCard(id: string): string {
  return id.length > 8 ? `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}` : '****'
}

function realnameOf(db: DB, userId: number) {
  const r = db
    .prepare('SELECT real_name, id_card_masked, status, verified_at FROM user_realname WHERE user_id = ?')
    .get(userId) as
    { real_name: string; id_card_masked: string; status: string; verified_at: string | null } | undefined
  return r
    ? { realName: r.real_name, idCardMasked: r.id_card_masked, status: r.status, verifiedAt: r.verified_at }
    : null
}

const members: RouteModule = (app, { db, auth }) => {
  // The caller's own organisation: enterprise colleagues, funder staff, channel accounts or platform staff.
  app.get('/enterprise/member/list', async (req) => {
    const c = callerOf(req)
    let rows: MemberRow[]
    if (c.enterpriseId !== null)
      rows = db
        .prepare(`${MEMBER_SELECT} WHERE u.enterprise_id = ? ORDER BY u.user_id`)
        .all(c.enterpriseId) as MemberRow[]
    else if (c.funderId !== null)
      rows = db.prepare(`${MEMBER_SELECT} WHERE u.funder_id = ? ORDER BY u.user_id`).all(c.funderId) as MemberRow[]
    else if (c.channelId !== null)
      rows = db.prepare(`${MEMBER_SELECT} WHERE u.channel_id = ? ORDER BY u.user_id`).all(c.channelId) as MemberRow[]
    else
      rows = db
        .prepare(
          `${MEMBER_SELECT} WHERE u.enterprise_id IS NULL AND u.funder_id IS NULL AND u.channel_id IS NULL ORDER BY u.user_id`,
        )
        .all() as MemberRow[]
    return table(
      rows.map((m) => memberOut(m)),
      rows.length,
    )
  })

  // Members of enterprises: every one for the platform, the applicants of its own orders for a funder.
  app.get('/enterprise/member/all', async (req) => {
    const c = callerOf(req)
    allow(c, isOperator, isFunder)
    const q = (req.query ?? {}) as Record<string, unknown>
    const where = ['u.enterprise_id IS NOT NULL']
    const params: unknown[] = []
    if (q.enterpriseId !== undefined && q.enterpriseId !== '') {
      where.push('u.enterprise_id = ?')
      params.push(enterpriseIdOf(db, q.enterpriseId))
    }
    if (!isOperator(c)) {
      where.push('u.enterprise_id IN (SELECT enterprise_id FROM financing_order WHERE funder_id = ?)')
      params.push(c.funderId)
    }
    const rows = db
      .prepare(`${MEMBER_SELECT} WHERE ${where.join(' AND ')} ORDER BY u.enterprise_id, u.user_id`)
      .all(...params) as MemberRow[]
    return table(
      rows.map((m) => memberOut(m, !isOperator(c))),
      rows.length,
    )
  })

  app.post('/enterprise/member/invite', async (req) => {
    const c = callerOf(req)
    allow(c, canManage, isOperator)
    const b = bodyOf(req.body)
    const phone = text(b, 'phone', { label: '手机号', required: true, max: 11 }).trim()
    if (!/^1\d{10}$/.test(phone)) throw new BizError('请输入正确的 11 位手机号')
    const nickName = text(b, 'nickName', { label: '姓名/备注', max: 30 }).trim()
    const role = oneOf(b.memberRole, INVITE_ROLES, '成员角色', 'viewer')
    const enterpriseId = isOperator(c) ? enterpriseIdOf(db, b.enterpriseId) : c.enterpriseId!
    // A new account gets a one-time password that must be changed at first login; it is shown once, here. It is
    // hashed before the look-up, so that the look-up and the insert run with no wait between them.
    const initialPassword = randomPassword()
    const passwordHash = await hashPasswordAsync(initialPassword)
    const existing = db
      .prepare('SELECT user_id, user_name, enterprise_id FROM sys_user WHERE phonenumber = ? OR user_name = ?')
      .get(phone, phone) as { user_id: number; user_name: string; enterprise_id: number | null } | undefined
    if (existing) {
      if (existing.enterprise_id !== enterpriseId) throw new BizError('该手机号已被其他机构的账号使用')
      return ok(undefined, { account: existing.user_name })
    }
    const info = db
      .prepare(
        `INSERT INTO sys_user (user_name, nick_name, password, phonenumber, dept_id, enterprise_id, member_role, pwd_reset_required, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(
        phone,
        nickName || `成员${phone.slice(-4)}`,
        passwordHash,
        phone,
        enterpriseId,
        enterpriseId,
        role,
        localTime(),
      )
    db.prepare("INSERT INTO sys_user_role (user_id, role_key) VALUES (?, 'enterprise')").run(info.lastInsertRowid)
    return ok(undefined, { account: phone, initialPassword })
  })

  app.post('/enterprise/member/admin/update', async (req) => {
    const c = callerOf(req)
    allow(c, isOperator, canManage)
    const b = bodyOf(req.body)
    const id = idOf(b.id, '成员ID')
    const status = num(b, 'status', { label: '状态', required: true, integer: true })
    if (status !== 0 && status !== 1) throw new BizError('状态不正确')
    const target = db
      .prepare('SELECT user_id, enterprise_id FROM sys_user WHERE user_id = ? AND enterprise_id IS NOT NULL')
      .get(id) as { user_id: number; enterprise_id: number } | undefined
    if (!target || (!isOperator(c) && target.enterprise_id !== c.enterpriseId))
      throw new BizError('成员不存在或无权访问')
    if (target.user_id === c.userId) throw new BizError('不能停用自己的账号')
    db.prepare('UPDATE sys_user SET status = ? WHERE user_id = ?').run(String(status), id)
    if (status === 1) auth.endOtherSessions(id)
    return ok()
  })

  app.get('/enterprise/member/realname', async (req) => {
    const c = callerOf(req)
    return ok(realnameOf(db, c.userId))
  })

  app.post('/enterprise/member/realname', async (req) => {
    const c = callerOf(req)
    const b = bodyOf(req.body)
    const realName = text(b, 'realName', { label: '真实姓名', required: true, max: 30 }).trim()
    const idCard = text(b, 'idCard', { label: '身份证号', required: true, max: 18 }).trim().toUpperCase()
    if (!/^(\d{15}|\d{17}[\dX])$/.test(idCard)) throw new BizError('身份证号格式不正确')
    // Only the masked number is kept; the platform needs the binding, not the number itself.
    const at = localTime()
    db.prepare(
      `INSERT INTO user_realname (user_id, real_name, id_card_masked, status, verified_at) VALUES (?, ?, ?, 'verified', ?)
      ON CONFLICT(user_id) DO UPDATE SET real_name = excluded.real_name, id_card_masked = excluded.id_card_masked, status = 'verified', verified_at = excluded.verified_at`,
    ).run(c.userId, realName, maskIdCard(idCard), at)
    return ok(realnameOf(db, c.userId))
  })

  app.post('/enterprise/member/password', async (req) => {
    const c = callerOf(req)
    const b = bodyOf(req.body)
    const oldPassword = text(b, 'oldPassword', { label: '旧密码', required: true, max: 64 })
    const newPassword = text(b, 'newPassword', { label: '新密码', required: true, max: 64 })
    if (newPassword.length < 8) throw new BizError('新密码至少 8 位')
    const row = db.prepare('SELECT password FROM sys_user WHERE user_id = ?').get(c.userId) as { password: string }
    if (!(await checkPassword(oldPassword, row.password))) throw new BizError('修改密码失败，旧密码错误')
    if (oldPassword === newPassword) throw new BizError('新密码不能与旧密码相同')
    const passwordHash = await hashPasswordAsync(newPassword)
    db.prepare('UPDATE sys_user SET password = ?, pwd_reset_required = 0 WHERE user_id = ?').run(passwordHash, c.userId)
    auth.endOtherSessions(c.userId, req.token)
    return ok()
  })
}

export default members
