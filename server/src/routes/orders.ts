import { allow, isEnterprise, isOperator, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, ok, table } from '../envelope'
import { bodyOf, idOf, num, text } from '../input'
import { nextFlowId } from '../orders'
import { pageOf } from '../paging'
import { productByCode } from '../products'
import { invoiceOut, orderOut, orderReader, repayOut, type InvoiceRow, type OrderRow, type RepayRow } from '../rows'
import { enterpriseIdOf, invoiceScope, orderScope } from '../scope'

const ORDER_COLUMNS: Record<string, string> = {
  id: 'o.id',
  createTime: 'o.create_time',
  create_time: 'o.create_time',
  financingAmount: 'o.financing_amount',
  status: 'o.status',
  zeltoFlowId: 'o.zelto_flow_id',
}

const ORDER_SELECT = 'SELECT o.*, f.name AS funder_name FROM financing_order o LEFT JOIN funder f ON f.id = o.funder_id'

/** One order the caller may see, or the refusal that names neither its existence nor its owner. */
export function visibleOrder(db: DB, c: Caller, id: number): OrderRow {
  const scope = orderScope(db, c)
  const row = db.prepare(`${ORDER_SELECT} WHERE o.id = ? AND ${scope.sql}`).get(id, ...scope.params) as
    OrderRow | undefined
  if (!row) throw new BizError('融单不存在或无权访问')
  return row
}

// Who may move an order from which status to which; everything else is refused.
const TRANSITIONS: { from: number; to: number; who: (c: Caller) => boolean }[] = [
  { from: 3, to: 4, who: isEnterprise }, // the enterprise confirms the matched funder
  { from: 0, to: 1, who: isOperator }, // platform audit passed
  { from: 0, to: 2, who: isOperator }, // platform audit failed
  { from: 1, to: 3, who: isOperator }, // matched with a funder
  { from: 3, to: 1, who: isOperator }, // match withdrawn
]

const orders: RouteModule = (app, { db }) => {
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

  app.post('/financingOrder/apply', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const b = bodyOf(req.body)
    const amount = num(b, 'financingAmount', { label: '融资金额', required: true, min: 0.01, max: 1e10 })!
    const rate = num(b, 'interestRate', { label: '利率', min: 0, max: 1 }) ?? 0.08
    const period = num(b, 'repaymentPeriod', { label: '期限', integer: true, min: 1, max: 360 }) ?? 6
    const fee = num(b, 'serviceCharge', { label: '服务费', min: 0, max: 1e10 }) ?? Math.round(amount * 0.003)
    const total = num(b, 'totalAmount', { label: '合计金额', min: 0, max: 1e10 }) ?? amount
    let flowId = text(b, 'zeltoFlowId', { label: '融单号', max: 40 }).trim()
    if (flowId && !/^[A-Za-z0-9_-]+$/.test(flowId)) throw new BizError('融单号只能包含字母、数字、下划线和连字符')
    if (flowId && db.prepare('SELECT 1 FROM financing_order WHERE zelto_flow_id = ?').get(flowId))
      throw new BizError('融单号已存在，请勿重复提交')
    if (!flowId) flowId = nextFlowId(db)
    const customerOrderNo = text(b, 'customerOrderNo', { label: '客户单号', max: 64 })
    const invoiceNumber = text(b, 'invoiceNumber', { label: '发票号码', max: 32 })
    const buyer = text(b, 'buyer', { label: '买方', max: 100 })
    const invoiceDate = text(b, 'invoiceDate', { label: '开票日期', max: 19 }) || null
    const remark = text(b, 'remark', { label: '备注', max: 500 })
    const productCode = text(b, 'productCode', { label: '产品编码', max: 64 }) || 'AR_FACTORING_SILENT'
    const product = productByCode(db, productCode)
    if (!product || product.status !== 'online') throw new BizError('金融产品不存在或未上架')
    const ent = db.prepare('SELECT name FROM enterprise WHERE id = ?').get(c.enterpriseId) as { name: string }
    const now = localTime()
    const info = db
      .prepare(
        `INSERT INTO financing_order (zelto_flow_id, customer_order_no, enterprise_id, enterprise_name, buyer, financing_amount, approved_amount,
      interest_rate, repayment_period, service_charge, invoice_number, invoice_date, total_amount, status, audit_status, product_code, source, create_by, create_user_id, create_time, update_time, remark)
      VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, 0, 0, ?, 'enterprise', ?, ?, ?, ?, ?)`,
      )
      .run(
        flowId,
        customerOrderNo,
        c.enterpriseId,
        ent.name,
        buyer,
        amount,
        rate,
        period,
        fee,
        invoiceNumber,
        invoiceDate,
        total,
        productCode,
        c.nickName,
        c.userId,
        now,
        now,
        remark,
      )
    return ok({ id: Number(info.lastInsertRowid), zeltoFlowId: flowId })
  })

  app.put('/financingOrder', async (req) => {
    const c = callerOf(req)
    const b = bodyOf(req.body)
    const id = idOf(b.id, '融单ID')
    const order = visibleOrder(db, c, id)
    const to = num(b, 'status', { label: '状态', integer: true })
    const remark = b.remark === undefined ? undefined : text(b, 'remark', { label: '备注', max: 500 })
    const tx = db.transaction(() => {
      const now = localTime()
      if (to !== null && to !== order.status) {
        const rule = TRANSITIONS.find((t) => t.from === order.status && t.to === to)
        if (!rule) throw new BizError('当前状态不可执行该操作')
        allow(c, rule.who)
        let funderId = order.funder_id
        if (to === 3) {
          funderId = idOf(b.funderId, '资金方')
          if (!db.prepare('SELECT 1 FROM funder WHERE id = ?').get(funderId)) throw new BizError('资金方不存在')
        }
        if (to === 1 && order.status === 3) funderId = null
        const audit = to === 1 && order.status === 0 ? 1 : to === 2 ? 2 : order.audit_status
        db.prepare(
          'UPDATE financing_order SET status = ?, funder_id = ?, audit_status = ?, update_time = ? WHERE id = ?',
        ).run(to, funderId, audit, now, id)
        if (to === 4) {
          // Confirmation hands the order to the matched funder's review queue.
          db.prepare(
            `INSERT INTO funder_review (financing_order_id, funder_id, review_result, create_time) VALUES (?, ?, 0, ?)
            ON CONFLICT(financing_order_id) DO UPDATE SET funder_id = excluded.funder_id, review_result = 0, create_time = excluded.create_time`,
          ).run(id, order.funder_id, now)
        }
      }
      if (remark !== undefined)
        db.prepare('UPDATE financing_order SET remark = ?, update_time = ? WHERE id = ?').run(remark, now, id)
    })
    tx()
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
