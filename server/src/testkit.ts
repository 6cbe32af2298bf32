// Test harness: a fresh server on a temp database, a movable clock and a captured outbox.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import type { OutboundMessage } from './notifier'

export const PASSWORD = 'Test-seed-1'

export interface Harness {
  app: FastifyInstance
  dir: string
  dbFile: string
  outbox: OutboundMessage[]
  clock: { now: number }
  login(user: string, password?: string): Promise<string>
  call(method: string, url: string, token?: string, body?: unknown): Promise<Record<string, unknown>>
  close(): Promise<void>
}

export async function startServer(dir = mkdtempSync(join(tmpdir(), 'quova-server-'))): Promise<Harness> {
  const outbox: OutboundMessage[] = []
  const clock = { now: Date.now() }
  const dbFile = join(dir, 'quova.sqlite')
  const app = buildServer({ dbFile, seedPassword: PASSWORD, bcryptCost: 4, now: () => clock.now, notifier: { send: (m) => outbox.push(m) } })
  await app.ready()
  const call: Harness['call'] = async (method, url, token, body) => {
    const res = await app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      headers: { 'content-type': 'application/json;charset=utf-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    })
    return res.json() as Record<string, unknown>
  }
  return {
    app,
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
