import { isEnterprise, isOperator } from '../auth'
import { consumeCode, issueCode } from '../codes'
import { callerOf, type RouteModule } from '../context'
import { BizError, ok, table } from '../envelope'
import { bodyOf, idOf, text } from '../input'
import { orderScope } from '../scope'

const EMAIL_RE = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/
const EMAIL_SCENE = 'email.bind'

export const CONFIG_CHAIN_META = 'chain.meta'
export const CONFIG_PARTNER_URL = 'partner.url'

const platform: RouteModule = (app, { db, notifier, now }) => {
  const config = (key: string): string | undefined =>
    (
      db.prepare('SELECT config_value FROM sys_config WHERE config_key = ?').get(key) as
        { config_value: string } | undefined
    )?.config_value

  app.get('/chain/meta', async (req) => {
    callerOf(req)
    const raw = config(CONFIG_CHAIN_META)
    return ok(raw ? JSON.parse(raw) : null)
  })

  app.get('/partner/url', async (req) => {
    callerOf(req)
    const q = (req.query ?? {}) as Record<string, unknown>
    const bizType = text(q, 'bizType', { label: '业务类型', max: 20 })
    if (bizType && bizType !== 'enterprise' && bizType !== 'order') throw new BizError('业务类型不正确')
    const bizId = text(q, 'bizId', { label: '对象ID', max: 64 })
    const base = config(CONFIG_PARTNER_URL) ?? ''
    let url: URL | null = null
    try {
      url = base ? new URL(base) : null
    } catch {
      url = null
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      return {
        code: 200,
        msg: '操作成功',
        configured: false,
        url: '',
        hint: '尚未配置数字伙伴对话地址（设置 QUOVA_PARTNER_URL 后重新初始化，或由管理员在接口配置中填写）',
      }
    }
    if (bizType) url.searchParams.set('bizType', bizType)
    if (bizId) url.searchParams.set('bizId', bizId)
    return { code: 200, msg: '操作成功', configured: true, url: url.toString(), hint: '' }
  })

  app.get('/partner/report/list', async (req) => {
    const c = callerOf(req)
    const q = (req.query ?? {}) as Record<string, unknown>
    const scope = orderScope(db, c)
    let rows: Record<string, unknown>[] = []
    if (q.orderId !== undefined && q.orderId !== '') {
      const orderId = idOf(q.orderId, '融单ID')
      rows = db
        .prepare(
          `SELECT p.* FROM partner_report p JOIN financing_order o ON o.id = p.order_id WHERE p.order_id = ? AND ${scope.sql} ORDER BY p.id DESC`,
        )
        .all(orderId, ...scope.params) as Record<string, unknown>[]
    } else if (q.enterpriseId !== undefined && q.enterpriseId !== '') {
      // The front end names back-end enterprises only by the placeholder "real": that means the caller's own.
      const ent = /^\d+$/.test(String(q.enterpriseId))
        ? Number(q.enterpriseId)
        : isEnterprise(c)
          ? c.enterpriseId
          : null
      const mayRead =
        ent !== null &&
        (isOperator(c) ||
          ent === c.enterpriseId ||
          !!db
            .prepare(`SELECT 1 FROM financing_order o WHERE o.enterprise_id = ? AND ${scope.sql}`)
            .get(ent, ...scope.params))
      if (mayRead)
        rows = db.prepare('SELECT * FROM partner_report WHERE enterprise_id = ? ORDER BY id DESC').all(ent) as Record<
          string,
          unknown
        >[]
    }
    const out = rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      enterpriseId: r.enterprise_id,
      title: r.title,
      score: r.score,
      level: r.level,
      reportUrl: r.report_url,
      createTime: r.create_time,
    }))
    return table(out, out.length)
  })

  app.get('/user/email/status', async (req) => {
    const c = callerOf(req)
    const u = db.prepare('SELECT email, email_verified FROM sys_user WHERE user_id = ?').get(c.userId) as {
      email: string
      email_verified: number
    }
    return ok({ email: u.email, verified: u.email_verified === 1 && !!u.email })
  })

  app.post('/user/email/code', async (req) => {
    const c = callerOf(req)
    const email = text(bodyOf(req.body), 'email', { label: '邮箱', required: true, max: 100 }).trim()
    if (!EMAIL_RE.test(email)) throw new BizError('请填写正确的邮箱')
    const code = issueCode(db, c.userId, EMAIL_SCENE, email, now())
    notifier.send({
      channel: 'email',
      to: email,
      subject: 'Quova 邮箱验证码',
      body: `您的邮箱绑定验证码为 ${code}，10 分钟内有效。如非本人操作请忽略。`,
    })
    return ok()
  })

  app.post('/user/email/verify', async (req) => {
    const c = callerOf(req)
    const email = consumeCode(db, c.userId, EMAIL_SCENE, bodyOf(req.body).code, now())
    db.prepare('UPDATE sys_user SET email = ?, email_verified = 1 WHERE user_id = ?').run(email, c.userId)
    return ok({ email, verified: true })
  })
}

export default platform
