// The platform's financing products: the catalogue, a quote, and the operator's slot changes behind a code.
import { Type } from 'typebox'
import { ProductDetailWire, ProductWire, QuoteWire } from '../../../src/core/wire'
import { isOperator } from '../auth'
import { consumeCode, issueCode } from '../codes'
import { callerOf, type Routes } from '../context'
import { localTime } from '../db'
import { BizError, Data, Reply, Rows, ok, table } from '../envelope'
import { choice, loose, requiredNum, text } from '../fields'
import { cents, maskPhone } from '../format'
import { SLOT_KEYS, isRecord, productSummary, slotsOf, termsOf } from '../products'
import { listProducts, productByCode, routesOf, saveSlots } from '../repos/products'
import { userById } from '../repos/users'

/**
 * Both gate routes accept only this scene, and the code is issued and consumed under it, so the
 * two calls must keep sharing the constant.
 */
const SCENE = 'product.slot.save'
/**
 * Rates are stored as fractions, not percentages.
 */
const RATE_KEYS = ['baseRate', 'feeRate', 'rateFloor', 'rateCap']

/** Refuses configurations the pricing cannot live with; everything else is the operator's choice. */
function checkConfig(slotKey: string, config: Record<string, unknown>): void {
  // Only keys that are present get checked: a missing key passes, and so does everything in a slot
  // other than pricing.
  for (const [k, v] of Object.entries(config)) {
    // Zero is allowed and one is not: 0.045 passes, while 4.5 typed as a percentage, the string
    // "0.045" and null are all refused.
    if (slotKey === 'pricing' && RATE_KEYS.includes(k) && (typeof v !== 'number' || v < 0 || v >= 1))
      throw new BizError(`${k} 必须是 0 到 1 之间的小数`)
    // Amount limits, unlike rates, may be null. Otherwise they must be real numbers of zero or
    // more.
    if (
      slotKey === 'pricing' &&
      (k === 'minAmount' || k === 'maxAmount') &&
      v !== null &&
      (typeof v !== 'number' || v < 0)
    )
      throw new BizError(`${k} 必须是非负数`)
  }
}

const products: Routes = async (app, { db, notifier, now }) => {
  app.get('/product/list', { schema: { response: { 200: Rows(ProductWire) } } }, async (req) => {
    // Only the platform sees products that are not on sale.
    const rows = await listProducts(db, !isOperator(callerOf(req)))
    return table(rows.map(productSummary), rows.length)
  })

  app.get(
    '/product/detail',
    {
      schema: {
        querystring: Type.Object({ code: text('产品编码', { required: true, max: 64 }) }),
        response: { 200: Data(ProductDetailWire) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const p = await productByCode(db, req.query.code)
      // To anyone but an operator, an unlisted product gets the same message as an unknown code,
      // so the reply does not reveal that it exists.
      if (!p || (p.status !== 'online' && !isOperator(c))) throw new BizError('金融产品不存在')
      return ok({ ...productSummary(p), slots: slotsOf(p), routes: await routesOf(db, p.id) })
    },
  )

  app.post(
    '/product/quote',
    {
      schema: {
        body: Type.Object({
          productCode: text('产品编码', { required: true, max: 64 }),
          amount: requiredNum('融资金额', { min: 0.01, max: 1e10 }),
          period: requiredNum('期限', { integer: true, min: 1, max: 360 }),
        }),
        response: { 200: Data(QuoteWire) },
      },
    },
    async (req) => {
      const b = req.body
      const p = await productByCode(db, b.productCode)
      // Operators get no exception here, unlike in the detail route: only a product on sale can be
      // quoted.
      if (!p || p.status !== 'online') throw new BizError('金融产品不存在或未上架')
      const t = termsOf(p)
      // The fee is charged once on the amount and does not grow with the period.
      const fee = cents(b.amount * t.feeRate)
      // The base rate is yearly and the period counts months, hence the division by 12; interest
      // runs on the full amount for the whole term. For 100000 over 6 months at a base rate of
      // 0.06 and a fee rate of 0.01, the fee is 1000, the interest 3000 and the net amount 99000.
      // Interest is not taken off the net amount, which uses the fee already rounded.
      return ok({
        productCode: p.code,
        productName: p.name,
        rate: t.baseRate,
        fee,
        interestTotal: cents((b.amount * t.baseRate * b.period) / 12),
        netAmount: cents(b.amount - fee),
      })
    },
  )

  app.post(
    '/product/gate/code',
    {
      config: { roles: ['operator'] },
      schema: {
        body: Type.Object({ scene: choice([SCENE], '验证场景') }),
        response: { 200: Reply({ hint: Type.Optional(Type.String()) }) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const phone = (await userById(db, c.userId))?.phonenumber ?? ''
      const code = await issueCode(db, c.userId, SCENE, phone, now())
      notifier.send({
        channel: 'sms',
        to: phone,
        subject: '产品配置变更验证码',
        body: `您正在修改金融产品配置，验证码 ${code}，10 分钟内有效。如非本人操作请忽略。`,
      })
      // The hint shows which phone to look at without sending the full number back.
      return { code: 200, msg: '操作成功', hint: `验证码已发送至 ${maskPhone(phone)}，10 分钟内有效` }
    },
  )

  app.post(
    '/product/slot/save',
    {
      config: { roles: ['operator'] },
      schema: {
        body: Type.Object({
          scene: choice([SCENE], '验证场景'),
          productCode: text('产品编码', { required: true, max: 64 }),
          slotKey: choice(SLOT_KEYS, '插槽'),
          configJson: text('插槽配置', { required: true, max: 16_000, multiline: true }),
          code: loose(),
        }),
        response: { 200: Reply({ version: Type.Optional(Type.Integer()) }) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const b = req.body
      const p = await productByCode(db, b.productCode)
      // The status is not tested, so a product can be configured while it is off sale.
      if (!p) throw new BizError('金融产品不存在')
      let config: unknown
      try {
        config = JSON.parse(b.configJson)
      } catch {
        throw new BizError('插槽配置不是合法 JSON')
      }
      // A bare number or null is valid JSON too, so parsing alone does not prove that the text
      // holds an object.
      if (!isRecord(config)) throw new BizError('插槽配置必须是对象')
      checkConfig(b.slotKey, config)
      // The code is checked after the input so a typo in the form does not burn it.
      await consumeCode(db, c.userId, SCENE, b.code, now())
      const slots = slotsOf(p)
      // This snapshot has to be taken before the slot is replaced below. A slot that did not exist
      // yet is recorded as the text "null".
      const before = JSON.stringify(slots[b.slotKey] ?? null)
      const slot = slots[b.slotKey]
      // The slot's other fields are kept but its config is replaced whole, not merged: posting
      // {"a":3} over {"a":1,"b":2} drops b. A new slot starts with the type "config".
      slots[b.slotKey] = { ...(isRecord(slot) ? slot : { type: 'config' }), config }
      const version = p.version + 1
      // Whatever saveSlots writes through trx is committed together or not at all. It receives the
      // full set of slots as well as the changed one before and after.
      await db.transaction().execute((trx) =>
        saveSlots(trx, {
          productId: p.id,
          slots: JSON.stringify(slots),
          version,
          slotKey: b.slotKey,
          before,
          after: JSON.stringify(slots[b.slotKey]),
          userId: c.userId,
          at: localTime(),
        }),
      )
      return { code: 200, msg: '操作成功', version }
    },
  )
}

export default products
