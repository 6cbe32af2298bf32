// Test harness: a fresh server on a temp database, a movable clock and a captured outbox.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import type { OutboundMessage } from './notifier'

export const PASSWORD = 'Test-seed-1'

/** An API route as registered: method, path below the prefix, and whether it needs no session. */
export interface RouteInfo {
  method: string
  path: string
  public: boolean
  rawStatus: boolean
}

export interface Harness {
  app: FastifyInstance
  /** Every API route the server registered (HEAD twins of GET routes left out). */
  routes: RouteInfo[]
  dir: string
  dbFile: string
  outbox: OutboundMessage[]
  clock: { now: number }
  login(user: string, password?: string): Promise<string>
  call(method: string, url: string, token?: string, body?: unknown): Promise<Record<string, unknown>>
  /** A call with its own payload and headers; answers the HTTP status and the body text. */
  raw(
    method: string,
    url: string,
    token: string | undefined,
    payload: string | Buffer | undefined,
    headers?: Record<string, string>,
  ): Promise<{ status: number; text: string }>
  close(): Promise<void>
}

export async function startServer(dir = mkdtempSync(join(tmpdir(), 'quova-server-'))): Promise<Harness> {
  const outbox: OutboundMessage[] = []
  const clock = { now: Date.now() }
  const dbFile = join(dir, 'quova.sqlite')
  const app = buildServer({
    dbFile,
    seedPassword: PASSWORD,
    bcryptCost: 4,
    now: () => clock.now,
    notifier: { send: (m) => outbox.push(m) },
  })
  const routes: RouteInfo[] = []
  app.addHook('onRoute', (r) => {
    const prefix = '/api'
    if (!r.url.startsWith(`${prefix}/`)) return
    for (const method of [r.method].flat()) {
      if (method === 'HEAD') continue
      routes.push({
        method,
        path: r.url.slice(prefix.length),
        public: !!r.config?.public,
        rawStatus: !!r.config?.rawStatus,
      })
    }
  })
  await app.ready()
  const call: Harness['call'] = async (method, url, token, body) => {
    const res = await app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      headers: {
        'content-type': 'application/json;charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    })
    return res.json() as Record<string, unknown>
  }
  const raw: Harness['raw'] = async (method, url, token, payload, headers = {}) => {
    const res = await app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload,
    })
    return { status: res.statusCode, text: res.body }
  }
  return {
    app,
    raw,
    routes,
    dir,
    dbFile,
    outbox,
    clock,
    call,
    async login(user, password = PASSWORD) {
      const res = await call('POST', '/login', undefined, { username: user, password })
      if (typeof res.token !== 'string') throw new Error(`login ${user}: ${String(res.msg)}`)
      return res.token
    },
    async close() {
      await app.close()
    },
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

/** The six-digit code of the last message sent to the outbox. */
export function lastCode(outbox: OutboundMessage[]): string {
  const m = /(\d{6})/.exec(outbox[outbox.length - 1]?.body ?? '')
  if (!m) throw new Error('no code in the outbox')
  return m[1]
}

type Obj = Record<string, unknown>

/**
 * Walks a fresh application of enterprise A to "approved, awaiting payout" at funder f1 through the real
 * endpoints: apply, audit, match, confirm, review. Answers the order's id and flow number.
 */
export async function approvedOrder(
  h: Harness,
  amount = 500_000,
): Promise<{ id: number; flowId: string; reviewId: number }> {
  const [clerk, op, funder] = await Promise.all([h.login('ent01'), h.login('op01'), h.login('fund01')])
  const applied = await h.call('POST', '/financingOrder/apply', clerk, {
    financingAmount: amount,
    repaymentPeriod: 6,
    buyer: '华南整机集团有限公司',
  })
  const { id, zeltoFlowId } = applied.data as { id: number; zeltoFlowId: string }
  const steps: [string, Obj][] = [
    [op, { id, status: 1 }],
    [op, { id, status: 3, funderId: 301 }],
    [clerk, { id, status: 4 }],
  ]
  for (const [token, body] of steps) {
    const res = await h.call('PUT', '/financingOrder', token, body)
    if (res.code !== 200) throw new Error(`order ${id} → ${String(body.status)}: ${String(res.msg)}`)
  }
  const reviews = (await h.call('GET', '/funder/review/list?pageSize=500', funder)).rows as Obj[]
  const review = reviews.find((r) => r.financingOrderId === id)
  if (!review) throw new Error(`no review for order ${id}`)
  const passed = await h.call('POST', '/funder/review/submit', funder, { id: review.id, reviewResult: 1 })
  if (passed.code !== 200) throw new Error(`review ${String(review.id)}: ${String(passed.msg)}`)
  return { id, flowId: zeltoFlowId, reviewId: review.id as number }
}

/** A multipart form body with text fields and at most one file. */
export function multipart(
  fields: [string, string][],
  file?: { name: string; data: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----quova${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = fields.map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  )
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A one-pixel PNG, genuine enough for the upload checks: the one the demo vouchers carry. */
export { PNG_1PX } from './seedDemo'
