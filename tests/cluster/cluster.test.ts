// `npm run start:cluster` end to end: PostgreSQL, two instances and nginx come up, requests reach both instances,
// one instance dies and the address still answers, Ctrl+C leaves nothing running.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findNginx } from '../../scripts/nginx.conf.mjs'
import { Cluster, findPostgres } from '../../scripts/pg.mjs'

/**
 * Taken from this file's own location, so the test does not depend on the folder it is started
 * from.
 */
const ROOT = resolve(import.meta.dirname, '../..')
/**
 * Names the first program not found, nginx before PostgreSQL; null lets the suite run.
 */
const missing = !findNginx() ? 'nginx' : !findPostgres() ? 'PostgreSQL' : null
if (missing) console.warn(`${missing} is not installed: the cluster smoke test is skipped.`)

// A zombie waiting for its reaper counts as gone: it holds no port and runs no code.
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when there is no such process.
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    // The state letter follows the name in parentheses, so a line starting with 312 (node) Z is a
    // zombie. The greedy match copes with names that contain spaces or parentheses.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    // Where there is no /proc, as on macOS, the answer of the signal stands.
    return true
  }
}

const listening = (port: number) =>
  new Promise<boolean>((answer) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      // Closed at once, so that the probe leaves no connection behind on the port.
      socket.destroy()
      answer(true)
    })
    socket.once('error', () => answer(false))
  })

