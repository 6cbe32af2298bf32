// Live updates: every step reaches the open screens of exactly the people who may see its order, a dropped stream
// gets what it missed (or is told to reload), and a stream ends with its session and never holds the server open.
import fastifyCompress from '@fastify/compress'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { OrderStatus as S } from '../../src/core/domain'
import { Auth } from './auth'
import { EventEmitter } from 'node:events'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LIVE, LiveFeed, LocalHub, wakeLive, type LiveEvent } from './events'
import { appendLive } from './repos/liveEvents'
import events, { NOT_A_STREAM } from './routes/events'
import { PASSWORD, placeOrder, removeDir, startServer, type Harness, openSql, openBuilder } from './testkit'

// LIVE is one mutable object shared with the feed. The short intervals are set before any server
// starts and hold for the whole file, so that pings and ticks fall well inside the 3 second waits;
// several sleeps below are multiples of them.
LIVE.tickMs = 40
LIVE.pingMs = 150

/**
 * One block of the stream, parsed. A field the block did not carry stays absent, so comparing a
 * whole entry with { event, data } also proves that it came without an id.
 */
interface Sse {
  id?: string
  event?: string
  data?: string
  comment?: string
}

/** A stream read the way the client reads it: fetch, the Authorization header, a reader over the body. */
class Stream {
  readonly seen: Sse[] = []
  ended = false
  /**
   * Checks of the pending until() calls. Each runs again after every parsed block and once more
   * when the stream ends, and removes itself when it is satisfied or times out.
   */
  private readonly waiters = new Set<() => void>()

  constructor(
    readonly res: Response,
    private readonly abort: AbortController,
  ) {
    // Reading starts at once and runs in the background. Nobody awaits it, so pump catches the
    // read error that an abort causes instead of leaving a rejected promise behind.
    void this.pump()
  }

  private async pump(): Promise<void> {
    const reader = this.res.body!.getReader()
    const text = new TextDecoder()
    // Text received but not yet closed by a blank line. A network chunk may hold several blocks or
    // end inside one, so the remainder waits for the next chunk.
    let buf = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        // The stream option keeps the bytes of a character split between two chunks until its rest
        // arrives.
        buf += text.decode(value, { stream: true })
        let cut: number
        // With "id: 7\nevent: order\n\nid" in the buffer, one block with id 7 is taken out and
        // "id" stays for the next read.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut)
          buf = buf.slice(cut + 2)
          const e: Sse = {}
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) e.comment = line.slice(1).trim()
            else {
              // Only the first ": " separates name and value, so one inside the data stays part of
              // it. A line without it counts as a name with an empty value.
              const at = line.indexOf(': ')
              const [k, v] = at < 0 ? [line, ''] : [line.slice(0, at), line.slice(at + 2)]
              if (k === 'id' || k === 'event' || k === 'data') e[k] = v
            }
          }
          this.seen.push(e)
          this.waiters.forEach((w) => w())
        }
      }
    } catch {
      // aborted
    }
    // Reached both when the server ends the stream and when the test aborts it. The waiters run
    // once more because a test may be waiting for the end itself, which brings no further block.
    this.ended = true
    this.waiters.forEach((w) => w())
  }

  /**
   * The order events seen so far, in order of arrival, with ids as numbers and data parsed;
   * without an argument, those of every order. It reads only what was collected, so it still works
   * after the stream is closed.
   */
  orders(orderId?: number): { id: number; data: Record<string, unknown> }[] {
    return this.seen
      .filter((e) => e.event === 'order')
      .map((e) => ({ id: Number(e.id), data: JSON.parse(e.data!) as Record<string, unknown> }))
      .filter((e) => orderId === undefined || e.data.id === orderId)
  }

  /** Waits until the stream has shown what the test looks for. */
  async until(what: string, ok: () => boolean, ms = 3000): Promise<void> {
    // The block may have arrived before the test began to wait, and then no later one might come
    // to trigger the check.
    if (ok()) return
    await new Promise<void>((resolve, reject) => {
      // On timeout the check is taken out of the waiters first, and the error lists everything the
      // stream did show.
      const timer = setTimeout(() => {
        this.waiters.delete(check)
        reject(new Error(`stream: no ${what} within ${ms} ms; saw ${JSON.stringify(this.seen)}`))
      }, ms)
      const check = () => {
        if (!ok()) return
        clearTimeout(timer)
        this.waiters.delete(check)
        resolve()
      }
      this.waiters.add(check)
    })
  }

  close(): void {
    this.abort.abort()
  }
}

