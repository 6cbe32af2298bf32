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
//        BENCH_SCALE_ONLY          only these endpoints, by key (op-first10,channel-orders,login; see endpoints.ts)
//        BENCH_DB                  sqlite (default), pg, or both: on PostgreSQL the filled file is copied into a
//                                  database of a throwaway cluster (bench/scale/pgFill.ts) and the server runs on it,
//                                  its plans from EXPLAIN ANALYZE
// Time on the reference machine (15 cores, 23 GB, shared): 10k ≈ 2 min, 100k ≈ 3 min, 1M ≈ 8 min of which the fill
// takes 1; all three ≈ 13 min. 1M needs about 1.5 GB of temp disk, and the server up to 4.5 GB of memory while it
// answers the unpaged channel orders (about 90 s, near V8's default heap limit).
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
import { copyToPostgres, explainPostgres, postgresMb, startBenchPostgres, type BenchPostgres } from './scale/pgFill'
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
type On = 'sqlite' | 'pg'
const DATABASES: On[] =
  env.BENCH_DB === 'both'
    ? ['sqlite', 'pg']
    : env.BENCH_DB === 'pg' || env.BENCH_DB === 'postgres'
      ? ['pg']
      : ['sqlite']
const ONLY = env.BENCH_SCALE_ONLY ? new Set(env.BENCH_SCALE_ONLY.split(/[\s,]+/).filter(Boolean)) : null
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

/**
 * Requests one after another on one kept-alive connection until `done` says so; only the answers' heads are read.
 * A connection the server drops counts as an error and the next request opens another.
 */
async function sequential(port: number, shot: Shot, done: (elapsedMs: number) => boolean): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const headers: Record<string, string> = shot.token ? { authorization: `Bearer ${shot.token}` } : {}
  const lat: number[] = []
  let refused = 0
  let errors = 0
  let failedInRow = 0
  const t0 = performance.now()
  while (!done(performance.now() - t0) && failedInRow < 20) {
    const t = performance.now()
    try {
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
      failedInRow = 0
    } catch {
      errors += 1
      failedInRow += 1
    }
  }
  agent.destroy()
  return summary(lat, (performance.now() - t0) / 1000, errors, refused)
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

const NOT_MEASURED = { alone: null, aloneMode: '—', loaded: null, loopMaxMs: null }

const troubles = (l: Load | null) => (l && (l.refused || l.errors) ? `⚠ ${l.refused} refused, ${l.errors} errors` : '')

/** The server of one size and what the runs need of it; started again if it dies, so one failure costs one row. */
class Target {
  server!: ServerProcess
  readonly tokens = new Map<string, string>()
  // What every request of an account runs anyway (its session look-ups) is left out of the plans.
  readonly sessionSql = new Map<string, Set<string>>()
  /** Highest resident memory of any server of this size, MB. */
  peakMb: number | null = null

  constructor(
    private readonly dbFile: string,
    private readonly accounts: string[],
    private readonly databaseUrl = '',
  ) {}

  get port() {
    return this.server.port
  }

  async start(): Promise<void> {
    this.server = await ServerProcess.start(this.dbFile, PASSWORD, COST, this.databaseUrl)
    for (const acc of this.accounts) this.tokens.set(acc, await loginOf(this.port, acc))
    for (const [acc, token] of this.tokens) {
      const { statements } = await this.record({ method: 'GET', path: '/api/getInfo', token })
      this.sessionSql.set(acc, new Set(statements.map((st) => st.sql)))
    }
  }

  notePeak(): void {
    const mem = this.server.memory()
    if (mem && Number.isFinite(mem.peakMb)) this.peakMb = Math.max(this.peakMb ?? 0, mem.peakMb)
  }

  /** After a failure: a server that has exited is started again (fresh sessions); its exit is the reason. */
  async recover(): Promise<string> {
    // A dying server resets its sockets a moment before its exit is reported.
    await new Promise((resolve) => setTimeout(resolve, 1_000))
    const exit = this.server.exit
    if (!exit) return ''
    await this.start()
    return ` (the server exited: ${exit}; started again)`
  }

  async record(shot: Shot) {
    await this.server.ask({ t: 'record' }, 'recording')
    const answer = await once(this.port, shot)
    const { statements } = await this.server.ask({ t: 'stop' }, 'recorded')
    return { answer, statements }
  }

  /** Starts a new measure of the longest hold of the server's event loop. */
  async loopReset(): Promise<void> {
    await this.server.ask({ t: 'loop' }, 'loop')
  }

