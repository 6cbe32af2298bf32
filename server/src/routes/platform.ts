// What every portal shares: the ledger's header, the digital partner, and binding an e-mail address.
import { Type } from 'typebox'
import { PartnerReportWire } from '../../../src/core/wire'
import { isEnterprise, isOperator } from '../auth'
import { consumeCode, issueCode } from '../codes'
import { callerOf, type Routes } from '../context'
import { BizError, Data, Done, Reply, Rows, ok, table } from '../envelope'
import { loose, maybeId, plainId, text } from '../fields'
import { enterpriseInScope } from '../repos/orders'
import { configValue, reportsOfEnterprise, reportsOfOrder } from '../repos/platform'
import { userById, updateUser } from '../repos/users'
import { scopeOf } from '../scope'

const EMAIL_RE = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/
/**
 * Issuing and consuming a code must use the same scene, so both e-mail routes share this constant.
 */
const EMAIL_SCENE = 'email.bind'

export const CONFIG_CHAIN_META = 'chain.meta'
export const CONFIG_PARTNER_URL = 'partner.url'

const EmailStatus = Type.Object({ email: Type.String(), verified: Type.Boolean() })

const platform: Routes = async (app, { db, notifier, now }) => {
  app.get('/chain/meta', { schema: { response: { 200: Data(Type.Unknown()) } } }, async () => {
    const raw = await configValue(db, CONFIG_CHAIN_META)
    // An unset or empty value answers null. A stored value has to be valid JSON, because a parse
    // error is not caught here and fails the request.
    const meta: unknown = raw ? JSON.parse(raw) : null
    return ok(meta)
  })

  app.get(
    '/partner/url',
    {
      schema: {
        querystring: Type.Object({
          bizType: text('业务类型', { max: 20 }),
          bizId: text('对象ID', { max: 64 }),
        }),
        response: {
          200: Reply({
            configured: Type.Optional(Type.Boolean()),
            url: Type.Optional(Type.String()),
            hint: Type.Optional(Type.String()),
          }),
        },
      },
    },
    async (req) => {
      const { bizType, bizId } = req.query
      if (bizType && bizType !== 'enterprise' && bizType !== 'order') throw new BizError('业务类型不正确')
      const base = (await configValue(db, CONFIG_PARTNER_URL)) ?? ''
      let url: URL | null = null
      try {
        // The URL constructor throws on relative or malformed text, and the catch turns that into
        // the same answer as an unset address.
        url = base ? new URL(base) : null
      } catch {
        url = null
      }
      // Parsing alone is not enough: "localhost:8080" parses, but with "localhost:" as its
      // protocol, so it ends here as not configured.
      if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
        return {
          code: 200,
          msg: '操作成功',
          configured: false,
          url: '',
          hint: '尚未配置数字伙伴对话地址（设置 QUOVA_PARTNER_URL 后重新初始化，或由管理员在接口配置中填写）',
        }
      }
      // Setting a parameter replaces one of the same name and keeps the others: a base query of
      // lang=zh with bizType order becomes lang=zh&bizType=order.
      if (bizType) url.searchParams.set('bizType', bizType)
      if (bizId) url.searchParams.set('bizId', bizId)
      return { code: 200, msg: '操作成功', configured: true, url: url.toString(), hint: '' }
    },
  )

  app.get(
    '/partner/report/list',
    {
      schema: {
        querystring: Type.Object({ orderId: maybeId('融单ID'), enterpriseId: loose() }),
        response: { 200: Rows(PartnerReportWire) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const q = req.query
      const scope = await scopeOf(db, c)
      let rows: PartnerReportWire[] = []
      // An order id wins when both filters are given. With neither, the list stays empty rather
      // than showing everything in scope.
      if (q.orderId !== undefined) {
        rows = await reportsOfOrder(db, scope, q.orderId)
      } else if (q.enterpriseId !== undefined && q.enterpriseId !== '') {
        // The front end names back-end enterprises only by the placeholder "real": that means the caller's own.
        // Digits beyond any id name no enterprise (PostgreSQL would refuse them as a number, SQLite find nothing).
        const ent = /^\d+$/.test(String(q.enterpriseId))
          ? (plainId(q.enterpriseId) ?? null)
          : isEnterprise(c)
            ? c.enterpriseId
            : null
        // The cheap tests come first, so the scope query runs only for a caller who is neither an
        // operator nor the enterprise itself. A null id reads nothing.
        const mayRead =
          ent !== null && (isOperator(c) || ent === c.enterpriseId || (await enterpriseInScope(db, scope, ent)))
        // Unlike the order query, this one takes no scope, so mayRead is its only gate. A refused
        // enterprise gives an empty list, not an error.
        if (mayRead) rows = await reportsOfEnterprise(db, ent)
      }
      return table(rows, rows.length)
    },
  )

  app.get('/user/email/status', { schema: { response: { 200: Data(EmailStatus) } } }, async (req) => {
    const u = await userById(db, callerOf(req).userId)
    const email = u?.email ?? ''
    // The flag counts only together with an address, so a user without one reads as unverified
    // whatever the flag says.
    return ok({ email, verified: u?.email_verified === 1 && !!email })
  })

  app.post(
    '/user/email/code',
    {
      schema: {
        body: Type.Object({ email: text('邮箱', { required: true, max: 100, trim: true }) }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const { email } = req.body
      if (!EMAIL_RE.test(email)) throw new BizError('请填写正确的邮箱')
      // The address is handed over with the code, because the verify route receives only the code
      // from the client.
      const code = await issueCode(db, c.userId, EMAIL_SCENE, email, now())
      notifier.send({
        channel: 'email',
        to: email,
        subject: 'Quova 邮箱验证码',
        body: `您的邮箱绑定验证码为 ${code}，10 分钟内有效。如非本人操作请忽略。`,
      })
      return ok()
    },
  )

  app.post(
    '/user/email/verify',
    { schema: { body: Type.Object({ code: loose() }), response: { 200: Data(EmailStatus) } } },
    async (req) => {
      const c = callerOf(req)
      // The address to bind comes from the consumed code, not from the request, so the client
      // cannot swap it between the two calls. This must run before the update: if it throws, the
      // user row stays as it was.
      const email = await consumeCode(db, c.userId, EMAIL_SCENE, req.body.code, now())
      await updateUser(db, c.userId, { email, email_verified: 1 })
      return ok({ email, verified: true })
    },
  )
}

export default platform
