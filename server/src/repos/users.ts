// Accounts and their roles: sign-in, the caller's record, colleagues and members, approvers.
import type { Db } from '../db'
import { insertionOrder } from './dialect'
import { prepared } from './prepared'
import type { Changes, NewRow, Row } from './schema'

export type UserRow = Row<'sys_user'>

export async function userByName(db: Db, userName: string): Promise<UserRow | undefined> {
  return db.selectFrom('sys_user').selectAll().where('user_name', '=', userName).executeTakeFirst()
}

export async function userById(db: Db, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('sys_user').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** A stored password hash, to learn the cost the hashes are made at. */
export async function anyPasswordHash(db: Db): Promise<string | undefined> {
  return (await db.selectFrom('sys_user').select('password').orderBy('user_id').limit(1).executeTakeFirst())?.password
}

const roles = prepared(1, (db, userId: number) =>
  db.selectFrom('sys_user_role').select('role_key').where('user_id', '=', userId).orderBy(insertionOrder(db)),
)

/** The account's role keys, in the order they were given. */
export async function rolesOf(db: Db, userId: number): Promise<string[]> {
  return (await roles(db, userId)).map((r) => r.role_key)
}

export async function updateUser(db: Db, userId: number, changes: Changes<'sys_user'>): Promise<void> {
  await db.updateTable('sys_user').set(changes).where('user_id', '=', userId).execute()
}

/** The name of the organisation an account belongs to: its enterprise, funder or channel. */
export async function organisationName(
  db: Db,
  u: Pick<UserRow, 'enterprise_id' | 'funder_id' | 'channel_id'>,
): Promise<string | undefined> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('enterprise').select('name').where('id', '=', u.enterprise_id).as('enterprise'),
      eb.selectFrom('funder').select('name').where('id', '=', u.funder_id).as('funder'),
      eb.selectFrom('channel').select('name').where('id', '=', u.channel_id).as('channel'),
    ])
    .executeTakeFirstOrThrow()
  return row.enterprise ?? row.funder ?? row.channel ?? undefined
}

/** The active members of an enterprise holding an approval role, in account order. */
export async function approversOf(db: Db, enterpriseId: number, roles: readonly string[]) {
  return db
    .selectFrom('sys_user as u')
    .innerJoin('sys_user_role as r', 'r.user_id', 'u.user_id')
    .select(['u.user_id', 'u.nick_name', 'r.role_key'])
    .where('u.enterprise_id', '=', enterpriseId)
    .where('u.status', '=', '0')
    .where('r.role_key', 'in', roles)
    .orderBy('u.user_id')
    .orderBy('r.role_key')
    .execute()
}

/** Whether the account exists and is active. */
export async function isActiveUser(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('sys_user')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return row !== undefined
}

/** The active accounts holding any of these roles (of one funder, when given), in account order. */
export async function activeWithRole(db: Db, roles: readonly string[], funderId?: number): Promise<number[]> {
  let q = db
    .selectFrom('sys_user as u')
    .innerJoin('sys_user_role as r', 'r.user_id', 'u.user_id')
    .select('u.user_id')
    .distinct()
    .where('r.role_key', 'in', roles)
    .where('u.status', '=', '0')
  if (funderId !== undefined) q = q.where('u.funder_id', '=', funderId)
  return (await q.orderBy('u.user_id').execute()).map((u) => u.user_id)
}

/** An active member of the enterprise, for handing an approval over. */
export async function activeMember(db: Db, userId: number, enterpriseId: number) {
  return db
    .selectFrom('sys_user')
    .select(['user_id', 'nick_name', 'member_role'])
    .where('user_id', '=', userId)
    .where('enterprise_id', '=', enterpriseId)
    .where('status', '=', '0')
    .executeTakeFirst()
}

/** The account holding this phone number or named by it. */
export async function userByPhoneOrName(db: Db, phone: string) {
  return db
    .selectFrom('sys_user')
    .select(['user_id', 'user_name', 'enterprise_id'])
    .where((eb) => eb.or([eb('phonenumber', '=', phone), eb('user_name', '=', phone)]))
    .orderBy('user_id')
    .executeTakeFirst()
}

/** Adds an account with its roles; answers its id. */
export async function insertUser(db: Db, user: NewRow<'sys_user'>, roles: readonly string[]): Promise<number> {
  const { user_id } = await db.insertInto('sys_user').values(user).returning('user_id').executeTakeFirstOrThrow()
  if (roles.length)
    await db
      .insertInto('sys_user_role')
      .values(roles.map((role_key) => ({ user_id, role_key })))
      .execute()
  return user_id
}

/** A member of some enterprise (not a funder's or a channel's account). */
export async function enterpriseMember(db: Db, userId: number) {
  const row = await db
    .selectFrom('sys_user')
    .select(['user_id', 'enterprise_id'])
    .where('user_id', '=', userId)
    .where('enterprise_id', 'is not', null)
    .executeTakeFirst()
  return row && row.enterprise_id !== null ? { userId: row.user_id, enterpriseId: row.enterprise_id } : undefined
}

export type MemberOrg =
  | { enterpriseId: number }
  | { funderId: number }
  | { channelId: number }
  /** Platform staff: accounts of no organisation. */
  | { platform: true }

function members(db: Db) {
  return db
    .selectFrom('sys_user as u')
    .leftJoin('enterprise as e', 'e.id', 'u.enterprise_id')
    .leftJoin('user_realname as r', 'r.user_id', 'u.user_id')
    .select([
      'u.user_id',
      'u.user_name',
      'u.nick_name',
      'u.phonenumber',
      'u.member_role',
      'u.status',
      'u.pwd_reset_required',
      'u.title',
      'u.enterprise_id',
      'e.name as enterprise_name',
      'e.code as enterprise_code',
      'r.status as realname',
    ])
}

export type MemberRow = Awaited<ReturnType<ReturnType<typeof members>['execute']>>[number]

/** The accounts of one organisation, in account order. */
export async function membersOf(db: Db, org: MemberOrg): Promise<MemberRow[]> {
  let q = members(db)
  if ('enterpriseId' in org) q = q.where('u.enterprise_id', '=', org.enterpriseId)
  else if ('funderId' in org) q = q.where('u.funder_id', '=', org.funderId)
  else if ('channelId' in org) q = q.where('u.channel_id', '=', org.channelId)
  else q = q.where('u.enterprise_id', 'is', null).where('u.funder_id', 'is', null).where('u.channel_id', 'is', null)
  return q.orderBy('u.user_id').execute()
}

/** Members of enterprises: of one when given, of those that applied with the funder when given. */
export async function enterpriseMembers(
  db: Db,
  filter: { enterpriseId?: number; applicantsOfFunder?: number },
): Promise<MemberRow[]> {
  let q = members(db).where('u.enterprise_id', 'is not', null)
  if (filter.enterpriseId !== undefined) q = q.where('u.enterprise_id', '=', filter.enterpriseId)
  if (filter.applicantsOfFunder !== undefined) {
    const funderId = filter.applicantsOfFunder
    q = q.where('u.enterprise_id', 'in', (eb) =>
      eb.selectFrom('financing_order').select('enterprise_id').where('funder_id', '=', funderId),
    )
  }
  return q.orderBy('u.enterprise_id').orderBy('u.user_id').execute()
}