  /**
   * Alone, then under load when one answer is quick enough to queue several; with the longest loop hold since
   * the last `loopReset` (the caller's first requests count too).
   */
  async drive(shot: Shot, seen: number[], bodies?: string[]) {
    const port = this.port
    const singleMs = Math.min(...seen)
    await settle(port)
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
    const loop = await this.server.ask({ t: 'loop' }, 'loop')
    return { alone, aloneMode, loaded, loopMaxMs: loop.maxMs }
  }

  /** A small request's latency alone, then while the heavy one runs again and again beside it. */
  async stall(label: string, heavyShot: Shot, small: Shot): Promise<Stall> {
    const port = this.port
    await settle(port)
    const alone = await sequential(port, small, (ms) => ms >= STALL_MIN_MS)
    // The heavy one runs until it has answered once and the small ones have had their minimum time.
    const heavyMs: number[] = []
    let heavyDone = false
    let failure: Error | null = null
    const h0 = performance.now()
    const heavy = (async () => {
      try {
        while (!heavyMs.length || performance.now() - h0 < STALL_MIN_MS)
          heavyMs.push((await once(port, heavyShot, { timeoutMs: STALL_CAP_MS, discard: true })).ms)
      } catch (err) {
        failure = err as Error
      } finally {
        heavyDone = true
      }
    })()
    const beside = await sequential(port, small, (ms) => heavyDone || ms >= STALL_CAP_MS)
    await heavy
    if (failure) throw failure
    return { heavy: label, heavyMs, alone, beside }
  }
}

let postgres: BenchPostgres | null = null

