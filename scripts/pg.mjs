// Local PostgreSQL clusters for `npm run start:cluster` and the test suite: finds the server binaries, initdb's a
// folder on first use, starts it on a free loopback port, creates databases and stops it again.
//
// A cluster folder holds `data/` (the cluster itself), `password` (the superuser's, for loopback TCP), `server.log`
// and the Unix socket. The socket is trusted, but only its owner (and root) can reach the folder; TCP asks for the
// password, so nobody else on this machine gets in through 127.0.0.1.
//
//   node scripts/pg.mjs start [DIR] [--db NAME]   start it (initdb on first use); default DIR data/pg
//   node scripts/pg.mjs stop [DIR]
//   node scripts/pg.mjs status [DIR]
//   node scripts/pg.mjs url [DIR] [NAME]          the full connection URL, e.g. psql "$(node scripts/pg.mjs url)"
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { delimiter, join, resolve } from 'node:path'
import pg from 'pg'

/** The major version the project runs on; others are used only for a cluster they created. */
export const PG_MAJOR = 15
export const SUPERUSER = 'quova'
const SERVER_USER = 'postgres'
const TOOLS = ['initdb', 'pg_ctl', 'postgres']
// sun_path holds 108 bytes with the terminating zero.
const MAX_SOCKET_PATH = 107

/** A failure with a message meant for the person at the terminal. */
export class PgError extends Error {}

function majorOf(binDir) {
  const out = spawnSync(join(binDir, 'pg_ctl'), ['--version'], { encoding: 'utf8' })
  const m = /\(PostgreSQL\)\s+(\d+)(?:\.(\d+))?/.exec(out.stdout ?? '')
  return out.status === 0 && m ? { major: Number(m[1]), version: `${m[1]}.${m[2] ?? 0}` } : null
}

function isExecutable(file) {
  try {
    return statSync(file).isFile() && (statSync(file).mode & 0o111) !== 0
  } catch {
    return false
  }
}

/**
 * The PostgreSQL server binaries: PATH first, then Debian's `/usr/lib/postgresql/<major>/bin`, newest first. `major`
 * asks for one version (an existing cluster's); otherwise version 15, else the newest above it. Null when none fits.
 */
export function findPostgres({ path = process.env.PATH ?? '', libRoot = '/usr/lib/postgresql', major } = {}) {
  const dirs = path.split(delimiter).filter(Boolean)
  let versions = []
  try {
    versions = readdirSync(libRoot)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
  } catch {
    // no Debian layout here
  }
  dirs.push(...versions.map((v) => join(libRoot, v, 'bin')))
  const found = []
  for (const dir of new Set(dirs)) {
    if (!TOOLS.every((t) => isExecutable(join(dir, t)))) continue
    const v = majorOf(dir)
    if (v) found.push({ bin: dir, ...v })
  }
  if (major !== undefined) return found.find((f) => f.major === major) ?? null
  return (
    found.find((f) => f.major === PG_MAJOR) ??
    found.filter((f) => f.major > PG_MAJOR).sort((a, b) => b.major - a.major)[0] ??
    null
  )
}

export const MISSING = `PostgreSQL ${PG_MAJOR} is not installed: install Debian's package (apt-get install -y postgresql), or put its bin folder (initdb, pg_ctl, postgres) on PATH.`

