// The funders' reviews: one record per order, opened when the enterprise confirms a match and decided once.
import type { ReviewWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { newestFirst, sorting, type Page } from '../paging'
import { pageIn } from './paged'
import { reviewTally } from './tally'

export const REVIEW_SORT = sorting(
  { id: 'v.id', createTime: 'v.create_time', reviewResult: 'v.review_result' },
  newestFirst('v.create_time', 'v.id'),
  'v.id',
)

export async function listReviews(
  db: Db,
  funderId: number,
  page: Page<string>,
): Promise<{ rows: ReviewWire[]; total: number }> {
  const counts = await reviewTally(db, funderId)
  const total = counts[0] + counts[1] + counts[2]
  const q = db
    .selectFrom('funder_review as v')
    .innerJoin('financing_order as o', 'o.id', 'v.financing_order_id')
    .innerJoin('funder as f', 'f.id', 'v.funder_id')
    .selectAll('v')
    .select([
      'o.zelto_flow_id',
      'o.enterprise_name',
      'o.buyer',
      'o.financing_amount',
      'o.interest_rate as order_rate',
      'o.repayment_period',
      'o.service_charge',
      'o.status',
      'f.name as funder_name',
    ])
    .where('v.funder_id', '=', funderId)
  const rows = await pageIn(q, page).execute()
  return {
    rows: rows.map((r) => ({
      id: r.id,
      financingOrderId: r.financing_order_id,
      zeltoFlowId: r.zelto_flow_id,
      enterpriseName: r.enterprise_name,
      buyer: r.buyer,
      applyAmount: r.financing_amount,
      approveAmount: r.approve_amount,
      interestRate: r.interest_rate ?? r.order_rate,
      period: r.repayment_period,
      serviceCharge: r.service_charge,
      reviewResult: r.review_result,
      orderStatus: r.status,
      funderName: r.funder_name,
      remark: r.remark,
      reviewer: r.reviewer,
      reviewTime: r.review_time,
      createTime: r.create_time,
    })),
    total,
  }
}

/** The order a review of this funder is about; undefined for another funder's review. */
export async function reviewedOrderId(db: Db, id: number, funderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('funder_review')
    .select('financing_order_id')
    .where('id', '=', id)
    .where('funder_id', '=', funderId)
    .executeTakeFirst()
  return row?.financing_order_id
}

/** Puts the order into the funder's review queue (again, after a match was turned down and redone). */
export async function openReview(db: Db, orderId: number, funderId: number, at: string): Promise<void> {
  await db
    .insertInto('funder_review')
    .values({ financing_order_id: orderId, funder_id: funderId, review_result: 0, create_time: at })
    .onConflict((oc) =>
      oc.column('financing_order_id').doUpdateSet((eb) => ({
        funder_id: eb.ref('excluded.funder_id'),
        review_result: 0,
        create_time: eb.ref('excluded.create_time'),
      })),
    )
    .execute()
}

/** Records the decision of a waiting review; false when it was decided already. */
export async function decideReview(
  db: Db,
  id: number,
  d: { result: 1 | 2; amount: number | null; rate: number; remark: string; reviewer: string; at: string },
): Promise<boolean> {
  const done = await db
    .updateTable('funder_review')
    .set({
      review_result: d.result,
      approve_amount: d.amount,
      interest_rate: d.rate,
      remark: d.remark,
      reviewer: d.reviewer,
      review_time: d.at,
    })
    .where('id', '=', id)
    .where('review_result', '=', 0)
    .executeTakeFirst()
  return done.numUpdatedRows === 1n
}

/** The funder's reviews counted by result (0 waiting, 1 passed, 2 rejected), as the tally keeps them. */
export const reviewCounts = reviewTally
