// The substitute back end under concurrent keep-alive load on loopback, beside a bare Fastify route of the same
// version answering the same bytes. Each server runs in its own process so the load generator does not share its
// event loop. Every run is bounded in requests and in time and ends by itself.
// Run: npx tsx bench/server.bench.ts (`npm run bench` does this).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { buildServer } from '../server/src/app'
import { median, percentile, table } from './lib.mjs'

/**
 * The program starts itself again from this path, and the first argument then selects which server
 * the child runs.
 */
const SELF = fileURLToPath(import.meta.url)
const PASSWORD = 'Bench-seed-1'
const EXTRA_ORDERS = 1_000
const PAGE = 200

// ---- the two servers, each started in a child process of this file ----

async function serveReal(dbFile: string): Promise<void> {
  // The production hash cost: a login's price is mostly bcrypt, and that is what is measured.
  const app = buildServer({ dbFile, seedPassword: PASSWORD, notifier: { send: () => {} } })
  // Port 0 lets the system pick a free port, so the two servers cannot collide. The number exists
  // only once listening has succeeded, which is why the report comes after.
  await app.listen({ host: '127.0.0.1', port: 0 })
  report(app.server.address())
}

/**
 * Parses both captured bodies once, before listening, so a request costs the framework's routing
 * and serialisation but no database or bcrypt work.
 */
async function serveBare(listBody: string, loginBody: string): Promise<void> {
  const app = Fastify({ logger: false })
  const list = JSON.parse(listBody) as unknown
  const login = JSON.parse(loginBody) as unknown
  app.get('/api/financingOrder/list', async () => list)
  app.post('/api/login', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    // A refusal carries no token, so the login check in main would count it as an error.
    if (typeof b.username !== 'string' || typeof b.password !== 'string')
      return { code: 500, msg: '用户名和密码不能为空' }
    return login
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  report(app.server.address())
}

function report(addr: unknown) {
  const port = (addr as { port: number }).port
  // The parent finds the port by matching this text in the child's stdout; the wording must stay
  // in step with the pattern in child().
  process.stdout.write(`BENCH_LISTENING ${port}\n`)
}

// This runs while the module is still being evaluated, and main is awaited here. The functions
// further down are hoisted and usable, but a const or class declared below this point would not be
// initialised yet.
if (process.argv[2] === 'serve-real') {
  await serveReal(process.argv[3])
} else if (process.argv[2] === 'serve-bare') {
  await serveBare(process.env.BENCH_LIST_BODY ?? '{}', process.env.BENCH_LOGIN_BODY ?? '{}')
} else {
  await main()
}

/**
 * Starts this program in another role and resolves once the child has printed its port. Passing on
 * execArgv keeps the loader flags, without which the child could not read TypeScript.
 */
function child(args: string[], env: Record<string, string> = {}): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, [...process.execArgv, SELF, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000)
    proc.stdout!.on('data', (chunk: Buffer) => {
      // Output is accumulated because a chunk need not line up with a printed line.
      out += chunk.toString()
      const m = out.match(/BENCH_LISTENING (\d+)/)
      if (m) {
        clearTimeout(timer)
        resolve({ proc, port: Number(m[1]) })
      }
    })
    // Stays attached after a successful start, where rejecting a settled promise does nothing.
    proc.on('exit', (code) => reject(new Error(`server exited early (${code})`)))
  })
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already exited emits no second exit event, so waiting for one would never
    // end.
    if (proc.exitCode !== null) return resolve()
    proc.removeAllListeners('exit')
    proc.once('exit', () => resolve())
    proc.kill('SIGTERM')
  })
}

// ---- the load generator ----

interface Shot {
  method: 'GET' | 'POST'
  path: string
  body?: string
  token?: string
}

/**
 * Resolves with the body whatever the HTTP status; only transport errors reject. Judging the
 * answer is left to the caller's check.
 */
function request(agent: http.Agent, port: number, shot: Shot): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=utf-8' }
    if (shot.token) headers.authorization = `Bearer ${shot.token}`
    // Counts bytes, not characters: one Chinese character has length 1 but takes three bytes in
    // UTF-8.
    if (shot.body) headers['content-length'] = String(Buffer.byteLength(shot.body))
    const req = http.request(
      { host: '127.0.0.1', port, method: shot.method, path: shot.path, headers, agent },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        // Decoding waits for the whole body, since a multi-byte character may be split between two
        // chunks.
        res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(shot.body)
  })
}

interface Load {
  rps: number
  p50: number
  p99: number
  count: number
  errors: number
}