let h: Harness
/**
 * A connection straight to the test database, for changes and counts the API does not offer.
 */
let rw: Database.Database
let base = ''
const tokens: Record<string, string> = {}
const ACCOUNTS = ['ent01', 'ent06', 'op01', 'admin', 'fund01', 'fund02', 'ch01', 'chm01']

/**
 * Opens a stream and returns once the greeting has arrived, so that a step taken afterwards finds
 * it connected. A refusal is an envelope in JSON and already fails at the content type. The extra
 * headers carry things like the last event id.
 */
async function open(base_: string, token: string, headers: Record<string, string> = {}): Promise<Stream> {
  const abort = new AbortController()
  const res = await fetch(`${base_}/events`, {
    headers: { accept: 'text/event-stream', authorization: `Bearer ${token}`, ...headers },
    signal: abort.signal,
  })
  expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
  const s = new Stream(res, abort)
  await s.until('greeting', () => s.seen.some((e) => e.comment === 'connected'))
  return s
}

beforeAll(async () => {
  h = await startServer()
  // Streams are read with fetch and so need a real listener; port 0 lets the system pick a free
  // one.
  base = `${await h.app.listen({ host: '127.0.0.1', port: 0 })}/api`
  rw = openSql(h)
  for (const a of ACCOUNTS) tokens[a] = await h.login(a)
})
afterAll(async () => {
  rw.close()
  await h.close()
  removeDir(h.dir)
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * For steps that must succeed. Refusals come with HTTP 200, so the code in the body is compared,
 * and a failure shows the address and the server's message.
 */
const call = async (account: string, url: string, body: unknown) => {
  const res = await h.call('POST', url, tokens[account], body)
  expect(res.code, `${url}: ${String(res.msg)}`).toBe(200)
}
/**
 * Asks the order route itself, so that the streams are measured against what each account can
 * really open.
 */
const sees = async (account: string, id: number) =>
  (await h.call('GET', `/financingOrder/${id}`, tokens[account])).code === 200

/** An order of enterprise B (placed for A, then moved over). */
function orderOfB(status: number): number {
  // The order row and its approval row both carry the enterprise, so both have to move for the
  // order to belong to B throughout.
  const o = placeOrder(h, status)
  rw.prepare(
    "UPDATE financing_order SET enterprise_id = 202, enterprise_name = '演示电子科技有限公司' WHERE id = ?",
  ).run(o.id)
  rw.prepare('UPDATE approval_instance SET enterprise_id = 202 WHERE doc_id = ?').run(o.id)
  return o.id
}

describe('who gets an event', () => {
  it('everybody who may see the order, and nobody else, also when the step takes the order out of sight', async () => {
    // Every account listens before the step is taken, so an account without an event was passed
    // over and not merely late.
    const streams: Record<string, Stream> = Object.fromEntries(
      await Promise.all(ACCOUNTS.map(async (a) => [a, await open(base, tokens[a])])),
    )
    try {
      const order = placeOrder(h, S.PlatformPassed)
      // A refused step writes nothing, so it announces nothing either.
      expect((await h.call('POST', '/platform/audit', tokens.op01, { id: order.id, pass: true })).code).toBe(500)
      await call('op01', '/platform/match', { id: order.id, funderId: 301 })
      await streams.op01.until('match', () => streams.op01.orders(order.id).length === 1)
      // The operator's stream shows that the event has gone out. The extra 200 ms, five ticks,
      // give an event sent to the wrong account time to turn up.
      await sleep(200)
      for (const a of ACCOUNTS) {
        const got = streams[a].orders(order.id).map((e) => e.data.status)
        // The account is part of the compared object only so that a failure names it. Accounts
        // that can open the order expect exactly one event, the others an empty list.
        expect({ a, got }).toEqual({ a, got: (await sees(a, order.id)) ? [S.Matched] : [] })
      }
      // Fixed expectations beside the loop, which would also pass if the order route and the feed
      // were wrong in the same way.
      expect(streams.fund01.orders(order.id)).toHaveLength(1)
      expect(streams.ent06.orders(order.id)).toHaveLength(0)
      expect(streams.chm01.orders(order.id)).toHaveLength(0)
      expect(streams.ent01.orders(order.id)[0].data).toEqual({
        id: order.id,
        flowId: order.flowId,
        status: S.Matched,
        approvalStatus: 'approved',
        updateTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      })

      // After the withdrawal the funder may no longer see the order: it is not told of it.
      await call('op01', '/platform/match/withdraw', { id: order.id })
      await streams.op01.until('withdrawal', () => streams.op01.orders(order.id).length === 2)
      await sleep(200)
      expect(await sees('fund01', order.id)).toBe(false)
      // Still the one event of the match. The enterprise, which keeps its view of the order, gets
      // the second one with the status back at PlatformPassed.
      expect(streams.fund01.orders(order.id)).toHaveLength(1)
      expect(streams.ent01.orders(order.id).map((e) => e.data.status)).toEqual([S.Matched, S.PlatformPassed])
    } finally {
      Object.values(streams).forEach((s) => s.close())
    }
  })

  it('tells the addressee of a message its unread count, and follows reading elsewhere', async () => {
    const s = await open(base, tokens.ent01)
    try {
      const order = placeOrder(h, S.PlatformAudit)
      await call('op01', '/platform/audit', { id: order.id, pass: true })
      const messages = () => s.seen.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data!) as unknown)
      await s.until('message', () => messages().length === 1)
      // The count comes from the message list, so the test does not depend on how many unread
      // messages the account already had.
      const unread = (await h.call('GET', '/message/list', tokens.ent01)).unread
      expect(messages()).toEqual([{ unread }])
      await call('ent01', '/message/read', { all: true })
      await s.until('read', () => messages().length === 2)
      expect(messages()[1]).toEqual({ unread: 0 })
    } finally {
      s.close()
    }
  })
})

