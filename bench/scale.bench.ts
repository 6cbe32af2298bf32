// The server at scale. For each size: a temporary database made by the server's own migrations and seed, filled
// with synthetic orders over the seeded tenants (bench/scale/fill.ts); the real server on it in a child process;
// every endpoint of bench/scale/endpoints.ts driven over loopback, alone (one connection: the answer's own time)
// and under load (several connections). Prints median (p99) per endpoint and size with the growth per 10× and
// the goals (within 2× from 10k to 1M; p99 ≤ 50 ms at 1M for a page of 10), how long a small request waits while
// a heavy one runs beside it, and the query plan of every statement each endpoint ran. Raw figures go to
// bench/out/scale.json.
//
// Run:   npm run bench -- scale                         all three sizes (10k, 100k, 1M)
//        BENCH_SCALE=10k,100k npm run bench -- scale    chosen sizes; any count works (50k, 250000, 2M)
// Knobs: BENCH_SCALE_CONNECTIONS   connections of the load runs (10, autocannon's default)
//        BENCH_SCALE_SECONDS       cap of each load run (5)
//        BENCH_SCALE_BCRYPT_COST   cost of the seeded hashes, so of each login (4)
//        BENCH_SCALE_KEEP=1        keeps each database in the temp folder and says where
// Time on the reference machine (15 cores, 23 GB): 10k ≈ 2 min, 100k ≈ 3 min, 1M ≈ 15 min, 1.5 of them the fill.
// A 1M run needs about 2 GB of temp disk and up to 5 GB of memory for the server (the unpaged channel orders).
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app'
import { load, once, summary, type Answer, type Load, type Shot } from './scale/drive'
import { endpoints, LOGIN_ACCOUNTS, overviewExpected, type Endpoint } from './scale/endpoints'
import { fillOrders } from './scale/fill'
import { explain, type Plan } from './scale/plans'
import { report, type Measured, type SizeRun, type Stall } from './scale/report'
import { ServerProcess } from './scale/server'
import { fmtBytes, fmtMs, parseSizes, sizeLabel } from './scale/sizes'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const PASSWORD = 'Bench-scale-1'
const env = process.env
const positive = (v: string | undefined, d: number) => {
  const x = Number(v)
  return v && Number.isFinite(x) && x > 0 ? x : d
}
const SIZES = parseSizes(env.BENCH_SCALE ?? '10k,100k,1M')
const CONNECTIONS = Math.floor(positive(env.BENCH_SCALE_CONNECTIONS, 10))
const LOAD_MS = positive(env.BENCH_SCALE_SECONDS, 5) * 1000
const COST = Math.floor(positive(env.BENCH_SCALE_BCRYPT_COST, 4))
const KEEP = env.BENCH_SCALE_KEEP === '1'
const ALONE_AMOUNT = 500
const LOADED_AMOUNT = 2_000
// Slower than this, an answer is timed a few times one by one instead of under autocannon.
const SLOW_MS = 1_000
const SLOW_BUDGET_MS = 20_000
const STALL_MIN_MS = 3_000
const STALL_CAP_MS = 180_000
// A table this large is worth a flag when a statement scans it.
const LARGE_TABLE = 5_000

const say = (s: string) => console.log(`[scale] ${s}`)

async function loginOf(port: number, username: string): Promise<string> {
  const body = JSON.stringify({ username, password: PASSWORD })
  const a = await once(port, { method: 'POST', path: '/api/login', body })
  const token = a.top.token
  if (typeof token !== 'string' || !token) throw new Error(`${username} could not log in: ${String(a.top.msg ?? '')}`)
  return token
}

/** Requests one after another on one kept-alive connection until `done` says so; only the answers' heads are read. */
async function sequential(port: number, shot: Shot, done: (elapsedMs: number) => boolean): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const headers: Record<string, string> = shot.token ? { authorization: `Bearer ${shot.token}` } : {}
  const lat: number[] = []
  let refused = 0
  const t0 = performance.now()
  while (!done(performance.now() - t0)) {
    const t = performance.now()
    const head = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: shot.method, path: shot.path, agent, headers },
        (res) => {
          let h = ''
          res.on('data', (c: Buffer) => {
            if (h.length < 16) h += c.toString('latin1', 0, 16)
          })
          res.on('end', () => resolve(h))
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end()
    })
    lat.push(performance.now() - t)
    if (!head.startsWith('{"code":200')) refused += 1
  }
  agent.destroy()
  return summary(lat, (performance.now() - t0) / 1000, 0, refused)
}

/** Waits until the server has worked off what a stopped load run left queued. */
async function settle(port: number): Promise<void> {
  await once(port, { method: 'GET', path: '/api/health' })
}

