/*
 * Exercises Cluster, its command line and startTestPostgres, first with a search that finds no
 * PostgreSQL, then with real servers in temporary folders. The helpers folder and cluster record
 * what they make in two shared lists, which the afterEach hook empties. The real-server tests are
 * skipped where findPostgres comes back empty.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Cluster, MISSING, PgError, findPostgres, freePort } from '../../scripts/pg.mjs'
import { OFF, startTestPostgres } from './setup'

const CLI = resolve(import.meta.dirname, '../../scripts/pg.mjs')
/**
 * Makes the search come back null even on a machine that has PostgreSQL installed.
 */
const NOWHERE = { path: '', libRoot: '/nonexistent' }
const dirs: string[] = []
const clusters: Cluster[] = []

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quova-pg-test-'))
  // Started by root, the server runs as the postgres account, which must reach the cluster inside.
  chmodSync(dir, 0o711)
  dirs.push(dir)
  // This subfolder does not exist yet: the cluster makes it with its own mode 0700, while the
  // parent keeps 0711.
  return join(dir, 'pg')
}

/**
 * Clusters made here are stopped after the test even if an assertion fails. The tests call the
 * constructor directly only where the start must be refused.
 */
function cluster(dir = folder()): Cluster {
  const c = new Cluster(dir, { fast: true })
  clusters.push(c)
  return c
}

/**
 * Blocks until the command exits. On a timeout status is null, so a check of the exit status fails
 * instead of hanging.
 */
const cli = (...args: string[]) => spawnSync(process.execPath, [CLI, ...args], { encoding: 'utf8', timeout: 60_000 })

afterEach(() => {
  // Servers stop before their folders go, as a running one still uses its files. splice(0) also
  // empties the list for the next test.
  for (const c of clusters.splice(0)) c.stop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('without PostgreSQL', () => {
  it('a cluster refuses to start with the install hint', async () => {
    expect(findPostgres(NOWHERE)).toBeNull()
    const c = new Cluster(folder(), { search: NOWHERE })
    await expect(c.start()).rejects.toThrow(new PgError(MISSING))
  })

  // The environment is passed in, so the real one has no say. With CI 'true' and QUOVA_TEST_PG '0'
  // the result is OFF, not MISSING, because the explicit setting is read before CI. An undefined
  // skipped marks the case that must reject.
  it.each([
    { env: { QUOVA_TEST_PG: '1' }, outcome: 'fails', skipped: undefined },
    { env: { CI: 'true' }, outcome: 'skips', skipped: MISSING },
    { env: { CI: 'true', QUOVA_TEST_PG: '0' }, outcome: 'skips', skipped: OFF },
    { env: {}, outcome: 'skips', skipped: OFF },
  ])('the test harness with $env $outcome', async ({ env, skipped }) => {
    const run = startTestPostgres(env, NOWHERE)
    if (!skipped) await expect(run).rejects.toThrow(/QUOVA_TEST_PG is set, but PostgreSQL 15 is not installed/)
    else expect((await run).provided).toEqual({ skipped })
  })
})

// initdb and a cluster's start take seconds, many more on a loaded machine.
describe.skipIf(!findPostgres())('a local cluster', { timeout: 60_000 }, () => {
  it('is made on first use, private to its owner, and keeps its data and password across restarts', async () => {
    const c = cluster()
    await c.start()
    expect(statSync(c.dir).mode & 0o777).toBe(0o700)
    const listen = await c.query('postgres', "SELECT current_setting('listen_addresses') AS a")
    expect(listen.rows).toEqual([{ a: '127.0.0.1' }])
    expect(statSync(c.passwordFile).mode & 0o777).toBe(0o600)
    expect(await c.createDatabase('app')).toBe(true)
    expect(await c.createDatabase('app')).toBe(false)
    await c.query('app', 'CREATE TABLE kept (v text)')
    await c.query('app', "INSERT INTO kept VALUES ('已保存')")
    // Taken before the stop, to compare passwords after the restart; the port is not compared.
    const url = c.url('app')
    expect(c.stop()).toBe(true)
    expect(c.running()).toBeNull()

    await c.start()
    expect((await c.query('app', 'SELECT v FROM kept')).rows).toEqual([{ v: '已保存' }])
    expect(new URL(c.url('app')).password).toBe(new URL(url).password)
    expect(c.displayUrl('app')).not.toContain(new URL(url).password)
  })

  it('refuses a second start of a running folder, naming what runs there', async () => {
    const c = await cluster().start()
    const live = c.running()!
    // A second object for the same folder shares no state with the first, so the refusal must rest
    // on what is found in the folder.
    await expect(new Cluster(c.dir).start()).rejects.toThrow(`already runs in ${c.dir} (pid ${live.pid}`)
    expect(c.running()).toEqual(live)
  })

  describe('failing to start', () => {
    let holder: Server | null = null
    afterEach(() => void holder?.close())

    it.each([
      {
        why: 'a broken setting',
        prepare: async (c: Cluster) => {
          const conf = join(c.dataDir, 'postgresql.conf')
          writeFileSync(conf, `${readFileSync(conf, 'utf8')}\nshared_buffers = plenty\n`)
          return undefined
        },
        says: /shared_buffers/,
      },
      {
        why: 'a port in use',
        prepare: async () => {
          const port = await freePort()
          holder = createServer().listen(port, '127.0.0.1')
          // Waits until the port is really taken; otherwise the cluster could bind it first.
          await new Promise((r) => holder!.once('listening', r))
          return port
        },
        says: /could not bind|Address already in use|could not create any TCP\/IP sockets/,
      },
    ])('with $why: says why, exits non-zero, leaves nothing running', async ({ prepare, says }) => {
      const c = cluster()
      // Makes the data folder without starting a server, since a prepare step may append to its
      // postgresql.conf.
      c.init()
      const port = await prepare(c)
      // Without a port the start goes through the command line, which shows the exit status and
      // stderr; with one, start is called directly and its rejection checked.
      if (port === undefined) {
        const out = cli('start', c.dir)
        expect(out.status).toBe(1)
        expect(out.stderr).toMatch(says)
        expect(out.stderr).toContain(`PostgreSQL did not start in ${c.dir}`)
      } else {
        // The 20 seconds stay below the suite's 60, so a stuck start ends with its own error
        // rather than the test's timeout.
        await expect(c.start({ port, timeoutMs: 20_000 })).rejects.toThrow(says)
      }
      expect(c.running()).toBeNull()
    })
  })

  it('answers on the command line: start, status, url, stop', async () => {
    const dir = folder()
    const start = cli('start', dir, '--db', 'quova')
    expect(start.status).toBe(0)
    expect(start.stdout).toMatch(/postgres:\/\/quova@127\.0\.0\.1:\d+\/quova/)
    const url = cli('url', dir, 'quova').stdout.trim()
    // Attaches to the server that the command left running, and registers it so that it is stopped
    // even if a later check fails.
    const c = cluster(dir)
    expect((await c.query('quova', 'SELECT current_database() AS db')).rows).toEqual([{ db: 'quova' }])
    expect(start.stdout).not.toContain(new URL(url).password)
    expect(cli('status', dir).status).toBe(0)
    expect(cli('stop', dir).status).toBe(0)
    // Status exits with 3 once nothing runs in the folder, against 0 before the stop.
    expect(cli('status', dir).status).toBe(3)
  })
})