/** `concurrency` keep-alive connections each sending back to back, until `maxRequests` or `maxMs` is reached. */
async function load(
  port: number,
  shots: Shot | Shot[],
  concurrency: number,
  maxRequests: number,
  maxMs: number,
  check: (body: string) => boolean,
): Promise<Load> {
  // One socket per worker, so no request queues in the agent and latency is not inflated by
  // waiting for a connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const list = Array.isArray(shots) ? shots : [shots]
  // The workers share this counter and so take the shots round robin: 16 workers over 8 logins
  // start with two requests per account.
  let turn = 0
  const next = () => list[turn++ % list.length]
  // Warm-up: open the connections and let both processes settle their code paths.
  await Promise.all(Array.from({ length: concurrency * 2 }, () => request(agent, port, next())))
  const lat: number[] = []
  let errors = 0
  let sent = 0
  const t0 = performance.now()
  const deadline = t0 + maxMs
  async function worker() {
    // No await separates this test from the increment, so the workers together never exceed
    // maxRequests. The deadline is tested only before sending; a request already under way is
    // allowed to finish.
    while (sent < maxRequests && performance.now() < deadline) {
      sent += 1
      const t = performance.now()
      try {
        const body = await request(agent, port, next())
        if (!check(body)) errors += 1
      } catch {
        errors += 1
      }
      // Failed requests are timed too, so count, rate and percentiles include them.
      lat.push(performance.now() - t)
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  const elapsed = performance.now() - t0
  agent.destroy()
  // For example, 20,000 requests in 4,000 ms give 5,000 per second.
  return { rps: (lat.length / elapsed) * 1000, p50: median(lat), p99: percentile(lat, 99), count: lat.length, errors }
}

// ---- the run ----

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quova-bench-'))
  const dbFile = join(dir, 'quova.sqlite')
  const procs: ChildProcess[] = []
  try {
    // Create and seed the database once, then give enterprise A enough orders for a full page of 200.
    const seeding = buildServer({ dbFile, seedPassword: PASSWORD, notifier: { send: () => {} } })
    await seeding.ready()
    await seeding.close()
    const db = new Database(dbFile)
    const sample = db
      .prepare('SELECT * FROM financing_order WHERE enterprise_id = 201 ORDER BY id LIMIT 1')
      .get() as Record<string, unknown>
    // Without the id column, each copy gets its own key from the table instead of repeating the
    // sample's.
    const cols = Object.keys(sample).filter((c) => c !== 'id')
    const ins = db.prepare(
      `INSERT INTO financing_order (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
    )
    // A single transaction means one commit instead of a thousand.
    db.transaction(() => {
      for (let i = 0; i < EXTRA_ORDERS; i++) {
        // Orders lie one minute apart: i = 61 gives the time 01:01:00, cut to 19 characters to
        // drop milliseconds and zone.
        const created = new Date(Date.parse('2026-01-01T00:00:00Z') + i * 60_000)
          .toISOString()
          .replace('T', ' ')
          .slice(0, 19)
        // The flow number is the padded index, so 42 becomes ZTB00000042, and the status cycles
        // through 0 to 11.
        ins.run({
          ...sample,
          zelto_flow_id: `ZTB${String(i).padStart(8, '0')}`,
          create_time: created,
          update_time: created,
          status: i % 12,
        })
      }
    })()
    db.close()

    const real = await child(['serve-real', dbFile])
    // Registered at once, so the finally block stops the server even if a later step throws.
    procs.push(real.proc)
    const agent = new http.Agent({ keepAlive: true })
    const loginShot: Shot = {
      method: 'POST',
      path: '/api/login',
      body: JSON.stringify({ username: 'ent01', password: PASSWORD }),
    }
    const loginBody = await request(agent, real.port, loginShot)
    const token = (JSON.parse(loginBody) as { token?: string }).token
    if (!token) throw new Error(`login failed: ${loginBody}`)
    const listShot: Shot = { method: 'GET', path: `/api/financingOrder/list?pageNum=1&pageSize=${PAGE}`, token }
    const listBody = await request(agent, real.port, listShot)
    const listed = JSON.parse(listBody) as { rows?: unknown[]; total?: number }
    // A short page would make the measured body smaller than the table's label claims.
    if (listed.rows?.length !== PAGE) throw new Error(`the list answered ${listed.rows?.length ?? 0} rows, not ${PAGE}`)
    agent.destroy()

    // Can only start now, because it replays the answers just captured from the real server.
    const bare = await child(['serve-bare'], { BENCH_LIST_BODY: listBody, BENCH_LOGIN_BODY: loginBody })
    procs.push(bare.proc)

    // Plain text tests spare the load generator from parsing every large body. The list test
    // relies on code being the first key.
    const isList = (b: string) => b.startsWith('{"code":200') && b.includes('"rows":[')
    const isLogin = (b: string) => b.includes('"token"')
    // Logins of one account are checked one after another by design, so the load spreads over several accounts.
    const loginShots: Shot[] = ['ent01', 'ent02', 'ent03', 'ent04', 'ent06', 'ent07', 'fund01', 'op01'].map(
      (username) => ({
        method: 'POST',
        path: '/api/login',
        body: JSON.stringify({ username, password: PASSWORD }),
      }),
    )
    const runs: [string, Shot | Shot[], number, number, number, (b: string) => boolean][] = [
      [
        `GET /financingOrder/list (${PAGE} rows, ${(listBody.length / 1024).toFixed(0)} KB)`,
        listShot,
        32,
        20_000,
        5_000,
        isList,
      ],
      ['POST /login (bcrypt, production cost, 8 accounts)', loginShots, 16, 2_000, 5_000, isLogin],
    ]
    const rows: string[][] = []
    for (const [label, shot, conc, max, ms, check] of runs) {
      const r = await load(real.port, shot, conc, max, ms, check)
      // Runs after the real server's load, never beside it. The cap is five times higher, 100,000
      // against 20,000 for the list, under the same time limit; rates are per elapsed time, so
      // they stay comparable.
      const b = await load(bare.port, shot, conc, max * 5, ms, check)
      rows.push([
        label,
        String(conc),
        r.rps.toFixed(0),
        b.rps.toFixed(0),
        `${(r.rps / b.rps).toFixed(2)}×`,
        r.p50.toFixed(1),
        b.p50.toFixed(1),
        r.p99.toFixed(1),
        b.p99.toFixed(1),
        `${r.count}/${b.count}`,
        String(r.errors + b.errors),
      ])
    }
    table(
      'Server on loopback (keep-alive; quova vs a bare Fastify route answering the same body)',
      [
        'endpoint',
        'conns',
        'quova req/s',
        'bare req/s',
        'share',
        'p50 ms',
        'bare p50',
        'p99 ms',
        'bare p99',
        'requests',
        'errors',
      ],
      rows,
    )
  } finally {
    // The servers must be gone before their database directory is removed.
    for (const p of procs) await stop(p)
    rmSync(dir, { recursive: true, force: true })
  }
}