describe('a dropped stream', () => {
  it('gets what it missed, in order, and only what it may see', async () => {
    const first = await open(base, tokens.ent01)
    const a = placeOrder(h, S.PlatformAudit)
    await call('op01', '/platform/audit', { id: a.id, pass: true })
    await first.until('audit', () => first.orders(a.id).length === 1)
    // The id a returning client sends back; the replay has to start right behind it.
    const last = first.orders(a.id)[0].id
    first.close()

    const b = placeOrder(h, S.PlatformAudit)
    // Audited between b and c, so its event lies in the middle of the missed range and must be
    // left out of the replay without stopping it.
    const other = orderOfB(S.PlatformAudit)
    const c = placeOrder(h, S.PlatformAudit)
    for (const id of [b.id, other, c.id]) await call('op01', '/platform/audit', { id, pass: true })

    const again = await open(base, tokens.ent01, { 'last-event-id': String(last) })
    try {
      await again.until('replay', () => again.orders(c.id).length === 1)
      // Events come in order, so once c has arrived the event of the foreign order would already
      // be in this list had it been sent.
      const replayed = again.orders().map((e) => e.data.id)
      expect(replayed).toEqual([b.id, c.id])
      // Covers the message events too, since everything with an id counts; greeting and pings have
      // none. The sort further down works on a copy, as sorting in place would make the comparison
      // always true.
      const ids = again.seen.filter((e) => e.id).map((e) => Number(e.id))
      expect(ids.every((id) => id > last)).toBe(true)
      expect(ids).toEqual([...ids].sort((x, y) => x - y))
      // And it follows live afterwards.
      const d = placeOrder(h, S.PlatformAudit)
      await call('op01', '/platform/audit', { id: d.id, pass: true })
      await again.until('live', () => again.orders(d.id).length === 1)
    } finally {
      again.close()
    }
  })

  it.each([
    { what: 'an id that is no number', id: 'abc' },
    { what: 'an id never issued', id: '999999999' },
  ])('is told to reload its lists for $what', async ({ id }) => {
    const s = await open(base, tokens.ent01, { 'last-event-id': id })
    try {
      await s.until('reset', () => s.seen.some((e) => e.event === 'reset'))
      // The reset carries no id and empty data: the client cannot be brought up to date from the
      // events and has to read its lists afresh.
      expect(s.seen.find((e) => e.event === 'reset')).toEqual({ event: 'reset', data: '{}' })
    } finally {
      s.close()
    }
  })
})

