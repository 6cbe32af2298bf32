// The server as its own process: killed in the middle of writes it comes back with every acknowledged write and an
// intact database; with its request log on, no password, token or code ever reaches the log.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ON_POSTGRES, databaseFor, openSql, removeDir } from './testkit'

type Obj = Record<string, unknown>

/**
 * Two levels up from server/src. It is the working directory of the started processes and the base
 * of the path to main.ts.
 */
const ROOT = resolve(import.meta.dirname, '../..')
/**
 * Shared by the kill test and the log test; the credential tests make folders of their own because
 * they need a database that does not exist yet.
 */
const dir = mkdtempSync(join(tmpdir(), 'quova-process-'))
const dbFile = join(dir, 'quova.sqlite')
const SEED_PASSWORD = 'Process-seed-7'
/**
 * Children that have not ended yet. A test that fails before its own cleanup leaves its process
 * here for afterAll to kill.
 */
const running = new Set<ChildProcess>()
// On PostgreSQL the killed server's data is the folder's database there; the file stays for the other tests.
const databaseUrl = ON_POSTGRES ? await databaseFor(dir) : undefined
/**
 * Empty on SQLite, where the file named by QUOVA_DB in startProcess is the database. Spread last
 * into the environment, it adds to the defaults there.
 */
const onDatabase: Record<string, string> = databaseUrl ? { QUOVA_DATABASE_URL: databaseUrl } : {}

afterAll(() => {
  for (const child of running) child.kill('SIGKILL')
  removeDir(dir)
})

/**
 * The output is a function because the text keeps growing while the process runs; each call gives
 * what has been read so far.
 */
interface Server {
  child: ChildProcess
  base: string
  output: () => string
  /** Settles once the process has ended and its output has been read to the end. */
  closed: Promise<void>
}

/**
 * Starts the server and resolves once it has printed its QUOVA_LISTENING line. Port 0 lets the
 * system pick a free port, so the address can only be learned from that line. extraEnv comes last
 * and overrides the defaults, which is how a test sets its own folder, database or an empty seed
 * password.
 */
async function startProcess(extraEnv: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUOVA_HOST: '127.0.0.1',
      QUOVA_PORT: '0',
      QUOVA_DATA_DIR: dir,
      QUOVA_DB: dbFile,
      QUOVA_SEED_PASSWORD: SEED_PASSWORD,
      QUOVA_QUIET: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  child.on('exit', () => running.delete(child))
  // Set up right after the spawn, so a process that ends early is not missed and a later await on
  // it returns at once.
  const closed = new Promise<void>((done) => child.once('close', () => done()))
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  const base = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000)
    const look = () => {
      const m = /QUOVA_LISTENING (\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(`${m[1]}/api`)
      }
    }
    // Registered after the listener that appends to out, so look already sees the chunk that has
    // just arrived. It searches the whole text, not the chunk alone.
    child.stdout!.on('data', look)
    // A server that gives up at start fails the test at once with its output, without the 30
    // second wait. After a successful start the promise is settled, and the exit caused by kill
    // changes nothing.
    child.on('exit', (code) => fail(new Error(`server exited (${code}):\n${out}`)))
  })
  return { child, base, output: () => out, closed }
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to finish a write or close its database.
 * Both codes are null only while the process runs; for one that has already ended this just waits
 * for the output, so calling it twice does no harm.
 */
async function kill(s: Server): Promise<void> {
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL')
  // Not 'exit': it may come before the last lines the process wrote have been read.
  await s.closed
}

/**
 * Gives back the JSON body and not the HTTP status: the 200, 401 and 500 the tests expect are the
 * code field in that body. When the process dies the fetch rejects, which the workers of the kill
 * test rely on.
 */
