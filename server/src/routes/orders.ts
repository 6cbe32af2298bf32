// Orders: the scoped lists, one order, the enterprise's application and the steps sent as a status.
import { Type } from 'typebox'
import {
  OrderStatus as S,
  applyStep,
  applyTerms,
  decimal,
  type ApplyRequest,
  type OrderStep,
  type Portal,
} from '../../../src/core/domain'
import { AppliedWire, InvoiceWire, OrderWire, RepaymentWire } from '../../../src/core/wire'
import { insertInstance, newInstance, poolOf } from '../approvals'
import { ownEnterpriseOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime } from '../db'
import { BizError, Data, Done, Rows, ok, table } from '../envelope'
import { id, loose, maybeId, maybeText, num, reader, search, text } from '../fields'
import { NO_INPUT, StepRefused, blankOrder, flowActor, pass, portalOf, stepIn, writerCheck } from '../flow'
import { funderRef, visibleOrder } from '../orders'
import { pageBy, pageFields } from '../paging'
import { flowTermsOf } from '../products'
import { TURNS, takeTurn } from '../repos/dialect'
import { INVOICE_SORT, listInvoices } from '../repos/invoices'
import { enterpriseName } from '../repos/orgs'
import { ORDER_SORT, flowIdTaken, insertOrder, listOrders, nextFlowId, setRemark } from '../repos/orders'
import { productByCode } from '../repos/products'
import { REPAY_SORT, listRepayments } from '../repos/repayments'
import { openReview } from '../repos/reviews'
import { orderOut } from '../rows'
import { enterpriseIdOf, scopeOf } from '../scope'
import { recordStep } from '../stepRecords'

/**
 * The step a status sent to `PUT /financingOrder` asks for, read from where the order stands (null: not looked up
 * yet). To 1 from 0 is the audit; from elsewhere it undoes a match, the enterprise's rejection or the platform's
 * withdrawal, and a platform repeating it repeats its audit. Any other status is no step of this route.
 */
function stepOfStatus(to: number, from: number | null, portal: Portal | null): OrderStep | null {
  // With `from` null, status 1 reads as 'rejectMatch' for an enterprise and 'audit' for anyone
  // else. Once the real status is known, the same request from the platform on a matched order
  // becomes 'withdrawMatch'. Null comes back only for an unsupported `to`, whatever `from` and
  // `portal` are.
  switch (to) {
    case S.PlatformPassed:
      if (from === S.PlatformAudit) return 'audit'
      if (portal === 'enterprise') return 'rejectMatch'
      return from === S.Matched ? 'withdrawMatch' : 'audit'
    case S.PlatformRejected:
      return 'auditReject'
    case S.Matched:
      return 'match'
    case S.FunderReview:
      return 'confirm'
    default:
      return null
  }
}

/** The figures of an application as the client sends them. */
export function applyRequestOf(b: Record<string, unknown>): ApplyRequest {
  // The values are passed on as they came, without conversion or checks. `applyStep` and
  // `applyTerms` do the judging, so nothing from here should be stored directly.
  return {
    amount: b.financingAmount,
    rate: b.interestRate,
    period: b.repaymentPeriod,
    serviceFee: b.serviceCharge,
    totalAmount: b.totalAmount,
    invoiceDate: b.invoiceDate,
  }
}

// The funder is read only once the match may be made, so its refusal ("资金方不正确") comes after the flow's.
const readFunder = reader(Type.Object({ funderId: id('资金方') }))

