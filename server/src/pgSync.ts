// Tests read and poke the database between requests with plain synchronous SQL (the SQLite driver's API). On
// PostgreSQL the same calls go to a worker thread that holds its own connection, the test waiting on each answer:
// the texts are SQLite's, with `?` parameters, and read back the way the server's pool reads rows.
import type Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads'

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const pg = require(workerData.pg)
const toNumber = (t) => { const n = Number(t); return Number.isSafeInteger(n) || !/^-?\\d+$/.test(t) ? n : t }
const parsers = { 20: toNumber, 1700: toNumber, 16: (t) => (t === 't' ? 1 : 0) }
const types = { getTypeParser: (oid, format) => parsers[oid] || pg.types.getTypeParser(oid, format) }
const client = new pg.Client({ connectionString: workerData.url, types, statement_timeout: 15000, connectionTimeoutMillis: 20000 })
const ready = client.connect()
const flag = new Int32Array(workerData.flag)
workerData.port.on('message', async ({ id, sql, params }) => {
  let answer
  try {
    await ready
    const r = await client.query(sql, params)
    answer = { rows: r.rows, rowCount: r.rowCount, fields: (r.fields || []).map((f) => f.name) }
  } catch (err) {
    answer = { error: err.message, code: err.code }
  }
  workerData.port.postMessage({ id, ...answer })
  Atomics.store(flag, 0, 1)
  Atomics.notify(flag, 0)
})
parentPort.on('message', async (m) => { if (m === 'close') { await client.end().catch(() => {}); process.exit(0) } })
`

// SQLite's catalogue of tables, as far as tests read it.
const TABLES = `(SELECT table_name AS name, 'table' AS type FROM information_schema.tables
  WHERE table_schema = current_schema() AND table_name <> 'quova_migration') AS sqlite_master`

/**
 * SQLite's `?` placeholders as PostgreSQL's `$1…`, quoted texts left alone; rowid orders by the first columns (the
 * key), and the table catalogue is PostgreSQL's.
 */
export function postgresText(sqlite: string): string {
  let n = 0
  return sqlite
    .replace(/'(?:[^']|'')*'|"(?:[^"])*"|\?/g, (m) => (m === '?' ? `$${++n}` : m))
    .replace(/\bORDER BY rowid\b/gi, 'ORDER BY 1, 2')
    .replace(/\bsqlite_master\b/g, TABLES)
}

interface Answer {
  rows: Record<string, unknown>[]
  rowCount: number
  fields: string[]
  error?: string
  code?: string
}

/** A synchronous handle on a PostgreSQL database that answers like the SQLite driver, for tests. */
export function syncPostgres(url: string): Database.Database {
  const flag = new Int32Array(new SharedArrayBuffer(4))
  const { port1, port2 } = new MessageChannel()
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { url, pg: createRequire(import.meta.url).resolve('pg'), flag: flag.buffer, port: port2 },
    transferList: [port2],
  })
  worker.unref()
  let asked = 0
  const query = (text: string, params: unknown[]): Answer => {
    const id = ++asked
    Atomics.store(flag, 0, 0)
    port1.postMessage({ id, sql: text, params })
    const until = Date.now() + 60_000
    let answer: (Answer & { id: number }) | undefined
    // The answer to a question given up on may still come: it is passed over, never taken for this one's.
    while (!answer) {
      const got = receiveMessageOnPort(port1)
      if (got) {
        const message = got.message as Answer & { id: number }
        if (message.id === id) answer = message
        continue
      }
      const left = until - Date.now()
      if (left <= 0) throw new Error(`no answer from PostgreSQL to: ${text}`)
      Atomics.wait(flag, 0, 0, left)
      Atomics.store(flag, 0, 0)
    }
    if (answer.error !== undefined) throw Object.assign(new Error(answer.error), { code: answer.code })
    return answer
  }
  const prepare = (sqlite: string) => {
    // Named parameters (`@name`, one object of values) become positional ones in the order they appear.
    const names: string[] = []
    const base = postgresText(
      sqlite.replace(/'(?:[^']|'')*'|@(\w+)/g, (m, name?: string) => (name ? (names.push(name), '?') : m)),
    )
    const values = (params: unknown[]) =>
      names.length ? names.map((n) => (params[0] as Record<string, unknown>)[n]) : params
    const inserting = /^\s*insert\b/i.test(base) && !/\breturning\b/i.test(base)
    const text = inserting ? `${base} RETURNING *` : base
    return {
      get: (...params: unknown[]) => query(text, values(params)).rows[0],
      all: (...params: unknown[]) => query(text, values(params)).rows,
      run: (...params: unknown[]) => {
        const a = query(text, values(params))
        const first = a.rows[0]
        return { changes: a.rowCount, lastInsertRowid: inserting && first ? (Object.values(first)[0] as number) : 0 }
      },
    }
  }
  const handle = {
    prepare,
    exec: (text: string) => void query(text, []),
    pragma: () => undefined,
    transaction:
      <T>(fn: () => T) =>
      (): T => {
        query('BEGIN', [])
        try {
          const out = fn()
          query('COMMIT', [])
          return out
        } catch (err) {
          query('ROLLBACK', [])
          throw err
        }
      },
    close: () => {
      worker.postMessage('close')
      port1.close()
    },
  }
  return handle as unknown as Database.Database
}
