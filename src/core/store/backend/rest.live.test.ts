/*
 * Runs the store's live updates end to end over a faked `fetch`, with real stream bodies instead
 * of a mocked client. A test signs in, waits until the stream counts as up, then writes raw event
 * text through `streams` and waits for the store to settle. The fake answers order reads from the
 * shared `status`, so a test that moves an order changes `status` before it sends the event; the
 * store can then pick the change up by reading. Stream, routes, token and store are set back
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setToken } from '@/core/api/http'
import {
  loginBackend,
  logout,
  myOrders,
  orderById,
  orderFigures,
  resetDemo,
  setNavigator,
  state,
  unreadCount,
} from '../index'
import { data, fakeBackend, orderRow, rows } from './fakeBackend'
import type { FakeBackend } from './fakeBackend'
import { liveStatus } from './live'

// A back-end session follows the server's event stream: an event makes the session read the order back as its user
// and load the lists again; the event's own fields never become a row on screen.

let fake: FakeBackend
/** The open stream's writer; each connect gets a new one. */
let streams: { write(text: string): void; end(): void; headers: Record<string, string> }[]
/** What a new stream says first; the server asks for 3 s between reconnects. */
let greeting = 'retry: 3000\n: connected\n\n'

/**
 * Builds a response whose body stays open until the test ends it. `start` runs synchronously
 * inside the `ReadableStream` constructor, so `ctl` is set before the greeting is queued. Each
 * call adds an entry, which makes the length of `streams` the number of connects.
 */
function eventStream(headers: Record<string, string>): Response {
  const enc = new TextEncoder()
  let ctl!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) })
  streams.push({ write: (t) => ctl.enqueue(enc.encode(t)), end: () => ctl.close(), headers })
  ctl.enqueue(enc.encode(greeting))
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
}

const S = { audit: 0, passed: 1, matched: 3 }
let status = S.passed
const routes: string[] = []

beforeEach(() => {
  resetDemo()
  setToken('')
  streams = []
  greeting = 'retry: 3000\n: connected\n\n'
  status = S.passed
  fake = fakeBackend()
    .on('GET /getInfo', {
      code: 200,
      user: { userId: 31, userName: 'op01', nickName: '冯二' },
      roles: ['operator'],
      permissions: [],
    })
    .on('GET /financingOrder/list', () => rows([orderRow({ id: 7, status })]))
    .on('GET /financingOrder/:id', (c) =>
      c.params.id === '7' ? data(orderRow({ id: 7, status })) : { code: 500, msg: '融单不存在或无权访问' },
    )
    .on('GET /financingOrder/figures', () =>
      data({ total: 1, byStatus: { [status]: 1 }, amountByStatus: {}, pendingApproval: 0 }),
    )
  vi.stubGlobal('fetch', fake.fetch)
  // `greeting` is read when the store connects, not when this handler is registered, so a test can
  // still replace it before signing in. A connect without `Last-Event-ID` is recorded as an empty
  // string.
  fake.on('GET /events', (c) => eventStream({ token: c.token, lastEventId: c.headers['Last-Event-ID'] ?? '' }))
  routes.length = 0
  setNavigator((r) => routes.push(r))
})

afterEach(() => {
  resetDemo()
  vi.unstubAllGlobals()
  setNavigator(null)
})

/**
 * One event in the text/event-stream format. The blank line at the end is what dispatches it, and
 * the `id:` line is what a reconnect should send back as `Last-Event-ID`.
 */
const order = (id: number, orderId: number, st: number, t: string) =>
  `id: ${id}\nevent: order\ndata: ${JSON.stringify({ id: orderId, flowId: 'ZT1', status: st, approvalStatus: null, updateTime: t })}\n\n`

async function signedIn() {
  const res = await loginBackend('op01', 'pw')
  expect(res.ok).toBe(true)
  await vi.waitFor(() => expect(liveStatus.state).toBe('up'))
  return streams[0]
}

describe('a back-end session following the stream', () => {
  it('opens the stream with the session token once signed in', async () => {
    const s = await signedIn()
    expect(s.headers.token).toBe('tok-1')
    expect(fake.calls.find((c) => c.path === '/events')?.query).toEqual({})
  })

  it("reads an order back when another person's decision moves it", async () => {
    const s = await signedIn()
    expect(orderById('R7')?.status).toBe(S.passed)
    status = S.matched
    // Drops the calls made while signing in, so the order read found below must come from the
    // event.
    fake.calls.length = 0
    s.write(order(1, 7, S.matched, '2026-12-01 10:00:00'))
    await vi.waitFor(() => expect(orderById('R7')?.status).toBe(S.matched))
    await vi.waitFor(() => expect(orderFigures.value.byStatus[S.matched]).toBe(1))
    expect(fake.routes()).toContain('GET /financingOrder/7')
  })

  it('never takes an order it did not load from an event: it loads the lists again as its user', async () => {
    const s = await signedIn()
    fake.calls.length = 0
    s.write(order(1, 99, S.matched, '2026-12-01 10:00:00'))
    await vi.waitFor(() => expect(fake.routes()).toContain('GET /financingOrder/list'))
    expect(fake.routes()).not.toContain('GET /financingOrder/99')
    expect(orderById('R99')).toBeNull()
    expect(myOrders.value.map((o) => o.id)).toEqual(['R7'])
  })

  it('takes the unread count of a message event', async () => {
    const s = await signedIn()
    s.write('id: 2\nevent: message\ndata: {"unread":5}\n\n')
    await vi.waitFor(() => expect(unreadCount.value).toBe(5))
  })

  it('comes back after a drop with the last id it handled', async () => {
    // Leaves out the `retry: 3000` line: a client obeying it would wait 3 s before reconnecting,
    // longer than the 2 s allowed below.
    greeting = ': connected\n\n'
    const s = await signedIn()
    s.write(order(41, 7, S.passed, '2026-12-01 10:00:00'))
    // The read-back shows that event 41 has reached the store. Ending the stream before that could
    // make the second connect go out without the id.
    await vi.waitFor(() => expect(fake.routes()).toContain('GET /financingOrder/7'))
    s.end()
    await vi.waitFor(() => expect(streams).toHaveLength(2), { timeout: 2000 })
    expect(streams.map((x) => x.headers.lastEventId)).toEqual(['', '41'])
    await vi.waitFor(() => expect(liveStatus.state).toBe('up'))
  })

  it('a session that ends mid-stream signs the user out, as any expired call does', async () => {
    const s = await signedIn()
    s.write('event: expired\ndata: {}\n\n')
    await vi.waitFor(() => expect(state.mode).toBe('demo'))
    expect(state.session).toBeNull()
    expect(liveStatus.state).toBe('off')
    expect(routes).toContain('/login')
  })

  it('ends the stream at logout', async () => {
    await signedIn()
    // The state is checked straight after the call, so `logout` has to switch the stream off
    // synchronously.
    logout()
    expect(liveStatus.state).toBe('off')
  })
})
