/*
 * Exercises login, lockout, password changes and session lifetime through the HTTP API of one
 * server started for the whole file. Requests go in through the harness and are judged by the
 * envelope's code and message, while time passes only when a test moves the harness clock, so lock
 * windows and idle limits are crossed without waiting. Two groups also reach past the API: one
 * opens the database directly to read hashes and failure counts, the other builds a second Auth on
 * the same database to peek at sessions. Tests run in order on shared data, so what one leaves
 * behind is what the next starts from.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Auth, LOCKED, LOGIN_REFUSED } from './auth'
import { passwords } from './passwords'
import { PASSWORD, removeDir, startServer, type Harness, openSql, openBuilder } from './testkit'

/**
 * Accounts, failure counts and the clock outlive each test. A test that stops an account has to
 * restore it, and one that locks an account has to clear the count or move the clock past the
 * window, or later logins of that account fail.
 */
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
    // Logout deleted the session row, so the same token now resolves to no caller.
    expect((await h.call('GET', '/getInfo', token)).code).toBe(401)
    // Logging out without a session still succeeds.
    expect(await h.call('POST', '/logout')).toEqual({ code: 200, msg: '退出成功' })
  })

  it('gives the administrator every permission', async () => {
    const info = await h.call('GET', '/getInfo', await h.login('admin'))
    expect(info).toMatchObject({ roles: ['admin'], permissions: ['*:*:*'] })
  })

  // The object as username is not a string and gets the same answer as an empty one. The quoted
  // SQL is 16 characters, under the 30-character limit, so it reaches the lookup as an ordinary
  // name that matches no account.
  it.each([
    { username: 'ent01', password: 'wrong', msg: '用户不存在/密码错误' },
    { username: 'nobody', password: 'x', msg: '用户不存在/密码错误' },
    { username: '', password: 'x', msg: '用户名和密码不能为空' },
    { username: { $ne: 1 }, password: 'x', msg: '用户名和密码不能为空' },
    { username: "ent01' OR '1'='1", password: "' OR 1=1 --", msg: '用户不存在/密码错误' },
  ])('refuses $username with "$msg"', async ({ username, password, msg }) => {
    expect(await h.call('POST', '/login', undefined, { username, password })).toEqual({ code: 500, msg })
  })

  it('locks an account after five wrong passwords for ten minutes; the window restarts with each failure', async () => {
    const wrong = () => h.call('POST', '/login', undefined, { username: 'ent07', password: 'nope' })
    for (let i = 0; i < 4; i++) await wrong()
    // Nine minutes keeps the four earlier failures inside the ten-minute window, so the next one
    // is the fifth. It is still answered as a wrong password, because the lock is read before a
    // check and the count was then 4.
    h.clock.now += 9 * MIN
    expect((await wrong()).msg).toBe('用户不存在/密码错误')
    const locked = await h.call('POST', '/login', undefined, { username: 'ent07', password: PASSWORD })
    expect(locked).toEqual({ code: 500, msg: '密码输入错误5次，帐户锁定10分钟' })
    // The window runs from the fifth failure: the attempt refused as locked throws before it is
    // counted, so it does not prolong the lock.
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
    // Two steps of 20 minutes make 40, past the 30-minute idle limit counted from the login. The
    // second call succeeds only because the first one moved the expiry forward; the 31 minutes
    // after it then outrun the last extension.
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
      // Bcrypt hashes begin with $2a$, $2b$ or $2y$, so this finds one under whatever field name;
      // the next check finds a password field even when its value is null or empty.
      expect(text).not.toMatch(/\$2[aby]\$/)
      expect(text).not.toMatch(/"password"/i)
    }
  })

  it('stops a member: the operator disables the account, its sessions end and it cannot log in', async () => {
    const member = await h.login('ent05')
    const op = await h.login('op01')
    expect((await h.call('POST', '/enterprise/member/admin/update', op, { id: 5, status: 1 })).code).toBe(200)
    // The token is unexpired and its row may still exist: the account's status is read along with
    // the session on each request, which is why the stop takes effect at once.
    expect((await h.call('GET', '/getInfo', member)).code).toBe(401)
    expect((await h.call('POST', '/login', undefined, { username: 'ent05', password: PASSWORD })).msg).toBe(
      LOGIN_REFUSED,
    )
    // Puts the account back for the rest of the file; the login that follows also clears the
    // failure counted by the refused one.
    await h.call('POST', '/enterprise/member/admin/update', op, { id: 5, status: 0 })
    await expect(h.login('ent05')).resolves.toBeTypeOf('string')
  })

  it('changes the password of a member who must reset it', async () => {
    const token = await h.login('newmember01')
    const owner = await h.login('ent01')
    // Reads the flag afresh from the member list through another account's session, so it shows
    // what is stored and not what the member's own session remembers.
    const flag = async () =>
      (
        (await h.call('GET', '/enterprise/member/list', owner)).rows as { account: string; pwdResetRequired: number }[]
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
    // The new password stays in place, so from here on this account no longer logs in with
    // PASSWORD.
    await expect(h.login('newmember01', 'Longer-pass-2')).resolves.toBeTypeOf('string')
  })
})

