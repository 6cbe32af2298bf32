import { rolesOf } from './auth'
import type { DB } from './db'

interface Row {
  user_id: number
  user_name: string
  nick_name: string
  title: string
  phonenumber: string
  email: string
  sex: string
  status: string
  dept_id: number | null
  login_ip: string
  login_date: string | null
  create_time: string
  remark: string
  enterprise_id: number | null
  funder_id: number | null
  channel_id: number | null
}

function deptOf(db: DB, u: Row): { deptId: number | null; deptName: string } {
  const pick = (table: 'enterprise' | 'funder' | 'channel', id: number | null) =>
    id === null
      ? undefined
      : (db.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(id) as { name: string } | undefined)?.name
  const name =
    pick('enterprise', u.enterprise_id) ??
    pick('funder', u.funder_id) ??
    pick('channel', u.channel_id) ??
    'Zelto 平台运营部'
  return { deptId: u.dept_id, deptName: name }
}

/** The `/getInfo` answer: the user without any password or hash, its role keys and permissions. */
export function userInfo(db: DB, userId: number) {
  // Columns are listed one by one so the password hash can never ride along.
  const u = db
    .prepare(
      `SELECT user_id, user_name, nick_name, title, phonenumber, email, sex, status, dept_id, login_ip, login_date,
    create_time, remark, enterprise_id, funder_id, channel_id FROM sys_user WHERE user_id = ?`,
    )
    .get(userId) as Row
  const roles = rolesOf(db, userId)
  const dept = deptOf(db, u)
  const user = {
    userId: u.user_id,
    deptId: u.dept_id,
    userName: u.user_name,
    nickName: u.nick_name,
    email: u.email,
    phonenumber: u.phonenumber,
    sex: u.sex,
    avatar: '',
    status: u.status,
    loginIp: u.login_ip,
    loginDate: u.login_date,
    createTime: u.create_time,
    remark: u.remark,
    dept: { deptId: u.dept_id, deptName: dept.deptName },
    roles: roles.map((key) => ({ roleKey: key, roleName: key })),
    admin: roles.includes('admin'),
  }
  const permissions = roles.includes('admin') ? ['*:*:*'] : roles.map((r) => `${r}:*:*`)
  return { user, roles, permissions }
}
