// A channel's requests to act for an enterprise already on the platform: a subject is linked to that enterprise
// (its `enterprise_id` set) only once the enterprise's owner accepts.
import type { ChannelLinkWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { sendMessage } from './inbox'
import { appendLive } from './liveEvents'

export type LinkStatus = 'pending' | 'accepted' | 'refused'

/** The enterprise's requests, those still waiting first, newest first within each. */
export async function linksOfEnterprise(db: Db, enterpriseId: number): Promise<ChannelLinkWire[]> {
  const rows = await db
    .selectFrom('subject_link as l')
    .innerJoin('agent_subject as s', 's.id', 'l.subject_id')
    .innerJoin('channel as c', 'c.id', 's.channel_id')
    .select([
      'l.id',
      'l.subject_id',
      'l.status',
      'l.create_time',
      'l.decide_time',
      's.name as subject_name',
      's.credit_code',
      'c.name as channel_name',
    ])
    .where('l.enterprise_id', '=', enterpriseId)
    .orderBy((eb) => eb.case().when('l.status', '=', 'pending').then(0).else(1).end())
    .orderBy('l.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    subjectId: r.subject_id,
    channelName: r.channel_name,
    subjectName: r.subject_name,
    creditCode: r.credit_code,
    status: r.status,
    createTime: r.create_time,
    ...(r.decide_time !== null ? { decideTime: r.decide_time } : {}),
  }))
}

/** The state of each subject's request, for the subjects that have one. */
export async function linkStates(db: Db, subjectIds: readonly number[]): Promise<Map<number, string>> {
  if (!subjectIds.length) return new Map()
  const rows = await db
    .selectFrom('subject_link')
    .select(['subject_id', 'status'])
    .where('subject_id', 'in', [...subjectIds])
    .execute()
  return new Map(rows.map((r) => [r.subject_id, r.status]))
}

/**
 * Asks the enterprise's owner to accept the subject's link; a subject that already asked keeps its request. Answers
 * whether a request was opened now.
 */
export async function requestLink(db: Db, subjectId: number, enterpriseId: number, at: string): Promise<boolean> {
  const done = await db
    .insertInto('subject_link')
    .values({ subject_id: subjectId, enterprise_id: enterpriseId, create_time: at })
    .onConflict((oc) => oc.column('subject_id').doNothing())
    .executeTakeFirst()
  return Number(done.numInsertedOrUpdatedRows ?? 0) > 0
}

/** The active owners of the enterprise: they answer its requests. */
export async function ownersOf(db: Db, enterpriseId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('sys_user')
    .select('user_id')
    .where('enterprise_id', '=', enterpriseId)
    .where('member_role', '=', 'owner')
    .where('status', '=', '0')
    .orderBy('user_id')
    .execute()
  return rows.map((r) => r.user_id)
}

/** The active accounts of the channel of a subject. */
export async function usersOfSubjectChannel(db: Db, subjectId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('sys_user as u')
    .innerJoin('agent_subject as s', 's.channel_id', 'u.channel_id')
    .select('u.user_id')
    .where('s.id', '=', subjectId)
    .where('u.status', '=', '0')
    .orderBy('u.user_id')
    .execute()
  return rows.map((r) => r.user_id)
}

/** A message about a link to each of the users, with the live nudge their open screens follow. */
export async function tellAboutLink(
  db: Db,
  userIds: readonly number[],
  m: { title: string; body: string; link: string },
  at: Date,
): Promise<void> {
  await sendMessage(db, userIds, { ...m, kind: 'audit' }, null, at)
  for (const userId of userIds) await appendLive(db, { kind: 'message', orderId: null, userId, data: {} }, at.getTime())
}

/**
 * The owner's answer to a waiting request of the enterprise: answers the subject it names, or undefined when there
 * is no such request waiting (another's, unknown or answered already). Accepting links the subject in the same
 * statement sequence; run it inside a transaction.
 */
export async function decideLink(
  db: Db,
  d: { id: number; enterpriseId: number; status: Exclude<LinkStatus, 'pending'>; userId: number; at: string },
): Promise<number | undefined> {
  const row = await db
    .selectFrom('subject_link')
    .select(['subject_id'])
    .where('id', '=', d.id)
    .where('enterprise_id', '=', d.enterpriseId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (!row) return undefined
  const done = await db
    .updateTable('subject_link')
    .set({ status: d.status, decide_time: d.at, decided_by: d.userId })
    .where('id', '=', d.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return undefined
  if (d.status === 'accepted')
    await db
      .updateTable('agent_subject')
      .set({ enterprise_id: d.enterpriseId })
      .where('id', '=', row.subject_id)
      .where('enterprise_id', 'is', null)
      .execute()
  return row.subject_id
}

/** The platform enterprises the credit codes name (the first registered, should two share one). */
export async function enterprisesByCreditCode(
  db: Db,
  codes: readonly string[],
): Promise<Map<string, { id: number; name: string; creditCode: string }>> {
  const wanted = [...new Set(codes.filter((c) => c !== ''))]
  if (!wanted.length) return new Map()
  const rows = await db
    .selectFrom('enterprise')
    .select(['id', 'name', 'credit_code'])
    .where('credit_code', 'in', wanted)
    .orderBy('id', 'desc')
    .execute()
  // Descending, so the first registered is written last and wins.
  return new Map(rows.map((r) => [r.credit_code, { id: r.id, name: r.name, creditCode: r.credit_code }]))
}
