import { allow, isFunder, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime } from '../db'
import { BizError, ok, table } from '../envelope'
import { takeStep } from '../flow'
import { bodyOf, cents, idOf, num, oneOf, text } from '../input'
import { ORDER_GONE, orderById } from '../orders'
import { pageOf } from '../paging'
import { flowTermsOf, productByCode } from '../products'
import type { OrderRow } from '../rows'

interface ReviewRow {
  id: number
  financing_order_id: number
  review_result: number
  approve_amount: number | null
  interest_rate: number | null
  remark: string
  reviewer: string
  review_time: string | null
  create_time: string
  zelto_flow_id: string
  enterprise_name: string
  buyer: string
  financing_amount: number
  approved_amount: number
  order_rate: number
  repayment_period: number
  service_charge: number
  status: number
  funder_name: string
}

function reviewOut(r: ReviewRow) {
  return {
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
  }
}

const REVIEW_SELECT = `SELECT v.*, o.zelto_flow_id, o.enterprise_name, o.buyer, o.financing_amount, o.approved_amount, o.interest_rate AS order_rate,
  o.repayment_period, o.service_charge, o.status, f.name AS funder_name
  FROM funder_review v JOIN financing_order o ON o.id = v.financing_order_id JOIN funder f ON f.id = v.funder_id`

function funderOnly(c: Caller): number {
  allow(c, isFunder)
  return c.funderId!
}

