import { allow, isChannel } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { BizError, ok, table } from '../envelope'
import { bodyOf, idOf, oneOf, text } from '../input'

const settle: RouteModule = (app, { db }) => {
  app.get('/settle/mine', async (req) => {
    const c = callerOf(req)
    allow(c, isChannel)
    const rows = db
      .prepare('SELECT * FROM settlement WHERE channel_id = ? ORDER BY period DESC, id DESC')
      .all(c.channelId) as Record<string, unknown>[]
    const out = rows.map((s) => ({
      id: s.id,
      period: s.period,
      payeeType: s.payee_type,
      orderCount: s.order_count,
      baseAmount: s.base_amount,
      commissionAmount: s.commission_amount,
      netAmount: s.net_amount,
      taxAmount: s.tax_amount,
      vatAmount: s.vat_amount,
      status: s.status,
      invoiceStatus: s.invoice_status,
      invoiceType: s.invoice_type,
      invoiceNo: s.invoice_no,
    }))
    return table(out, out.length)
  })

  app.get('/settle/mine/items', async (req) => {
    const c = callerOf(req)
    allow(c, isChannel)
    const id = idOf(((req.query ?? {}) as Record<string, unknown>).settlementId, '结算单ID')
    if (!db.prepare('SELECT 1 FROM settlement WHERE id = ? AND channel_id = ?').get(id, c.channelId))
      throw new BizError('结算单不存在或无权访问')
    const rows = db.prepare('SELECT * FROM settlement_item WHERE settlement_id = ? ORDER BY id').all(id) as Record<
      string,
      unknown
    >[]
    const out = rows.map((i) => ({
      id: i.id,
      flowId: i.flow_id,
      productName: i.product_name,
      baseAmount: i.base_amount,
      rate: i.rate,
      amount: i.amount,
    }))
    return table(out, out.length)
  })

  app.post('/settle/invoice/submit', async (req) => {
    const c = callerOf(req)
    allow(c, isChannel)
    const b = bodyOf(req.body)
    const id = idOf(b.settlementId, '结算单ID')
    const type = oneOf(b.invoiceType, ['vat_special', 'vat_normal', 'receipt'] as const, '发票类型', 'vat_normal')
    const no = text(b, 'invoiceNo', { label: '发票号/凭证号', required: true, max: 50 }).trim()
    const s = db
      .prepare('SELECT invoice_status FROM settlement WHERE id = ? AND channel_id = ?')
      .get(id, c.channelId) as { invoice_status: string } | undefined
    if (!s) throw new BizError('结算单不存在或无权访问')
    if (s.invoice_status === 'verified') throw new BizError('发票已核验，无需重复提交')
    db.prepare("UPDATE settlement SET invoice_status = 'submitted', invoice_type = ?, invoice_no = ? WHERE id = ?").run(
      type,
      no,
      id,
    )
    return ok()
  })
}

export default settle
