// What instances share, on PostgreSQL, where writes really run side by side: throttling counts, password-check
// counts, codes, and live events that must reach every instance in the order they committed.
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabaseUrl } from '../../tests/pg/database'
import type { Db } from './db'
import { LiveListener } from './hub'
import { liveAfter, appendLive } from './repos/liveEvents'
import { claimCheck } from './repos/sessions'
import { markWrong, spendCode } from './repos/codes'
import { SHARED_POSTGRES } from './repos/sharedSchema'
import { addHit, hitsNow, takeBackHit } from './repos/throttle'
import { ON_POSTGRES } from './testkit'

// The few tables these repositories touch, as the PostgreSQL schema has them.
const FIXTURE = `
  CREATE TABLE login_failure (user_name TEXT PRIMARY KEY, count INTEGER NOT NULL, last_at BIGINT NOT NULL);
  CREATE TABLE verify_code (
    id SERIAL PRIMARY KEY, user_id INTEGER NOT NULL, scene TEXT NOT NULL, target TEXT NOT NULL DEFAULT '',
    code_hash TEXT NOT NULL, expires_at BIGINT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0, created_at BIGINT NOT NULL
  );
  CREATE TABLE live_event (
    id BIGSERIAL PRIMARY KEY, kind TEXT NOT NULL, order_id INTEGER, user_id INTEGER, body TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  ${SHARED_POSTGRES}
`

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(20)
  }
}

// Run by the server suite's PostgreSQL project (which the run has only with a test cluster).
describe.skipIf(!ON_POSTGRES)('shared state on PostgreSQL', () => {
  let url = ''
  let db: Db
  let admin: pg.Client

  beforeAll(async () => {
    url = await testDatabaseUrl()
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 30 }) }) })
    await sql.raw(FIXTURE).execute(db)
    admin = new pg.Client({ connectionString: url })
    admin.on('error', () => {})
    await admin.connect()
  })

  afterAll(async () => {
    await admin?.end().catch(() => {})
    await db?.destroy()
  })

  it('counts fifty hits at once fifty times, and starts a window again once it ended', async () => {
    const now = 1_000_000
    const hits = await Promise.all(Array.from({ length: 50 }, () => addHit(db, 'login|10.0.0.1', 60_000, now)))
    expect(hits.map((h) => h.hits).sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    expect(new Set(hits.map((h) => h.resetAt))).toEqual(new Set([now + 60_000]))
    // Given back, never below zero; read without counting.
    expect(await takeBackHit(db, 'login|10.0.0.1', now + 1)).toEqual({ hits: 49, resetAt: now + 60_000 })
    expect(await hitsNow(db, 'login|10.0.0.1', now + 2)).toEqual({ hits: 49, resetAt: now + 60_000 })
    expect(await hitsNow(db, 'password|10.0.0.1', now + 2)).toBeNull()
    // The window over: nothing to give back, and the next hit is the first of a new one.
    expect(await takeBackHit(db, 'login|10.0.0.1', now + 60_000)).toBeNull()
    expect(await addHit(db, 'login|10.0.0.1', 60_000, now + 60_000)).toEqual({ hits: 1, resetAt: now + 120_000 })
  })

  it('gives twenty parallel password checks twenty counts; past the fifth the lock keeps its start', async () => {
    const at = 5_000_000
    const counts = await Promise.all(
      Array.from({ length: 20 }, () => claimCheck(db, { userName: 'ent01', at, expiredBefore: at - 600_000, max: 5 })),
    )
    expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    await claimCheck(db, { userName: 'ent01', at: at + 1000, expiredBefore: at + 1000 - 600_000, max: 5 })
    const row = await db.selectFrom('login_failure').selectAll().where('user_name', '=', 'ent01').executeTakeFirst()
    expect(Number(row!.last_at)).toBe(at)
    // Ten minutes after the lock began, counting starts again.
    const later = at + 600_000
    expect(await claimCheck(db, { userName: 'ent01', at: later, expiredBefore: later - 600_000, max: 5 })).toBe(1)
  })

  it('spends a code once however many take it at once, and counts every wrong try', async () => {
    const code = async () =>
      (
        await db
          .insertInto('verify_code')
          .values({ user_id: 1, scene: 's', code_hash: 'h', expires_at: 9e12, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const spent = await code()
    const spends = await Promise.all(Array.from({ length: 10 }, () => spendCode(db, spent)))
    expect(spends.filter(Boolean)).toHaveLength(1)
    const guessed = await code()
    const tries = await Promise.all(Array.from({ length: 8 }, () => markWrong(db, guessed, 5)))
    // Five tries counted, the fifth burns it; the rest find it gone.
    expect(tries.filter((t) => t !== null).sort()).toEqual([1, 2, 3, 4, 5])
    expect(tries.filter((t) => t === null)).toHaveLength(3)
  })

  it('takes live event ids in commit order, so a reader following its cursor misses none', async () => {
    const event = (orderId: number) => ({ kind: 'order' as const, orderId, userId: null, data: {} })
    let firstAppended!: () => void
    const appended = new Promise<void>((r) => (firstAppended = r))
    // A slow step appends first and commits late; a quick one starts after it and would commit in between.
    const slow = db.transaction().execute(async (trx) => {
      await appendLive(trx, event(1), 1)
      firstAppended()
      await sleep(300)
    })
    await appended
    let quickDone = false
    const quick = db
      .transaction()
      .execute((trx) => appendLive(trx, event(2), 2))
      .then(() => (quickDone = true))
    await sleep(150)
    // The quick one waits for the slow one: no reader can see id n+1 while id n is still uncommitted.
    expect(quickDone).toBe(false)
    expect(await liveAfter(db, 0, 10)).toEqual([])
    await Promise.all([slow, quick])
    const rows = await liveAfter(db, 0, 10)
    expect(rows.map((r) => r.order_id)).toEqual([1, 2])
  })

  it('wakes every listening instance at commit, not on a rollback, and listens again after a lost connection', async () => {
    const woken = [0, 0]
    const listeners = woken.map(
      (_, i) =>
        new LiveListener(
          url,
          () => woken[i]++,
          () => {},
        ),
    )
    try {
      await Promise.all(listeners.map((l) => l.ready))
      // Each is woken once on connecting, to read what it may have missed.
      await until('the first wake-ups', () => woken.every((n) => n === 1))
      await db
        .transaction()
        .execute(async (trx) => {
          await appendLive(trx, { kind: 'message', orderId: null, userId: 1, data: {} }, 3)
          throw new Error('rolled back')
        })
        .catch(() => {})
      await db
        .transaction()
        .execute((trx) => appendLive(trx, { kind: 'message', orderId: null, userId: 1, data: {} }, 4))
      await until('the commit to wake both', () => woken.every((n) => n === 2))
      await sleep(100)
      expect(woken).toEqual([2, 2])

      // The database drops the first one's connection: it comes back, catches up, and hears the next commit.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN quova_live' AND pid <> pg_backend_pid()",
      )
      await until('both to reconnect', () => woken.every((n) => n === 3))
      await db
        .transaction()
        .execute((trx) => appendLive(trx, { kind: 'message', orderId: null, userId: 1, data: {} }, 5))
      await until('the next commit to wake both', () => woken.every((n) => n === 4))
    } finally {
      await Promise.all(listeners.map((l) => l.close()))
    }
  })
})
