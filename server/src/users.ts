import type { UserInfoWire } from '../../src/core/wire'
import type { Db } from './db'
import { BizError } from './envelope'
import { organisationName, rolesOf, userById } from './repos/users'

/** The `/getInfo` answer: the user without any password or hash, its role keys and permissions. */
export async function userInfo(db: Db, userId: number): Promise<UserInfoWire> {
  const u = await userById(db, userId)
  if (!u) throw new BizError('用户不存在')
  const roles = await rolesOf(db, userId)
  const deptName = (await organisationName(db, u)) ?? 'Zelto 平台运营部'
  // Fields are named one by one (and the schema names them again), so the password hash never rides along.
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
    dept: { deptId: u.dept_id, deptName },
    roles: roles.map((key) => ({ roleKey: key, roleName: key })),
    admin: roles.includes('admin'),
  }
  const permissions = roles.includes('admin') ? ['*:*:*'] : roles.map((r) => `${r}:*:*`)
  return { user, roles, permissions }
}
