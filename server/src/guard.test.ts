// The session gate (a pending password change, a read-only member) and the throttle of password checks per address.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { READ_ONLY, RESET_FIRST } from '../../src/core/domain'
import { LOCKED, LOGIN_REFUSED } from './auth'
import { THROTTLE, TOO_MANY } from './guard'
import { passwords } from './passwords'
import { PASSWORD, removeDir, startServer, type Harness, openSql } from './testkit'

type Obj = Record<string, unknown>

let h: Harness
/**
 * Session of ent01, which invites the members and whose order list shows whether a call created
 * anything.
 */
let owner = ''
beforeAll(async () => {
  h = await startServer()
  owner = await h.login('ent01')
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})
afterEach(() => {
  // Undone after each test, even a failed one: a shifted Date or a spy left behind would distort
  // the counts of the next.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Gives each invited member a phone of its own: the first gets 13900000001, the second
 * 13900000002.
 */
let phones = 0
/** A newly invited member of enterprise A; `changed` has set its own password, so only its role holds it back. */
async function member(role: 'finance' | 'viewer', changed: boolean): Promise<{ token: string; password: string }> {
  const phone = `1390000${String(++phones).padStart(4, '0')}`
  const invited = await h.call('POST', '/enterprise/member/invite', owner, { phone, memberRole: role })
  const initial = invited.initialPassword as string
  const token = await h.login(phone, initial)
  // Without the change the member still has the initial password, which is the state the reset
  // gate holds back.
  if (!changed) return { token, password: initial }
  const res = await h.call('POST', '/enterprise/member/password', token, {
    oldPassword: initial,
    newPassword: 'Own-pass-2468',
  })
  expect(res.code).toBe(200)
  // Signs in again, which also proves that the new password works.
  return { token: await h.login(phone, 'Own-pass-2468'), password: 'Own-pass-2468' }
}

/**
 * Asks the server anew on each call, so a count taken before a request can be compared with one
 * taken after it.
 */
const orders = async () => (await h.call('GET', '/financingOrder/list', owner)).total as number

/** A call as someone else, from an address of its own. */
async function from(ip: string, method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<Obj> {
  // Injected straight into the app because the throttle counts by address, and `remoteAddress`
  // lets a test choose one.
  const res = await h.app.inject({
    method,
    url: `/api${url}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  // Refusals come with HTTP 200 too; the envelope's code and message tell them apart.
  expect(res.statusCode).toBe(200)
  return res.json() as Obj
}

describe('the session gate', () => {
  // A complete application, so that a refusal comes from the gate and not from a missing field.
  // The table uses it for its other POST calls as well.
  const write = { financingAmount: 200_000, repaymentPeriod: 6, buyer: '门禁测试买方' }
  it.each([
    {
      who: 'must change the password',
      role: 'finance',
      changed: false,
      call: 'GET /financingOrder/list',
      answer: RESET_FIRST,
    },
    {
      who: 'must change the password',
      role: 'finance',
      changed: false,
      call: 'POST /financingOrder/apply',
      answer: RESET_FIRST,
    },
    {
      who: 'must change the password',
      role: 'finance',
      changed: false,
      call: 'GET /enterprise/member/list',
      answer: RESET_FIRST,
    },
    { who: 'must change the password', role: 'finance', changed: false, call: 'GET /getInfo', answer: 'ok' },
    { who: 'must change the password', role: 'finance', changed: false, call: 'POST /logout', answer: 'ok' },
    {
      who: 'must change the password',
      role: 'finance',
      changed: false,
      call: 'POST /enterprise/member/password',
      answer: 'ok',
    },
    { who: 'is read-only', role: 'viewer', changed: true, call: 'GET /financingOrder/list', answer: 'ok' },
    { who: 'is read-only', role: 'viewer', changed: true, call: 'POST /financingOrder/apply', answer: READ_ONLY },
    { who: 'is read-only', role: 'viewer', changed: true, call: 'POST /enterprise/member/realname', answer: READ_ONLY },
    { who: 'is read-only', role: 'viewer', changed: true, call: 'POST /logout', answer: 'ok' },
    { who: 'is read-only', role: 'viewer', changed: true, call: 'POST /enterprise/member/password', answer: 'ok' },
  ] as const)('a member who $who: $call → $answer', async ({ role, changed, call, answer }) => {
    // A fresh member for each row, as some rows change the password or end the session.
    const { token, password } = await member(role, changed)
    const [method, path] = call.split(' ')
    // The password change needs the member's real current password, otherwise the rows expecting
    // `ok` would fail on the old password instead of testing the gate.
    const body =
      path === '/enterprise/member/password'
        ? { oldPassword: password, newPassword: 'Next-pass-1357' }
        : path === '/enterprise/member/realname'
          ? { realName: '门禁', idCard: '11010519491231002X' }
          : method === 'POST'
            ? write
            : undefined
    const before = await orders()
    const res = await h.call(method, path, token, body)
    if (answer === 'ok') expect(res.code).toBe(200)
    else expect(res).toEqual({ code: 500, msg: answer })
    // Holds for every row: a refused application must not leave an order behind, and none of the
    // permitted calls creates one.
    expect(await orders()).toBe(before)
  })

  it('lets a member who must change the password do exactly that, and then everything else', async () => {
    const phone = '13900009999'
    const invited = await h.call('POST', '/enterprise/member/invite', owner, { phone, memberRole: 'finance' })
    const token = await h.login(phone, invited.initialPassword as string)
    // Shows that the gate is closed first; without this the later success would prove nothing.
    expect((await h.call('GET', '/financingOrder/list', token)).msg).toBe(RESET_FIRST)
    const changed = await h.call('POST', '/enterprise/member/password', token, {
      oldPassword: invited.initialPassword,
      newPassword: 'Mine-now-2025',
    })
    expect(changed).toEqual({ code: 200, msg: '操作成功' })
    // The same session goes on, no longer held.
    expect((await h.call('GET', '/financingOrder/list', token)).code).toBe(200)
    // The application that the table above sees refused now goes through.
    expect((await h.call('POST', '/financingOrder/apply', token, write)).code).toBe(200)
  })

  it('refuses a download of a session that must change the password with a real status', async () => {
    const db = openSql(h)
    // Set directly in the database, before the login. The flag stays on for the rest of the file,
    // where ch01 appears only with wrong passwords.
    db.prepare("UPDATE sys_user SET pwd_reset_required = 1 WHERE user_name = 'ch01'").run()
    db.close()
    const res = await h.raw('GET', '/channel/vouchers/1/file', await h.login('ch01'), undefined)
    // The download route has its refusal sent with HTTP 403, while the envelope keeps code 500 as
    // elsewhere.
    expect({ status: res.status, body: JSON.parse(res.text) as unknown }).toEqual({
      status: 403,
      body: { code: 500, msg: RESET_FIRST },
    })
  })

  it('the seeded newcomer (read-only, initial password) meets the reset first', async () => {
    const token = await h.login('newmember01')
    // Both rules apply to this member, and the gate tests the pending reset before the read-only
    // role, so that message wins.
    expect(await h.call('PUT', '/financingOrder', token, { id: 1, status: 4 })).toEqual({ code: 500, msg: RESET_FIRST })
    expect((await h.call('GET', '/getInfo', token)).code).toBe(200)
  })
})

// Each test uses addresses of its own (10.2, 10.3, 10.4, 10.5), because the counts per address
// live on in the shared server from one test to the next.
describe('throttle per address', () => {
  // The spy still runs the real comparison and only counts it, so the tests see whether a password
  // was checked at all, not just what was answered.
  const checks = () => vi.spyOn(passwords, 'compare')

  it(`checks at most ${THROTTLE.login.max} wrong logins from one address however many accounts it tries`, async () => {
    const compare = checks()
    // Eleven accounts with four guesses each make 44 attempts: the first 20, spent on the first
    // five accounts, are checked and the other 24 are turned away.
    const accounts = ['ent02', 'ent03', 'ent04', 'ent05', 'ent06', 'ent07', 'fund01', 'fund02', 'op01', 'op02', 'ch01']
    const answers: unknown[] = []
    // Four guesses per account stay under the account lockout: only the address's count stops the run.
    for (const account of accounts)
      for (let i = 0; i < 4; i++)
        answers.push((await from('10.2.0.1', 'POST', '/login', { username: account, password: `Guess-${i}a` })).msg)
    // Has to come before the correct logins below, which may add comparisons of their own.
    expect(compare).toHaveBeenCalledTimes(THROTTLE.login.max)
    expect(answers.slice(0, THROTTLE.login.max)).toEqual(Array(THROTTLE.login.max).fill(LOGIN_REFUSED))
    expect(new Set(answers.slice(THROTTLE.login.max))).toEqual(new Set([TOO_MANY]))
    // Even the right password waits now, from this address; another address signs in as usual.
    expect(await from('10.2.0.1', 'POST', '/login', { username: 'chm01', password: PASSWORD })).toEqual({
      code: 500,
      msg: TOO_MANY,
    })
    expect(typeof (await from('10.2.0.2', 'POST', '/login', { username: 'chm01', password: PASSWORD })).token).toBe(
      'string',
    )
    // The window passes; the address may try again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + THROTTLE.login.windowMs + 1 })
    expect(typeof (await from('10.2.0.1', 'POST', '/login', { username: 'chm01', password: PASSWORD })).token).toBe(
      'string',
    )
    // The accounts' own failures age out too (their window runs on the server's clock).
    h.clock.now += 10 * 60_000 + 1
  })

  it('checks one account at most five times however many addresses guess it', async () => {
    const compare = checks()
    // Each address guesses once, far below its own limit, so only the lock on the account can stop
    // the run. The requests overlap, so the limit must also hold when many arrive before the first
    // is answered.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        from(`10.3.0.${i + 1}`, 'POST', '/login', { username: 'chf01', password: `Guess-${i}b` }),
      ),
    )
    expect(compare).toHaveBeenCalledTimes(5)
    // 30 guesses less the 5 checked leave 25 that meet the lock.
    expect(answers.filter((a) => a.msg === LOCKED)).toHaveLength(25)
    // Moves the server's clock past the failure window, so the account isn't left locked for later
    // tests.
    h.clock.now += 10 * 60_000 + 1
  })

  it('does not count successful logins', async () => {
    // Five more than the limit: if successes stayed counted, the last logins would be refused.
    for (let i = 0; i < THROTTLE.login.max + 5; i++)
      expect(typeof (await from('10.4.0.1', 'POST', '/login', { username: 'chfc01', password: PASSWORD })).token).toBe(
        'string',
      )
    // A wrong password now gets the ordinary refusal, not the throttle's, so the address still has
    // attempts left.
    expect((await from('10.4.0.1', 'POST', '/login', { username: 'chfc01', password: 'Wrong-1x' })).msg).toBe(
      LOGIN_REFUSED,
    )
  })

  it(`checks at most ${THROTTLE.password.max} wrong old passwords from one address, and changes nothing`, async () => {
    const compare = checks()
    const tokens = await Promise.all(['ent05', 'ent06', 'ent07'].map((u) => h.login(u)))
    // The three logins above compared passwords too; clearing the count leaves only the guesses
    // that follow.
    compare.mockClear()
    const answers: unknown[] = []
    // Three sessions with four guesses each make 12 attempts against a limit of 10, so the last
    // two are refused unchecked.
    for (const token of tokens)
      for (let i = 0; i < 4; i++)
        answers.push(
          (
            await from(
              '10.5.0.1',
              'POST',
              '/enterprise/member/password',
              { oldPassword: `Guess-${i}c`, newPassword: 'Taken-over-99' },
              token,
            )
          ).msg,
        )
    expect(compare).toHaveBeenCalledTimes(THROTTLE.password.max)
    expect(answers.slice(0, THROTTLE.password.max)).toEqual(
      Array(THROTTLE.password.max).fill('修改密码失败，旧密码错误'),
    )
    expect(new Set(answers.slice(THROTTLE.password.max))).toEqual(new Set([TOO_MANY]))
    // The usual password still opens all three accounts, so no guess replaced it.
    for (const u of ['ent05', 'ent06', 'ent07']) await expect(h.login(u)).resolves.toBeTypeOf('string')
  })
})
