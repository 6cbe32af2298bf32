import {
  OrderStatus as S,
  actorCheck,
  applyStep,
  applyTerms,
  decimal,
  type ApplyRequest,
  type OrderStep,
  type Portal,
} from '../../../src/core/domain'
import { newInstance, insertInstance, poolOf } from '../approvals'
import { allow, isEnterprise } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, ok, table } from '../envelope'
import { StepRefused, blankOrder, flowActor, pass, portalOf, takeStep, writerCheck } from '../flow'
import { bodyOf, idOf, num, text } from '../input'
import { ORDER_SELECT, nextFlowId, visibleOrder } from '../orders'
import { pageOf } from '../paging'
import { flowTermsOf, productByCode } from '../products'
import { invoiceOut, orderOut, orderReader, repayOut, type InvoiceRow, type RepayRow } from '../rows'
import { enterpriseIdOf, invoiceScope, orderScope } from '../scope'

const ORDER_COLUMNS: Record<string, string> = {
  id: 'o.id',
  createTime: 'o.create_time',
  create_time: 'o.create_time',
  financingAmount: 'o.financing_amount',
  status: 'o.status',
  zeltoFlowId: 'o.zelto_flow_id',
}

/**
 * The step a status sent to `PUT /financingOrder` asks for, read from where the order stands (null: not looked up
 * yet). To 1 from 0 is the audit; from elsewhere it undoes a match, the enterprise's rejection or the platform's
 * withdrawal, and a platform repeating it repeats its audit. Any other status is no step of this route.
 */
function stepOfStatus(to: number, from: number | null, portal: Portal | null): OrderStep | null {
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
  return {
    amount: b.financingAmount,
    rate: b.interestRate,
    period: b.repaymentPeriod,
    serviceFee: b.serviceCharge,
    totalAmount: b.totalAmount,
    invoiceDate: b.invoiceDate,
  }
}

function funderRef(db: DB, v: unknown): { id: string; name: string; short: string } {
  const id = idOf(v, '资金方')
  const f = db.prepare('SELECT id, name, short_name FROM funder WHERE id = ?').get(id) as
    { id: number; name: string; short_name: string } | undefined
  if (!f) throw new BizError('资金方不存在')
  return { id: String(f.id), name: f.name, short: f.short_name }
}

