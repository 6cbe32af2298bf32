// Real-name records: a person's (checked by the platform) and an enterprise's corporate account (two transfer
// amounts, tries counted per enterprise, a changed account reviewed by the platform).
import type { Db } from '../db'
import { sorting, type Page } from '../paging'
import { countOf, pageIn } from './paged'
import type { Row } from './schema'

/**
 * Keeps one real-name record per user and one per enterprise, each moved along by its status. A
 * person's record goes from pending to verified or rejected. An account goes from pending, once
 * its amounts are confirmed, to verified or to review, and from review to verified or rejected.
 * Filing again puts either record back to pending and clears the earlier decision. Wrong
 * confirmations are rows of a separate table, counted over a time window, so filing again does not
 * erase them.
 */
export type PersonRow = Row<'user_realname'>
export type AccountRow = Row<'enterprise_realname'>

export async function personOf(db: Db, userId: number): Promise<PersonRow | undefined> {
  return db.selectFrom('user_realname').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** Files (or files again) a person's record; it waits for the platform's check. */
export async function submitPerson(
  db: Db,
  p: { userId: number; realName: string; idCardMasked: string; at: string },
): Promise<void> {
  // One statement covers the first filing and later ones: a conflict on user_id turns the insert
  // into an update, where `excluded` is the row that was to be inserted. This needs user_id to be
  // unique in the table. Even a verified record returns to pending, and its verification time,
  // reviewer and remark are reset so that no old decision stays beside the new details.
  await db
    .insertInto('user_realname')
    .values({
      user_id: p.userId,
      real_name: p.realName,
      id_card_masked: p.idCardMasked,
      status: 'pending',
      submitted_at: p.at,
      verified_at: null,
      reviewed_by: '',
      review_remark: '',
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        real_name: eb.ref('excluded.real_name'),
        id_card_masked: eb.ref('excluded.id_card_masked'),
        status: 'pending',
        submitted_at: eb.ref('excluded.submitted_at'),
        verified_at: null,
        reviewed_by: '',
        review_remark: '',
      })),
    )
    .execute()
}

/**
 * The user id settles ties between records submitted at the same time, so pages cut by offset keep
 * one order.
 */
export const PERSON_SORT = sorting(
  { submittedAt: 'r.submitted_at' },
  [
    ['r.submitted_at', 'desc'],
    ['r.user_id', 'desc'],
  ],
  'r.user_id',
)

/** A page of the people's records in one state, with the account and its organisation's name. */
export async function listPeople(db: Db, status: string, page: Page<string>) {
  // The count reads the records alone while the page also joins sys_user, so the two agree as long
  // as each record's user exists.
  const total = await countOf(db.selectFrom('user_realname').where('status', '=', status))
  // The left joins keep accounts that belong to no organisation. The name is the first found of
  // enterprise, funder and channel, in that order.
  const q = db
    .selectFrom('user_realname as r')
    .innerJoin('sys_user as u', 'u.user_id', 'r.user_id')
    .leftJoin('enterprise as e', 'e.id', 'u.enterprise_id')
    .leftJoin('funder as f', 'f.id', 'u.funder_id')
    .leftJoin('channel as ch', 'ch.id', 'u.channel_id')
    .selectAll('r')
    .select((eb) => [
      'u.user_name',
      'u.nick_name',
      eb.fn.coalesce('e.name', 'f.name', 'ch.name', eb.val('')).as('org_name'),
    ])
    .where('r.status', '=', status)
  return { rows: await pageIn(q, page).execute(), total }
}

/** Decides a waiting record; false when it was not waiting. */
export async function decidePerson(
  db: Db,
  userId: number,
  d: { status: 'verified' | 'rejected'; verifiedAt: string | null; reviewedBy: string; remark: string },
): Promise<boolean> {
  // The check for pending is part of the update itself, so when two decisions race, the second
  // matches no row and answers false instead of overwriting the first.
  const done = await db
    .updateTable('user_realname')
    .set({ status: d.status, verified_at: d.verifiedAt, reviewed_by: d.reviewedBy, review_remark: d.remark })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return done.numUpdatedRows === 1n
}

/**
 * The whole row comes back, including the two expected amounts while they are awaited; they are
 * null once confirmed.
 */
export async function accountOf(db: Db, enterpriseId: number): Promise<AccountRow | undefined> {
  return db.selectFrom('enterprise_realname').selectAll().where('enterprise_id', '=', enterpriseId).executeTakeFirst()
}

