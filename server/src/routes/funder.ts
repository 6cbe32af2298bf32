// A funder's work: its review queue, the two-person payout and its home figures.
import { Type } from 'typebox'
import { DisbursementWire, FunderOverviewWire, ReviewWire } from '../../../src/core/wire'
import { funderIdOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime } from '../db'
import { BizError, Data, Done, Rows, ok, table } from '../envelope'
import { choice, id, loose, requiredNum, text } from '../fields'
import { cents } from '../format'
import { takeStep } from '../flow'
import { ORDER_GONE, orderById } from '../orders'
import { pageBy, pageFields } from '../paging'
import { flowTermsOf } from '../products'
import { DISBURSEMENT_SORT, listDisbursements, payoutTotals } from '../repos/disbursements'
import { funderOrderId } from '../repos/orders'
import { funderById } from '../repos/orgs'
import { productByCode } from '../repos/products'
import { unpaidPrincipal } from '../repos/repayments'
import { REVIEW_SORT, decideReview, listReviews, reviewCounts, reviewedOrderId } from '../repos/reviews'

const funder: Routes = async (app, { db, now }) => {
  app.get(
    '/funder/review/list',
    {
      config: { roles: ['funder'] },
      schema: { querystring: Type.Object(pageFields), response: { 200: Rows(ReviewWire) } },
    },
    async (req) => {
      // The funder comes from the account; the query carries only paging fields, so it cannot ask
      // for another funder's queue.
      const fid = funderIdOf(callerOf(req))
      const { rows, total } = await listReviews(db, fid, pageBy(req.query, REVIEW_SORT))
      return table(rows, total)
    },
  )

  app.post(
    '/funder/review/submit',
    {
      config: { roles: ['funder'] },
      schema: {
        body: Type.Object({
          id: id('审核单ID'),
          reviewResult: requiredNum('审核结果', { integer: true }),
          remark: text('审核意见', { max: 500, multiline: true }),
          approveAmount: loose(),
          interestRate: loose(),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const fid = funderIdOf(c)
      const b = req.body
      // The schema admits any integer, so the two valid codes are enforced here: 1 passes the
      // review, 2 rejects it. A 0 or 3 stops before anything is read.
      const result = b.reviewResult
      if (result !== 1 && result !== 2) throw new BizError('审核结果不正确')
      // Matching the review id together with the funder id is the access check for this route. The
      // locate step below loads the order by its id alone and relies on it.
      const orderId = await reviewedOrderId(db, b.id, fid)
      if (orderId === undefined) throw new BizError('审核单不存在或无权访问')
      const at = new Date(now())
      await takeStep(
        db,
        c,
        {
          step: result === 1 ? 'review' : 'reviewReject',
          // The review record scopes it: the order is the one this funder was asked to review.
          locate: (trx) => orderById(trx, orderId),
          // Approval needs the amount, the rate and the product's terms; a rejection carries only
          // the opinion, so no product is looked up for it. The amount and rate are passed on as
          // received, since the schema leaves them loose.
          input: async (trx, o) =>
            result === 1
              ? {
                  amount: b.approveAmount,
                  rate: b.interestRate,
                  opinion: b.remark,
                  terms: await flowTermsOf(trx, await productByCode(trx, o.row.product_code)),
                }
              : { opinion: b.remark },
          // The review record takes its amount and rate from the order the step produced, not from
          // the request body, so the two cannot disagree. A rejection stores a null amount.
          also: async (trx, out) => {
            const decided = await decideReview(trx, b.id, {
              result,
              amount: result === 1 ? out.order.approvedAmount : null,
              rate: out.order.rate,
              remark: b.remark,
              reviewer: c.nickName,
              at: localTime(at),
            })
            // Reached when the review was already decided, as with a second click. Throwing,
            // rather than returning, makes the submission fail instead of reporting success.
            if (!decided) throw new BizError('该审核单已处理，请勿重复提交')
          },
        },
        at,
      )
      return ok()
    },
  )

  app.get(
    '/funder/disbursement/list',
    {
      config: { roles: ['funder'] },
      schema: { querystring: Type.Object(pageFields), response: { 200: Rows(DisbursementWire) } },
    },
    async (req) => {
      const fid = funderIdOf(callerOf(req))
      const page = pageBy(req.query, DISBURSEMENT_SORT)
      const { rows, total } = await listDisbursements(db, fid, page)
      return table(rows, total)
    },
  )

  // Two people move money: a status-0 save is the maker's check, a status-1 save by another colleague pays out.
  app.post(
    '/funder/disbursement/save',
    {
      config: { roles: ['funder'] },
      schema: {
        body: Type.Object({
          zeltoFlowId: text('融单号', { required: true, max: 40 }),
          disbursementType: text('放款方式', { max: 30 }),
          status: choice(['0', '1'], '放款状态', { fallback: '1', emptyIsValue: true }),
          amount: loose(),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const fid = funderIdOf(c)
      const b = req.body
      // Both halves of the payout use this one call, and status picks the step: '0' is
      // makerConfirm, '1' is disburse. The declared fallback is '1', so a client recording the
      // maker's check must send '0' explicitly.
      await takeStep(
        db,
        c,
        {
          step: b.status === '0' ? 'makerConfirm' : 'disburse',
          // The client names the order by its flow number, which is searched together with the
          // funder's id. An order of another funder is therefore answered with the same ORDER_GONE
          // as a number that does not exist.
          locate: async (trx) => {
            const found = await funderOrderId(trx, b.zeltoFlowId, fid)
            if (found === undefined) throw new BizError(ORDER_GONE)
            return orderById(trx, found)
          },
          input: () => ({ amount: b.amount }),
          disbursementType: b.disbursementType || '保理放款',
        },
        new Date(now()),
      )
      return ok()
    },
  )

  app.get(
    '/funder/overview',
    { config: { roles: ['funder'] }, schema: { response: { 200: Data(FunderOverviewWire) } } },
    async (req) => {
      const fid = funderIdOf(callerOf(req))
      const f = await funderById(db, fid)
      if (!f) throw new BizError('资金方不存在')
      // The counts are indexed by review result, the same codes the submit route accepts: 1
      // passed, 2 rejected, with 0 for those still waiting.
      const reviews = await reviewCounts(db, fid)
      const payouts = await payoutTotals(db, fid)
      return ok({
        funderName: f.name,
        limitAmount: f.limit_amount,
        pendingReview: reviews[0],
        passedReview: reviews[1],
        rejectedReview: reviews[2],
        disbursedCount: payouts.count,
        disbursedAmount: cents(payouts.amount),
        unpaidAmount: cents(await unpaidPrincipal(db, fid)),
      })
    },
  )
}

export default funder
