import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, removeDir, startServer, type Harness } from './testkit'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

const MIN = 60_000

describe('login and session', () => {
  it('logs in, answers the user without any password or hash, and logs out', async () => {
    const token = await h.login('ent01')
    const info = await h.call('GET', '/getInfo', token)
    expect(info).toMatchObject({
      code: 200,
      roles: ['enterprise', 'finance'],
      user: { userName: 'ent01', nickName: '张三', deptId: 201, phonenumber: '13800001001' },
    })
    expect(await h.call('POST', '/logout', token)).toEqual({ code: 200, msg: '退出成功' })
    expect((await h.call('GET', '/getInfo', token)).code).toBe(401)
    // Logging out without a session still succeeds.
    expect(await h.call('POST', '/logout')).toEqual({ code: 200, msg: '退出成功' })
  })

  it('gives the administrator every permission', async () => {
    const info = await h.call('GET', '/getInfo', await h.login('admin'))
    expect(info).toMatchObject({ roles: ['admin'], permissions: ['*:*:*'] })
  })

  it.each([
    { username: 'ent01', password: 'wrong', msg: '用户不存在/密码错误' },
    { username: 'nobody', password: 'x', msg: '登录用户：nobody 不存在' },
    { username: '', password: 'x', msg: '用户名和密码不能为空' },
    { username: { $ne: 1 }, password: 'x', msg: '用户名和密码不能为空' },
    { username: "ent01' OR '1'='1", password: "' OR 1=1 --", msg: "登录用户：ent01' OR '1'='1 不存在" },
  ])('refuses $username with "$msg"', async ({ username, password, msg }) => {
    expect(await h.call('POST', '/login', undefined, { username, password })).toEqual({ code: 500, msg })
  })

  it('locks an account after five wrong passwords for ten minutes; the window restarts with each failure', async () => {
    const wrong = () => h.call('POST', '/login', undefined, { username: 'ent07', password: 'nope' })
    for (let i = 0; i < 4; i++) await wrong()
    h.clock.now += 9 * MIN
    expect((await wrong()).msg).toBe('用户不存在/密码错误')
    const locked = await h.call('POST', '/login', undefined, { username: 'ent07', password: PASSWORD })
    expect(locked).toEqual({ code: 500, msg: '密码输入错误5次，帐户锁定10分钟' })
    h.clock.now += 10 * MIN + 1
    await expect(h.login('ent07')).resolves.toBeTypeOf('string')
    // A success clears the count: one more failure does not lock again.
    await wrong()
    await expect(h.login('ent07')).resolves.toBeTypeOf('string')
  })

  it('answers 401 with the path for a missing, unknown or expired token, and extends a session on use', async () => {
    const text = { code: 401, msg: '请求访问：/financingOrder/list，认证失败，无法访问系统资源' }
    expect(await h.call('GET', '/financingOrder/list')).toEqual(text)
    expect(await h.call('GET', '/financingOrder/list', 'forged-token')).toEqual(text)
    const token = await h.login('ent02')
    h.clock.now += 20 * MIN
    expect((await h.call('GET', '/getInfo', token)).code).toBe(200)
    h.clock.now += 20 * MIN
    expect((await h.call('GET', '/getInfo', token)).code).toBe(200)
    h.clock.now += 31 * MIN
    expect(await h.call('GET', '/financingOrder/list', token)).toEqual(text)
  })

  it('never answers a password or hash, whichever account asks', async () => {
    for (const user of ['ent01', 'fund01', 'op01', 'ch01']) {
      const token = await h.login(user)
      const bodies = await Promise.all(
        ['/getInfo', '/enterprise/member/list', '/enterprise/member/all'].map((p) => h.call('GET', p, token)),
      )
      const text = JSON.stringify(bodies)
      expect(text).not.toMatch(/\$2[aby]\$/)
      expect(text).not.toMatch(/"password"/i)
    }
  })

  it('stops a member: the operator disables the account, its sessions end and it cannot log in', async () => {
    const member = await h.login('ent05')
    const op = await h.login('op01')
    expect((await h.call('POST', '/enterprise/member/admin/update', op, { id: 5, status: 1 })).code).toBe(200)
    expect((await h.call('GET', '/getInfo', member)).code).toBe(401)
    expect((await h.call('POST', '/login', undefined, { username: 'ent05', password: PASSWORD })).msg).toBe(
      '对不起，您的账号：ent05 已停用',
    )
    await h.call('POST', '/enterprise/member/admin/update', op, { id: 5, status: 0 })
    await expect(h.login('ent05')).resolves.toBeTypeOf('string')
  })

  it('changes the password of a member who must reset it', async () => {
    const token = await h.login('newmember01')
    const flag = async () =>
      (
        (await h.call('GET', '/enterprise/member/list', token)).rows as { account: string; pwdResetRequired: number }[]
      ).find((m) => m.account === 'newmember01')?.pwdResetRequired
    expect(await flag()).toBe(1)
    expect(
      (await h.call('POST', '/enterprise/member/password', token, { oldPassword: 'bad', newPassword: 'Longer-pass-2' }))
        .msg,
    ).toBe('修改密码失败，旧密码错误')
    expect(
      (await h.call('POST', '/enterprise/member/password', token, { oldPassword: PASSWORD, newPassword: 'short' })).msg,
    ).toBe('新密码至少 8 位')
    expect(
      (
        await h.call('POST', '/enterprise/member/password', token, {
          oldPassword: PASSWORD,
          newPassword: 'Longer-pass-2',
        })
      ).code,
    ).toBe(200)
    expect(await flag()).toBe(0)
    expect((await h.call('POST', '/login', undefined, { username: 'newmember01', password: PASSWORD })).code).toBe(500)
    await expect(h.login('newmember01', 'Longer-pass-2')).resolves.toBeTypeOf('string')
  })
})

describe('bad input never crashes and changes nothing', () => {
  it.each([
    { what: 'malformed JSON', body: '{"username": ', msg: '请求参数格式错误' },
    { what: 'a JSON array', body: '[1,2]', msg: '请求参数格式错误' },
    { what: 'a wrongly typed amount', body: { financingAmount: 'lots' }, msg: '融资金额必须是数字' },
    { what: 'a missing amount', body: {}, msg: '融资金额不能为空' },
    {
      what: 'an over-long order number',
      body: { financingAmount: 20000, customerOrderNo: 'x'.repeat(65) },
      msg: '客户单号长度不能超过64个字符',
    },
    {
      what: 'an unknown product',
      body: { financingAmount: 20000, productCode: 'NOPE' },
      msg: '金融产品不存在或未上架',
    },
  ])('refuses $what', async ({ body, msg }) => {
    const token = await h.login('ent01')
    const before = (await h.call('GET', '/financingOrder/list', token)).total as number
    expect(await h.call('POST', '/financingOrder/apply', token, body)).toEqual({ code: 500, msg })
    expect((await h.call('GET', '/financingOrder/list', token)).total).toBe(before)
  })

  it('answers an unknown path with an envelope', async () => {
    expect(await h.call('GET', '/no/such/thing', await h.login('ent01'))).toEqual({
      code: 404,
      msg: "请求地址'/no/such/thing'不存在",
    })
  })
})