async function runSize(orders: number, on: On): Promise<SizeRun> {
  const t0 = performance.now()
  const size = `${sizeLabel(orders)}${on === 'pg' ? ' on PostgreSQL' : ''}`
  const dir = mkdtempSync(join(tmpdir(), 'quova-scale-'))
  const dbFile = join(dir, 'quova.sqlite')
  let target: Target | null = null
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
    let dbMb = statSync(dbFile).size / 1024 / 1024
    say(`${size}: fill ${fill.seconds.toFixed(1)} s, ${dbMb.toFixed(0)} MB`)
    let databaseUrl = ''
    if (on === 'pg') {
      postgres ??= await startBenchPostgres()
      databaseUrl = await postgres.database()
      const seconds = await copyToPostgres(dbFile, databaseUrl, (table, rows) =>
        say(`${size}: ${rows.toLocaleString('en-US')} rows of ${table} copied`),
      )
      dbMb = await postgresMb(databaseUrl)
      say(`${size}: copied into PostgreSQL in ${seconds.toFixed(1)} s, ${dbMb.toFixed(0)} MB`)
    }

    const users = filling.prepare('SELECT user_name, enterprise_id, funder_id FROM sys_user').all() as {
      user_name: string
      enterprise_id: number | null
      funder_id: number | null
    }[]
    const user = (name: string) => users.find((u) => u.user_name === name)
    const funderId = user('fund01')?.funder_id ?? 0
    const list = endpoints({
      flowPrefix: fill.flowPrefix,
      enterpriseId: user('ent01')?.enterprise_id ?? 0,
      funderId,
    }).filter((e) => !ONLY || ONLY.has(e.key))
    const t = new Target(dbFile, [...new Set([...list.map((e) => e.account), 'op01'])], databaseUrl)
    target = t
    await t.start()

    const results: Measured[] = []
    const stalls: Stall[] = []
    const control = async (key: string, label: string, shot: () => Shot, bodies?: string[]) => {
      if (ONLY && !ONLY.has(key)) return
      try {
        await t.loopReset()
        const first = await once(t.port, shot())
        const r = await t.drive(shot(), [first.ms], bodies)
        const check = [troubles(r.alone), troubles(r.loaded)].filter(Boolean).join('; ') || 'ok'
        results.push({ key, label, pageOf10: false, control: true, answer: null, check, plans: [], ...r })
      } catch (err) {
        const check = `✗ ${(err as Error).message}${await t.recover()}`
        results.push({ key, label, pageOf10: false, control: true, answer: null, check, plans: [], ...NOT_MEASURED })
      }
    }

    await control('health', 'health (no database: the floor)', () => ({ method: 'GET', path: '/api/health' }))
    const small = (): Shot => ({ method: 'GET', path: '/api/getInfo', token: t.tokens.get('op01') })
    await control('getInfo', 'getInfo (small: session look-ups)', small)

    // Reads first: the write adds orders, and the reads' totals are checked against the tables.
    for (const e of [...list.filter((x) => !x.write), ...list.filter((x) => x.write)]) {
      const shot = (): Shot => ({
        method: e.method,
        path: e.path,
        token: t.tokens.get(e.account),
        body: e.body === undefined ? undefined : JSON.stringify(e.body),
      })
      const base = { key: e.key, label: e.label, pageOf10: !!e.pageOf10, control: false }
      try {
        await settle(t.port)
        await t.loopReset()
        const first = await once(t.port, shot())
        const check = checkAnswer(e, first, filling, funderId)
        const rec = await t.record(shot())
        const skip = t.sessionSql.get(e.account) ?? new Set<string>()
        const plans: Plan[] = !e.plans
          ? []
          : on === 'pg'
            ? await explainPostgres(databaseUrl, rec.statements, fill.rows, skip, LARGE_TABLE)
            : explain(filling, rec.statements, fill.rows, skip, LARGE_TABLE)
        const answer = {
          bytes: first.bytes,
          rows: first.rows,
          total: typeof first.top.total === 'number' ? first.top.total : null,
        }
        if (first.top.code !== 200) {
          results.push({ ...base, answer, plans, ...NOT_MEASURED, aloneMode: 'refused', check })
          say(`${size}: ${e.label}: ${check}`)
          continue
        }
        const r = await t.drive(shot(), [first.ms, rec.answer.ms])
        const checks = [check, troubles(r.alone), troubles(r.loaded)].filter(Boolean).join('; ')
        results.push({ ...base, answer, plans, ...r, check: checks })
        say(
          `${size}: ${e.label}: ${fmtMs(r.alone.p50)} (${fmtMs(r.alone.p99)}) ms, ${fmtBytes(first.bytes)}` +
            (check === 'ok' ? '' : ` — ${check}`),
        )
        t.notePeak()
        if (e.heavy) stalls.push(await t.stall(e.label, shot(), small()))
        t.notePeak()
      } catch (err) {
        const check = `✗ ${(err as Error).message}${await t.recover()}`
        say(`${size}: ${e.label}: ${check}`)
        const done = results.find((m) => m.key === e.key)
        if (done) done.check = `${done.check}; stall test ${check}`
        else results.push({ ...base, answer: null, plans: [], ...NOT_MEASURED, check })
      }
    }

    const bodies = LOGIN_ACCOUNTS.filter((a) => user(a)).map((username) =>
      JSON.stringify({ username, password: PASSWORD }),
    )
    await control(
      'login',
      `login (bcrypt cost ${COST}, control)`,
      () => ({ method: 'POST', path: '/api/login', body: bodies[0] }),
      bodies,
    )

    t.notePeak()
    return {
      orders,
      fill,
      dbMb,
      results,
      stalls,
      serverPeakMb: t.peakMb,
      seconds: (performance.now() - t0) / 1000,
    }
  } finally {
    await target?.server?.stop()
    db?.close()
    if (KEEP) say(`kept ${dir}`)
    else rmSync(dir, { recursive: true, force: true })
  }
}

say(
  `sizes ${SIZES.map(sizeLabel).join(', ')} on ${DATABASES.join(' and ')}; load runs of ${CONNECTIONS} connections, each ≤ ${LOAD_MS / 1000} s`,
)
const runs: (SizeRun & { database: On })[] = []
try {
  for (const on of DATABASES)
    for (const orders of SIZES) {
      const run = await runSize(orders, on)
      runs.push({ ...run, database: on })
      say(`${sizeLabel(orders)} on ${on}: done in ${run.seconds.toFixed(0)} s`)
    }
} finally {
  ;(postgres as BenchPostgres | null)?.stop()
}
for (const on of DATABASES) {
  if (DATABASES.length > 1) console.log(`\n# On ${on === 'pg' ? 'PostgreSQL' : 'SQLite'}`)
  report(
    runs.filter((r) => r.database === on),
    {
      connections: CONNECTIONS,
      loadMs: LOAD_MS,
      aloneAmount: ALONE_AMOUNT,
      loadedAmount: LOADED_AMOUNT,
      slowMs: SLOW_MS,
    },
  )
}
const out = join(ROOT, 'bench', 'out')
mkdirSync(out, { recursive: true })
writeFileSync(
  join(out, 'scale.json'),
  JSON.stringify({ at: new Date().toISOString(), connections: CONNECTIONS, loadMs: LOAD_MS, runs }, null, 1),
)
say('raw figures in bench/out/scale.json')
