import { allow, isOperator } from '../auth'
import { consumeCode, issueCode } from '../codes'
import { callerOf, type RouteModule } from '../context'
import { localTime } from '../db'
import { BizError, ok, table } from '../envelope'
import { bodyOf, cents, maskPhone, num, oneOf, text } from '../input'
import { SLOT_KEYS, productByCode, productSummary, slotsOf, termsOf, type ProductRow } from '../products'

const SCENE = 'product.slot.save'
const RATE_KEYS = ['baseRate', 'feeRate', 'rateFloor', 'rateCap']

/** Refuses configurations the pricing cannot live with; everything else is the operator's choice. */
function checkConfig(slotKey: string, config: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(config)) {
    if (slotKey === 'pricing' && RATE_KEYS.includes(k) && (typeof v !== 'number' || v < 0 || v >= 1))
      throw new BizError(`${k} 必须是 0 到 1 之间的小数`)
    if (
      slotKey === 'pricing' &&
      (k === 'minAmount' || k === 'maxAmount') &&
      v !== null &&
      (typeof v !== 'number' || v < 0)
    )
      throw new BizError(`${k} 必须是非负数`)
  }
}

const products: RouteModule = (app, { db, notifier, now }) => {
  app.get('/product/list', async (req) => {
    const c = callerOf(req)
    // Only the platform sees products that are not on sale.
    const rows = (
      isOperator(c)
        ? db.prepare('SELECT * FROM product ORDER BY id').all()
        : db.prepare("SELECT * FROM product WHERE status = 'online' ORDER BY id").all()
    ) as ProductRow[]
    return table(rows.map(productSummary), rows.length)
  })

  app.get('/product/detail', async (req) => {
    const c = callerOf(req)
    const code = text((req.query ?? {}) as Record<string, unknown>, 'code', {
      label: '产品编码',
      required: true,
      max: 64,
    })
    const p = productByCode(db, code)
    if (!p || (p.status !== 'online' && !isOperator(c))) throw new BizError('金融产品不存在')
    const routes = db
      .prepare(
        `SELECT r.id, f.name AS funder_name, r.rate_min, r.rate_max, r.quota, r.status FROM product_route r JOIN funder f ON f.id = r.funder_id
      WHERE r.product_id = ? ORDER BY r.id`,
      )
      .all(p.id) as {
      id: number
      funder_name: string
      rate_min: number
      rate_max: number
      quota: number
      status: number
    }[]
    return ok({
      ...productSummary(p),
      slots: slotsOf(p),
      routes: routes.map((r) => ({
        id: r.id,
        funderName: r.funder_name,
        rateMin: r.rate_min,
        rateMax: r.rate_max,
        quota: r.quota,
        status: r.status,
      })),
    })
  })

  app.post('/product/quote', async (req) => {
    callerOf(req)
    const b = bodyOf(req.body)
    const p = productByCode(db, text(b, 'productCode', { label: '产品编码', required: true, max: 64 }))
    if (!p || p.status !== 'online') throw new BizError('金融产品不存在或未上架')
    const amount = num(b, 'amount', { label: '融资金额', required: true, min: 0.01, max: 1e10 })!
    const period = num(b, 'period', { label: '期限', required: true, integer: true, min: 1, max: 360 })!
    const t = termsOf(p)
    const fee = cents(amount * t.feeRate)
    return ok({
      productCode: p.code,
      productName: p.name,
      rate: t.baseRate,
      fee,
      interestTotal: cents((amount * t.baseRate * period) / 12),
      netAmount: cents(amount - fee),
    })
  })

  app.post('/product/gate/code', async (req) => {
    const c = callerOf(req)
    allow(c, isOperator)
    oneOf(bodyOf(req.body).scene, [SCENE] as const, '验证场景')
    const phone = (
      db.prepare('SELECT phonenumber FROM sys_user WHERE user_id = ?').get(c.userId) as { phonenumber: string }
    ).phonenumber
    const code = issueCode(db, c.userId, SCENE, phone, now())
    notifier.send({
      channel: 'sms',
      to: phone,
      subject: '产品配置变更验证码',
      body: `您正在修改金融产品配置，验证码 ${code}，10 分钟内有效。如非本人操作请忽略。`,
    })
    return { code: 200, msg: '操作成功', hint: `验证码已发送至 ${maskPhone(phone)}，10 分钟内有效` }
  })

  app.post('/product/slot/save', async (req) => {
    const c = callerOf(req)
    allow(c, isOperator)
    const b = bodyOf(req.body)
    oneOf(b.scene, [SCENE] as const, '验证场景')
    const p = productByCode(db, text(b, 'productCode', { label: '产品编码', required: true, max: 64 }))
    if (!p) throw new BizError('金融产品不存在')
    const slotKey = oneOf(b.slotKey, SLOT_KEYS, '插槽')
    const raw = text(b, 'configJson', { label: '插槽配置', required: true, max: 16_000 })
    let config: unknown
    try {
      config = JSON.parse(raw)
    } catch {
      throw new BizError('插槽配置不是合法 JSON')
    }
    if (!config || typeof config !== 'object' || Array.isArray(config)) throw new BizError('插槽配置必须是对象')
    checkConfig(slotKey, config as Record<string, unknown>)
    // The code is checked after the input so a typo in the form does not burn it.
    consumeCode(db, c.userId, SCENE, b.code, now())
    const slots = slotsOf(p)
    const before = JSON.stringify(slots[slotKey] ?? null)
    slots[slotKey] = { ...(slots[slotKey] ?? { type: 'config' }), config: config as Record<string, unknown> }
    const version = p.version + 1
    const at = localTime()
    db.transaction(() => {
      db.prepare('UPDATE product SET slots = ?, version = ?, update_time = ? WHERE id = ?').run(
        JSON.stringify(slots),
        version,
        at,
        p.id,
      )
      db.prepare(
        'INSERT INTO product_audit (product_id, slot_key, version, before_json, after_json, user_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(p.id, slotKey, version, before, JSON.stringify(slots[slotKey]), c.userId, at)
    })()
    return { code: 200, msg: '操作成功', version }
  })
}

export default products