const orders: RouteModule = (app, { db, now }) => {
  app.get('/financingOrder/list', async (req) => {
    const c = callerOf(req)
    const q = (req.query ?? {}) as Record<string, unknown>
    const page = pageOf(q, ORDER_COLUMNS, 'o.create_time DESC, o.id DESC', 'o.id')
    const scope = orderScope(db, c)
    const where = [scope.sql]
    const params = [...scope.params]
    if (q.status !== undefined && q.status !== '') {
      where.push('o.status = ?')
      params.push(num(q, 'status', { label: '状态', integer: true }))
    }
    if (typeof q.zeltoFlowId === 'string' && q.zeltoFlowId) {
      where.push("o.zelto_flow_id LIKE ? ESCAPE '\\'")
      params.push(`%${q.zeltoFlowId.slice(0, 40).replace(/[\\%_]/g, '\\$&')}%`)
    }
    if (q.enterpriseId !== undefined && q.enterpriseId !== '') {
      where.push('o.enterprise_id = ?')
      params.push(enterpriseIdOf(db, q.enterpriseId))
    }
    const sqlWhere = where.join(' AND ')
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM financing_order o WHERE ${sqlWhere}`).get(...params) as { n: number }
    ).n
    const list = db.prepare(`${ORDER_SELECT} WHERE ${sqlWhere} ${page.orderBy} LIMIT ? OFFSET ?`).raw()
    const read = orderReader(list.columns().map((col) => col.name))
    return table((list.all(...params, page.limit, page.offset) as unknown[][]).map(read), total)
  })

  app.get('/financingOrder/:id', async (req) => {
    const c = callerOf(req)
    return ok(orderOut(visibleOrder(db, c, idOf((req.params as { id: string }).id, '融单ID'))))
  })

  // The terms come from the product; the order is stored at 0 ("待平台审核", as the production back end keeps it)
  // with its internal approval started beside it, and no later step is taken until that approval is approved.
  app.post('/financingOrder/apply', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const actor = flowActor(c)
    pass(actorCheck('apply', actor))
    const b = bodyOf(req.body)
    const requested = text(b, 'zeltoFlowId', { label: '融单号', max: 40 }).trim()
    if (requested && !/^[A-Za-z0-9_-]+$/.test(requested)) throw new BizError('融单号只能包含字母、数字、下划线和连字符')
    const customerOrderNo = text(b, 'customerOrderNo', { label: '客户单号', max: 64 })
    const invoiceNumber = text(b, 'invoiceNumber', { label: '发票号码', max: 32 })
    const buyer = text(b, 'buyer', { label: '买方', max: 100 })
    const remark = text(b, 'remark', { label: '备注', max: 500 })
    const productCode = text(b, 'productCode', { label: '产品编码', max: 64 }) || 'AR_FACTORING_SILENT'
    const raw = b.financingAmount
    if (raw === undefined || raw === null || raw === '') throw new BizError('融资金额不能为空')
    if (!Number.isFinite(decimal(raw))) throw new BizError('融资金额必须是数字')
    const terms = flowTermsOf(db, productByCode(db, productCode))
    const ent = db.prepare('SELECT name FROM enterprise WHERE id = ?').get(c.enterpriseId) as { name: string }
    const request = applyRequestOf(b)
    const at = new Date(now())
    const out = applyStep(blankOrder(c.enterpriseId, ent.name, requested), 'apply', actor, { request, terms }, at)
    if (!out.ok) throw new StepRefused(out.message)
    // The step answers the figures it checked; the invoice date it checked comes with the same terms.
    const checked = applyTerms(request, terms)
    if (!checked.ok) throw new StepRefused(checked.message)
    const t = checked.value
    const made = db.transaction(() => {
      if (requested && db.prepare('SELECT 1 FROM financing_order WHERE zelto_flow_id = ?').get(requested))
        throw new BizError('融单号已存在，请勿重复提交')
      const flowId = requested || nextFlowId(db, at)
      const stamp = localTime(at)
      const info = db
        .prepare(
          `INSERT INTO financing_order (zelto_flow_id, customer_order_no, enterprise_id, enterprise_name, buyer, financing_amount, approved_amount,
        interest_rate, repayment_period, service_charge, invoice_number, invoice_date, total_amount, status, audit_status, product_code, source, create_by, create_user_id, create_time, update_time, remark)
        VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, 0, ?, 'enterprise', ?, ?, ?, ?, ?)`,
        )
        .run(
          flowId,
          customerOrderNo,
          c.enterpriseId,
          ent.name,
          buyer,
          t.amount,
          t.rate,
          t.period,
          t.serviceFee,
          invoiceNumber,
          t.invoiceDate,
          t.totalAmount,
          S.PlatformAudit,
          terms!.code,
          c.nickName,
          c.userId,
          stamp,
          stamp,
          remark,
        )
      const id = Number(info.lastInsertRowid)
      const inst = newInstance(
        { id, flowId, amount: t.amount, initiatorId: c.userId, initiatorName: c.nickName },
        poolOf(db, c.enterpriseId!),
        at,
      )
      insertInstance(db, id, c.enterpriseId!, inst, at)
      return { id, zeltoFlowId: flowId }
    })()
    return ok(made)
  })

  app.put('/financingOrder', async (req) => {
    const c = callerOf(req)
    const b = bodyOf(req.body)
    const id = idOf(b.id, '融单ID')
    const to = num(b, 'status', { label: '状态', integer: true })
    const remark = b.remark === undefined ? undefined : text(b, 'remark', { label: '备注', max: 500 })
    const portal = portalOf(c)
    const at = new Date(now())
    db.transaction(() => {
      if (to !== null) {
        const pre = stepOfStatus(to, null, portal)
        if (!pre) throw new BizError('当前状态不可执行该操作')
        takeStep(
          db,
          c,
          {
            pre,
            step: (o) => stepOfStatus(to, o.row.status, portal)!,
            locate: () => visibleOrder(db, c, id),
            input: (_o, step) =>
              step === 'match' ? { funder: funderRef(db, b.funderId) } : ({} as Record<string, never>),
            also: (_out, o, step) => {
              // Confirmation hands the order to the matched funder's review queue.
              if (step === 'confirm')
                db.prepare(
                  `INSERT INTO funder_review (financing_order_id, funder_id, review_result, create_time) VALUES (?, ?, 0, ?)
                  ON CONFLICT(financing_order_id) DO UPDATE SET funder_id = excluded.funder_id, review_result = 0, create_time = excluded.create_time`,
                ).run(o.row.id, o.row.funder_id, localTime(at))
            },
          },
          at,
        )
      }
      if (remark !== undefined) {
        pass(writerCheck(flowActor(c)))
        visibleOrder(db, c, id)
        db.prepare('UPDATE financing_order SET remark = ?, update_time = ? WHERE id = ?').run(remark, localTime(at), id)
      }
    })()
    return ok()
  })

  app.get('/invoicePool/list', async (req) => {
    const c = callerOf(req)
    const page = pageOf(
      req.query,
      { id: 'i.id', createTime: 'i.create_time', invoiceDate: 'i.invoice_date' },
      'i.create_time DESC, i.id DESC',
      'i.id',
    )
    const scope = invoiceScope(db, c)
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM invoice_pool i WHERE ${scope.sql}`).get(...scope.params) as { n: number }
    ).n
    const rows = db
      .prepare(`SELECT i.* FROM invoice_pool i WHERE ${scope.sql} ${page.orderBy} LIMIT ? OFFSET ?`)
      .all(...scope.params, page.limit, page.offset) as InvoiceRow[]
    return table(rows.map(invoiceOut), total)
  })

  app.get('/financingRepay/list', async (req) => {
    const c = callerOf(req)
    const q = (req.query ?? {}) as Record<string, unknown>
    const page = pageOf(
      q,
      { id: 'r.id', period: 'r.period', repayDate: 'r.repay_date' },
      'r.financing_order_id DESC, r.period ASC',
      'r.id',
    )
    const scope = orderScope(db, c)
    const where = [scope.sql]
    const params = [...scope.params]
    if (q.financingOrderId !== undefined && q.financingOrderId !== '') {
      where.push('r.financing_order_id = ?')
      params.push(idOf(q.financingOrderId, '融单ID'))
    }
    const from = `financing_repay r JOIN financing_order o ON o.id = r.financing_order_id WHERE ${where.join(' AND ')}`
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${from}`).get(...params) as { n: number }).n
    const rows = db
      .prepare(`SELECT r.* FROM ${from} ${page.orderBy} LIMIT ? OFFSET ?`)
      .all(...params, page.limit, page.offset) as RepayRow[]
    return table(rows.map(repayOut), total)
  })
}

export default orders