/** A login from an address of its own, so the throttle of one test never meets another's failures. */
async function loginFrom(ip: string, username: string, password: string) {
  // Fastify's inject runs the request without a network socket, which is what lets a test choose
  // the client address. It bypasses the harness's call helper, so the /api prefix is written out
  // here.
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  })
  return res.json() as Record<string, unknown>
}

describe('nothing tells accounts apart', () => {
  // The spy sits on the shared passwords object; left there, its calls would add up from row to
  // row and the count of exactly one would fail.
  afterEach(() => vi.restoreAllMocks())

  const stored = () => {
    const db = openSql(h, { readonly: true })
    try {
      return (db.prepare("SELECT password FROM sys_user WHERE user_name = 'fund02'").get() as { password: string })
        .password
    } finally {
      db.close()
    }
  }

  it.each([
    { what: 'an unknown account', username: 'nobody-at-all', password: PASSWORD },
    { what: 'a wrong password', username: 'fund02', password: 'Wrong-pass-1' },
    { what: 'a stopped account with its right password', username: 'op02', password: PASSWORD, stop: true },
  ])('answers $what with the one refusal, after one password check of the same cost', async (row) => {
    const db = openSql(h)
    // op02 belongs to no enterprise, so no endpoint here stops it; the platform's own console would.
    if (row.stop) db.prepare("UPDATE sys_user SET status = '1' WHERE user_name = 'op02'").run()
    // The spy still runs the real comparison. It sees the server's calls because checkPassword
    // looks up compare on this same object each time.
    const compare = vi.spyOn(passwords, 'compare')
    try {
      expect(await loginFrom('10.1.0.1', row.username, row.password)).toEqual({ code: 500, msg: LOGIN_REFUSED })
      expect(compare).toHaveBeenCalledTimes(1)
      // Same algorithm and cost as a real account's hash: the unknown name costs as much time as a known one.
      expect(compare.mock.calls[0][1].slice(0, 7)).toBe(stored().slice(0, 7))
      // The attempt is counted before the check and cleared only on success, so an unknown name
      // gets a row too, and so does a stopped account whose password matched.
      expect(db.prepare('SELECT count FROM login_failure WHERE user_name = ?').get(row.username)).toEqual({ count: 1 })
    } finally {
      // Runs even when an assertion fails, so that neither the stopped account nor the counted
      // failures reach the next row.
      db.prepare("UPDATE sys_user SET status = '0'").run()
      db.prepare('DELETE FROM login_failure').run()
      db.close()
    }
  })

  it('locks a made-up name after five tries exactly as it locks a real one', async () => {
    const answers = []
    for (const username of ['ghost-user', 'fund02'])
      for (let i = 0; i < 6; i++) answers.push((await loginFrom('10.1.0.2', username, `Guess-${i}x`)).msg)
    // Attempts one to five raise the count to 5 and are refused as wrong; the sixth finds 5
    // already stored and is refused as locked.
    const expected = [...Array(5).fill(LOGIN_REFUSED), LOCKED]
    expect(answers).toEqual([...expected, ...expected])
    h.clock.now += LOCK_MIN + 1
  })
})

/**
 * In milliseconds despite its name: 600,000, the length of the lock. The test above may use it
 * because test bodies run only after the whole module has been evaluated.
 */
const LOCK_MIN = 10 * 60_000