const orders: Routes = async (app, { db, now }) => {
  app.get(
    '/financingOrder/list',
    {
      schema: {
        querystring: Type.Object({
          ...pageFields,
          status: num('状态', { integer: true }),
          zeltoFlowId: search('融单号', 40),
          enterpriseId: loose(),
        }),
        response: { 200: Rows(OrderWire) },
      },
    },
    async (req) => {
      const q = req.query
      const page = pageBy(q, ORDER_SORT)
      // An empty `enterpriseId` counts as not given, which suits a form that sends all its fields.
      const enterpriseId =
        q.enterpriseId !== undefined && q.enterpriseId !== '' ? await enterpriseIdOf(db, q.enterpriseId) : undefined
      // The scope is worked out from the caller and goes to the query beside the filters, so an
      // `enterpriseId` in the query narrows the list but can't widen what the caller may see.
      const scope = await scopeOf(db, callerOf(req))
      const { rows, total } = await listOrders(
        db,
        scope,
        { status: q.status, flowId: q.zeltoFlowId, enterpriseId },
        page,
      )
      return table(rows, total)
    },
  )

  app.get(
    '/financingOrder/:id',
    { schema: { params: Type.Object({ id: id('融单ID') }), response: { 200: Data(OrderWire) } } },
    async (req) => ok(orderOut(await visibleOrder(db, callerOf(req), req.params.id))),
  )

  // The terms come from the product; the order is stored at 0 ("待平台审核", as the production back end keeps it)
  // with its internal approval started beside it, and no later step is taken until that approval is approved.
  app.post(
    '/financingOrder/apply',
    {
      config: { roles: ['enterprise'], step: 'apply' },
      schema: {
        body: Type.Object({
          zeltoFlowId: text('融单号', { max: 40, trim: true }),
          customerOrderNo: text('客户单号', { max: 64 }),
          invoiceNumber: text('发票号码', { max: 32 }),
          buyer: text('买方', { max: 100 }),
          remark: text('备注', { max: 500 }),
          productCode: text('产品编码', { max: 64 }),
          financingAmount: loose(),
          interestRate: loose(),
          repaymentPeriod: loose(),
          serviceCharge: loose(),
          totalAmount: loose(),
          invoiceDate: loose(),
        }),
        response: { 200: Data(AppliedWire) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const entId = ownEnterpriseOf(c)
      const b = req.body
      const requested = b.zeltoFlowId
      // An own flow number is optional. An empty one skips this check and is replaced by a
      // generated number inside the transaction.
      if (requested && !/^[A-Za-z0-9_-]+$/.test(requested))
        throw new BizError('融单号只能包含字母、数字、下划线和连字符')
      const raw = b.financingAmount
      // A missing amount gets its own message here. A 0 is not missing and goes on to the checks
      // of the terms.
      if (raw === undefined || raw === null || raw === '') throw new BizError('融资金额不能为空')
      if (!Number.isFinite(decimal(raw))) throw new BizError('融资金额必须是数字')
      // Without a product code the default product applies. The terms may still come out empty for
      // an unknown product; that case is refused before anything is written.
      const terms = await flowTermsOf(db, await productByCode(db, b.productCode || 'AR_FACTORING_SILENT'))
      const entName = await enterpriseName(db, entId)
      if (entName === undefined) throw new BizError('企业不存在')
      const request = applyRequestOf(b)
      // One instant serves the checks, the flow number, the approval and the step record, so their
      // times can't differ within one application.
      const at = new Date(now())
      const actor = flowActor(c)
      // There is no stored order yet, so the step is tried on a blank one. All of this runs before
      // the transaction: a refused application takes no flow number and writes no row.
      const out = applyStep(blankOrder(entId, entName, requested), 'apply', actor, { request, terms }, at)
      if (!out.ok) throw new StepRefused(out.message)
      // The step answers the figures it checked; the invoice date it checked comes with the same terms.
      const checked = applyTerms(request, terms)
      // Testing `terms` here also narrows its type, which the insert needs to read `terms.code`.
      if (!checked.ok || !terms) throw new StepRefused(checked.ok ? '金融产品不存在' : checked.message)
      const t = checked.value
      // The flow number, the order, its approval and the step record are saved together or not at
      // all. An order without its approval could never move on, since later steps wait for that
      // approval.
      const made = await db.transaction().execute(async (trx) => {
        // The turn is taken before the numbers are read. Two applications running at once could
        // otherwise both find the same number free.
        await takeTurn(trx, TURNS.flowNumber)
        if (requested && (await flowIdTaken(trx, requested))) throw new BizError('融单号已存在，请勿重复提交')
        const flowId = requested || (await nextFlowId(trx, at))
        const stamp = localTime(at)
        // The money figures are those in `t`, as checked against the product, not the ones in the
        // body. The approved amount starts at 0.
        const orderId = await insertOrder(trx, {
          zelto_flow_id: flowId,
          customer_order_no: b.customerOrderNo,
          enterprise_id: entId,
          enterprise_name: entName,
          buyer: b.buyer,
          financing_amount: t.amount,
          approved_amount: 0,
          interest_rate: t.rate,
          repayment_period: t.period,
          service_charge: t.serviceFee,
          invoice_number: b.invoiceNumber,
          invoice_date: t.invoiceDate,
          total_amount: t.totalAmount,
          status: S.PlatformAudit,
          audit_status: 0,
          product_code: terms.code,
          source: 'enterprise',
          create_by: c.nickName,
          create_user_id: c.userId,
          create_time: stamp,
          update_time: stamp,
          remark: b.remark,
        })
        // The approval is built only now because it carries the new order's id and final flow
        // number; the pool of the enterprise is read in the same transaction.
        const inst = newInstance(
          { id: orderId, flowId, amount: t.amount, initiatorId: c.userId, initiatorName: c.nickName },
          await poolOf(trx, entId),
          at,
        )
        await insertInstance(trx, orderId, entId, inst, at)
        await recordStep(trx, { step: 'apply', out, orderId, actor, at })
        return { id: orderId, zeltoFlowId: flowId }
      })
      return ok(made)
    },
  )

  app.put(
    '/financingOrder',
    {
      schema: {
        body: Type.Object({
          id: id('融单ID'),
          status: num('状态', { integer: true }),
          remark: maybeText('备注', { max: 500 }),
          funderId: loose(),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const b = req.body
      const to = b.status
      const portal = portalOf(c)
      const at = new Date(now())
      // A request may carry a status, a remark or both. They share one transaction, so a remark
      // that is refused also undoes the step taken just before it.
      await db.transaction().execute(async (trx) => {
        if (to !== undefined) {
          // A first reading without the order, which turns away statuses this route doesn't handle
          // before anything is loaded.
          const pre = stepOfStatus(to, null, portal)
          if (!pre) throw new BizError('当前状态不可执行该操作')
          // `stepIn` gets the provisional step and a function that works out the real one from the
          // order's own status. For example, the platform sending 1 starts as 'audit' and becomes
          // 'withdrawMatch' if the order stands at matched. Only 'match' reads input from the
          // body; the other steps get `NO_INPUT`.
          await stepIn(
            trx,
            c,
            {
              pre,
              step: (o) => stepOfStatus(to, o.row.status, portal) ?? pre,
              locate: (t) => visibleOrder(t, c, b.id),
              input: async (t, _o, step) =>
                step === 'match'
                  ? { funder: await funderRef(t, readFunder({ funderId: b.funderId }).funderId) }
                  : NO_INPUT,
              // Confirmation hands the order to the matched funder's review queue.
              also: async (t, _out, o, step) => {
                // The review is opened through the same transaction as the confirmation, so a
                // confirmed order with a funder can't be missing from that funder's queue.
                if (step === 'confirm' && o.row.funder_id !== null)
                  await openReview(t, o.row.id, o.row.funder_id, localTime(at))
              },
            },
            at,
          )
        }
        // A remark can come without a status, and then no step has checked the caller. So the
        // right to write and the sight of the order are both tested here before the update.
        if (b.remark !== undefined) {
          pass(writerCheck(flowActor(c)))
          await visibleOrder(trx, c, b.id)
          await setRemark(trx, b.id, b.remark, localTime(at))
        }
      })
      return ok()
    },
  )

  app.get(
    '/invoicePool/list',
    { schema: { querystring: Type.Object(pageFields), response: { 200: Rows(InvoiceWire) } } },
    async (req) => {
      const page = pageBy(req.query, INVOICE_SORT)
      // The caller's scope decides which invoices are listed; the query offers only paging and
      // sorting.
      const { rows, total } = await listInvoices(db, await scopeOf(db, callerOf(req)), page)
      return table(rows, total)
    },
  )

  app.get(
    '/financingRepay/list',
    {
      schema: {
        querystring: Type.Object({ ...pageFields, financingOrderId: maybeId('融单ID') }),
        response: { 200: Rows(RepaymentWire) },
      },
    },
    async (req) => {
      const q = req.query
      const page = pageBy(q, REPAY_SORT)
      // The order id only narrows the list. Repayments are still limited to the caller's scope, so
      // naming someone else's order doesn't open its repayments.
      const { rows, total } = await listRepayments(db, await scopeOf(db, callerOf(req)), q.financingOrderId, page)
      return table(rows, total)
    },
  )
}

export default orders