const funder: RouteModule = (app, { db, now }) => {
  app.get('/funder/review/list', async (req) => {
    const fid = funderOnly(callerOf(req))
    const page = pageOf(
      req.query,
      { id: 'v.id', createTime: 'v.create_time', reviewResult: 'v.review_result' },
      'v.create_time DESC, v.id DESC',
      'v.id',
    )
    const total = (db.prepare('SELECT COUNT(*) AS n FROM funder_review WHERE funder_id = ?').get(fid) as { n: number })
      .n
    const rows = db
      .prepare(`${REVIEW_SELECT} WHERE v.funder_id = ? ${page.orderBy} LIMIT ? OFFSET ?`)
      .all(fid, page.limit, page.offset) as ReviewRow[]
    return table(rows.map(reviewOut), total)
  })

  app.post('/funder/review/submit', async (req) => {
    const c = callerOf(req)
    const fid = funderOnly(c)
    const b = bodyOf(req.body)
    const id = idOf(b.id, '审核单ID')
    const result = num(b, 'reviewResult', { label: '审核结果', required: true, integer: true })
    if (result !== 1 && result !== 2) throw new BizError('审核结果不正确')
    const row = db
      .prepare('SELECT id, financing_order_id FROM funder_review WHERE id = ? AND funder_id = ?')
      .get(id, fid) as { id: number; financing_order_id: number } | undefined
    if (!row) throw new BizError('审核单不存在或无权访问')
    const remark = text(b, 'remark', { label: '审核意见', max: 500 })
    const at = new Date(now())
    takeStep(
      db,
      c,
      {
        step: result === 1 ? 'review' : 'reviewReject',
        // The review record scopes it: the order is the one this funder was asked to review.
        locate: () => orderById(db, row.financing_order_id),
        input: (o) =>
          result === 1
            ? {
                amount: b.approveAmount,
                rate: b.interestRate,
                opinion: remark,
                terms: flowTermsOf(db, productByCode(db, o.row.product_code)),
              }
            : { opinion: remark },
        also: (out) => {
          const passed = result === 1
          const done = db
            .prepare(
              'UPDATE funder_review SET review_result = ?, approve_amount = ?, interest_rate = ?, remark = ?, reviewer = ?, review_time = ? WHERE id = ? AND review_result = 0',
            )
            .run(
              result,
              passed ? out.order.approvedAmount : null,
              out.order.rate,
              remark,
              c.nickName,
              localTime(at),
              row.id,
            )
          if (done.changes !== 1) throw new BizError('该审核单已处理，请勿重复提交')
        },
      },
      at,
    )
    return ok()
  })

  app.get('/funder/disbursement/list', async (req) => {
    const fid = funderOnly(callerOf(req))
    const page = pageOf(
      req.query,
      { id: 'd.id', createTime: 'd.create_time', amount: 'd.amount' },
      'd.create_time DESC, d.id DESC',
      'd.id',
    )
    const total = (
      db.prepare('SELECT COUNT(*) AS n FROM funder_disbursement WHERE funder_id = ?').get(fid) as { n: number }
    ).n
    const rows = db
      .prepare(
        `SELECT d.*, o.enterprise_name,
        (SELECT m.create_user_id FROM funder_disbursement m WHERE m.financing_order_id = d.financing_order_id AND m.status = 0 ORDER BY m.id LIMIT 1) AS maker_user_id
      FROM funder_disbursement d JOIN financing_order o ON o.id = d.financing_order_id
      WHERE d.funder_id = ? ${page.orderBy} LIMIT ? OFFSET ?`,
      )
      .all(fid, page.limit, page.offset) as Record<string, unknown>[]
    return table(
      rows.map((r) => ({
        id: r.id,
        financingOrderId: r.financing_order_id,
        zeltoFlowId: r.zelto_flow_id,
        enterpriseName: r.enterprise_name,
        amount: r.amount,
        disbursementType: r.disbursement_type,
        status: r.status,
        createBy: r.create_by,
        createUserId: r.create_user_id ?? null,
        // The colleague who made the maker's check of this order (status 0), so every browser knows who may not pay out.
        makerUserId: r.maker_user_id ?? null,
        createTime: r.create_time,
      })),
      total,
    )
  })

  // Two people move money: a status-0 save is the maker's check, a status-1 save by another colleague pays out.
  app.post('/funder/disbursement/save', async (req) => {
    const c = callerOf(req)
    const fid = funderOnly(c)
    const b = bodyOf(req.body)
    const flowId = text(b, 'zeltoFlowId', { label: '融单号', required: true, max: 40 })
    const type = text(b, 'disbursementType', { label: '放款方式', max: 30 }) || '保理放款'
    const status = oneOf(String(b.status ?? '1'), ['0', '1'] as const, '放款状态')
    const at = new Date(now())
    takeStep(
      db,
      c,
      {
        step: status === '0' ? 'makerConfirm' : 'disburse',
        locate: () => {
          const found = db
            .prepare('SELECT id FROM financing_order WHERE zelto_flow_id = ? AND funder_id = ?')
            .get(flowId, fid) as Pick<OrderRow, 'id'> | undefined
          if (!found) throw new BizError(ORDER_GONE)
          return orderById(db, found.id)
        },
        input: () => ({ amount: b.amount }),
        disbursementType: type,
      },
      at,
    )
    return ok()
  })

  app.get('/funder/overview', async (req) => {
    const fid = funderOnly(callerOf(req))
    const count = (sql: string) => (db.prepare(sql).get(fid) as { n: number | null }).n ?? 0
    const f = db.prepare('SELECT name, limit_amount FROM funder WHERE id = ?').get(fid) as {
      name: string
      limit_amount: number
    }
    return ok({
      funderName: f.name,
      limitAmount: f.limit_amount,
      pendingReview: count('SELECT COUNT(*) AS n FROM funder_review WHERE funder_id = ? AND review_result = 0'),
      passedReview: count('SELECT COUNT(*) AS n FROM funder_review WHERE funder_id = ? AND review_result = 1'),
      rejectedReview: count('SELECT COUNT(*) AS n FROM funder_review WHERE funder_id = ? AND review_result = 2'),
      disbursedCount: count('SELECT COUNT(*) AS n FROM funder_disbursement WHERE funder_id = ? AND status = 1'),
      disbursedAmount: cents(
        count('SELECT SUM(amount) AS n FROM funder_disbursement WHERE funder_id = ? AND status = 1'),
      ),
      unpaidAmount: cents(
        count(`SELECT SUM(r.repay_principal) AS n FROM financing_repay r JOIN financing_order o ON o.id = r.financing_order_id
        WHERE o.funder_id = ? AND r.status = 0`),
      ),
    })
  })
}

export default funder