async function call(s: Server, method: string, path: string, token?: string, body?: unknown): Promise<Obj> {
  const res = await fetch(`${s.base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Obj
}

/**
 * Throws with the server's message when no token comes back. Tests that expect a refused login
 * therefore use call directly.
 */
async function login(s: Server, user: string, password = SEED_PASSWORD): Promise<string> {
  const res = await call(s, 'POST', '/login', undefined, { username: user, password })
  if (typeof res.token !== 'string') throw new Error(`login ${user}: ${String(res.msg)}`)
  return res.token
}

/**
 * Looks into the database past the server, both while it runs and after it was killed. After a
 * kill this is the first to open the SQLite file, so recovery from the write-ahead log happens
 * here. foreign_key_check returns a row per broken reference, so an empty list means none.
 */
function inspect(): {
  integrity: unknown
  journal: unknown
  foreignKeys: unknown[] | undefined
  flows: Set<string>
  orders: number
} {
  const db = openSql({ dbFile, databaseUrl })
  try {
    // PostgreSQL keeps its own pages and references whole: only SQLite's file is checked for them.
    const file = !databaseUrl
    return {
      integrity: file ? db.pragma('integrity_check', { simple: true }) : undefined,
      journal: file ? db.pragma('journal_mode', { simple: true }) : undefined,
      foreignKeys: file ? (db.pragma('foreign_key_check') as unknown[]) : undefined,
      flows: new Set(
        (db.prepare('SELECT zelto_flow_id AS f FROM financing_order').all() as { f: string }[]).map((r) => r.f),
      ),
      orders: (db.prepare('SELECT COUNT(*) AS n FROM financing_order').get() as { n: number }).n,
    }
  } finally {
    db.close()
  }
}

const RUNS = 3
const WORKERS = 8

describe('killed in the middle of writes', () => {
  // Kept across the runs: the third run still looks for the writes acknowledged in the first.
  const acknowledged: string[] = []

  it(`comes back ${RUNS} times with every acknowledged write and an intact database`, async () => {
    for (let run = 1; run <= RUNS; run++) {
      const s = await startProcess(onDatabase)
      const token = await login(s, 'ent01')
      // The seed and the earlier runs already left orders, so a run is judged by the difference
      // from this count.
      const before = inspect().orders
      let stop = false
      let inFlight = 0
      let sent = 0
      const mine: string[] = []
      // Workers apply and start the approval of what they applied, back to back, until the process dies under them.
      const worker = async (w: number) => {
        // A worker sends one request at a time, so at most WORKERS applications are open at once.
        // After the kill its calls fail and are caught, and it goes round until stop is set.
        for (let i = 0; !stop; i++) {
          inFlight++
          sent++
          try {
            // Unique over runs, workers and rounds: ZTK2W5N0 is the first order of worker 5 in run
            // 2. An order from an earlier run can thus not stand in for a lost one.
            const flowId = `ZTK${run}W${w}N${i}`
            const res = await call(s, 'POST', '/financingOrder/apply', token, {
              zeltoFlowId: flowId,
              financingAmount: 100_000 + i,
              buyer: `买方${w}`,
            })
            if (res.code !== 200) throw new Error(String(res.msg))
            // Noted as soon as the application is answered with 200 and before the approval is
            // started, so a kill during the approval still leaves this order among those that must
            // survive.
            mine.push(flowId)
            const id = (res.data as { id: number }).id
            await call(s, 'POST', '/approval/start', token, { docId: id })
          } catch {
            // The connection dies with the process; the write may or may not have landed.
          } finally {
            inFlight--
          }
        }
      }
      const workers = Array.from({ length: WORKERS }, (_, w) => worker(w))
      // Thirty acknowledged orders make sure there is something to lose before the kill comes.
      while (mine.length < 30) await new Promise((r) => setTimeout(r, 5))
      await kill(s)
      // Set only once the process is dead, so the load does not ease off before the kill. Waiting
      // for the workers then makes mine final, since an answer received just before the end may
      // still be added.
      stop = true
      await Promise.all(workers)
      acknowledged.push(...mine)

      const after = inspect()
      if (!databaseUrl) {
        expect(after.integrity).toBe('ok')
        expect(after.journal).toBe('wal')
        expect(after.foreignKeys).toEqual([])
      }
      // Filters for the lost ones instead of comparing sizes, so a failure names the missing
      // orders.
      expect(acknowledged.filter((f) => !after.flows.has(f))).toEqual([])
      // Nothing beyond what was sent: at most the requests cut off in flight landed unacknowledged.
      expect(after.orders - before).toBeGreaterThanOrEqual(mine.length)
      // One open application per worker may have been stored without its answer arriving. With 33
      // acknowledged and 8 workers, between 33 and 41 new orders are accepted.
      expect(after.orders - before).toBeLessThanOrEqual(mine.length + WORKERS)
      expect(sent).toBeGreaterThan(mine.length)
      expect(inFlight).toBe(0)
    }

    // One more start after the last kill: here the server itself, not inspect, has to find the
    // orders again, and it must also take a new one.
    const s = await startProcess(onDatabase)
    try {
      const token = await login(s, 'ent01')
      const list = await call(s, 'GET', '/financingOrder/list?pageSize=500', token)
      const flows = new Set((list.rows as Obj[]).map((r) => r.zeltoFlowId))
      expect(acknowledged.filter((f) => !flows.has(f))).toEqual([])
      expect((await call(s, 'POST', '/financingOrder/apply', token, { financingAmount: 200_000 })).code).toBe(200)
    } finally {
      await kill(s)
    }
  }, 120_000)
})

describe('the request log', () => {
  it('never holds a password, a token, a code or a hash', async () => {
    const s = await startProcess({ QUOVA_LOG: '1' })
    const secrets: string[] = [SEED_PASSWORD]
    try {
      const token = await login(s, 'ent01')
      secrets.push(token)
      expect((await call(s, 'POST', '/login', undefined, { username: 'ent02', password: 'Wrong-guess-1' })).code).toBe(
        500,
      )
      // A refused password counts as a secret too, as it may be a near miss of the real one.
      secrets.push('Wrong-guess-1')
      expect((await call(s, 'GET', '/getInfo', token)).code).toBe(200)

      // A code goes to the outbox and nowhere else.
      expect((await call(s, 'POST', '/user/email/code', token, { email: 'clerk@example.com' })).code).toBe(200)
      // The last file name in sorted order is taken for the newest mail, so the names have to sort
      // by time.
      const outbox = join(dir, 'outbox')
      const mail = JSON.parse(readFileSync(join(outbox, readdirSync(outbox).sort().at(-1)!), 'utf8')) as {
        body: string
      }
      const code = /(\d{6})/.exec(mail.body)![1]
      secrets.push(code)
      // The wrong code must differ from the real one, hence the second choice should the real one
      // be 000000. It goes first, so the right code is shown to work still after one miss.
      expect(
        (await call(s, 'POST', '/user/email/verify', token, { code: code === '000000' ? '111111' : '000000' })).code,
      ).toBe(500)
      expect((await call(s, 'POST', '/user/email/verify', token, { code })).code).toBe(200)

      // A one-time password is answered once, to the one who invited.
      const invited = await call(s, 'POST', '/enterprise/member/invite', token, {
        phone: '13912340000',
        nickName: '新同事',
      })
      const initial = String(invited.initialPassword)
      // Also catches a missing field: String(undefined) has nine characters, and ten are asked
      // for.
      expect(initial).toMatch(/^\S{10}$/)
      secrets.push(initial)
      const newcomer = await login(s, '13912340000', initial)
      secrets.push(newcomer)
      expect(
        (
          await call(s, 'POST', '/enterprise/member/password', newcomer, {
            oldPassword: initial,
            newPassword: 'Newcomer-pass-3',
          })
        ).code,
      ).toBe(200)
      secrets.push('Newcomer-pass-3')
      expect((await call(s, 'GET', '/financingOrder/list', 'forged-token-value')).code).toBe(401)
      // Secrets in addresses: an entry page opened with its start-up login, a token pasted into a query.
      await fetch(`${s.base.replace(/\/api$/, '')}/pc.html?as=ent01&mode=real&pwd=Address-secret-5`)
      await fetch(`${s.base}/getInfo?token=Query-token-6&pageNum=1`)
      // The answers to these two requests are not looked at; what matters is how their addresses
      // appear in the log.
      secrets.push('Address-secret-5', 'Query-token-6')
      expect((await call(s, 'POST', '/logout', token)).code).toBe(200)
    } finally {
      await kill(s)
    }
    // Read after kill has waited for the streams to close, so the last lines are included, from
    // stdout and stderr alike.
    const log = s.output()
    // The log is on and records the requests, so a clean log means something.
    expect(log).toMatch(/"url":"\/api\/login"/)
    expect(log).toMatch(/"url":"\/api\/user\/email\/verify"/)
    expect(log).toContain('"url":"/pc.html?as=ent01&mode=real&pwd=[REDACTED]"')
    expect(log).toContain('"url":"/api/getInfo?token=[REDACTED]&pageNum=1"')
    // The message shows four characters at most, so a failing run does not print the whole secret
    // itself.
    for (const secret of secrets) expect(log.includes(secret), `log holds ${secret.slice(0, 4)}…`).toBe(false)
    // The opening of a bcrypt hash: a version letter, then a cost of two digits, as in $2b$04$.
    expect(log).not.toMatch(/\$2[aby]\$\d\d\$/)
    expect(log).not.toMatch(/bearer/i)
  }, 60_000)
})

/** Runs the server until it exits by itself (or a few seconds pass); answers its exit code and output. */
async function runToExit(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, QUOVA_PORT: '0', QUOVA_QUIET: '1', QUOVA_SEED_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  // A server that starts after all would never exit. It is killed after 20 seconds, within the
  // test's 30, and a process ended by a signal has the code null, so the expected 1 is not met.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
  // 'close' rather than 'exit': it comes once the output has been read to its end.
  const code = await new Promise<number | null>((done) => child.on('close', (c) => done(c)))
  clearTimeout(timer)
  running.delete(child)
  return { code, out }
}

describe('credentials at start', () => {
  // Each password meets a different reason: the second has 11 characters, one below the limit,
  // while the third has exactly 12 and so gets past the length to the list of common ones.
  it.each([
    { what: 'no chosen password', password: '', reason: /without a chosen initial password: set QUOVA_SEED_PASSWORD/ },
    { what: 'a short one', password: 'Short-pass1', reason: /too weak: it is shorter than 12 characters/ },
    { what: 'a common one', password: 'Password1234', reason: /too weak: it is on the list of common passwords/ },
  ])(
    'refuses to listen on 0.0.0.0 with $what, says why, and creates nothing',
    async ({ password, reason }) => {
      const own = mkdtempSync(join(tmpdir(), 'quova-refused-'))
      try {
        const db = join(own, 'quova.sqlite')
        const { code, out } = await runToExit({
          QUOVA_HOST: '0.0.0.0',
          QUOVA_DATA_DIR: own,
          QUOVA_DB: db,
          QUOVA_SEED_PASSWORD: password,
        })
        expect(code).toBe(1)
        expect(out).toMatch(/^Could not start the server: it would listen on 0\.0\.0\.0, beyond this machine/m)
        expect(out).toMatch(reason)
        expect(out).not.toContain('QUOVA_LISTENING')
        // The refusal has to come before the database is opened, or the file would be there.
        expect(existsSync(db)).toBe(false)
      } finally {
        removeDir(own)
      }
    },
    30_000,
  )

  it('gives a new database nobody chose a password for a random one, shown at that start only', async () => {
    const own = mkdtempSync(join(tmpdir(), 'quova-fresh-'))
    // Used for both starts, so the second finds the database of the first. The empty password
    // replaces the one startProcess would set.
    const env = {
      QUOVA_HOST: '127.0.0.1',
      QUOVA_DATA_DIR: own,
      QUOVA_DB: join(own, 'quova.sqlite'),
      QUOVA_SEED_PASSWORD: '',
    }
    try {
      const first = await startProcess(env)
      let password = ''
      try {
        // startProcess returns at the listening line; the short wait lets output printed around it
        // arrive before it is searched.
        await new Promise((r) => setTimeout(r, 200))
        const m = /NOTE IT NOW[^\n]*\n\n {4}(\S+)\n/.exec(first.output())
        expect(m, first.output()).not.toBeNull()
        password = m![1]
        expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
        expect(typeof (await call(first, 'POST', '/login', undefined, { username: 'admin', password })).token).toBe(
          'string',
        )
      } finally {
        await kill(first)
      }
      const second = await startProcess(env)
      try {
        await new Promise((r) => setTimeout(r, 200))
        expect(second.output()).not.toContain(password)
        expect(second.output()).not.toContain('NOTE IT NOW')
        // Another account than at the first start: the random password was given to both and is
        // still valid after the restart.
        expect(typeof (await call(second, 'POST', '/login', undefined, { username: 'ent01', password })).token).toBe(
          'string',
        )
      } finally {
        await kill(second)
      }
    } finally {
      removeDir(own)
    }
  }, 60_000)
})
