// One server, two databases: the same seed and the same answers on both, and instances that start together on
// one PostgreSQL database migrate and seed it once.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from './app'
import { MIGRATIONS, postgresOf } from './migrations'
import { SEED_ACCOUNTS } from './seed'
import { ON_POSTGRES, PASSWORD, databaseFor, openSql, removeDir, startServer, type Harness } from './testkit'

type Obj = Record<string, unknown>

describe('the PostgreSQL text of a migration', () => {
  // Each case is checked by exact comparison, so it also pins what the translation must leave
  // alone: spaces, the line break inside the table, the order of column clauses and text that has
  // no SQLite type in it.
  it.each([
    {
      what: 'an own integer key becomes a sequence, one that refers to a row does not',
      sqlite: 'CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT,\n  b_id INTEGER PRIMARY KEY REFERENCES b(id)\n);',
      postgres: 'CREATE TABLE a (id BIGSERIAL PRIMARY KEY,\n  b_id BIGINT PRIMARY KEY REFERENCES b(id)\n);',
    },
    {
      what: 'numbers keep their range',
      sqlite: 'ALTER TABLE a ADD COLUMN at INTEGER NOT NULL DEFAULT 0; ALTER TABLE a ADD COLUMN r REAL;',
      postgres: 'ALTER TABLE a ADD COLUMN at BIGINT NOT NULL DEFAULT 0; ALTER TABLE a ADD COLUMN r DOUBLE PRECISION;',
    },
    {
      what: 'texts sort byte by byte whatever the locale',
      sqlite: 'CREATE TABLE t (code TEXT NOT NULL UNIQUE, note TEXT);',
      postgres: 'CREATE TABLE t (code TEXT COLLATE "C" NOT NULL UNIQUE, note TEXT COLLATE "C");',
    },
    {
      what: 'index names are quoted (session_user is reserved there)',
      sqlite: 'DROP INDEX IF EXISTS x; CREATE UNIQUE INDEX session_user ON session(user_id);',
      postgres: 'DROP INDEX IF EXISTS "x"; CREATE UNIQUE INDEX "session_user" ON session(user_id);',
    },
  ])('$what', ({ sqlite, postgres }) => {
    expect(postgresOf(sqlite)).toBe(postgres)
  })

  // An entry of MIGRATIONS is either a plain string, which postgresOf must be able to translate,
  // or something other than a string, which the loop passes over. A new string entry that
  // postgresOf refuses fails here, before a PostgreSQL database ever meets it.
  it('refuses what it cannot translate, so such a migration carries both texts', () => {
    expect(() => postgresOf("CREATE TRIGGER t BEFORE DELETE ON a BEGIN SELECT RAISE(ABORT, 'no'); END;")).toThrow(
      /needs its own PostgreSQL text/,
    )
    // Every shipped entry has a PostgreSQL text.
    for (const m of MIGRATIONS) if (typeof m === 'string') expect(() => postgresOf(m)).not.toThrow()
  })
})

/** A date-time text of the seed, a second either way: the two databases were seeded a moment apart. */
const TIME = /^\d{4}-\d\d-\d\d[ T]\d\d:\d\d:\d\d/

