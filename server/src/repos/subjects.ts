// A channel's agent enterprises (their authorisation, capabilities and granted products) and their vouchers.
import type { VoucherWire } from '../../../src/core/wire'
import type { Db } from '../db'
import type { Changes, NewRow, Row } from './schema'

export type SubjectRow = Row<'agent_subject'>
export type CountedSubject = SubjectRow & { voucher_count: number }

// Subjects with their voucher counts in the one query: a count per row would be one more query per subject.
function counted(db: Db) {
  return db
    .selectFrom('agent_subject as s')
    .selectAll('s')
    .select((eb) =>
      eb
        .selectFrom('voucher as v')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('v.subject_id', '=', 's.id')
        .as('voucher_count'),
    )
}

const withCount = (rows: (SubjectRow & { voucher_count: number | string | bigint | null })[]): CountedSubject[] =>
  rows.map((s) => ({ ...s, voucher_count: Number(s.voucher_count ?? 0) }))

/** The channel's agent enterprises with their voucher counts, in the order they were added. */
export async function subjectsOf(db: Db, channelId: number): Promise<CountedSubject[]> {
  return withCount(await counted(db).where('s.channel_id', '=', channelId).orderBy('s.id').execute())
}

/** Every channel's agent enterprises (in one authorisation state, when given), for the platform. */
export async function allSubjects(db: Db, authStatus?: string): Promise<CountedSubject[]> {
  let q = counted(db)
  if (authStatus !== undefined) q = q.where('s.auth_status', '=', authStatus)
  return withCount(await q.orderBy('s.id').execute())
}

export async function subjectById(db: Db, id: number): Promise<SubjectRow | undefined> {
  return db.selectFrom('agent_subject').selectAll().where('id', '=', id).executeTakeFirst()
}

/** One of the channel's agent enterprises; undefined for anyone else's. */
export async function subjectOfChannel(db: Db, id: number, channelId: number): Promise<SubjectRow | undefined> {
  return db
    .selectFrom('agent_subject')
    .selectAll()
    .where('id', '=', id)
    .where('channel_id', '=', channelId)
    .executeTakeFirst()
}

/** All of the channel's agent enterprises, for naming the orders on its list. */
export async function channelSubjects(db: Db, channelId: number): Promise<SubjectRow[]> {
  return db.selectFrom('agent_subject').selectAll().where('channel_id', '=', channelId).orderBy('id').execute()
}

/** Whether the channel has an agent enterprise with this credit code (or, without one, this name). */
export async function subjectListed(db: Db, channelId: number, by: { creditCode: string } | { name: string }) {
  let q = db.selectFrom('agent_subject').select('id').where('channel_id', '=', channelId)
  q = 'creditCode' in by ? q.where('credit_code', '=', by.creditCode) : q.where('name', '=', by.name)
  return (await q.executeTakeFirst()) !== undefined
}

/** The names of the subjects' channels, by id, for the platform's list. */
export async function channelNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom('channel')
    .select(['id', 'name'])
    .where('id', 'in', [...ids])
    .execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

export async function addSubject(db: Db, s: NewRow<'agent_subject'>): Promise<number> {
  const { id } = await db.insertInto('agent_subject').values(s).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function updateSubject(db: Db, id: number, changes: Changes<'agent_subject'>): Promise<void> {
  await db.updateTable('agent_subject').set(changes).where('id', '=', id).execute()
}

export async function vouchersOf(db: Db, subjectId: number): Promise<VoucherWire[]> {
  const rows = await db
    .selectFrom('voucher')
    .selectAll()
    .where('subject_id', '=', subjectId)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((v) => ({
    id: v.id,
    subjectId: v.subject_id,
    orderId: v.order_id,
    fileName: v.file_name,
    voucherType: v.voucher_type,
    size: v.size,
    createTime: v.create_time,
    reviewStatus: v.review_status,
    reviewRemark: v.review_remark,
    remark: v.remark,
    downloadUrl: `/channel/vouchers/${v.id}/file`,
  }))
}

/** How many vouchers of each type the subject has (those of one order and those of none, when an order is given). */
export async function voucherCounts(db: Db, subjectId: number, orderId: number | null): Promise<Map<string, number>> {
  let q = db
    .selectFrom('voucher')
    .select((eb) => ['voucher_type', eb.fn.countAll().as('n')])
    .where('subject_id', '=', subjectId)
  if (orderId !== null) q = q.where((eb) => eb.or([eb('order_id', '=', orderId), eb('order_id', 'is', null)]))
  const rows = await q.groupBy('voucher_type').execute()
  return new Map(rows.map((r) => [r.voucher_type, Number(r.n)]))
}

export async function addVoucher(db: Db, v: NewRow<'voucher'>): Promise<number> {
  const { id } = await db.insertInto('voucher').values(v).returning('id').executeTakeFirstOrThrow()
  return id
}

/** A voucher with the channel of its agent enterprise. */
export async function voucherById(db: Db, id: number) {
  return db
    .selectFrom('voucher as v')
    .innerJoin('agent_subject as s', 's.id', 'v.subject_id')
    .select(['v.id', 'v.stored_name', 'v.subject_id', 'v.mime', 'v.file_name', 's.channel_id'])
    .where('v.id', '=', id)
    .executeTakeFirst()
}

export async function deleteVoucher(db: Db, id: number): Promise<void> {
  await db.deleteFrom('voucher').where('id', '=', id).execute()
}
