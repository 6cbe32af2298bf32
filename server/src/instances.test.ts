// Two server instances on one database, as a cluster runs them: whatever one of them learns (a session, a failed
// password, a guess from an address, a code, an upload) the other knows at once.
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { queryBuilder, openDb, postgresBuilder, postgresPool, type Db } from './db'
import { LIVE } from './events'
import { appendLive } from './repos/liveEvents'
import { LOCKED, LOGIN_REFUSED } from './auth'
import { THROTTLE, TOO_MANY } from './guard'
import type { OutboundMessage } from './notifier'
import {
  ON_POSTGRES,
  PASSWORD,
  approvedOrder,
  lastCode,
  openSql,
  removeDir,
  startServer,
  type Harness,
} from './testkit'

type Obj = Record<string, unknown>

/**
 * One server with its two helpers. `from` is the address the request seems to come from. `login`
 * returns the whole reply and not just the token, so a test can read the message of a refusal.
 */
interface Instance {
  app: FastifyInstance
  call(method: string, url: string, token?: string, body?: unknown, from?: string): Promise<Obj>
  login(user: string, password?: string, from?: string): Promise<Obj>
}

/**
 * The same 72 bytes are uploaded through one instance and compared with what the other one serves.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)])

/** On the PostgreSQL run, both instances share a database of the test cluster instead of the file. */
const databaseUrl = async () =>
  ON_POSTGRES ? (await import('../../tests/pg/database')).testDatabaseUrl() : Promise.resolve(undefined)

/**
 * Builds a server without starting it; the caller awaits `ready()` and closes it. Both instances
 * are given the same `outbox` array, so a code is found there whichever of them sent it.
 */
function instance(
  dbFile: string,
  databaseUrl: string | undefined,
  dataDir: string,
  uploadDir: string,
  outbox: OutboundMessage[],
): Instance {
  // The low bcrypt cost keeps password hashing quick, which matters with this many logins.
  const app = buildServer({
    dbFile,
    databaseUrl,
    poolSize: 5,
    dataDir,
    uploadDir,
    seedPassword: PASSWORD,
    bcryptCost: 4,
    notifier: { send: (m) => outbox.push(m) },
  })
  const call: Instance['call'] = async (method, url, token, body, from = '127.0.0.1') => {
    // `inject` runs the request inside the process, without a socket, which is what lets a test
    // choose `remoteAddress` freely. The cast to 'GET' only satisfies the type; the method passed
    // in is the one used.
    const res = await app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      remoteAddress: from,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json<Obj>()
  }
  return {
    app,
    call,
    // When `from` is left out, `undefined` is passed on and the default address of `call` applies.
    login: (user, password = PASSWORD, from) => call('POST', '/login', undefined, { username: user, password }, from),
  }
}

