// Channels and funders: a channel_funder account reads the funder it is bound to; a funder channel brings funders
// and products of its own, which the platform reviews.
import { Type, type Static } from 'typebox'
import { BoundFunderWire, ChannelFunderWire, ChannelProductWire, FunderRouteWire } from '../../../src/core/wire'
import { channelIdOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime, type Db } from '../db'
import { BizError, Data, Done, Reply, Rows, ok, table } from '../envelope'
import { choice, id, maybeId, num, text } from '../fields'
import { boundFunder, boundFunderRoutes } from '../repos/orgs'
import {
  addFunder,
  addProduct,
  channelProductOut,
  fundersOf,
  ownFunderId,
  ownProductStatus,
  productStatus,
  productsOf,
  updateFunder,
  updateProduct,
} from '../repos/channelFunders'

/**
 * Turns a funder id sent by the client into one the channel may use. The lookup takes both the
 * funder and the channel, so a funder that does not exist and a funder of another channel end in
 * the same refusal and the caller cannot tell them apart. Routes below pass on the returned id
 * rather than the one from the request, so forgetting the check leaves them without a value to
 * write.
 */
async function ownFunder(db: Db, channelId: number, funderId: number): Promise<number> {
  const own = await ownFunderId(db, funderId, channelId)
  if (own === undefined) throw new BizError('资方不存在或无权访问')
  return own
}

// The product form arrives as typed text; numbers are checked here, empties become "not set".
const productFields = {
  rateMin: num('利率下限', { min: 0, max: 0.36 }),
  rateMax: num('利率上限', { min: 0, max: 0.36 }),
  termMin: num('期限下限', { integer: true, min: 1, max: 360 }),
  termMax: num('期限上限', { integer: true, min: 1, max: 360 }),
  amountMin: num('额度下限', { min: 0, max: 1e11 }),
  amountMax: num('额度上限', { min: 0, max: 1e11 }),
  name: text('产品名称', { required: true, max: 100, trim: true }),
  code: text('产品编码', { max: 64, trim: true }),
  category: text('分类', { max: 30, trim: true }),
  guarantee: text('增信/担保', { max: 200, multiline: true }),
  requirements: text('准入要求', { max: 2000, multiline: true }),
  materials: text('所需材料', { max: 2000, multiline: true }),
}
/**
 * Creating and editing share this body, so an edit sends the whole form again: a range left out of
 * a PUT is written as null, not kept from before.
 */
const ProductBody = Type.Object({ funderId: id('资方ID'), ...productFields })

/**
 * The funder is left out because it needs an ownership lookup, which ownFunder does; what remains
 * can be checked without the database.
 */
type ProductForm = Omit<Static<typeof ProductBody>, 'funderId'>

/** The product's columns, its ranges in order. */
function productColumns(p: ProductForm) {
  // A range with one end unset passes, and equal ends pass. With termMin 12 and termMax 6 the form
  // is refused; with termMin 12 alone it is accepted and term_max is stored as null. The test is
  // against undefined, not falsiness, so a lower bound of 0 still counts as set.
  const ordered = (lo: number | undefined, hi: number | undefined) => lo === undefined || hi === undefined || lo <= hi
  if (!ordered(p.rateMin, p.rateMax)) throw new BizError('利率下限不能高于利率上限')
  if (!ordered(p.termMin, p.termMax)) throw new BizError('期限下限不能大于期限上限')
  if (!ordered(p.amountMin, p.amountMax)) throw new BizError('额度下限不能大于额度上限')
  return {
    name: p.name,
    code: p.code,
    category: p.category,
    rate_min: p.rateMin ?? null,
    rate_max: p.rateMax ?? null,
    term_min: p.termMin ?? null,
    term_max: p.termMax ?? null,
    amount_min: p.amountMin ?? null,
    amount_max: p.amountMax ?? null,
    guarantee: p.guarantee,
    requirements: p.requirements,
    materials: p.materials,
  }
}

const FunderBody = Type.Object({
  name: text('资方名称', { required: true, max: 100, trim: true }),
  creditCode: text('统一社会信用代码', { max: 18, trim: true }),
  orgType: text('机构类型', { max: 20, trim: true }),
  contactName: text('联系人', { max: 30, trim: true }),
  contactPhone: text('联系电话', { max: 20, trim: true }),
})

/**
 * Used for both adding and updating, so the two always write the same five columns. An empty
 * orgType becomes 'factor' on either path. The channel id is deliberately not among them:
 * addFunder gets it separately, and an update cannot move a funder to another channel.
 */
const funderColumns = (f: Static<typeof FunderBody>) => ({
  name: f.name,
  credit_code: f.creditCode,
  org_type: f.orgType || 'factor',
  contact_name: f.contactName,
  contact_phone: f.contactPhone,
})

const ProductId = Type.Object({ id: id('产品ID') })
const NewId = Data(Type.Object({ id: Type.Integer() }))

