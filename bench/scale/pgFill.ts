// The scale benchmark on PostgreSQL: a throwaway cluster, the filled SQLite database copied into a fresh database
// of it (the server's own migrations, then every table's rows in batched inserts, ids kept and sequences set past
// them), and the plans of the statements an endpoint ran, from EXPLAIN ANALYZE with the same parameters.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { Cluster } from '../../scripts/pg.mjs'
import { migratePostgres, postgresPool } from '../../server/src/db'
import type { Plan } from './plans'
import type { Recorded } from './serve'

/** PostgreSQL's own limit on the parameters of one statement. */
const MAX_PARAMS = 65_535

export interface BenchPostgres {
  /** A new, empty database's address. */
  database(): Promise<string>
  stop(): void
}

/** A cluster in a temp folder for the run (no fsync: nothing in it outlives the benchmark). */
export async function startBenchPostgres(): Promise<BenchPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'quova-scale-pg-'))
  const cluster = new Cluster(dir, { fast: true, maxConnections: 100 })
  await cluster.start()
  let n = 0
  return {
    async database() {
      const name = `scale_${++n}`
      const admin = new pg.Client({ connectionString: cluster.url('postgres') })
      await admin.connect()
      await admin.query(`CREATE DATABASE ${name}`)
      await admin.end()
      return cluster.url(name)
    },
    stop() {
      cluster.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Copies every table of the SQLite file into the (empty) PostgreSQL database; answers the seconds it took. */
export async function copyToPostgres(file: string, url: string, progress?: (table: string, rows: number) => void) {
  const t0 = performance.now()
  const pool = postgresPool(url, 1)
  await migratePostgres(pool)
  const client = await pool.connect()
  const src = new Database(file, { readonly: true })
  try {
    const tables = (
      src
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
        .all() as { name: string }[]
    ).map((t) => t.name)
    await client.query('BEGIN')
    // A bulk load of rows that are already consistent, counts included: the triggers that keep the counts (and the
    // reference checks) would only count every row a second time. The bench's own cluster runs as its superuser.
    await client.query('SET LOCAL session_replication_role = replica')
    for (const table of tables) {
      const cols = (src.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map(
        (c) => c.name,
      )
      const per = Math.max(1, Math.floor(MAX_PARAMS / cols.length) - 1)
      const head = `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES `
      let batch: unknown[][] = []
      let copied = 0
      const flush = async () => {
        if (!batch.length) return
        const values = batch.map((_, r) => `(${cols.map((__, c) => `$${r * cols.length + c + 1}`).join(', ')})`)
        await client.query(head + values.join(', '), batch.flat())
        copied += batch.length
        batch = []
      }
      for (const row of src.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw(true).iterate() as Iterable<
        unknown[]
      >) {
        batch.push(row)
        if (batch.length >= per) await flush()
      }
      await flush()
      if (copied) progress?.(table, copied)
    }
    const serials = await client.query<{ t: string; c: string }>(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`,
    )
    for (const { t, c } of serials.rows)
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max("${c}") FROM "${t}"), 0) + 1, false)`,
        [t, c],
      )
    await client.query('COMMIT')
    await client.query('VACUUM ANALYZE')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    src.close()
    client.release()
    await pool.end()
  }
  return (performance.now() - t0) / 1000
}

/** Database size on disk, MB. */
export async function postgresMb(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query<{ b: string }>('SELECT pg_database_size(current_database()) AS b')
    return Number(rows[0].b) / 1024 / 1024
  } finally {
    await c.end()
  }
}

const oneLine = (sql: string) => sql.replace(/\s+/g, ' ').trim()

/**
 * EXPLAIN ANALYZE of each distinct statement once (with the parameters it first ran with), writes left out.
 * Flags a sequential scan of a large table and every sort, as the SQLite plans flag a scan and a sort.
 */
export async function explainPostgres(
  url: string,
  statements: Recorded[],
  tableRows: Record<string, number>,
  skip: ReadonlySet<string>,
  large: number,
): Promise<Plan[]> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  const plans: Plan[] = []
  const seen = new Set<string>()
  try {
    for (const st of statements) {
      // The live feed polls its table on its own, whatever the request: not the endpoint's work.
      if (seen.has(st.sql) || skip.has(st.sql) || !/^\s*(select|with)\b/i.test(st.sql) || /"live_event"/.test(st.sql))
        continue
      seen.add(st.sql)
      try {
        const { rows } = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS) ${st.sql}`, st.args)
        const lines = rows.map((r) => r['QUERY PLAN'])
        const flags: string[] = []
        for (const l of lines) {
          const scan = /Seq Scan on (\w+)/.exec(l)
          if (scan && (tableRows[scan[1]] ?? 0) >= large) flags.push(`✗ SCAN ${scan[1]} (sequential)`)
          // A sort in the plan reads its whole input before the first row: the scope, unless an index ordered it.
          const sort = /Sort Method: ([\w-]+(?: [\w-]+)?)/.exec(l)
          if (sort) flags.push(`✗ SORT (${sort[1]})`)
        }
        plans.push({ sql: oneLine(st.sql), lines, flags })
      } catch (err) {
        plans.push({ sql: oneLine(st.sql), lines: [`(no plan: ${(err as Error).message})`], flags: [] })
      }
    }
  } finally {
    await c.end()
  }
  return plans
}