/** The answer against the tables: a count kept elsewhere that the bulk fill did not bring up to date shows here. */
function checkAnswer(e: Endpoint, a: Answer, db: Database.Database, funderId: number): string {
  if (a.top.code !== 200) return `✗ code ${String(a.top.code)}: ${String(a.top.msg ?? '')}`
  const notes: string[] = []
  if (e.expect) {
    const want = e.expect(db)
    if (a.top.total !== want) notes.push(`⚠ total ${String(a.top.total)}, the tables hold ${want}`)
  }
  if (e.key === 'funder-overview') {
    const data = ((a.json as { data?: Record<string, unknown> } | undefined)?.data ?? {}) as Record<string, unknown>
    for (const [k, want] of Object.entries(overviewExpected(db, funderId)))
      if (k in data && data[k] !== want) notes.push(`⚠ ${k} ${String(data[k])}, the tables hold ${want}`)
  }
  if (e.key === 'op-flow' && a.rows === 0) notes.push('⚠ the search found nothing')
  return notes.join('; ') || 'ok'
}

const troubles = (l: Load | null) => (l && (l.refused || l.errors) ? `⚠ ${l.refused} refused, ${l.errors} errors` : '')

async function runSize(orders: number): Promise<SizeRun> {
  const t0 = performance.now()
  const size = sizeLabel(orders)
  const dir = mkdtempSync(join(tmpdir(), 'quova-scale-'))
  const dbFile = join(dir, 'quova.sqlite')
  let server: ServerProcess | null = null
  let db: Database.Database | null = null
  try {
    say(`${size}: seeding ${dbFile}`)
    const seeding = buildServer({ dbFile, seedPassword: PASSWORD, bcryptCost: COST, notifier: { send: () => {} } })
    await seeding.ready()
    await seeding.close()

    const filling = new Database(dbFile)
    db = filling
    let shown = 0
    const fill = fillOrders(filling, orders, (done) => {
      if (orders >= 100_000 && done - shown >= orders / 10) {
        shown = done
        say(`${size}: ${done.toLocaleString('en-US')} orders written`)
      }
    })
    const dbMb = statSync(dbFile).size / 1024 / 1024
    say(`${size}: fill ${fill.seconds.toFixed(1)} s, ${dbMb.toFixed(0)} MB`)

    server = await ServerProcess.start(dbFile, PASSWORD, COST)
    const srv = server
    const port = srv.port
    const users = filling.prepare('SELECT user_name, enterprise_id, funder_id FROM sys_user').all() as {
      user_name: string
      enterprise_id: number | null
      funder_id: number | null
    }[]
    const user = (name: string) => users.find((u) => u.user_name === name)
    const funderId = user('fund01')?.funder_id ?? 0
    const list = endpoints({ flowPrefix: fill.flowPrefix, enterpriseId: user('ent01')?.enterprise_id ?? 0, funderId })
    const tokens = new Map<string, string>()
    for (const acc of new Set([...list.map((e) => e.account), 'op01'])) tokens.set(acc, await loginOf(port, acc))

    const record = async (shot: Shot) => {
      await srv.ask({ t: 'record' }, 'recording')
      const answer = await once(port, shot)
      const { statements } = await srv.ask({ t: 'stop' }, 'recorded')
      return { answer, statements }
    }
    // What every request of an account runs anyway (its session look-ups) is left out of the plans.
    const sessionSql = new Map<string, Set<string>>()
    for (const [acc, token] of tokens) {
      const { statements } = await record({ method: 'GET', path: '/api/getInfo', token })
      sessionSql.set(acc, new Set(statements.map((st) => st.sql)))
    }

    /** Alone, then under load when one answer is quick enough to queue several; with the longest loop hold. */
    const drive = async (shot: Shot, seen: number[], bodies?: string[]) => {
      const singleMs = Math.min(...seen)
      await settle(port)
      await srv.ask({ t: 'loop' }, 'loop')
      let alone: Load
      let aloneMode = 'autocannon'
      if (singleMs > SLOW_MS) {
        // One by one: each sample is the answer's own time.
        const samples = [...seen]
        const s0 = performance.now()
        while (samples.length < 3 && performance.now() - s0 + samples[samples.length - 1] < SLOW_BUDGET_MS)
          samples.push((await once(port, shot)).ms)
        alone = summary(samples, samples.reduce((a, b) => a + b, 0) / 1000)
        aloneMode = `one by one, n=${samples.length}`
      } else {
        alone = await load(port, shot, { connections: 1, amount: ALONE_AMOUNT, maxMs: LOAD_MS, bodies })
      }
      let loaded: Load | null = null
      if (singleMs * CONNECTIONS <= LOAD_MS) {
        await settle(port)
        loaded = await load(port, shot, { connections: CONNECTIONS, amount: LOADED_AMOUNT, maxMs: LOAD_MS, bodies })
      }
      await settle(port)
      const loop = await srv.ask({ t: 'loop' }, 'loop')
      return { alone, aloneMode, loaded, loopMaxMs: loop.maxMs }
    }

    const results: Measured[] = []
    const stalls: Stall[] = []
    const control = async (key: string, label: string, shot: Shot, bodies?: string[]) => {
      const first = await once(port, shot)
      const r = await drive(shot, [first.ms], bodies)
      const check = [troubles(r.alone), troubles(r.loaded)].filter(Boolean).join('; ') || 'ok'
      results.push({ key, label, pageOf10: false, control: true, answer: null, check, plans: [], ...r })
    }

    await control('health', 'health (no database: the floor)', { method: 'GET', path: '/api/health' })
    const small: Shot = { method: 'GET', path: '/api/getInfo', token: tokens.get('op01') }
    await control('getInfo', 'getInfo (small: session look-ups)', small)

    // Reads first: the write adds orders, and the reads' totals are checked against the tables.
    for (const e of [...list.filter((x) => !x.write), ...list.filter((x) => x.write)]) {
      const body = e.body === undefined ? undefined : JSON.stringify(e.body)
      const shot: Shot = { method: e.method, path: e.path, token: tokens.get(e.account), body }
      await settle(port)
      const first = await once(port, shot)
      const check = checkAnswer(e, first, filling, funderId)
      const rec = await record(shot)
      const plans: Plan[] = e.plans
        ? explain(filling, rec.statements, fill.rows, sessionSql.get(e.account) ?? new Set(), LARGE_TABLE)
        : []
      const answer = {
        bytes: first.bytes,
        rows: first.rows,
        total: typeof first.top.total === 'number' ? first.top.total : null,
      }
      const base = { key: e.key, label: e.label, pageOf10: !!e.pageOf10, control: false, answer, plans }
      if (first.top.code !== 200) {
        results.push({ ...base, alone: null, aloneMode: 'refused', loaded: null, loopMaxMs: null, check })
        say(`${size}: ${e.label}: ${check}`)
        continue
      }
      const r = await drive(shot, [first.ms, rec.answer.ms])
      results.push({ ...base, ...r, check: [check, troubles(r.alone), troubles(r.loaded)].filter(Boolean).join('; ') })
      say(
        `${size}: ${e.label}: ${fmtMs(r.alone.p50)} (${fmtMs(r.alone.p99)}) ms, ${fmtBytes(first.bytes)}` +
          (check === 'ok' ? '' : ` — ${check}`),
      )

      if (e.heavy) {
        // A small request's latency alone, then while this one runs again and again beside it.
        await settle(port)
        const alone = await sequential(port, small, (ms) => ms >= STALL_MIN_MS)
        const heavyMs: number[] = []
        let stop = false
        const heavy = (async () => {
          while (!stop) heavyMs.push((await once(port, shot, { timeoutMs: STALL_CAP_MS * 2, discard: true })).ms)
        })()
        const beside = await sequential(
          port,
          small,
          (ms) => ms >= STALL_CAP_MS || (ms >= STALL_MIN_MS && heavyMs.length > 0),
        )
        stop = true
        await heavy
        stalls.push({ heavy: e.label, heavyMs, alone, beside })
      }
    }

    const bodies = LOGIN_ACCOUNTS.filter((a) => user(a)).map((username) =>
      JSON.stringify({ username, password: PASSWORD }),
    )
    await control(
      'login',
      `login (bcrypt cost ${COST}, control)`,
      { method: 'POST', path: '/api/login', body: bodies[0] },
      bodies,
    )

    const mem = srv.memory()
    return {
      orders,
      fill,
      dbMb,
      results,
      stalls,
      serverPeakMb: mem?.peakMb ?? null,
      seconds: (performance.now() - t0) / 1000,
    }
  } finally {
    await server?.stop()
    db?.close()
    if (KEEP) say(`kept ${dir}`)
    else rmSync(dir, { recursive: true, force: true })
  }
}

say(`sizes ${SIZES.map(sizeLabel).join(', ')}; load runs of ${CONNECTIONS} connections, each ≤ ${LOAD_MS / 1000} s`)
const runs: SizeRun[] = []
for (const orders of SIZES) {
  const run = await runSize(orders)
  runs.push(run)
  say(`${sizeLabel(orders)}: done in ${run.seconds.toFixed(0)} s`)
}
report(runs, {
  connections: CONNECTIONS,
  loadMs: LOAD_MS,
  aloneAmount: ALONE_AMOUNT,
  loadedAmount: LOADED_AMOUNT,
  slowMs: SLOW_MS,
})
const out = join(ROOT, 'bench', 'out')
mkdirSync(out, { recursive: true })
writeFileSync(
  join(out, 'scale.json'),
  JSON.stringify({ at: new Date().toISOString(), connections: CONNECTIONS, loadMs: LOAD_MS, runs }, null, 1),
)
say('raw figures in bench/out/scale.json')
