import { allow, hashPasswordAsync, isEnterprise, isFunder, isOperator, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, ok, table } from '../envelope'
import { bodyOf, idOf, maskPhone, num, oneOf, text } from '../input'
import { pageOf } from '../paging'
import { newPasswordProblem, randomPassword } from '../passwords'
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
    realnameStatus: m.realname === 'verified' || m.realname === 'pending' ? m.realname : 'none',
    status: Number(m.status),
    pwdResetRequired: m.pwd_reset_required,
    enterpriseId: m.enterprise_id,
    enterpriseName: m.enterprise_name ?? '',
    enterpriseCode: m.enterprise_code ?? '',
  }
}

const INVITE_ROLES = ['viewer', 'finance', 'approver', 'admin'] as const
const canManage = (c: Caller) => isEnterprise(c) && (c.memberRole === 'owner' || c.memberRole === 'admin')

function maskIdCard(id: string): string {
  return id.length > 8 ? `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}` : '****'
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/**
 * Why an 18-character resident ID number cannot be real, or null: its form, its date of birth and its check
 * character (GB 11643: weighted sum of the first 17 digits modulo 11).
 */
export function idCardProblem(id: string, today = new Date()): string | null {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return '身份证号应为 18 位，最后一位可为 X'
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const born = new Date(y, m - 1, d)
  if (y < 1900 || born.getFullYear() !== y || born.getMonth() !== m - 1 || born.getDate() !== d || born > today)
    return '身份证号中的出生日期不正确'
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  if (ID_CHECK[sum % 11] !== id[17]) return '身份证号校验位不正确，请核对'
  return null
}

interface RealnameRow {
  user_id: number
  real_name: string
  id_card_masked: string
  status: string
  submitted_at: string | null
  verified_at: string | null
  reviewed_by: string
  review_remark: string
}

const realnameOut = (r: RealnameRow) => ({
  realName: r.real_name,
  idCardMasked: r.id_card_masked,
  // pending: waits for the platform's check ("待核验"); verified; rejected.
  status: r.status,
  submittedAt: r.submitted_at,
  verifiedAt: r.verified_at,
  reviewRemark: r.review_remark,
})

function realnameOf(db: DB, userId: number) {
  const r = db.prepare('SELECT * FROM user_realname WHERE user_id = ?').get(userId) as RealnameRow | undefined
  return r ? realnameOut(r) : null
}

const members: RouteModule = (app, { db, auth, now }) => {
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
    const problem = idCardProblem(idCard, new Date(now()))
    if (problem) throw new BizError(problem)
    // Only the masked number is kept; the platform needs the binding, not the number itself. A well-formed number
    // proves nothing about its holder, so the record waits for the platform's check.
    const at = localTime(new Date(now()))
    db.prepare(
      `INSERT INTO user_realname (user_id, real_name, id_card_masked, status, submitted_at, verified_at, reviewed_by, review_remark)
      VALUES (?, ?, ?, 'pending', ?, NULL, '', '')
      ON CONFLICT(user_id) DO UPDATE SET real_name = excluded.real_name, id_card_masked = excluded.id_card_masked, status = 'pending',
        submitted_at = excluded.submitted_at, verified_at = NULL, reviewed_by = '', review_remark = ''`,
    ).run(c.userId, realName, maskIdCard(idCard), at)
    return ok(realnameOf(db, c.userId))
  })

  // The platform checks personal records against the holder's documents and accepts or refuses them.
  app.get('/enterprise/member/realname/list', async (req) => {
    allow(callerOf(req), isOperator)
    const q = (req.query ?? {}) as Record<string, unknown>
    const status = oneOf(q.status, ['pending', 'verified', 'rejected'] as const, '实名状态', 'pending')
    const page = pageOf(q, { submittedAt: 'r.submitted_at' }, 'r.submitted_at DESC, r.user_id DESC', 'r.user_id')
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM user_realname WHERE status = ?').get(status) as { n: number }
    const rows = db
      .prepare(
        `SELECT r.*, u.user_name, u.nick_name, COALESCE(e.name, f.name, ch.name, '') AS org_name FROM user_realname r
        JOIN sys_user u ON u.user_id = r.user_id LEFT JOIN enterprise e ON e.id = u.enterprise_id
        LEFT JOIN funder f ON f.id = u.funder_id LEFT JOIN channel ch ON ch.id = u.channel_id
        WHERE r.status = ? ${page.orderBy} LIMIT ? OFFSET ?`,
      )
      .all(status, page.limit, page.offset) as (RealnameRow & {
      user_name: string
      nick_name: string
      org_name: string
    })[]
    return table(
      rows.map((r) => ({
        userId: r.user_id,
        account: r.user_name,
        nickName: r.nick_name,
        orgName: r.org_name,
        ...realnameOut(r),
        reviewedBy: r.reviewed_by,
      })),
      n,
    )
  })

  app.post('/enterprise/member/realname/review', async (req) => {
    const c = callerOf(req)
    allow(c, isOperator)
    const b = bodyOf(req.body)
    const userId = idOf(b.userId, '用户ID')
    const result = oneOf(b.result, ['verified', 'rejected'] as const, '核验结果')
    const remark = text(b, 'remark', { label: '核验意见', max: 200 }).trim()
    if (result === 'rejected' && !remark) throw new BizError('请填写不通过的原因')
    if (userId === c.userId) throw new BizError('不能核验自己的实名信息')
    const at = localTime(new Date(now()))
    const done = db
      .prepare(
        `UPDATE user_realname SET status = ?, verified_at = ?, reviewed_by = ?, review_remark = ? WHERE user_id = ? AND status = 'pending'`,
      )
      .run(result, result === 'verified' ? at : null, c.userName, remark, userId)
    if (done.changes === 0) throw new BizError('该实名记录不在待核验状态')
    return ok()
  })

  app.post('/enterprise/member/password', { config: { beforeReset: true, ownAccount: true } }, async (req) => {
    const c = callerOf(req)
    const b = bodyOf(req.body)
    const oldPassword = text(b, 'oldPassword', { label: '旧密码', required: true, max: 64 })
    const newPassword = text(b, 'newPassword', { label: '新密码', required: true, max: 64 })
    const weak = newPasswordProblem(newPassword, c.userName)
    if (weak) throw new BizError(weak)
    // Wrong old passwords count like wrong logins: a session left open is no way round the lockout.
    if (!(await auth.checkOwn(c.userName, oldPassword, app.attempts.of(req, 'password'))))
      throw new BizError('修改密码失败，旧密码错误')
    if (oldPassword === newPassword) throw new BizError('新密码不能与旧密码相同')
    const passwordHash = await hashPasswordAsync(newPassword)
    db.prepare('UPDATE sys_user SET password = ?, pwd_reset_required = 0 WHERE user_id = ?').run(passwordHash, c.userId)
    auth.endOtherSessions(c.userId, req.token)
    return ok()
  })
}

export default members