describe('the stream itself', () => {
  it('pings while nothing happens', async () => {
    const s = await open(base, tokens.chm01)
    try {
      await s.until('ping', () => s.seen.some((e) => e.comment === 'ping'))
    } finally {
      s.close()
    }
  })

  it('is refused as an envelope without a session, or to a request that takes no stream', async () => {
    // The refusal is an ordinary envelope with HTTP 200, not a stream. Its text shows the path
    // without the /api prefix.
    expect(await h.raw('GET', '/events', undefined, undefined, { accept: 'text/event-stream' })).toEqual({
      status: 200,
      text: JSON.stringify({ code: 401, msg: '请求访问：/events，认证失败，无法访问系统资源' }),
    })
    // The token is good here, so only the Accept header, missing or asking for JSON, can be the
    // reason for the refusal.
    for (const accept of [undefined, 'application/json']) {
      const res = await h.raw('GET', '/events', tokens.ent01, undefined, accept ? { accept } : {})
      expect(JSON.parse(res.text)).toEqual({ code: 500, msg: NOT_A_STREAM })
    }
  })

  it('ends at logout, and nothing reaches it after', async () => {
    // A session of its own, since logging out the shared ent01 token would break the tests that
    // follow.
    const token = await h.login('ent01')
    const s = await open(base, token)
    expect((await h.call('POST', '/logout', token)).code).toBe(200)
    await s.until('expiry', () => s.ended)
    expect(s.seen.at(-1)).toEqual({ event: 'expired', data: '{}' })
    expect(s.orders()).toEqual([])
  })

  it('ends when its session runs out while it is open, and does not keep the session alive', async () => {
    const token = await h.login('fund02')
    const s = await open(base, token)
    // Two ping intervals pass with the stream open. Then the clock jumps 31 minutes, and the
    // session has to be over although the stream was active all the while.
    await sleep(LIVE.pingMs * 2)
    h.clock.now += 31 * 60_000
    await s.until('expiry', () => s.ended)
    expect(s.seen.at(-1)).toEqual({ event: 'expired', data: '{}' })
    expect((await h.call('GET', '/getInfo', token)).code).toBe(401)
    // The clock belongs to the whole server, so the jump ended the shared sessions as well; each
    // account logs in again for the tests below.
    for (const a of ACCOUNTS) tokens[a] = await h.login(a, PASSWORD)
  })

  it('tells a stream that was away longer than events are kept to reload', async () => {
    const s = await open(base, tokens.ent01)
    const o = placeOrder(h, S.PlatformAudit)
    await call('op01', '/platform/audit', { id: o.id, pass: true })
    await s.until('audit', () => s.orders(o.id).length === 1)
    s.close()
    // One minute past the time events are kept. The jump outlasts the sessions too, hence the new
    // logins before the stream is opened again.
    h.clock.now += LIVE.retainMs + 60_000
    for (const a of ACCOUNTS) tokens[a] = await h.login(a, PASSWORD)
    // Three ticks give the feed time to drop the old events; the count at the end checks that they
    // are gone from the table as well.
    await sleep(LIVE.tickMs * 3)
    const again = await open(base, tokens.ent01, { 'last-event-id': String(s.orders(o.id)[0].id) })
    try {
      await again.until('reset', () => again.seen.some((e) => e.event === 'reset'))
    } finally {
      again.close()
    }
    expect(rw.prepare('SELECT COUNT(*) AS n FROM live_event WHERE id <= ?').get(s.orders(o.id)[0].id)).toEqual({ n: 0 })
  })
})

