// Signing in and out, and who the caller is.
import { Type } from 'typebox'
import { UserInfoWire } from '../../../src/core/wire'
import { callerOf, type Routes } from '../context'
import { Done, Reply, ok } from '../envelope'
import { anyBody, loose } from '../fields'
import { userInfo } from '../users'

const auth: Routes = async (app, ctx) => {
  app.get('/health', { config: { public: true }, schema: { response: { 200: Done } } }, async () => ({
    code: 200,
    msg: 'ok',
  }))

  // The captcha is switched off; the endpoint exists so a stock login page knows it.
  app.get(
    '/captchaImage',
    {
      config: { public: true },
      schema: { response: { 200: Reply({ captchaEnabled: Type.Optional(Type.Boolean()) }) } },
    },
    async () => ({ code: 200, msg: '操作成功', captchaEnabled: false }),
  )

  // The login reads its own fields: whatever was wrong with them, the refusal reads the same.
  app.post(
    '/login',
    {
      config: { public: true },
      schema: {
        body: anyBody({ username: loose(), password: loose() }),
        response: { 200: Reply({ token: Type.Optional(Type.String()) }) },
      },
    },
    async (req) => {
      const b = req.body
      const token = await ctx.auth.login(b.username, b.password, req.ip, app.attempts.of(req, 'login'))
      return ok(undefined, { token })
    },
  )

  app.get(
    '/getInfo',
    {
      config: { beforeReset: true },
      schema: {
        response: {
          200: Reply({
            user: Type.Optional(UserInfoWire.properties.user),
            roles: Type.Optional(UserInfoWire.properties.roles),
            permissions: Type.Optional(UserInfoWire.properties.permissions),
          }),
        },
      },
    },
    async (req) => ({ code: 200, msg: '操作成功', ...(await userInfo(ctx.db, callerOf(req).userId)) }),
  )

  app.post('/logout', { config: { public: true }, schema: { response: { 200: Done } } }, async (req) => {
    await ctx.auth.logout(req.token)
    return { code: 200, msg: '退出成功' }
  })
}

export default auth