describe('the password change', () => {
  // ENT03-and-9 has 11 characters with letters and digits, so length and mix let it through, and
  // it is refused only because the account name ent03 is matched regardless of case.
  it.each([
    { newPassword: 'Ab1', msg: '新密码至少 8 位' },
    { newPassword: 'onlyletters', msg: '新密码须同时包含字母和数字' },
    { newPassword: '1234567890123', msg: '新密码须同时包含字母和数字' },
    { newPassword: 'ENT03-and-9', msg: '新密码不能包含账号名' },
    { newPassword: 'Password123', msg: '新密码过于常见，请换一个' },
    { newPassword: 'QWERTY123', msg: '新密码过于常见，请换一个' },
    { newPassword: PASSWORD, msg: '新密码不能与旧密码相同' },
  ])('refuses "$newPassword": $msg, and the old password still works', async ({ newPassword, msg }) => {
    const token = await h.login('ent03')
    expect(await h.call('POST', '/enterprise/member/password', token, { oldPassword: PASSWORD, newPassword })).toEqual({
      code: 500,
      msg,
    })
    await expect(h.login('ent03')).resolves.toBeTypeOf('string')
  })

  it('counts wrong old passwords towards the login lockout, and a locked account cannot change it either', async () => {
    const token = await h.login('ent04')
    // The new password is acceptable in itself, so the answer depends on the old one alone. The
    // session opened above keeps working during the lock, which is checked with passwords and not
    // with tokens.
    const change = (oldPassword: string) =>
      h.call('POST', '/enterprise/member/password', token, { oldPassword, newPassword: 'Fresh-pass-42' })
    for (let i = 0; i < 3; i++) expect((await change(`Wrong-${i}a`)).msg).toBe('修改密码失败，旧密码错误')
    expect((await loginFrom('10.1.0.3', 'ent04', 'Wrong-login-1')).msg).toBe(LOGIN_REFUSED)
    expect((await change('Wrong-4a')).msg).toBe('修改密码失败，旧密码错误')
    // Five wrong in all: the right password is refused on both ways in, and the password stays as it was.
    expect((await change(PASSWORD)).msg).toBe(LOCKED)
    expect((await loginFrom('10.1.0.3', 'ent04', PASSWORD)).msg).toBe(LOCKED)
    h.clock.now += LOCK_MIN + 1
    await expect(h.login('ent04')).resolves.toBeTypeOf('string')
  })
})

describe('session lifetime', () => {
  it('ends a session twelve hours after its login however busy it is; a new login starts a new one', async () => {
    const token = await h.login('chm01')
    const started = h.clock.now
    // Used every 25 minutes, inside the 30-minute idle limit, for just under twelve hours.
    while (h.clock.now + 25 * 60_000 < started + 12 * 3_600_000) {
      // Twenty-eight steps bring the clock to 700 minutes after the login, 20 short of the limit.
      h.clock.now += 25 * 60_000
      expect((await h.call('GET', '/getInfo', token)).code).toBe(200)
    }
    // Idle-wise it would live on until 12:20; it ends at 12:00 sharp.
    h.clock.now = started + 12 * 3_600_000 - 1
    expect((await h.call('GET', '/getInfo', token)).code).toBe(200)
    // A session runs only while its creation time plus the maximum is later than now, so it has
    // ended at exactly twelve hours.
    h.clock.now += 1
    expect((await h.call('GET', '/getInfo', token)).code).toBe(401)
    const again = await h.login('chm01')
    expect((await h.call('GET', '/getInfo', again)).code).toBe(200)
  })
})

describe('a peek at a session (the live stream)', () => {
  // A second Auth on the server's database, reading the harness clock on each call so later moves
  // reach it. Without maxHours the constructor falls back to the configured maximum. The caller
  // must close it to release its connection.
  const peeker = (maxHours?: number) => {
    const db = openBuilder(h)
    return { auth: new Auth(db, 30, () => h.clock.now, maxHours), close: () => db.destroy() }
  }

  it('reads the caller without extending the session, and ends where the session ends', async () => {
    const { auth, close } = peeker()
    try {
      const token = await h.login('fund02')
      for (let i = 0; i < 4; i++) {
        h.clock.now += 7 * MIN
        expect((await auth.peek(token))?.userName).toBe('fund02')
      }
      // Peeked at for 28 minutes, used never: idle for 31, it has ended.
      h.clock.now += 3 * MIN
      // Peeked at first because a request through the server deletes the ended session, after
      // which null would prove nothing about the idle limit.
      expect(await auth.peek(token)).toBeNull()
      expect((await h.call('GET', '/getInfo', token)).code).toBe(401)
    } finally {
      await close()
    }
  })

  it('ends a session past the absolute lifetime of the server reading it (a lower one after a restart)', async () => {
    // A quarter of an hour is 15 minutes. The stored expiry still lies 30 minutes after the login,
    // so only the creation time can end the session here.
    const { auth, close } = peeker(0.25)
    try {
      const token = await h.login('chm01')
      h.clock.now += 14 * MIN
      expect((await auth.peek(token))?.userName).toBe('chm01')
      // Not idle for long, but fifteen minutes past its login.
      h.clock.now += MIN
      expect(await auth.peek(token)).toBeNull()
    } finally {
      await close()
    }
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
    // Comparing the total before and after shows that a refused application stored no order.
    const before = (await h.call('GET', '/financingOrder/list', token)).total as number
    expect(await h.call('POST', '/financingOrder/apply', token, body)).toEqual({ code: 500, msg })
    expect((await h.call('GET', '/financingOrder/list', token)).total).toBe(before)
  })

  it('answers an unknown path with an envelope', async () => {
    // The path comes back without /api, since the not-found handler cuts the prefix off before
    // quoting it.
    expect(await h.call('GET', '/no/such/thing', await h.login('ent01'))).toEqual({
      code: 404,
      msg: "请求地址'/no/such/thing'不存在",
    })
  })
})