describe('closing and compression', () => {
  it('closes a server with streams open, ending them', async () => {
    // A second server, because this test shuts it down while the shared one has to go on.
    const other = await startServer()
    const url = `${await other.app.listen({ host: '127.0.0.1', port: 0 })}/api`
    const streams = await Promise.all(['ent01', 'op01'].map(async (a) => open(url, await other.login(a))))
    await other.close()
    // The test never aborts these streams, so their end can only have come from the server.
    await Promise.all(streams.map((s) => s.until('end', () => s.ended)))
    removeDir(other.dir)
  })

  it('is neither compressed nor held back by the compression plugin', async () => {
    const db = openBuilder(h)
    const auth = new Auth(db, 30)
    const app = Fastify()
    // A threshold of 0 makes even the smallest answer subject to compression.
    await app.register(fastifyCompress, { global: true, threshold: 0 })
    app.decorateRequest('caller', null)
    app.decorateRequest('token', undefined)
    // Stands in for the server's own auth hook: the route reads the token and the caller from the
    // request. The slice cuts off "Bearer ", seven characters.
    app.addHook('onRequest', async (req) => {
      req.token = req.headers.authorization?.slice(7)
      req.caller = await auth.resolve(req.token)
    })
    const ctx = { db, auth, dataDir: h.dir, uploadDir: h.dir, notifier: { send() {} }, now: Date.now }
    await app.register(events, ctx)
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 })
      // The control: the refusal in JSON does come back gzipped, so the plugin is at work and the
      // missing encoding on the stream below means something.
      const json = await fetch(`${url}/events`, {
        headers: { authorization: `Bearer ${tokens.op01}`, 'accept-encoding': 'gzip', accept: 'application/json' },
      })
      expect(json.headers.get('content-encoding')).toBe('gzip')
      const s = await open(url, tokens.op01, { 'accept-encoding': 'gzip, br' })
      expect(s.res.headers.get('content-encoding')).toBeNull()
      // A step taken through the other server, on another connection to the file: picked up and sent at once.
      const o = placeOrder(h, S.PlatformAudit)
      await call('op01', '/platform/audit', { id: o.id, pass: true })
      await s.until('event', () => s.orders(o.id).length === 1)
      s.close()
    } finally {
      // The app closes before the builder is destroyed, so that no open stream queries a closed
      // database.
      await app.close()
      await ctx.db.destroy()
    }
  })
})

