// The database server failing under the API server: down at start, gone in the middle of a request, back again.
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNAVAILABLE, buildServer } from './app'
import { freePort } from '../../scripts/pg.mjs'
import { ON_POSTGRES, PASSWORD, openSql, removeDir, startServer, type Harness } from './testkit'

type Obj = Record<string, unknown>

const ROOT = resolve(import.meta.dirname, '../..')

/** Runs the command-line server until it exits by itself; answers its exit code and output. */
async function runToExit(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quova-pgdown-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, QUOVA_PORT: '0', QUOVA_QUIET: '1', QUOVA_DATA_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
  const code = await new Promise<number | null>((done) => child.on('close', (c) => done(c)))
  clearTimeout(timer)
  removeDir(dir)
  return { code, out }
}

describe.skipIf(ON_POSTGRES)('a database address at start', () => {
  it.each([
    {
      what: 'a PostgreSQL server nobody listens for',
      url: (port: number) => `postgres://quova:Never-Shown-9@127.0.0.1:${port}/quova`,
      says: (port: number) =>
        new RegExp(
          `^Could not start the server: PostgreSQL at postgres://quova:\\*\\*\\*@127\\.0\\.0\\.1:${port}/quova cannot be reached`,
          'm',
        ),
    },
    {
      what: 'an address of another kind',
      url: () => 'mysql://quova:Never-Shown-9@127.0.0.1/quova',
      says: () => /^Could not start the server: QUOVA_DATABASE_URL must be a postgres:\/\/ address/m,
    },
  ])(
    'refuses $what, names it without its password and exits non-zero',
    async ({ url, says }) => {
      const port = await freePort()
      const { code, out } = await runToExit({ QUOVA_DATABASE_URL: url(port), QUOVA_SEED_PASSWORD: 'Start-test-pass-1' })
      expect(code).toBe(1)
      expect(out).toMatch(says(port))
      expect(out).not.toContain('Never-Shown-9')
      expect(out).not.toContain('QUOVA_LISTENING')
    },
    30_000,
  )
})

/** A TCP relay in front of the test cluster that can be cut and restored, as a network or a restart would. */
class Relay {
  private server: Server | undefined
  private readonly sockets = new Set<Socket>()
  constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}

  async open(): Promise<void> {
    this.server = createServer((inbound) => {
      const outbound = connect(this.target.port, this.target.host)
      for (const s of [inbound, outbound]) {
        this.sockets.add(s)
        s.on('close', () => this.sockets.delete(s))
        s.on('error', () => {})
      }
      inbound.pipe(outbound).pipe(inbound)
    })
    await new Promise<void>((ok) => this.server!.listen(this.port, '127.0.0.1', ok))
  }

  /** Refuses new connections and drops every open one. */
  async cut(): Promise<void> {
    const closed = new Promise<void>((ok) => this.server?.close(() => ok()) ?? ok())
    for (const s of this.sockets) s.destroy()
    await closed
  }
}

