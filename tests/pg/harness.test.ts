/*
 * Connects to the databases that testDatabaseUrl hands out and, in a run without a cluster, checks
 * that the same call rejects with the reason. The two suites have opposite skip conditions, so one
 * run executes just one of them. withClient opens and closes a connection per call, so what one
 * call leaves for the next lives in the database itself.
 */
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { hasTestPostgres, testDatabaseUrl, testPostgresMissing } from './database'

async function withClient<T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  try {
    // Inside the try, so that a refused login also ends the client; the error thrown here still
    // reaches the caller.
    await client.connect()
    return await run(client)
  } finally {
    await client.end().catch(() => {})
  }
}

describe.skipIf(!hasTestPostgres())('the PostgreSQL test harness', () => {
  it('gives each caller its own empty database on loopback TCP', async () => {
    const [a, b] = await Promise.all([testDatabaseUrl(), testDatabaseUrl()])
    expect(a).not.toBe(b)
    for (const url of [a, b]) {
      expect(new URL(url)).toMatchObject({ protocol: 'postgres:', hostname: '127.0.0.1' })
      const one = await withClient(url, (c) => c.query('SELECT 1 AS one'))
      expect(one.rows).toEqual([{ one: 1 }])
    }
    await withClient(a, (c) => c.query('CREATE TABLE probe (id integer)'))
    const tables = (url: string) =>
      withClient(
        url,
        async (c) => (await c.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n,
      )
    expect([await tables(a), await tables(b)]).toEqual([1, 0])
  })

  it('holds Chinese text as characters, sorted in byte order as SQLite sorts', async () => {
    const got = await withClient(await testDatabaseUrl(), (c) =>
      c.query('SELECT length($1::text) AS n, array(SELECT x FROM unnest($2::text[]) x ORDER BY x) AS sorted', [
        '服务暂不可用，请稍后重试',
        ['b', 'B', '张三', 'a'],
      ]),
    )
    // The text is 12 characters but 36 bytes in UTF-8, so n tells the two apart. By bytes 'B'
    // (0x42) precedes 'a' (0x61), where a language-aware order would usually put it after.
    expect(got.rows[0]).toEqual({ n: 12, sorted: ['B', 'a', 'b', '张三'] })
  })

  it('refuses loopback TCP without the password', async () => {
    const url = new URL(await testDatabaseUrl())
    url.password = 'not-the-password'
    await expect(withClient(url.toString(), (c) => c.query('SELECT 1'))).rejects.toThrow(
      /password authentication failed/,
    )
  })
})

describe.skipIf(hasTestPostgres())('without PostgreSQL', () => {
  it('says why, and testDatabaseUrl refuses instead of pretending', async () => {
    expect(testPostgresMissing()).toMatch(/PostgreSQL/)
    await expect(testDatabaseUrl()).rejects.toThrow(/No PostgreSQL for this run/)
  })
})
