// Throughput of the cluster behind nginx: the order list and the login, with 1, 2 and 4 instances on PostgreSQL
// against one on SQLite. Each configuration is a real `npm run start:cluster` in a temporary data folder.
//
//   node bench/cluster.mjs            (also run by `npm run bench`, or `npm run bench cluster`)
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findNginx } from '../scripts/nginx.conf.mjs'
import { Cluster, findPostgres } from '../scripts/pg.mjs'
import { table } from './lib.mjs'

const ROOT = resolve(import.meta.dirname, '..')
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS || 6)
const CONNECTIONS = 32
// Every login comes from this machine's one address, whose throttle counts a check from its start to its answer:
// more than its 20 checks in flight at once would be refused, so the logins are sent over fewer connections.
const LOGIN_CONNECTIONS = 16
const CONFIGS = [
  { db: 'sqlite', instances: 1 },
  { db: 'postgres', instances: 1 },
  { db: 'postgres', instances: 2 },
  { db: 'postgres', instances: 4 },
]
const LOGINS = ['ent01', 'ent02', 'ent03', 'ent04', 'ent06', 'ent07', 'fund01', 'op01']

/** Starts the cluster and resolves with its address once it says it runs; `stop` ends it and waits. */
async function startCluster({ db, instances }, work, password) {
  const child = spawn(process.execPath, [join(ROOT, 'scripts/cluster.mjs')], {
    cwd: ROOT,
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(QUOVA_)?(HOST|PORT|DB)$/.test(k))),
      QUOVA_DATA_DIR: work,
      QUOVA_STATIC: join(work, 'dist'),
      QUOVA_SEED_PASSWORD: password,
      QUOVA_INSTANCES: String(instances),
      QUOVA_CLUSTER_DB: db,
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (out += c))
  const exited = new Promise((r) => child.once('exit', r))
  const origin = await new Promise((ok, bad) => {
    const poll = setInterval(() => {
      const m = /QUOVA_LISTENING (\S+)/.exec(out)
      if (m && out.includes('(stop with Ctrl+C)')) done(() => ok(m[1]))
    }, 100)
    const timer = setTimeout(() => done(() => bad(new Error(`the cluster did not come up:\n${out}`))), 180_000)
    const done = (then) => {
      clearInterval(poll)
      clearTimeout(timer)
      then()
    }
    void exited.then(() => done(() => bad(new Error(`the cluster exited:\n${out}`))))
  })
  return {
    origin,
    async stop() {
      child.kill('SIGINT')
      await exited
    },
  }
}

async function post(origin, path, body, token) {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return res.json()
}

/**
 * One autocannon run. Every answer must be HTTP 200 with code 200 in its envelope: a refusal (a throttle, a busy
 * database) answers quickly, and counting it would flatter the figure.
 */
function shoot(origin, requests, connections = CONNECTIONS) {
  let refused = 0
  let sample = ''
  const checked = requests.map((r) => ({
    ...r,
    onResponse(_status, body) {
      if (!/"code":200\b/.test(body)) {
        refused++
        sample ||= body.slice(0, 200)
      }
    },
  }))
  return new Promise((ok, bad) => {
    autocannon({ url: origin, connections, duration: SECONDS, requests: checked, pipelining: 1 }, (err, result) => {
      if (err) return bad(err)
      if (result.errors || result.non2xx) return bad(new Error(`${result.errors} errors, ${result.non2xx} non-2xx`))
      if (refused) return bad(new Error(`${refused} answers were refusals, e.g. ${sample}`))
      ok({ rps: result.requests.average, p99: result.latency.p99 })
    })
  })
}

async function measure(config) {
  const work = mkdtempSync(join(tmpdir(), 'quova-bench-cluster-'))
  // Started by root, PostgreSQL runs as the postgres account, which must reach data/pg inside.
  chmodSync(work, 0o711)
  mkdirSync(join(work, 'dist'))
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>Quova</title>')
  const password = `Bench-${randomBytes(9).toString('base64url')}-7`
  const cluster = await startCluster(config, work, password)
  try {
    const login = await post(cluster.origin, '/api/login', { username: 'op01', password })
    if (typeof login.token !== 'string') throw new Error(`login failed: ${JSON.stringify(login)}`)
    const listPath = '/api/financingOrder/list?pageNum=1&pageSize=10'
    const list = await (
      await fetch(`${cluster.origin}${listPath}`, { headers: { authorization: `Bearer ${login.token}` } })
    ).json()
    if (list.code !== 200) throw new Error(`list failed: ${JSON.stringify(list)}`)
    const listRun = await shoot(cluster.origin, [
      { method: 'GET', path: listPath, headers: { authorization: `Bearer ${login.token}` } },
    ])
    const loginRun = await shoot(
      cluster.origin,
      LOGINS.map((username) => ({
        method: 'POST',
        path: '/api/login',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      })),
      LOGIN_CONNECTIONS,
    )
    return { list: listRun, login: loginRun }
  } finally {
    await cluster.stop()
    new Cluster(join(work, 'pg')).stop()
    rmSync(work, { recursive: true, force: true })
  }
}

const missing = !findNginx() ? 'nginx' : !findPostgres() ? 'PostgreSQL' : null
if (missing) {
  console.log(`\n## Cluster behind nginx\n(skipped: ${missing} is not installed)`)
} else {
  const rows = []
  for (const config of CONFIGS) {
    const r = await measure(config)
    rows.push([
      `${config.db === 'sqlite' ? 'SQLite' : 'PostgreSQL'} × ${config.instances}`,
      r.list.rps.toFixed(0),
      r.list.p99.toFixed(1),
      r.login.rps.toFixed(0),
      r.login.p99.toFixed(1),
    ])
  }
  table(
    `Cluster behind nginx (${SECONDS} s each; list: 10 rows as op01 over ${CONNECTIONS} connections; login: bcrypt cost 10, 8 accounts over ${LOGIN_CONNECTIONS})`,
    ['database × instances', 'list req/s', 'list p99 ms', 'login req/s', 'login p99 ms'],
    rows,
  )
}
