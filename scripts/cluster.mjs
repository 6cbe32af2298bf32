// `npm run start:cluster`: PostgreSQL in data/pg, QUOVA_INSTANCES server processes (default 2) on free loopback
// ports, and nginx in front of them on PORT (default 8787). Ctrl+C stops all of it, PostgreSQL last.
import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { Cluster, MISSING, PgError, findPostgres, freePort } from './pg.mjs'
import { addressOf, findNginx, nginxConfig } from './nginx.conf.mjs'
import { ROOT, buildApp, dataDirOf, serverEnv, spawnServer, summaryPrinter, watchListening } from './serve.mjs'

const env = process.env
const MAX_INSTANCES = 16
const DATABASE = 'quova'
const LISTEN_TIMEOUT_MS = 120_000

function fail(message) {
  console.error(`Could not start the cluster: ${message}`)
  process.exit(1)
}

function whole(value, fallback, { min, max, name }) {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!/^\d+$/.test(value.trim()) || n < min || n > max) fail(`${name} must be a whole number from ${min} to ${max}`)
  return n
}

const count = whole(env.QUOVA_INSTANCES, 2, { min: 1, max: MAX_INSTANCES, name: 'QUOVA_INSTANCES' })
// QUOVA_CLUSTER_DB=sqlite runs the instances on the data folder's SQLite file instead (for comparing the two).
const onSqlite = env.QUOVA_CLUSTER_DB === 'sqlite'
if (env.QUOVA_CLUSTER_DB && !onSqlite && env.QUOVA_CLUSTER_DB !== 'postgres')
  fail('QUOVA_CLUSTER_DB must be postgres (the default) or sqlite')
const requestedPort = whole(env.QUOVA_PORT || env.PORT, 8787, { min: 0, max: 65535, name: 'PORT' })
const nginx = findNginx()
if (!nginx) fail("nginx is not installed: install Debian's package (apt-get install -y nginx).")
if (!onSqlite && !findPostgres()) fail(MISSING)

// nginx answers on the public address; the instances stay on loopback. The server's own rule for an address beyond
// this machine (a strong chosen password) therefore has to be applied here, to the address nginx takes.
const config = await tsImport('../server/src/config.ts', import.meta.url)
let settings
try {
  settings = config.readSettings(env)
} catch (err) {
  fail(err.message)
}
const refusal = config.startRefusal(settings)
if (refusal) fail(refusal)
const publicHost = settings.host

const dataDir = dataDirOf(env)
let staticDir = env.QUOVA_STATIC ? resolve(env.QUOVA_STATIC) : null
if (!staticDir) {
  const built = buildApp(env)
  if (built !== 0) process.exit(built)
  staticDir = resolve(ROOT, 'dist')
}
const summary = await summaryPrinter()
const show = (p) => (relative(ROOT, p).startsWith('..') ? p : relative(ROOT, p))

const pg = new Cluster(join(dataDir, 'pg'))
const instances = []
let proxy = null
let proxyDir = null
let stopping = null

/** Everything that was started, stopped in order: nginx and the instances, then PostgreSQL. */
function shutdown(code) {
  if (stopping) return stopping
  stopping = (async () => {
    const waits = []
    if (proxy) waits.push(stopChild(proxy, 'SIGQUIT', 10_000))
    for (const i of instances) waits.push(stopChild(i.child, 'SIGTERM', 15_000))
    await Promise.all(waits)
    try {
      // Only a server this run started (it has a port then), never one found running in the folder.
      if (pg.port) pg.stop()
    } catch (err) {
      console.error(err.message)
      code ||= 1
    }
    if (proxyDir) rmSync(proxyDir, { recursive: true, force: true })
    process.exit(code)
  })()
  return stopping
}

/** Asks a process to end and waits; one that does not within the time is killed. */
function stopChild(child, signal, timeoutMs) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.once('exit', () => {
      clearTimeout(timer)
      done()
    })
    child.kill(signal)
  })
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void shutdown(0))

function prefixed(label, stream) {
  let rest = ''
  return (chunk) => {
    const lines = (rest + chunk.toString()).split('\n')
    rest = lines.pop()
    for (const line of lines) stream.write(`[${label}] ${line}\n`)
  }
}

// Until the summary is out, what the instances print after their listening lines is held: the first one's (a new
// database's one-time password) is shown after the summary, last on screen, as `npm start` shows it.
let announced = false