/** Files the enterprise's corporate account with the two amounts transferred to it; the amounts are awaited. */
export async function applyAccount(
  db: Db,
  a: {
    enterpriseId: number
    companyName: string
    licenseNo: string
    bankName: string
    bankAccount: string
    accountName: string
    /**
     * The two transferred amounts, in cents.
     */
    first: number
    second: number
    reviewRequired: 0 | 1
    appliedBy: number
    at: string
  },
): Promise<void> {
  // A second filing replaces the account details and both amounts on the same row, but leaves
  // `attempts` as stored: it is set to 0 on the first insert only.
  await db
    .insertInto('enterprise_realname')
    .values({
      enterprise_id: a.enterpriseId,
      company_name: a.companyName,
      license_no: a.licenseNo,
      bank_name: a.bankName,
      bank_account: a.bankAccount,
      account_name: a.accountName,
      status: 'pending',
      transfer_cents: a.first,
      transfer_cents2: a.second,
      attempts: 0,
      review_required: a.reviewRequired,
      applied_by: a.appliedBy,
      reviewed_by: '',
      review_remark: '',
      verified_at: null,
      update_time: a.at,
    })
    .onConflict((oc) =>
      oc.column('enterprise_id').doUpdateSet((eb) => ({
        company_name: eb.ref('excluded.company_name'),
        license_no: eb.ref('excluded.license_no'),
        bank_name: eb.ref('excluded.bank_name'),
        bank_account: eb.ref('excluded.bank_account'),
        account_name: eb.ref('excluded.account_name'),
        status: 'pending',
        transfer_cents: eb.ref('excluded.transfer_cents'),
        transfer_cents2: eb.ref('excluded.transfer_cents2'),
        review_required: eb.ref('excluded.review_required'),
        applied_by: eb.ref('excluded.applied_by'),
        reviewed_by: '',
        review_remark: '',
        verified_at: null,
        update_time: eb.ref('excluded.update_time'),
      })),
    )
    .execute()
}

/** The amounts were confirmed: verified, or waiting for the platform's review of a changed account. */
export async function confirmAccount(
  db: Db,
  enterpriseId: number,
  status: 'verified' | 'review',
  at: string,
): Promise<void> {
  // The amounts are cleared in the same update that moves the status, so they cannot be matched a
  // second time. The row is found by enterprise alone, so the comparison of amounts belongs to the
  // caller, before this call. An account going to review gets no verification time yet.
  await db
    .updateTable('enterprise_realname')
    .set({
      status,
      verified_at: status === 'verified' ? at : null,
      transfer_cents: null,
      transfer_cents2: null,
      update_time: at,
    })
    .where('enterprise_id', '=', enterpriseId)
    .execute()
}

/** The platform's decision on a changed account waiting for review; false when it was not waiting. */
export async function reviewAccount(
  db: Db,
  enterpriseId: number,
  d: { status: 'verified' | 'rejected'; reviewedBy: string; remark: string; at: string },
): Promise<boolean> {
  // Approval lowers review_required to 0 and stamps the time of the decision as the verification
  // time; a rejection keeps the flag at 1 and leaves that time null.
  const done = await db
    .updateTable('enterprise_realname')
    .set({
      status: d.status,
      review_required: d.status === 'verified' ? 0 : 1,
      reviewed_by: d.reviewedBy,
      review_remark: d.remark,
      verified_at: d.status === 'verified' ? d.at : null,
      update_time: d.at,
    })
    .where('enterprise_id', '=', enterpriseId)
    .where('status', '=', 'review')
    .executeTakeFirst()
  return done.numUpdatedRows === 1n
}

/**
 * Filing, confirming and reviewing each set update_time, so the account touched last leads the
 * default order.
 */
export const ACCOUNT_SORT = sorting(
  { updateTime: 'r.update_time' },
  [
    ['r.update_time', 'desc'],
    ['r.enterprise_id', 'desc'],
  ],
  'r.enterprise_id',
)

export async function listAccounts(db: Db, status: string, page: Page<string>) {
  const total = await countOf(db.selectFrom('enterprise_realname').where('status', '=', status))
  // enterprise_name is the name in the enterprise table, beside the company_name that was filed
  // with the account.
  const q = db
    .selectFrom('enterprise_realname as r')
    .innerJoin('enterprise as e', 'e.id', 'r.enterprise_id')
    .selectAll('r')
    .select('e.name as enterprise_name')
    .where('r.status', '=', status)
  return { rows: await pageIn(q, page).execute(), total }
}

/** Wrong confirmations of the enterprise since the given time. */
export async function triesSince(db: Db, enterpriseId: number, since: number): Promise<number> {
  // The bound is exclusive: with `since` 1000, tries at 1000, 1001 and 1500 count as 2.
  const { n } = await db
    .selectFrom('realname_try')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('enterprise_id', '=', enterpriseId)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Wrong confirmations since the given time, for several enterprises at once. */
export async function triesSinceOf(
  db: Db,
  enterpriseIds: readonly number[],
  since: number,
): Promise<Map<number, number>> {
  // An empty list returns early because PostgreSQL rejects an empty IN list.
  if (!enterpriseIds.length) return new Map()
  const rows = await db
    .selectFrom('realname_try')
    .select((eb) => ['enterprise_id', eb.fn.countAll().as('n')])
    .where('enterprise_id', 'in', enterpriseIds)
    .where('at', '>', since)
    .groupBy('enterprise_id')
    .execute()
  // An enterprise without tries in the window forms no group and so has no entry; a caller reads a
  // missing entry as 0.
  return new Map(rows.map((r) => [r.enterprise_id, Number(r.n)]))
}

/**
 * Each call adds one row; `at` must be in the same unit as the `since` the counts are asked with.
 */
export async function recordTry(db: Db, enterpriseId: number, at: number): Promise<void> {
  await db.insertInto('realname_try').values({ enterprise_id: enterpriseId, at }).execute()
}
