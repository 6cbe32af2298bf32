// The server of the scale benchmark, in its own process so the load generator does not share its event loop.
// Started by scale.bench.ts with an IPC channel. Besides serving, it can record the SQL of the statements it
// runs (text and parameters, caught on better-sqlite3's statement methods, so no route code is known here) and
// report how long its event loop was held.
// Run: npx tsx bench/scale/serve.ts <database file> <seed password> <bcrypt cost> [postgres:// address]
import Database from 'better-sqlite3'
import pg from 'pg'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { buildServer } from '../../server/src/app'

export interface Recorded {
  sql: string
  args: unknown[]
}

export type ToServer = { t: 'record' } | { t: 'stop' } | { t: 'loop' } | { t: 'quit' }
export type FromServer =
  | { t: 'listening'; port: number }
  | { t: 'recording' }
  | { t: 'recorded'; statements: Recorded[] }
  | { t: 'loop'; maxMs: number; p99Ms: number }

const [dbFile, seedPassword, cost, databaseUrl] = process.argv.slice(2)
const send = (m: FromServer) => process.send!(m)

let recording: Recorded[] | null = null
// Every statement of every connection shares this prototype; the check costs one comparison when not recording.
const probe = new Database(':memory:')
const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>
probe.close()
for (const method of ['run', 'get', 'all', 'iterate']) {
  const original = proto[method] as (...args: unknown[]) => unknown
  proto[method] = function (this: { source: string }, ...args: unknown[]) {
    if (recording && recording.length < 500) recording.push({ sql: this.source, args })
    return original.apply(this, args)
  }
}

// On PostgreSQL every statement goes through a client's query(text, values).
const pgQuery = pg.Client.prototype.query as (...args: unknown[]) => unknown
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  if (recording && recording.length < 500 && typeof args[0] === 'string')
    recording.push({ sql: args[0], args: Array.isArray(args[1]) ? args[1] : [] })
  return pgQuery.apply(this, args)
} as typeof pg.Client.prototype.query

const loop = monitorEventLoopDelay({ resolution: 5 })
loop.enable()

const app = buildServer({
  dbFile,
  databaseUrl: databaseUrl || undefined,
  seedPassword,
  bcryptCost: Number(cost) || 4,
  notifier: { send: () => {} },
})
await app.listen({ host: '127.0.0.1', port: 0 })
send({ t: 'listening', port: (app.server.address() as { port: number }).port })

process.on('message', (m: ToServer) => {
  if (m.t === 'record') {
    recording = []
    send({ t: 'recording' })
  } else if (m.t === 'stop') {
    send({ t: 'recorded', statements: recording ?? [] })
    recording = null
  } else if (m.t === 'loop') {
    send({ t: 'loop', maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 })
    loop.reset()
  } else if (m.t === 'quit') {
    void app.close().then(() => process.exit(0))
  }
})
// The benchmark going away takes the server with it.
process.on('disconnect', () => process.exit(0))
