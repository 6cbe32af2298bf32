// Fresh PostgreSQL databases for tests, from the run's cluster (./setup.ts). Guard the tests that need one:
//
//   describe.skipIf(!hasTestPostgres())('on PostgreSQL', () => {
//     let url: string
//     beforeAll(async () => { url = await testDatabaseUrl() })
//   })
//
// A file's databases are dropped after it; one still in use then goes with the cluster at the end of the run.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, inject } from 'vitest'

const created: string[] = []

/** Whether this run has a PostgreSQL cluster for tests. */
export function hasTestPostgres(): boolean {
  return 'adminUrl' in inject('quovaTestPg')
}

/** Why this run has none (for a skip message), or null when it has one. */
export function testPostgresMissing(): string | null {
  const provided = inject('quovaTestPg')
  return 'skipped' in provided ? provided.skipped : null
}

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const provided = inject('quovaTestPg')
  if (!('adminUrl' in provided)) throw new Error(`No PostgreSQL for this run: ${provided.skipped}`)
  const client = new pg.Client({ connectionString: provided.adminUrl })
  client.on('error', () => {})
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end().catch(() => {})
  }
}

/** The `postgres://` URL of a new, empty database, for this test file alone. */
export async function testDatabaseUrl(): Promise<string> {
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE "${name}"`))
  created.push(name)
  const provided = inject('quovaTestPg') as { adminUrl: string }
  const url = new URL(provided.adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

afterAll(async () => {
  if (!created.length) return
  const names = created.splice(0)
  await admin(async (c) => {
    // A connection stuck half-way through its login holds a drop up to a minute: give up sooner.
    await c.query("SET statement_timeout = '5s'")
    for (const name of names) {
      try {
        await c.query(`DROP DATABASE IF EXISTS "${name}"`)
      } catch (err) {
        // Still in use (a pool left open) or held up: the cluster's removal at the end takes it.
        if (!['55006', '57014'].includes((err as { code?: string }).code ?? '')) throw err
      }
    }
  })
})