describe('two instances on one database', () => {
  let dir = ''
  let a: Instance
  let b: Instance
  const outbox: OutboundMessage[] = []
  const token = async (i: Instance, user: string) => (await i.login(user)).token as string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quova-instances-'))
    const shared = join(dir, 'shared-uploads')
    // Each instance has a data folder of its own (as on two machines); only the database and uploads are shared.
    for (const d of ['a', 'b']) mkdirSync(join(dir, d))
    // The address is fetched once and handed to both, so that they share one database on
    // PostgreSQL too.
    const url = await databaseUrl()
    // The first instance is ready before the second is built, so the two do not start up on the
    // new database at the same moment.
    a = instance(join(dir, 'quova.sqlite'), url, join(dir, 'a'), shared, outbox)
    await a.app.ready()
    b = instance(join(dir, 'quova.sqlite'), url, join(dir, 'b'), shared, outbox)
    await b.app.ready()
  })

  afterAll(async () => {
    // The optional calls cover a setup that failed before one of the instances existed.
    await Promise.all([a?.app.close(), b?.app.close()])
    removeDir(dir)
  })

  it('honours a session on the other instance, and ends it there', async () => {
    const t = await token(a, 'ent01')
    expect((await b.call('GET', '/getInfo', t)).code).toBe(200)
    // The logout goes to `b` and the check to `a`, which issued the token: an instance that
    // trusted a session list of its own would still answer 200.
    expect((await b.call('POST', '/logout', t)).code).toBe(200)
    expect((await a.call('GET', '/getInfo', t)).code).toBe(401)
  })

  it('locks an account after five wrong passwords spread over both', async () => {
    const answers: unknown[] = []
    // Attempts 0, 2 and 4 go to `a`, 1 and 3 to `b`, so neither sees five failures by itself.
    // Every attempt has its own address, which keeps the per-address limit out of this test.
    for (let i = 0; i < 5; i++) answers.push((await [a, b][i % 2].login('ent07', `Wrong-${i}x`, `10.9.0.${i}`)).msg)
    expect(answers).toEqual(Array(5).fill(LOGIN_REFUSED))
    // The fifth wrong guess still gets the ordinary refusal; the lock shows from the next attempt
    // on, even with the right password and from a new address.
    expect((await a.login('ent07', PASSWORD, '10.9.1.1')).msg).toBe(LOCKED)
    expect((await b.login('ent07', PASSWORD, '10.9.1.2')).msg).toBe(LOCKED)
  })

  it(`lets one address fail ${THROTTLE.login.max} logins in all, whichever instance it reaches`, async () => {
    // Seven accounts at three guesses each make 21 attempts, which has to stay above
    // `THROTTLE.login.max`, or no answers would be left to check after the limit. ent07 is not
    // among them, because the test before leaves it locked and it would answer differently.
    const accounts = ['ent02', 'ent03', 'ent04', 'ent05', 'ent06', 'fund01', 'fund02']
    const answers: unknown[] = []
    // Three guesses an account stay under the lockout: only the address's count, kept in the database, stops it.
    for (const [n, account] of accounts.entries())
      for (let i = 0; i < 3; i++)
        answers.push((await [a, b][(n + i) % 2].login(account, `Guess-${i}y`, '10.8.0.1')).msg)
    // Up to the limit each guess gets the plain refusal, and from there on every answer is the
    // throttle's.
    expect(answers.slice(0, THROTTLE.login.max)).toEqual(Array(THROTTLE.login.max).fill(LOGIN_REFUSED))
    expect(new Set(answers.slice(THROTTLE.login.max))).toEqual(new Set([TOO_MANY]))
    // op02 was never guessed at and the password is right, so only the address can be the reason
    // for the refusal. The next line logs the same account in from another address.
    expect((await b.login('op02', PASSWORD, '10.8.0.1')).msg).toBe(TOO_MANY)
    expect(typeof (await a.login('op02', PASSWORD, '10.8.0.2')).token).toBe('string')
  })

  it('spends a code sent by one instance on the other, once', async () => {
    const t = await token(a, 'ch01')
    expect((await a.call('POST', '/user/email/code', t, { email: 'twice@channel.example.com' })).code).toBe(200)
    // Once a minute, whichever instance is asked.
    expect((await b.call('POST', '/user/email/code', t, { email: 'twice@channel.example.com' })).msg).toBe(
      '验证码发送过于频繁，请稍后再试',
    )
    const code = lastCode(outbox)
    // Four checks of the same code run at once, two on each instance. Exactly one may succeed, so
    // testing the code and spending it must be a single step in the database; if they were
    // separate, two requests could both find it valid.
    const answers = await Promise.all([a, b, a, b].map((i) => i.call('POST', '/user/email/verify', t, { code })))
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    // The set proves that all the losers get the same message, that the code is no longer valid.
    expect(new Set(answers.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
      new Set(['验证码已失效，请重新获取']),
    )
  })

  it('serves a file uploaded through one instance from the other', async () => {
    const ch = await token(a, 'ch01')
    const subjects = (await a.call('GET', '/channel/subjects', ch)).rows as Obj[]
    const s = subjects.find((x) => x.name === '演示精密制造有限公司')!
    // The multipart body is written by hand, because `inject` is given the raw payload here. The
    // boundary must match the one in the content type header below.
    const boundary = 'quova-boundary'
    // The format needs the CRLF line ends and the blank line between a part's header and its
    // value.
    const field = (k: string, v: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
    // The pieces are joined as buffers and not as text, since the image holds bytes that are not
    // valid UTF-8 and would be altered in a string.
    const payload = Buffer.concat([
      Buffer.from(field('subjectId', String(s.id)) + field('voucherType', 'contract')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // Calls `inject` directly, as `call` always sends JSON.
    const up = await a.app.inject({
      method: 'POST',
      url: '/api/channel/vouchers',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${ch}` },
    })
    expect(up.json()).toMatchObject({ code: 200 })
    const rows = (await b.call('GET', `/channel/vouchers?subjectId=${s.id}`, ch)).rows as Obj[]
    const v = rows.find((r) => r.fileName === 'c.png')!
    // `downloadUrl` is relative to `/api`, so the prefix is added here. The link is both listed
    // and fetched through `b`, which never received the upload itself.
    const file = await b.app.inject({
      method: 'GET',
      url: `/api${v.downloadUrl as string}`,
      headers: { authorization: `Bearer ${ch}` },
    })
    expect(file.statusCode).toBe(200)
    // Compared as raw bytes, so a file changed by any text conversion would fail.
    expect(file.rawPayload.equals(PNG)).toBe(true)
  })
})

describe('the client address behind the proxy', () => {
  let dir = ''
  const apps: Record<'behind' | 'direct', FastifyInstance> = {} as never

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quova-proxy-'))
    const url = await databaseUrl()
    // The two servers differ in `behindProxy` alone and share a database. Each is ready before the
    // next is built.
    for (const kind of ['behind', 'direct'] as const) {
      apps[kind] = buildServer({
        dbFile: join(dir, 'quova.sqlite'),
        databaseUrl: url,
        poolSize: 5,
        seedPassword: PASSWORD,
        bcryptCost: 4,
        behindProxy: kind === 'behind',
        notifier: { send() {} },
      })
      await apps[kind].ready()
    }
  })

  afterAll(async () => {
    // Covers just the servers that were actually built, so a setup that broke off halfway still
    // closes cleanly.
    await Promise.all(Object.values(apps).map((app) => app.close()))
    removeDir(dir)
  })

  // The address a login is recorded under is the one its throttle counts and the request log shows.
  it.each([
    { kind: 'behind', peer: '127.0.0.1', forwarded: '203.0.113.7', seen: '203.0.113.7' },
    { kind: 'behind', peer: '::1', forwarded: '203.0.113.8', seen: '203.0.113.8' },
    { kind: 'behind', peer: '127.0.0.1', forwarded: '198.51.100.1, 203.0.113.9', seen: '203.0.113.9' },
    { kind: 'behind', peer: '10.1.2.3', forwarded: '203.0.113.10', seen: '10.1.2.3' },
    { kind: 'direct', peer: '127.0.0.1', forwarded: '203.0.113.11', seen: '127.0.0.1' },
  ] as const)(
    '$kind, from $peer forwarding "$forwarded": the client is $seen',
    async ({ kind, peer, forwarded, seen }) => {
      const app = apps[kind]
      const login = await app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: peer,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        payload: JSON.stringify({ username: 'ent06', password: PASSWORD }),
      })
      const token = login.json<Obj>().token as string
      // This request carries no forwarded header: `loginIp` is what was stored at the login, not
      // the address of the present call.
      const info = await app.inject({
        method: 'GET',
        url: '/api/getInfo',
        headers: { authorization: `Bearer ${token}` },
      })
      expect((info.json<Obj>().user as Obj).loginIp).toBe(seen)
    },
  )
})

describe('one step sent to two instances at once', () => {
  let dir = ''
  let one: Harness
  let two: Harness

  beforeAll(async () => {
    // Two harnesses on one folder share its database: the file, or on PostgreSQL the database made for the folder.
    dir = mkdtempSync(join(tmpdir(), 'quova-two-'))
    // Started one after the other, so the second finds the database already set up.
    one = await startServer(dir)
    two = await startServer(dir)
  })

  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()])
    removeDir(dir)
  })

  it('pays a checked order out once when twenty payouts arrive through both', async () => {
    const order = await approvedOrder(one)
    // Two different users take part: fund01 records the payout with status 0 and fund02 then sends
    // status 1. Each logs in on one server and also uses the token on the other.
    const maker = await one.login('fund01')
    const checker = await two.login('fund02')
    const save = (status: number) => ({ zeltoFlowId: order.flowId, status })
    expect((await two.call('POST', '/funder/disbursement/save', maker, save(0))).code).toBe(200)
    // Even numbers go to `one` and odd to `two`, ten requests each, all sent before any answer is
    // awaited.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        [one, two][i % 2].call('POST', '/funder/disbursement/save', checker, save(1)),
      ),
    )
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    // The other nineteen must be refused for the order's state; a database error or a different
    // message in any of them would fail.
    expect(answers.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(19).fill('当前状态不可放款'))
    const db = openSql(one)
    try {
      // The replies alone could hide a double write, so the rows are counted too. `Number` accepts
      // the count whether the driver gives a number or text.
      const count = (sql: string) => Number((db.prepare(sql).get(order.id) as { n: number }).n)
      expect(count('SELECT COUNT(*) AS n FROM funder_disbursement WHERE financing_order_id = ? AND status = 1')).toBe(1)
      // One payout leaves six rows here; a second one writing its rows as well would raise the
      // count.
      expect(count('SELECT COUNT(*) AS n FROM financing_repay WHERE financing_order_id = ?')).toBe(6)
    } finally {
      db.close()
    }
  })
})

describe('live updates written by another instance', () => {
  let dir = ''
  let h: Harness
  let other: Db
  // `LIVE` is a shared object, so its value is kept here and put back in `afterAll`.
  const tick = LIVE.tickMs

  beforeAll(async () => {
    // The feed's own reading round comes far too late here: only the other instance's notification can be in time.
    LIVE.tickMs = 600_000
    dir = mkdtempSync(join(tmpdir(), 'quova-live-two-'))
    // Started after the interval is changed, so the server does not begin with the shorter one.
    h = await startServer(dir)
    // No second server is needed: a plain connection to the same database is enough to write what
    // another instance would.
    other = h.databaseUrl ? postgresBuilder(postgresPool(h.databaseUrl, 2)) : queryBuilder(openDb(h.dbFile))
  })

  afterAll(async () => {
    LIVE.tickMs = tick
    await other?.destroy()
    await h?.close()
    removeDir(dir)
  })

  // Runs on PostgreSQL only, as SQLite has no means of notifying another connection.
  it.skipIf(!ON_POSTGRES)('reach a stream on this one at once', async () => {
    // Listens on a real socket, with a port picked by the system, since the stream has to be read
    // while it is still open.
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 })
    const token = await h.login('ent01')
    const user = ((await h.call('GET', '/getInfo', token)).user as Obj).userId as number
    // The event stream does not end by itself; aborting it in `finally` frees the connection
    // before the server is closed.
    const stream = new AbortController()
    const res = await fetch(`${base}/api/events`, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      signal: stream.signal,
    })
    const reader = res.body!.getReader()
    let text = ''
    // Reads until the collected text matches. The text is never cleared, so a pattern also matches
    // what arrived earlier. `ms` limits the whole wait and not each read: with 3000 and a chunk
    // after 1000, the next read gets 2000. On timeout the error includes everything received.
    const until = async (what: RegExp, ms: number) => {
      const end = Date.now() + ms
      while (!what.test(text)) {
        const left = end - Date.now()
        if (left <= 0) throw new Error(`no ${what} within ${ms} ms:\n${text}`)
        const chunk = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), left))])
        if (chunk && !chunk.done) text += new TextDecoder().decode(chunk.value)
      }
    }
    try {
      // The event is written only once the stream is known to be open, so what arrives afterwards
      // is a live delivery.
      await until(/: connected/, 5000)
      // What another instance's step leaves: its event row, committed with its notification.
      await other
        .transaction()
        .execute((trx) => appendLive(trx, { kind: 'message', orderId: null, userId: user, data: {} }, Date.now()))
      // Three seconds against a reading round of ten minutes: a pass can come only from the
      // notification.
      await until(/event: message/, 3000)
    } finally {
      stream.abort()
    }
  })
})