/** Who runs the server: the current user, or the `postgres` account when this is root (PostgreSQL refuses root). */
function serverAccount(dataDir) {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null
  // A cluster made by another account keeps running as that account.
  if (existsSync(dataDir)) {
    const { uid, gid } = statSync(dataDir)
    if (uid !== 0) return { name: accountName(uid), uid, gid }
  }
  const id = spawnSync('id', ['-u', SERVER_USER], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', SERVER_USER], { encoding: 'utf8' })
  if (id.status !== 0)
    throw new PgError(
      `PostgreSQL refuses to run as root, and there is no "${SERVER_USER}" account to run it as: install Debian's postgresql package (it creates one), or run this as an ordinary user.`,
    )
  return { name: SERVER_USER, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

function accountName(uid) {
  const out = spawnSync('id', ['-nu', String(uid)], { encoding: 'utf8' })
  if (out.status !== 0)
    throw new PgError(`The cluster belongs to user id ${uid}, which has no account on this machine.`)
  return out.stdout.trim()
}

/** Frees a port the kernel picked for a moment; the caller retries when someone else takes it first. */
export function freePort(host = '127.0.0.1') {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.unref()
    probe.once('error', fail)
    probe.listen(0, host, () => {
      const { port } = probe.address()
      probe.close(() => ok(port))
    })
  })
}

/** A setting's value in postgresql.conf's quoting. */
const confText = (s) => `'${String(s).replace(/\\/g, '\\\\').replace(/'/g, "''")}'`

const NAME = /^[a-z_][a-z0-9_]{0,62}$/

function checkName(name) {
  if (!NAME.test(name))
    throw new PgError(`"${name}" is not a usable database name (lower-case letters, digits and _, at most 63).`)
  return name
}

function tail(file, from = 0, lines = 15) {
  try {
    const size = statSync(file).size
    const start = Math.max(from, size - 64 * 1024)
    const buf = Buffer.alloc(size - start)
    const fd = openSync(file, 'r')
    try {
      readSync(fd, buf, 0, buf.length, start)
    } finally {
      closeSync(fd)
    }
    return buf.toString('utf8').trimEnd().split('\n').slice(-lines).join('\n')
  } catch {
    return ''
  }
}

/**
 * One cluster folder. `fast` trades durability for speed (no fsync), for throwaway clusters only; `search` is
 * where to look for the binaries (see findPostgres). Nothing runs until `start()`.
 */
export class Cluster {
  constructor(dir, { fast = false, maxConnections, search = {} } = {}) {
    this.dir = resolve(dir)
    this.dataDir = join(this.dir, 'data')
    this.logFile = join(this.dir, 'server.log')
    this.passwordFile = join(this.dir, 'password')
    this.fast = fast
    this.maxConnections = maxConnections
    this.search = search
    this.found = null
    this.port = null
  }

  /** The server binaries for this folder: those of the version that made it, when it exists. */
  binaries() {
    if (this.found) return this.found
    const versionFile = join(this.dataDir, 'PG_VERSION')
    const major = existsSync(versionFile) ? Number(readFileSync(versionFile, 'utf8').trim()) : undefined
    const found = findPostgres({ ...this.search, major })
    if (!found)
      throw new PgError(
        major === undefined
          ? MISSING
          : `${this.dataDir} was made by PostgreSQL ${major}, whose binaries are not installed (apt-get install -y postgresql-${major}).`,
      )
    return (this.found = found)
  }

  get account() {
    if (this._account === undefined) this._account = serverAccount(this.dataDir)
    return this._account
  }

  /** Runs one of the server's tools as the account that owns the cluster. */
  tool(name, args, { timeoutMs = 120_000 } = {}) {
    const file = join(this.binaries().bin, name)
    const [cmd, argv] = this.account ? ['runuser', ['-u', this.account.name, '--', file, ...args]] : [file, args]
    // A locale-neutral environment, so initdb never inherits a locale the machine does not have.
    const env = { ...process.env, LC_ALL: 'C', LANG: 'C' }
    // From / : the server account may not enter the caller's working folder.
    const out = spawnSync(cmd, argv, { encoding: 'utf8', env, timeout: timeoutMs, cwd: '/' })
    if (out.error) throw new PgError(`${name} could not run: ${out.error.message}`)
    return out
  }

  own(path) {
    if (this.account) chownSync(path, this.account.uid, this.account.gid)
  }

  get initialised() {
    return existsSync(join(this.dataDir, 'PG_VERSION'))
  }

  /** Creates the cluster when the folder has none yet. */
  init() {
    this.binaries()
    if (this.initialised) return false
    mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    if (existsSync(this.dataDir) && readdirSync(this.dataDir).length > 0)
      throw new PgError(`${this.dataDir} is not empty and holds no PostgreSQL cluster: move it away and start again.`)
    chmodSync(this.dir, 0o700)
    this.own(this.dir)
    if (this.account) {
      const probe = spawnSync('runuser', ['-u', this.account.name, '--', 'test', '-w', this.dir], { cwd: '/' })
      if (probe.status !== 0)
        throw new PgError(
          `The "${this.account.name}" account cannot write to ${this.dir}: every folder above it must be open to it (chmod o+x).`,
        )
    }
    const password = randomBytes(24).toString('base64url')
    writeFileSync(this.passwordFile, `${password}\n`, { mode: 0o600 })
    this.own(this.passwordFile)
    const args = [
      '-D',
      this.dataDir,
      '-U',
      SUPERUSER,
      `--pwfile=${this.passwordFile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      // UTF-8 for the Chinese texts; byte order for sorting, the same order SQLite uses.
      '--encoding=UTF8',
      '--locale=C',
      '--no-instructions',
    ]
    if (this.fast) args.push('--no-sync')
    const out = this.tool('initdb', args)
    if (out.status !== 0) throw new PgError(`initdb failed in ${this.dataDir}:\n${(out.stderr || out.stdout).trim()}`)
    writeFileSync(
      join(this.dataDir, 'pg_hba.conf'),
      [
        '# Written by scripts/pg.mjs: the owner reaches the socket in the folder above; loopback TCP needs the password.',
        'local all all trust',
        'host all all 127.0.0.1/32 scram-sha-256',
        '',
      ].join('\n'),
    )
    const conf = [
      '',
      '# scripts/pg.mjs',
      "listen_addresses = '127.0.0.1'",
      'unix_socket_permissions = 0700',
      "include_if_exists = 'quova-run.conf'",
    ]
    if (this.maxConnections) conf.push(`max_connections = ${Number(this.maxConnections)}`)
    if (this.fast) conf.push('fsync = off', 'synchronous_commit = off', 'full_page_writes = off')
    writeFileSync(
      join(this.dataDir, 'postgresql.conf'),
      `${readFileSync(join(this.dataDir, 'postgresql.conf'), 'utf8')}${conf.join('\n')}\n`,
    )
    for (const f of ['pg_hba.conf', 'postgresql.conf']) this.own(join(this.dataDir, f))
    return true
  }

  get password() {
    try {
      return readFileSync(this.passwordFile, 'utf8').trim()
    } catch {
      throw new PgError(`${this.passwordFile} is missing: the cluster's password cannot be read.`)
    }
  }

  /** The live server's pid and port from its pid file, or null when it is not running. */
  running() {
    if (!this.initialised) return null
    const out = this.tool('pg_ctl', ['status', '-D', this.dataDir])
    if (out.status !== 0) return null
    try {
      const lines = readFileSync(join(this.dataDir, 'postmaster.pid'), 'utf8').split('\n')
      return { pid: Number(lines[0]), port: Number(lines[3]) }
    } catch {
      return null
    }
  }

  /** Starts the server (initdb on first use) and resolves once it answers queries; retries when a port is taken. */
  async start({ port, timeoutMs = 60_000 } = {}) {
    this.init()
    const live = this.running()
    if (live)
      throw new PgError(
        `PostgreSQL already runs in ${this.dir} (pid ${live.pid}, port ${live.port}), perhaps left by an earlier run: stop it with "node scripts/pg.mjs stop ${this.dir}".`,
      )
    const socket = join(this.dir, '.s.PGSQL.65535')
    const useSocket = socket.length <= MAX_SOCKET_PATH
    for (let attempt = 1; ; attempt++) {
      const chosen = port ?? (await freePort())
      writeFileSync(
        join(this.dataDir, 'quova-run.conf'),
        `port = ${chosen}\nunix_socket_directories = ${useSocket ? confText(this.dir) : "''"}\n`,
      )
      this.own(join(this.dataDir, 'quova-run.conf'))
      const logFrom = existsSync(this.logFile) ? statSync(this.logFile).size : 0
      const out = this.tool('pg_ctl', [
        'start',
        '-D',
        this.dataDir,
        '-l',
        this.logFile,
        '-w',
        '-t',
        String(Math.ceil(timeoutMs / 1000)),
        '-s',
      ])
      if (out.status === 0) {
        this.port = chosen
        break
      }
      const log = tail(this.logFile, logFrom)
      const taken = /could not bind|Address already in use|could not create any TCP\/IP sockets/i.test(log)
      if (taken && port === undefined && attempt < 5) continue
      // pg_ctl may give up waiting while the server still comes up: nothing must be left behind.
      this.tool('pg_ctl', ['stop', '-D', this.dataDir, '-m', 'immediate', '-s'])
      throw new PgError(
        `PostgreSQL did not start in ${this.dir}:\n${(log || out.stderr || out.stdout).trim()}\n(log: ${this.logFile})`,
      )
    }
    await this.waitReady(timeoutMs)
    return this
  }

  async waitReady(timeoutMs) {
    const until = Date.now() + timeoutMs
    for (;;) {
      try {
        await this.query('postgres', 'SELECT 1')
        return
      } catch (err) {
        if (Date.now() > until) throw new PgError(`PostgreSQL in ${this.dir} does not answer: ${err.message}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    }
  }

  /** The loopback TCP address of a database, password included: hand it to processes, never print it. */
  url(database = 'postgres') {
    const port = this.port ?? this.running()?.port
    if (!port) throw new PgError(`PostgreSQL is not running in ${this.dir}.`)
    return `postgres://${SUPERUSER}:${encodeURIComponent(this.password)}@127.0.0.1:${port}/${checkName(database)}`
  }

  /** The same address without the password, for screens and logs. */
  displayUrl(database = 'postgres') {
    return this.url(database).replace(/:[^:@/]*@/, '@')
  }

  async query(database, sql, params = []) {
    const client = new pg.Client({ connectionString: this.url(database), connectionTimeoutMillis: 5000 })
    // A server going away mid-query reports here too; the query's own rejection carries the reason.
    client.on('error', () => {})
    await client.connect()
    try {
      return await client.query(sql, params)
    } finally {
      await client.end().catch(() => {})
    }
  }

  /** Creates a database unless it exists; answers whether it was created. */
  async createDatabase(name) {
    checkName(name)
    const { rowCount } = await this.query('postgres', 'SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (rowCount) return false
    try {
      await this.query('postgres', `CREATE DATABASE "${name}"`)
    } catch (err) {
      // Two starts racing for the same name: the other one made it.
      if (err.code === '42P04') return false
      throw err
    }
    return true
  }

  /** Drops a database; one still in use is left, and the answer says so. */
  async dropDatabase(name) {
    checkName(name)
    try {
      await this.query('postgres', `DROP DATABASE IF EXISTS "${name}"`)
      return true
    } catch (err) {
      if (err.code === '55006') return false
      throw err
    }
  }

  /** Stops the server, waiting for it; a server that will not stop in time is stopped hard. */
  stop({ timeoutMs = 60_000 } = {}) {
    if (!this.initialised || !this.running()) return false
    const t = String(Math.ceil(timeoutMs / 1000))
    const out = this.tool('pg_ctl', ['stop', '-D', this.dataDir, '-m', 'fast', '-w', '-t', t, '-s'])
    if (out.status !== 0) {
      const hard = this.tool('pg_ctl', ['stop', '-D', this.dataDir, '-m', 'immediate', '-w', '-t', t, '-s'])
      if (hard.status !== 0 && this.running())
        throw new PgError(`PostgreSQL in ${this.dir} did not stop:\n${(hard.stderr || out.stderr).trim()}`)
    }
    this.port = null
    return true
  }
}

// ---- command line ----

const USAGE = `usage: node scripts/pg.mjs start|stop|status|url [DIR] [--db NAME | NAME]   (DIR defaults to data/pg)`

async function main(argv) {
  const [command, ...rest] = argv
  let db
  const positional = []
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--db') db = rest[++i]
    else positional.push(rest[i])
  }
  const cluster = new Cluster(positional[0] ?? resolve(import.meta.dirname, '../data/pg'))
  switch (command) {
    case 'start': {
      const created = !cluster.initialised
      await cluster.start()
      if (db) await cluster.createDatabase(db)
      console.log(`PostgreSQL ${cluster.binaries().version} runs in ${cluster.dir}${created ? ' (new cluster)' : ''}`)
      console.log(`  ${cluster.displayUrl(db)}   (password in ${cluster.passwordFile})`)
      console.log(`  stop it with: node scripts/pg.mjs stop ${cluster.dir}`)
      return 0
    }
    case 'stop':
      console.log(
        cluster.stop() ? `PostgreSQL in ${cluster.dir} stopped.` : `PostgreSQL does not run in ${cluster.dir}.`,
      )
      return 0
    case 'status': {
      const live = cluster.running()
      console.log(
        live
          ? `PostgreSQL runs in ${cluster.dir}: pid ${live.pid}, ${cluster.displayUrl()}`
          : `PostgreSQL does not run in ${cluster.dir}.`,
      )
      return live ? 0 : 3
    }
    case 'url':
      console.log(cluster.url(positional[1] ?? db))
      return 0
    default:
      console.error(USAGE)
      return 2
  }
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  try {
    process.exitCode = await main(process.argv.slice(2))
  } catch (err) {
    console.error(err instanceof PgError ? err.message : err)
    process.exitCode = 1
  }
}