/**
 * Probes about every 100 ms until the answer is anything but undefined. Null and false count as
 * answers, so a probe must return undefined for "not yet". A probe that throws ends the wait with
 * its own error.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const got = await probe()
    if (got !== undefined) return got
    // Checked after the probe, so there is at least one attempt, and a result that arrives late is
    // still accepted.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe.skipIf(missing)('npm run start:cluster', () => {
  // New for each run, and used both to log in and to check that the cluster's output never shows
  // it.
  const password = `Smoke-${randomBytes(9).toString('base64url')}-9`
  let work = ''
  let staticDir = ''
  let run: ChildProcess | null = null
  let out = ''
  let nginxDir = ''

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'quova-cluster-test-'))
    // Started by root, PostgreSQL runs as the postgres account, which must reach data/pg inside.
    chmodSync(work, 0o711)
    staticDir = join(work, 'dist')
    mkdirSync(staticDir)
    // The inline script gives the header check below something to find: it expects a sha256 source
    // in script-src.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quova</title><script>var booted = 1</script>')
  })

  afterAll(async () => {
    // Whatever a failed test left: the cluster asked to stop, then its process group, PostgreSQL and the folders.
    if (run?.pid && alive(run.pid)) {
      process.kill(run.pid, 'SIGINT')
      await until('the cluster to stop', () => (alive(run!.pid!) ? undefined : true), 30_000).catch(() => {
        // A negative pid addresses the whole process group. This works because the cluster is
        // spawned detached and so leads a group of its own.
        process.kill(-run!.pid!, 'SIGKILL')
      })
    }
    // Has to come before the folder is removed, since PostgreSQL keeps its data inside it.
    new Cluster(join(work, 'pg')).stop()
    rmSync(work, { recursive: true, force: true })
    if (nginxDir) rmSync(nginxDir, { recursive: true, force: true })
  }, 40_000)

  it('runs behind one address, restarts a lost instance and stops without a trace', { timeout: 120_000 }, async () => {
    // Inherited settings such as PORT or QUOVA_DB are dropped first, so that the developer's shell
    // cannot steer the run. Port 0 leaves the choice of a free port open, which is why the address
    // is read from the output later.
    run = spawn(process.execPath, [join(ROOT, 'scripts/cluster.mjs')], {
      cwd: ROOT,
      env: {
        ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(QUOVA_)?(HOST|PORT|DB)$/.test(k))),
        QUOVA_DATA_DIR: work,
        QUOVA_STATIC: staticDir,
        QUOVA_SEED_PASSWORD: password,
        QUOVA_INSTANCES: '2',
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    // Both streams go into one string that the waits below search. Reading them also keeps the
    // pipes from filling up and blocking the cluster.
    run.stdout!.on('data', (c) => (out += c))
    run.stderr!.on('data', (c) => (out += c))
    // Registered right after the start, so that an early exit is not missed. The code is null when
    // a signal ended the process.
    const exited = new Promise<number | null>((r) => run!.once('exit', (code) => r(code)))

    await until('the cluster to come up', () => (out.includes('(stop with Ctrl+C)') ? true : undefined))
    const origin = /QUOVA_LISTENING (\S+)/.exec(out)![1]
    const instances = [...out.matchAll(/instance (\d)\s+http:\/\/127\.0\.0\.1:(\d+)\s+\(pid (\d+)\)/g)].map((m) => ({
      port: Number(m[2]),
      pid: Number(m[3]),
    }))
    expect(instances).toHaveLength(2)
    nginxDir = /nginx:\s+logs in (\S+)/.exec(out)![1]
    const nginxPid = Number(readFileSync(join(nginxDir, 'nginx.pid'), 'utf8'))
    // PostgreSQL writes the pid of its main process on the first line of this file.
    const pgPid = Number(readFileSync(join(work, 'pg/data/postmaster.pid'), 'utf8').split('\n')[0])
    const pgPort = Number(/postgres:\/\/quova@127\.0\.0\.1:(\d+)\/quova/.exec(out)![1])
    expect(out).not.toContain(password)

    // Requests spread over both instances.
    for (let i = 0; i < 12; i++) expect((await fetch(`${origin}/api/health`)).status).toBe(200)
    // Each logged request names the port that served it. The set drops repeats, so the twelve
    // requests must leave exactly the ports of the two instances.
    const upstreams = new Set(
      [...readFileSync(join(nginxDir, 'access.log'), 'utf8').matchAll(/upstream=127\.0\.0\.1:(\d+)/g)].map((m) =>
        Number(m[1]),
      ),
    )
    expect(upstreams).toEqual(new Set(instances.map((i) => i.port)))

    // The app comes through with the instances' own headers.
    const page = await fetch(`${origin}/`)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self' 'sha256-")

    // The live stream passes unbuffered: its greeting arrives while the stream stays open.
    const login = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'op01', password }),
    })
    const { token } = (await login.json()) as { token?: string }
    expect(token).toBeTruthy()
    const stream = new AbortController()
    const events = await fetch(`${origin}/api/events`, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      signal: stream.signal,
    })
    expect(events.headers.get('content-type')).toMatch(/text\/event-stream/)
    // Had the proxy buffered the stream, this read would wait without end, as the stream stays
    // open. The timer turns that into the value 'held' after five seconds.
    const first = await Promise.race([
      events.body!.getReader().read(),
      new Promise<'held'>((r) => setTimeout(() => r('held'), 5000)),
    ])
    // Ended before the checks, so that a failing one does not leave the stream open.
    stream.abort()
    expect(first).not.toBe('held')
    expect(new TextDecoder().decode((first as { value: Uint8Array }).value)).toContain('retry:')

    // One instance dies: every request is still answered, by the other.
    process.kill(instances[0].pid, 'SIGKILL')
    // The kill call returns before the process has ended, so the requests below wait until it is
    // really gone.
    await until('the lost instance to be gone', () => (alive(instances[0].pid) ? undefined : true), 5000)
    for (let i = 0; i < 10; i++) expect((await fetch(`${origin}/api/health`)).status).toBe(200)
    await until('the loss to be reported', () => (out.includes('[instance 1] exited') ? true : undefined), 5000)

    // It comes back on its own port, so nginx sends it requests again.
    const restarted = await until(
      'the lost instance to be restarted',
      () => /\[instance 1\] restarted on http:\/\/127\.0\.0\.1:(\d+) \(pid (\d+)\)/.exec(out) ?? undefined,
      30_000,
    )
    expect(Number(restarted[1])).toBe(instances[0].port)
    // The restarted instance has a new pid, which is the one to look for after the stop.
    const back = Number(restarted[2])
    await until(
      'nginx to use it again',
      async () => {
        // Each probe sends a request of its own, since the log grows only with traffic.
        await fetch(`${origin}/api/health`)
        // Only the end of the log counts, because the same port with status 200 also appears from
        // before the kill. With the closing line break, the last three pieces hold the last two
        // requests.
        const log = readFileSync(join(nginxDir, 'access.log'), 'utf8').split('\n').slice(-3).join('\n')
        return log.includes(`upstream=127.0.0.1:${instances[0].port} upstream_status=200`) ? true : undefined
      },
      20_000,
    )

    // Ctrl+C: everything ends, PostgreSQL included, and no port is left open.
    process.kill(run.pid!, 'SIGINT')
    expect(await exited).toBe(0)
    // The keys appear in the failure message, so that a process left running is named.
    const pids = { 'instance 1, restarted': back, 'instance 2': instances[1].pid, nginx: nginxPid, postgres: pgPid }
    for (const [name, pid] of Object.entries(pids)) expect(alive(pid), `${name} (pid ${pid})`).toBe(false)
    const port = Number(new URL(origin).port)
    // Ports are tested apart from the pids, since a process not listed above could still hold one.
    for (const p of [port, pgPort, ...instances.map((i) => i.port)]) expect(await listening(p), `port ${p}`).toBe(false)
    // Checked before afterAll runs, so the folder must have been removed by the cluster's own
    // shutdown.
    expect(existsSync(nginxDir)).toBe(false)
    expect(existsSync(join(work, 'pg/data/postmaster.pid'))).toBe(false)
  })
})