function release() {
  announced = true
  for (const i of instances) {
    if (i.n === 1) process.stdout.write(i.held)
    else if (i.held) prefixed(`instance ${i.n}`, process.stdout)(i.held)
    i.held = ''
  }
}

/** Starts instance n (on `port`, or a free one) and resolves once it listens. */
function startInstance(n, databaseUrl, port = 0) {
  if (stopping) return Promise.reject(new Error('stopped while starting'))
  const instanceEnv = {
    ...serverEnv(dataDir, env),
    QUOVA_STATIC: staticDir,
    QUOVA_HOST: '127.0.0.1',
    HOST: '127.0.0.1',
    QUOVA_PORT: String(port),
    PORT: String(port),
    QUOVA_DATABASE_URL: databaseUrl,
    QUOVA_UPLOAD_DIR: join(dataDir, 'uploads'),
    // nginx on this machine names the client in X-Forwarded-For; the instances believe it from loopback only.
    QUOVA_BEHIND_PROXY: '1',
  }
  // On SQLite, no address from the caller's shell may point the instances elsewhere.
  if (!databaseUrl) delete instanceEnv.QUOVA_DATABASE_URL
  const child = spawnServer(instanceEnv, ['ignore', 'pipe', 'pipe'])
  const label = `instance ${n}`
  const out = prefixed(label, process.stdout)
  const instance = { n, child, origin: null, port: null, held: '' }
  instances.push(instance)
  child.stderr.on('data', prefixed(label, process.stderr))
  return new Promise((ok, bad) => {
    const timer = setTimeout(
      () => bad(new Error(`${label} did not listen within ${LISTEN_TIMEOUT_MS / 1000} s`)),
      LISTEN_TIMEOUT_MS,
    )
    const watch = watchListening(child.stdout, {
      onListening(origin, _through, after) {
        clearTimeout(timer)
        instance.origin = origin
        instance.port = Number(new URL(origin).port)
        instance.held = after
        ok(instance)
      },
      onOutput(chunk) {
        if (announced) out(chunk)
        else instance.held += chunk
      },
    })
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      if (!instance.origin) {
        if (watch.pending) out(`${watch.pending}\n`)
        return bad(new Error(`${label} exited (${signal ?? code}) before it listened`))
      }
      // A Ctrl+C reaches the instances too, perhaps before it reaches this process: judge a moment later.
      setTimeout(() => {
        if (stopping) return
        const left = instances.filter(alive)
        console.error(
          `[${label}] exited (${signal ?? code}); ${left.length ? `nginx sends its requests to the other ${left.length}` : 'no instance is left'}`,
        )
        void restart(instance, databaseUrl)
      }, 200)
    })
  })
}

const alive = (i) => i.child.exitCode === null && i.child.signalCode === null
const RESTART_TRIES = 3

/**
 * Starts a lost instance again on its port, which nginx knows it by; after a few failed tries it stays down, and
 * the cluster stops once no instance is left.
 */
async function restart(lost, databaseUrl) {
  const label = `instance ${lost.n}`
  for (let attempt = 1; attempt <= RESTART_TRIES; attempt++) {
    await new Promise((r) => setTimeout(r, 500 * attempt))
    if (stopping) return
    const before = new Set(instances)
    try {
      const fresh = await startInstance(lost.n, databaseUrl, lost.port)
      // Whatever it prints from now on shows at once, with its label.
      prefixed(label, process.stdout)(fresh.held)
      fresh.held = ''
      instances.splice(instances.indexOf(lost), 1)
      console.error(`[${label}] restarted on ${fresh.origin} (pid ${fresh.child.pid})`)
      return
    } catch (err) {
      // The failed try's entry goes; the lost one stays listed until a try succeeds.
      for (const i of [...instances]) if (!before.has(i) && !alive(i)) instances.splice(instances.indexOf(i), 1)
      if (stopping) return
      console.error(`[${label}] could not restart (try ${attempt} of ${RESTART_TRIES}): ${err.message}`)
    }
  }
  if (!stopping && !instances.some(alive)) {
    console.error('no instance is left; stopping the cluster')
    void shutdown(1)
  }
}