const channelFunder: Routes = async (app, { db }) => {
  // A channel_funder account is bound by the platform to one funder and reads its product routes.
  app.get(
    '/channel/funder/profile',
    {
      config: { roles: ['channelFunder'] },
      schema: { response: { 200: Reply({ funder: Type.Optional(BoundFunderWire) }) } },
    },
    async (req) => {
      // The funder sits beside code and msg in the reply, not under data, which is why this route
      // declares Reply instead of Data. An account with no bound funder gets a plain success
      // without the field.
      const f = await boundFunder(db, channelIdOf(callerOf(req)))
      return f ? { code: 200, msg: '操作成功', funder: f } : ok()
    },
  )

  app.get(
    '/channel/funder/routes',
    { config: { roles: ['channelFunder'] }, schema: { response: { 200: Rows(FunderRouteWire) } } },
    async (req) => {
      const rows = await boundFunderRoutes(db, channelIdOf(callerOf(req)))
      return table(rows, rows.length)
    },
  )

  app.get(
    '/channel/funder-channel/funders',
    { config: { roles: ['funderChannel'] }, schema: { response: { 200: Rows(ChannelFunderWire) } } },
    async (req) => {
      const rows = await fundersOf(db, channelIdOf(callerOf(req)))
      return table(rows, rows.length)
    },
  )

  app.post(
    '/channel/funder-channel/funders',
    { config: { roles: ['funderChannel'] }, schema: { body: FunderBody, response: { 200: NewId } } },
    async (req) => {
      // The owning channel comes from the signed-in account; FunderBody has no field for it.
      const ch = channelIdOf(callerOf(req))
      const fid = await addFunder(db, { channel_id: ch, ...funderColumns(req.body), create_time: localTime() })
      return ok({ id: fid })
    },
  )

  app.put(
    '/channel/funder-channel/funders/:id',
    {
      config: { roles: ['funderChannel'] },
      schema: { params: Type.Object({ id: id('资方ID') }), body: FunderBody, response: { 200: Done } },
    },
    async (req) => {
      // updateFunder is given only the funder's id, so this check is what keeps a channel from
      // editing another channel's funder. It has to come first.
      const own = await ownFunder(db, channelIdOf(callerOf(req)), req.params.id)
      await updateFunder(db, own, funderColumns(req.body))
      return ok()
    },
  )

  app.get(
    '/channel/funder-channel/products',
    {
      config: { roles: ['funderChannel'] },
      schema: {
        querystring: Type.Object({ funderId: maybeId('资方ID') }),
        response: { 200: Rows(ChannelProductWire) },
      },
    },
    async (req) => {
      const ch = channelIdOf(callerOf(req))
      const { funderId } = req.query
      // Without a funderId the list covers the whole channel. With one, ownership is checked
      // before the query, so another channel's funder gives an error instead of its products or an
      // empty table.
      const rows = await productsOf(
        db,
        funderId !== undefined ? { funderId: await ownFunder(db, ch, funderId) } : { channelId: ch },
      )
      return table(rows.map(channelProductOut), rows.length)
    },
  )

  app.post(
    '/channel/funder-channel/products',
    { config: { roles: ['funderChannel'] }, schema: { body: ProductBody, response: { 200: NewId } } },
    async (req) => {
      const ch = channelIdOf(callerOf(req))
      const f = await ownFunder(db, ch, req.body.funderId)
      // Read once so that a new row carries the same create_time and update_time.
      const now = localTime()
      const pid = await addProduct(db, {
        funder_id: f,
        ...productColumns(req.body),
        status: 'draft',
        create_time: now,
        update_time: now,
      })
      return ok({ id: pid })
    },
  )

  app.put(
    '/channel/funder-channel/products/:id',
    {
      config: { roles: ['funderChannel'] },
      schema: { params: ProductId, body: ProductBody, response: { 200: Done } },
    },
    async (req) => {
      const ch = channelIdOf(callerOf(req))
      const pid = req.params.id
      // Two ownership checks are needed: this one for the product being edited, the next for the
      // funder named in the body. A product may thus move between funders of the same channel, but
      // not to anyone else's.
      if ((await ownProductStatus(db, pid, ch)) === undefined) throw new BizError('产品不存在或无权访问')
      const f = await ownFunder(db, ch, req.body.funderId)
      // Changed terms need the platform's review again before they are offered.
      await updateProduct(db, pid, {
        funder_id: f,
        ...productColumns(req.body),
        status: 'draft',
        update_time: localTime(),
      })
      return ok()
    },
  )

  app.post(
    '/channel/funder-channel/products/:id/submit',
    { config: { roles: ['funderChannel'] }, schema: { params: ProductId, response: { 200: Done } } },
    async (req) => {
      const ch = channelIdOf(callerOf(req))
      const pid = req.params.id
      // One read answers two questions: undefined means the product is not this channel's, and any
      // other value is the state tested next.
      const status = await ownProductStatus(db, pid, ch)
      if (status === undefined) throw new BizError('产品不存在或无权访问')
      // A pending, online or offline product cannot be submitted directly. Saving it through the
      // PUT route first puts it back to 'draft', and then it passes here.
      if (status !== 'draft' && status !== 'rejected') throw new BizError('当前状态不可提交审核')
      await updateProduct(db, pid, { status: 'pending', update_time: localTime() })
      return ok()
    },
  )

  // The platform decides on a submitted product.
  app.post(
    '/channel/funder-channel/products/:id/review',
    {
      config: { roles: ['operator'] },
      schema: {
        params: ProductId,
        body: Type.Object({
          result: choice(['online', 'rejected', 'offline'], '审核结果'),
          remark: text('审核意见', { max: 200, multiline: true }),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const pid = req.params.id
      const b = req.body
      // Operators look a product up by id alone, with no channel to match.
      const status = await productStatus(db, pid)
      if (status === undefined) throw new BizError('产品不存在')
      // Going online or being rejected is possible only from 'pending'; taking a product offline
      // skips that test. So draft to online is refused, while online to offline goes through. The
      // chosen result is then stored as the new status unchanged.
      if (b.result !== 'offline' && status !== 'pending') throw new BizError('该产品不在待审核状态')
      await updateProduct(db, pid, { status: b.result, review_remark: b.remark, update_time: localTime() })
      return ok()
    },
  )
}

export default channelFunder
