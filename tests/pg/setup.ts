// Vitest global setup: one throwaway PostgreSQL cluster for the whole run, when it is asked for (QUOVA_TEST_PG=1)
// or in CI where PostgreSQL is installed. Test files get their own databases from it (./database.ts); the cluster
// is stopped and removed at the end, failed tests or not.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { Cluster, MISSING, findPostgres, type Search } from '../../scripts/pg.mjs'

/** What the test files learn: where to make databases, or why there is nowhere. */
export type TestPostgres = { adminUrl: string } | { skipped: string }

declare module 'vitest' {
  interface ProvidedContext {
    quovaTestPg: TestPostgres
  }
}

export type Mode = 'required' | 'if-installed' | 'off'

/** QUOVA_TEST_PG=1 insists on PostgreSQL, =0 turns it off; unset, CI uses it where installed. */
export function modeOf(env: NodeJS.ProcessEnv): Mode {
  const v = env.QUOVA_TEST_PG?.trim().toLowerCase()
  if (v === '0' || v === 'false' || v === 'off') return 'off'
  if (v) return 'required'
  return env.CI && env.CI !== 'false' && env.CI !== '0' ? 'if-installed' : 'off'
}

export const OFF = 'PostgreSQL tests are off: set QUOVA_TEST_PG=1 to run them.'

/** Starts the run's cluster as `env` asks; `stop` stops and removes it (and is safe to call twice). */
export async function startTestPostgres(
  env: NodeJS.ProcessEnv,
  search?: Search,
): Promise<{ provided: TestPostgres; stop: () => void }> {
  const mode = modeOf(env)
  const none = (skipped: string) => ({ provided: { skipped }, stop: () => {} })
  if (mode === 'off') return none(OFF)
  if (!findPostgres(search)) {
    if (mode === 'required') throw new Error(`QUOVA_TEST_PG is set, but ${MISSING}`)
    console.warn(`${MISSING} The PostgreSQL tests are skipped.`)
    return none(MISSING)
  }
  const dir = mkdtempSync(join(tmpdir(), 'quova-test-pg-'))
  // Parallel test files each hold a pool of connections.
  const cluster = new Cluster(dir, { fast: true, maxConnections: 300, search })
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    process.off('exit', stop)
    try {
      cluster.stop()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  // A run cut short (Ctrl+C, a crash) skips the teardown but not this.
  process.on('exit', stop)
  try {
    await cluster.start()
  } catch (err) {
    stop()
    throw err
  }
  console.log(`PostgreSQL ${cluster.binaries().version} for this run: ${cluster.displayUrl()}`)
  return { provided: { adminUrl: cluster.url('postgres') }, stop }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const { provided, stop } = await startTestPostgres(process.env)
  project.provide('quovaTestPg', provided)
  return stop
}