describe('what a stream may hold', () => {
  // In the first case one event meets a write buffer a single byte over the limit. In the second
  // the buffer is empty, but five events arrive where three may wait.
  it.each([
    { what: 'a reader that stopped reading rather than buffering for it', backlog: LIVE.maxQueuedBytes + 1, events: 1 },
    { what: 'a stream with more events waiting to be checked than it may hold', backlog: 0, events: 5, maxPending: 3 },
  ])('cuts off $what', async ({ backlog, events, maxPending }) => {
    const db = openBuilder(h)
    const auth = new Auth(db, 30, () => h.clock.now)
    const feed = await LiveFeed.start(db, auth, () => h.clock.now)
    // The limits are shared by the whole file, so the old value is kept and put back in the
    // finally block, even when the test fails.
    const limit = LIVE.maxPending
    LIVE.maxPending = maxPending ?? limit
    try {
      const emitter = new EventEmitter()
      // A response reduced to what the feed needs, with a buffer length the test can set. Its
      // destroy emits "close" as a real response does, so the feed can learn that the stream is
      // gone.
      const res = Object.assign(emitter, {
        writableLength: 0,
        destroyed: false,
        writeHead: () => undefined,
        write: () => true,
        end: () => undefined,
        destroy() {
          res.destroyed = true
          emitter.emit('close')
        },
      })
      const req = { raw: { socket: { setNoDelay: () => undefined, setKeepAlive: () => undefined } } }
      const caller = (await auth.resolve(tokens.ent01))!
      await feed.open(req as never, { hijack: () => undefined, raw: res } as never, caller, tokens.ent01, null)
      expect(feed.size).toBe(1)
      // Set only after the stream is open, so that the greeting is not already measured against
      // the backlog.
      res.writableLength = backlog
      // Ids close to the largest safe integer lie above every id already issued, since the hub
      // drops events that are not newer than the last. For five events they run from the maximum
      // minus 5 to the maximum minus 1.
      const first = Number.MAX_SAFE_INTEGER - events
      // All events are published in one go without an await, so none of the asynchronous checks
      // can finish in between and the events pile up.
      for (let id = first; id < first + events; id++)
        feed.hub.publish({ id, kind: 'message', orderId: null, userId: caller.userId, data: {} })
      // Each event is checked against the session and the inbox before it is written.
      await vi.waitFor(() => expect(res.destroyed).toBe(true))
      expect({ destroyed: res.destroyed, open: feed.size }).toEqual({ destroyed: true, open: 0 })
    } finally {
      LIVE.maxPending = limit
      feed.close()
      await db.destroy()
    }
  })

  it('ends the oldest of a user’s streams beyond the limit', async () => {
    const limit = LIVE.perUser
    LIVE.perUser = 2
    try {
      // The awaits run one after the other, so the position in the array is the order of age. With
      // room for two, the third stream pushes out the first.
      const streams = [await open(base, tokens.chm01), await open(base, tokens.chm01)]
      streams.push(await open(base, tokens.chm01))
      await streams[0].until('end', () => streams[0].ended)
      // Time for a second stream to end wrongly before the states are compared.
      await sleep(100)
      expect(streams.map((s) => s.ended)).toEqual([true, false, false])
      streams.forEach((s) => s.close())
    } finally {
      LIVE.perUser = limit
    }
  })

  // On PostgreSQL the first server's close waits for the closed stream's socket until the feed's next tick.
  it('resumes across a restart of the server', async () => {
    // Both servers use this folder in turn. The second one therefore has to accept the session and
    // the event ids that the first one issued.
    const dir = mkdtempSync(join(tmpdir(), 'quova-live-'))
    const first = await startServer(dir)
    const url1 = `${await first.app.listen({ host: '127.0.0.1', port: 0 })}/api`
    const [ent, op] = [await first.login('ent01'), await first.login('op01')]
    const s = await open(url1, ent)
    const [a, b] = [placeOrder(first, S.PlatformAudit), placeOrder(first, S.PlatformAudit)]
    await first.call('POST', '/platform/audit', op, { id: a.id, pass: true })
    await s.until('audit', () => s.orders(a.id).length === 1)
    s.close()
    // Taken after the client left and just before the shutdown, so only the replay on the second
    // server can deliver it.
    await first.call('POST', '/platform/audit', op, { id: b.id, pass: true })
    await first.close()

    const second = await startServer(dir)
    try {
      const url2 = `${await second.app.listen({ host: '127.0.0.1', port: 0 })}/api`
      const again = await open(url2, ent, { 'last-event-id': String(s.orders(a.id)[0].id) })
      await again.until('replay', () => again.orders(b.id).length === 1)
      // A reset would also bring the client up to date, but by reloading everything; here the
      // stored events must be enough.
      expect(again.seen.some((e) => e.event === 'reset')).toBe(false)
      again.close()
    } finally {
      await second.close()
      removeDir(dir)
    }
  }, 15_000)
})

