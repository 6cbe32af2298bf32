// Disbursements: the maker's check (status 0, one per order) and the payout (status 1) by a colleague.
import type { DisbursementWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { newestFirst, sorting, type Page } from '../paging'
import { pageIn } from './paged'
import { payoutTally } from './tally'
import type { NewRow } from './schema'

/**
 * Returns both kinds of row for the order, oldest id first, and an empty array when it has none.
 * It filters by order alone, so whether the reader may see that order has to be settled before the
 * call.
 */
export async function disbursementsOf(db: Db, orderId: number) {
  return db
    .selectFrom('funder_disbursement')
    .select(['id', 'amount', 'status', 'create_by', 'create_user_id', 'create_time'])
    .where('financing_order_id', '=', orderId)
    .orderBy('id')
    .execute()
}

/** Records the maker's check unless the order has one already; false when it had. */
export async function insertMakerCheck(db: Db, d: NewRow<'funder_disbursement'>): Promise<boolean> {
  // The look-up and the insert are one statement: the select without a table yields one row of
  // constants, or no row when the order already has a status 0 record. Columns and selected values
  // pair up by position, so keep both lists in the same order. Status is fixed at 0 whatever `d`
  // carries.
  const done = await db
    .insertInto('funder_disbursement')
    .columns([
      'funder_id',
      'financing_order_id',
      'zelto_flow_id',
      'amount',
      'disbursement_type',
      'status',
      'create_by',
      'create_user_id',
      'create_time',
    ])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(d.funder_id ?? null).as('funder_id'),
          eb.val(d.financing_order_id).as('financing_order_id'),
          eb.val(d.zelto_flow_id).as('zelto_flow_id'),
          eb.val(d.amount).as('amount'),
          eb.val(d.disbursement_type).as('disbursement_type'),
          eb.val(0).as('status'),
          eb.val(d.create_by).as('create_by'),
          eb.val(d.create_user_id ?? null).as('create_user_id'),
          eb.val(d.create_time).as('create_time'),
        ])
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('funder_disbursement')
                .select('id')
                .where('financing_order_id', '=', d.financing_order_id)
                .where('status', '=', 0),
            ),
          ),
        ),
    )
    .executeTakeFirst()
  // The driver's count is a bigint, hence `1n`; zero rows means the condition held the insert
  // back.
  return done.numInsertedOrUpdatedRows === 1n
}

/**
 * Status comes after the spread, so 1 wins over any status in `d`. Unlike insertMakerCheck, it
 * looks nothing up first.
 */
export async function insertPayout(db: Db, d: NewRow<'funder_disbursement'>): Promise<void> {
  await db
    .insertInto('funder_disbursement')
    .values({ ...d, status: 1 })
    .execute()
}

/** The user id of another account of the funder with this name: who stands for a check recorded before accounts. */
export async function colleagueNamed(db: Db, funderId: number | null, name: string): Promise<number | undefined> {
  if (funderId === null) return undefined
  // Names can repeat within a funder; taking the lowest user id keeps the answer stable.
  const row = await db
    .selectFrom('sys_user')
    .select('user_id')
    .where('funder_id', '=', funderId)
    .where('nick_name', '=', name)
    .orderBy('user_id')
    .limit(1)
    .executeTakeFirst()
  return row?.user_id
}

/**
 * The columns carry the alias `d` that listDisbursements gives the table, so rename them together.
 */
export const DISBURSEMENT_SORT = sorting(
  { id: 'd.id', createTime: 'd.create_time', amount: 'd.amount' },
  newestFirst('d.create_time', 'd.id'),
  'd.id',
)

/**
 * Each row also carries who made its order's check. If user 4 records the check and user 5 the
 * payout, both rows show makerUserId 4, while createUserId is 4 and then 5. Without a check it is
 * null.
 */
export async function listDisbursements(
  db: Db,
  funderId: number,
  page: Page<string>,
): Promise<{ rows: DisbursementWire[]; total: number }> {
  // This is the total across pages, taken from the tally instead of counting the query below.
  const total = (await payoutTally(db, funderId)).records
  const q = db
    .selectFrom('funder_disbursement as d')
    .innerJoin('financing_order as o', 'o.id', 'd.financing_order_id')
    .selectAll('d')
    .select((eb) => [
      'o.enterprise_name',
      eb
        .selectFrom('funder_disbursement as m')
        .select('m.create_user_id')
        .whereRef('m.financing_order_id', '=', 'd.financing_order_id')
        .where('m.status', '=', 0)
        .orderBy('m.id')
        .limit(1)
        .as('maker_user_id'),
    ])
    .where('d.funder_id', '=', funderId)
  const rows = await pageIn(q, page).execute()
  return {
    rows: rows.map((r) => ({
      id: r.id,
      financingOrderId: r.financing_order_id,
      zeltoFlowId: r.zelto_flow_id,
      enterpriseName: r.enterprise_name,
      amount: r.amount,
      disbursementType: r.disbursement_type,
      status: r.status,
      createBy: r.create_by,
      createUserId: r.create_user_id ?? null,
      makerUserId: r.maker_user_id ?? null,
      createTime: r.create_time,
    })),
    total,
  }
}

/** The funder's payouts: how many and how much, as the tally keeps them. */
export async function payoutTotals(db: Db, funderId: number): Promise<{ count: number; amount: number }> {
  const t = await payoutTally(db, funderId)
  // The tally keeps whole cents, so 1234550 becomes 12345.5.
  return { count: t.paid, amount: t.paidCents / 100 }
}
