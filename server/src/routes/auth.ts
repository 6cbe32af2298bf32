import type { RouteModule } from '../context'
import { callerOf } from '../context'
import { ok } from '../envelope'
import { userInfo } from '../users'

const auth: RouteModule = (app, ctx) => {
  app.get('/health', { config: { public: true } }, async () => ({ code: 200, msg: 'ok' }))

  // The captcha is switched off; the endpoint exists so a stock login page knows it.
  app.get('/captchaImage', { config: { public: true } }, async () => ({
    code: 200,
    msg: '操作成功',
    captchaEnabled: false,
  }))

  app.post('/login', { config: { public: true } }, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const token = await ctx.auth.login(body.username, body.password, req.ip, app.attempts.of(req, 'login'))
    return ok(undefined, { token })
  })

  app.get('/getInfo', { config: { beforeReset: true } }, async (req) => {
    const c = callerOf(req)
    const info = userInfo(ctx.db, c.userId)
    return { code: 200, msg: '操作成功', ...info }
  })

  app.post('/logout', { config: { public: true } }, async (req) => {
    ctx.auth.logout(req.token)
    return { code: 200, msg: '退出成功' }
  })
}

export default auth