describe('the feed', () => {
  it('publishes an event once its transaction has committed, and never one rolled back', async () => {
    const db = openBuilder(h)
    const feed = await LiveFeed.start(db, new Auth(db, 30, () => h.clock.now), () => h.clock.now)
    const got: (number | null)[] = []
    feed.hub.subscribe(
      () => true,
      (e) => got.push(e.orderId),
    )
    // A transaction that stays open a while after writing its event and waking the feed.
    const write = (orderId: number, commit: boolean) =>
      db.transaction().execute(async (trx) => {
        // The event is written and the feed woken while the transaction is still open. Three ticks
        // later it must not have been delivered. Should that check fail, its own error would end
        // the transaction, and the test would see it in place of "rolled back".
        await appendLive(trx, { kind: 'order', orderId, userId: null, data: {} }, h.clock.now)
        wakeLive()
        await sleep(LIVE.tickMs * 3)
        expect(got).not.toContain(orderId)
        if (!commit) throw new Error('rolled back')
      })
    try {
      // The rolled back event goes first, so that by the time -2 is delivered a wrongly published
      // -1 would have had its chance. The negative numbers keep both apart from real orders.
      await expect(write(-1, false)).rejects.toThrow('rolled back')
      await write(-2, true)
      await vi.waitFor(() => expect(got).toContain(-2))
      expect(got).not.toContain(-1)
    } finally {
      feed.close()
      await db.destroy()
    }
  })
})

describe('the hub', () => {
  const ev = (id: number): LiveEvent => ({ id, kind: 'order', orderId: 1, userId: null, data: {} })

  it('delivers each event once, in order, dropping repeats and late ones', () => {
    const hub = new LocalHub(0)
    const got: number[] = []
    hub.subscribe(
      () => true,
      (e) => got.push(e.id),
    )
    // The second 2 is a repeat, the 1 after it is late, and 4 comes after 5: all three are
    // dropped. The gap before 5 does not hold 5 back.
    for (const id of [1, 2, 2, 1, 3, 5, 4]) hub.publish(ev(id))
    expect(got).toEqual([1, 2, 3, 5])
  })

  // An empty list and null mean different things: with the former the caller is up to date, with
  // the latter the hub cannot tell what was missed. Id 10, the floor itself, can still be resumed
  // from; 9 cannot, and 14 lies beyond the last event.
  it.each([
    { what: 'all it holds after the floor', floor: 10, after: 10, want: [11, 12, 13] },
    { what: 'what came after an id', floor: 10, after: 12, want: [13] },
    { what: 'nothing when up to date', floor: 10, after: 13, want: [] },
    { what: 'null for an id before the floor', floor: 10, after: 9, want: null },
    { what: 'null for an id never issued', floor: 10, after: 14, want: null },
  ])('answers since(): $what', ({ floor, after, want }) => {
    const hub = new LocalHub(floor)
    for (const id of [11, 12, 13]) hub.publish(ev(id))
    expect(hub.since(after)?.map((e) => e.id) ?? null).toEqual(want)
  })

  it('keeps at most its limit, and resumes only from within it', () => {
    const hub = new LocalHub(0, 3)
    // With a limit of 3 the hub ends up holding 4, 5 and 6. Resuming after 3 is complete, but
    // after 2 event 3 would be missing, so the answer is null and not a list with a hole.
    for (let id = 1; id <= 6; id++) hub.publish(ev(id))
    expect(hub.since(3)?.map((e) => e.id)).toEqual([4, 5, 6])
    expect(hub.since(2)).toBeNull()
  })

  it('lets go of a subscriber that closes', () => {
    const hub = new LocalHub(0)
    const got: number[] = []
    const sub = hub.subscribe(
      () => true,
      (e) => got.push(e.id),
    )
    hub.publish(ev(1))
    // Closed between two events: the first was delivered, the second must not be, and the hub no
    // longer counts the subscriber.
    sub.close()
    hub.publish(ev(2))
    expect({ got, subscribers: hub.subscribers }).toEqual({ got: [1], subscribers: 0 })
  })
})