// The two servers are started once and shared by the tests of this block, so what one test writes
// is there for the next. A write has to go to both servers alike, or the later comparisons drift
// apart.
describe.skipIf(!ON_POSTGRES)('both databases', () => {
  let lite: Harness
  let pg: Harness
  // Only Date is faked. Real timers and I/O keep running, so the two awaited starts can still
  // finish, while the clock stands at 08:00 in UTC+8, which is midnight UTC of the same day.
  beforeAll(async () => {
    // Both seeded at one instant, so their times, and the hashes over them, are the same.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T08:00:00+08:00') })
    try {
      lite = await startServer(undefined, { on: 'sqlite' })
      pg = await startServer(undefined, { on: 'postgres' })
    } finally {
      // Restored even when a start fails, so that a frozen clock is not left behind for the tests
      // that follow.
      vi.useRealTimers()
    }
  })
  afterAll(async () => {
    // Close first, then remove: the server works in that folder until it has been closed.
    for (const h of [lite, pg]) {
      await h.close()
      removeDir(h.dir)
    }
  })

  // Reads are compared row by row in the order given, so the sorted page of five also checks that
  // both databases put the same rows first. An entry added here needs an account that can log in
  // and an address that answers 200 for it.
  const READS: { who: string; url: string }[] = [
    { who: 'op01', url: '/financingOrder/list?pageSize=500' },
    { who: 'op01', url: '/financingOrder/figures' },
    { who: 'op01', url: '/financingOrder/list?pageSize=5&orderByColumn=financingAmount&isAsc=desc' },
    { who: 'op01', url: '/financingOrder/list?zeltoFlowId=zt2026' },
    { who: 'op01', url: '/invoicePool/list?pageSize=500' },
    { who: 'op01', url: '/financingRepay/list?pageSize=500' },
    { who: 'op01', url: '/evidence/list?pageSize=500' },
    { who: 'op01', url: '/enterprise/realname/list' },
    { who: 'op01', url: '/channel/authorization/list' },
    { who: 'ent01', url: '/getInfo' },
    { who: 'ent01', url: '/approval/todo' },
    { who: 'ent02', url: '/approval/todo' },
    { who: 'ent01', url: '/enterprise/member/list' },
    { who: 'ent01', url: '/product/list' },
    { who: 'ent01', url: '/message/list' },
    { who: 'fund01', url: '/funder/review/list?pageSize=500' },
    { who: 'fund01', url: '/funder/disbursement/list?pageSize=500' },
    { who: 'fund01', url: '/funder/overview' },
    { who: 'ch01', url: '/channel/subjects' },
    { who: 'ch01', url: '/channel/orders' },
    { who: 'chm01', url: '/settle/mine' },
    { who: 'chfc01', url: '/channel/funder-channel/products' },
    { who: 'chf01', url: '/channel/funder/routes' },
  ]

  /** An answer with the login's own times (which differ by a moment) set aside. */
  const settled = (answer: unknown): unknown =>
    JSON.parse(JSON.stringify(answer), (key, value) =>
      (key === 'loginDate' || key === 'loginIp') && typeof value === 'string' && (TIME.test(value) || key === 'loginIp')
        ? '…'
        : value,
    )

  it('answer every read alike, value for value and type for type', async () => {
    const tokens = new Map<string, [string, string]>()
    // One login per account and database, however often the account appears: op01 stands in nine
    // entries and logs in once on each side. All logins come before the first read.
    for (const { who } of READS) if (!tokens.has(who)) tokens.set(who, [await lite.login(who), await pg.login(who)])
    for (const { who, url } of READS) {
      const [a, b] = tokens.get(who)!
      const [onLite, onPg] = [await lite.call('GET', url, a), await pg.call('GET', url, b)]
      // Two identical refusals would also compare as equal, so one side must be a success. The
      // PostgreSQL answer needs no such check, since its code is part of the comparison that
      // follows.
      expect(onLite.code, `${who} ${url}: ${String(onLite.msg)}`).toBe(200)
      // toEqual does not take '1' for 1, so a number that comes back as text fails. A loginDate is
      // set aside only when it is text in the shape of a date and time; a null or a number there
      // is still compared.
      expect(settled(onPg), `${who} ${url}`).toEqual(settled(onLite))
    }
  })

  it('answer a step and what it leaves alike', async () => {
    const applied: Obj[] = []
    for (const h of [lite, pg]) {
      const token = await h.login('ent01')
      // The servers run on the real clock by now and take this step one after the other, so the
      // two times at the top level of the detail are overwritten before comparing.
      const res = await h.call('POST', '/financingOrder/apply', token, { financingAmount: 456_789, buyer: '同一买方' })
      expect(res.code).toBe(200)
      const id = (res.data as { id: number }).id
      const detail = await h.call('GET', `/financingOrder/${id}`, token)
      applied.push({ detail: settled({ ...(detail.data as Obj), createTime: '…', updateTime: '…' }), id })
    }
    // Index 0 is SQLite and 1 is PostgreSQL. The ids are compared too, so both databases must have
    // numbered their rows alike up to this order.
    expect(applied[1]).toEqual(applied[0])
  })
})

describe.skipIf(!ON_POSTGRES)('instances starting together on a new PostgreSQL database', () => {
  it('migrate and seed it once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quova-twins-'))
    const url = await databaseFor(dir)
    // Three servers in one process share one database address. bcrypt's lowest cost, 4, keeps the
    // hashing of the seed passwords short.
    const apps = [1, 2, 3].map(() =>
      buildServer({ dbFile: join(dir, 'q.sqlite'), databaseUrl: url, seedPassword: PASSWORD, bcryptCost: 4 }),
    )
    try {
      // The three starts are set off together, without one waiting for another, so they compete
      // for the empty database. One that fails rejects the whole and fails the test.
      await Promise.all(apps.map((a) => a.ready()))
      const db = openSql({ dbFile: '', databaseUrl: url })
      try {
        const versions = db.prepare('SELECT version FROM quova_migration ORDER BY version').all() as {
          version: number
        }[]
        // Versions count from 1 in the order of MIGRATIONS, so three entries would have to read 1,
        // 2, 3. A migration recorded twice or left out changes the list.
        expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((_, i) => i + 1))
        expect(db.prepare('SELECT COUNT(*) AS n FROM sys_user').get()).toEqual({ n: SEED_ACCOUNTS.length })
        // The sequences continue past the seeded ids.
        const res = await apps[2].inject({
          method: 'POST',
          url: '/api/login',
          payload: { username: 'ent01', password: PASSWORD },
        })
        const token = res.json().token as string
        // The login went to another instance than this application does, so the token has to hold
        // across instances.
        const made = await apps[1].inject({
          method: 'POST',
          url: '/api/financingOrder/apply',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ financingAmount: 100_000 }),
        })
        expect(made.json()).toMatchObject({ code: 200 })
        const { n } = db.prepare('SELECT MAX(id) AS n FROM financing_order').get() as { n: number }
        // The new order has the highest id in the table, so it was numbered after the seeded rows
        // and not from the start again.
        expect((made.json().data as { id: number }).id).toBe(n)
      } finally {
        db.close()
      }
    } finally {
      // Runs after a failed start as well. The instances are closed before their folder goes.
      await Promise.all(apps.map((a) => a.close()))
      removeDir(dir)
    }
  }, 30_000)
})