/** Starts nginx on the public port and resolves once it holds it; a taken free port is picked again. */
async function startProxy() {
  if (stopping) throw new Error('stopped while starting')
  proxyDir = mkdtempSync(join(tmpdir(), 'quova-nginx-'))
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  // Started as root, nginx works as nobody, which must reach its temp folders inside this one.
  if (root) chmodSync(proxyDir, 0o711)
  const upstreams = instances.map((i) => ({ host: '127.0.0.1', port: i.port }))
  for (let attempt = 1; ; attempt++) {
    const port = requestedPort || (await freePort(publicHost))
    const file = join(proxyDir, 'nginx.conf')
    writeFileSync(
      file,
      nginxConfig({
        dir: proxyDir,
        listen: { host: publicHost, port },
        upstreams,
        workers: Math.min(4, availableParallelism()),
        user: root ? 'nobody nogroup' : undefined,
      }),
    )
    const child = spawn(nginx, ['-p', proxyDir, '-e', join(proxyDir, 'error.log'), '-c', file], {
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    // nginx writes its pid file once it holds the port: an answer on the port alone could come from someone else.
    const outcome = await new Promise((done) => {
      const poll = setInterval(() => {
        if (existsSync(join(proxyDir, 'nginx.pid'))) finish('up')
      }, 50)
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        finish('hung')
      }, 15_000)
      const finish = (what) => {
        clearInterval(poll)
        clearTimeout(timer)
        child.off('exit', onExit)
        done(what)
      }
      const onExit = () => finish('exited')
      child.on('exit', onExit)
    })
    if (outcome === 'up') {
      proxy = child
      child.on('exit', (code, signal) => {
        if (stopping) return
        console.error(`nginx exited (${signal ?? code}); stopping the cluster`)
        void shutdown(1)
      })
      return port
    }
    const log = readLog(join(proxyDir, 'error.log'))
    if (/Address already in use/.test(log) && !requestedPort && attempt < 5) continue
    throw new Error(
      /Address already in use/.test(log)
        ? `port ${port} is in use on ${publicHost}: stop what holds it, or choose another with PORT`
        : `nginx did not start:\n${log}`,
    )
  }
}

function readLog(file) {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').slice(-10).join('\n')
  } catch {
    return ''
  }
}

/** Asks /api/health through nginx until it answers, so "running" is printed only once it is true. */
async function healthy(origin, timeoutMs = 15_000) {
  const until = Date.now() + timeoutMs
  for (;;) {
    try {
      const res = await fetch(`${origin}/api/health`, { signal: AbortSignal.timeout(2000) })
      if (res.ok) return
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`${origin}/api/health does not answer through nginx`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

try {
  let databaseUrl = null
  if (!onSqlite) {
    await pg.start()
    await pg.createDatabase(DATABASE)
    databaseUrl = pg.url(DATABASE)
  }
  // The first instance creates and seeds the schema alone; the others start on a database that is ready.
  await startInstance(1, databaseUrl)
  await Promise.all(Array.from({ length: count - 1 }, (_, k) => startInstance(k + 2, databaseUrl)))
  const port = await startProxy()
  const origin = `http://${addressOf(publicHost, port)}`
  await healthy(origin)

  console.log(`QUOVA_LISTENING ${origin}`)
  const chosen = config.chosenSeedPassword(env)
  summary(origin, [
    `\nBack end: ${count} instance${count > 1 ? 's' : ''} behind nginx (requests spread round robin)`,
    ...instances.map((i) => `  instance ${i.n}  ${i.origin}  (pid ${i.child.pid})`),
    onSqlite
      ? `Database: SQLite ${show(serverEnv(dataDir, env).QUOVA_DB)}`
      : `Database: PostgreSQL ${pg.binaries().version} in ${show(pg.dir)}, ${pg.displayUrl(DATABASE)} (password in ${show(pg.passwordFile)})`,
    `Uploads:  ${show(join(dataDir, 'uploads'))}, shared by the instances`,
    `nginx:    logs in ${proxyDir}`,
    chosen
      ? 'Initial password of the back-end accounts: the one chosen in QUOVA_SEED_PASSWORD (or the settings file), used when the database is first created.'
      : 'Initial password of the back-end accounts: a new database gets a random one, printed once below; an existing one keeps its passwords.',
    `\n(stop with Ctrl+C)`,
  ])
  release()
} catch (err) {
  // A failed start may still have created the accounts: their one-time password must not go with it.
  release()
  if (!stopping)
    console.error(`Could not start the cluster: ${err instanceof PgError ? err.message : (err.message ?? err)}`)
  await shutdown(1)
}