describe.skipIf(!ON_POSTGRES)('PostgreSQL lost while serving', () => {
  let h: Harness
  let admin: pg.Client
  beforeAll(async () => {
    h = await startServer()
    admin = new pg.Client({ connectionString: h.databaseUrl })
    await admin.connect()
  })
  afterAll(async () => {
    await admin.end()
    await h.close()
    removeDir(h.dir)
  })

  const count = (sql: string, ...params: unknown[]) => {
    const db = openSql(h)
    try {
      return (db.prepare(sql).get(...params) as { n: number }).n
    } finally {
      db.close()
    }
  }

  it('answers a request whose connection is killed mid-transaction as unavailable, with nothing of it written', async () => {
    const token = await h.login('ent01')
    const tables = ['financing_order', 'approval_instance', 'evidence_ledger', 'inbox_message']
    const before = tables.map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`))
    // The application's transaction writes the order, its approval and evidence, then waits at its live event.
    const holder = new pg.Client({ connectionString: h.databaseUrl })
    await holder.connect()
    await holder.query('BEGIN')
    await holder.query('LOCK TABLE live_event IN ACCESS EXCLUSIVE MODE')
    const answer = h.raw(
      'POST',
      '/financingOrder/apply',
      token,
      JSON.stringify({ financingAmount: 321_000, zeltoFlowId: 'ZTLOST0001' }),
      { 'content-type': 'application/json' },
    )
    let pid: number | undefined
    for (let i = 0; i < 200 && pid === undefined; i++) {
      const { rows } = await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'
         AND query ILIKE 'insert into "live_event"%'`,
      )
      pid = rows[0]?.pid
      if (pid === undefined) await new Promise((r) => setTimeout(r, 25))
    }
    expect(pid, 'the application never reached its live event').toBeDefined()
    expect(count('SELECT COUNT(*) AS n FROM financing_order')).toBe(before[0])
    await admin.query('SELECT pg_terminate_backend($1)', [pid])
    await holder.query('ROLLBACK')
    await holder.end()

    const res = await answer
    expect(res.status).toBe(503)
    expect(JSON.parse(res.text)).toEqual({ code: 503, msg: UNAVAILABLE })
    expect(tables.map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`))).toEqual(before)
    expect(count("SELECT COUNT(*) AS n FROM financing_order WHERE zelto_flow_id = 'ZTLOST0001'")).toBe(0)

    // The same application again goes through whole.
    const again = await h.call('POST', '/financingOrder/apply', token, {
      financingAmount: 321_000,
      zeltoFlowId: 'ZTLOST0001',
    })
    expect(again.code).toBe(200)
    expect(count("SELECT COUNT(*) AS n FROM financing_order WHERE zelto_flow_id = 'ZTLOST0001'")).toBe(1)
  })

  it('goes on serving when every connection it held is ended', async () => {
    const token = await h.login('op01')
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    await new Promise((r) => setTimeout(r, 100))
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => h.call('GET', '/financingOrder/list?pageSize=5', token)),
    )
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 200))
  })

  it('answers as unavailable while the database cannot be reached, and serves again once it is back', async () => {
    const target = new URL(h.databaseUrl!)
    const relay = new Relay(await freePort(), { host: target.hostname, port: Number(target.port) })
    await relay.open()
    const url = new URL(h.databaseUrl!)
    url.port = String(relay.port)
    const dir = mkdtempSync(join(tmpdir(), 'quova-relay-'))
    const app = buildServer({
      dbFile: join(dir, 'q.sqlite'),
      databaseUrl: url.toString(),
      seedPassword: PASSWORD,
      bcryptCost: 4,
    })
    try {
      const call = async (method: 'GET' | 'POST', path: string, token?: string, body?: Obj) => {
        const res = await app.inject({
          method,
          url: `/api${path}`,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload: body === undefined ? undefined : JSON.stringify(body),
        })
        return { status: res.statusCode, body: res.json() as Obj }
      }
      const login = await call('POST', '/login', undefined, { username: 'ent01', password: PASSWORD })
      const token = login.body.token as string
      expect((await call('GET', '/financingOrder/list', token)).body.code).toBe(200)

      await relay.cut()
      for (const [method, path, body] of [
        ['GET', '/financingOrder/list', undefined],
        ['GET', '/getInfo', undefined],
        ['POST', '/financingOrder/apply', { financingAmount: 222_000, zeltoFlowId: 'ZTCUT0001' }],
      ] as const) {
        const res = await call(method, path, token, body)
        expect(res, `${method} ${path}`).toEqual({ status: 503, body: { code: 503, msg: UNAVAILABLE } })
      }

      await relay.open()
      expect((await call('GET', '/financingOrder/list', token)).body.code).toBe(200)
      const applied = await call('POST', '/financingOrder/apply', token, {
        financingAmount: 222_000,
        zeltoFlowId: 'ZTCUT0001',
      })
      expect(applied.body.code).toBe(200)
    } finally {
      await app.close()
      await relay.cut()
      removeDir(dir)
    }
  }, 30_000)
})
