// The scale benchmark's own parts: what it reads off the wire, how it marks plans and sizes, and a fill the
// server reads back, so a schema change that breaks the fill shows here rather than at the next benchmark.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/src/app'
import { openDb } from '../../server/src/db'
import { EnvelopeScanner } from './drive'
import { endpoints, overviewExpected } from './endpoints'
import { fillOrders, type FillResult } from './fill'
import { aliasesOf, flagsOf } from './plans'
import { goalsOf, type Measured } from './report'
import { parseSizes } from './sizes'

describe('parseSizes', () => {
  it.each([
    { text: '10k,100k,1M', sizes: [10_000, 100_000, 1_000_000] },
    { text: '1m, 50k 10k,10k', sizes: [10_000, 50_000, 1_000_000] },
    { text: '2.5k,250000', sizes: [2_500, 250_000] },
    { text: '100_000', sizes: [100_000] },
  ])('$text', ({ text, sizes }) => expect(parseSizes(text)).toEqual(sizes))

  it.each(['', 'ten', '0', '-5k', '1G', '20M'])('refuses "%s"', (text) => expect(() => parseSizes(text)).toThrow())
})

describe('EnvelopeScanner', () => {
  const body = JSON.stringify({
    code: 200,
    msg: '查询成功',
    rows: [
      { id: 1, note: 'a "quoted" {brace} [bracket] \\ back', tags: [{ x: 1 }, [2]] },
      { id: 2, total: 999, rows: [{}, {}] },
      { id: 3, nested: { rows: [1, 2, 3] } },
    ],
    total: 1_000_016,
    ok: true,
    none: null,
  })
  const feed = (chunks: Buffer[]) => {
    const s = new EnvelopeScanner()
    for (const c of chunks) s.write(c)
    s.end()
    return s
  }
  const bytes = Buffer.from(body)

  it.each([
    { name: 'whole', chunks: [bytes] },
    { name: 'byte by byte', chunks: [...bytes].map((b) => Buffer.from([b])) },
    { name: 'cut inside the Chinese text', chunks: [bytes.subarray(0, 22), bytes.subarray(22)] },
  ])('counts the top-level rows and reads the envelope ($name)', ({ chunks }) => {
    const s = feed(chunks)
    expect(s.rows).toBe(3)
    expect(s.top).toEqual({ code: 200, msg: '查询成功', total: 1_000_016, ok: true, none: null })
  })

  it('has no rows for a single result', () => {
    const s = feed([Buffer.from('{"code":500,"msg":"融单不存在","data":{"rows":[1]}}')])
    expect(s.rows).toBeNull()
    expect(s.top).toEqual({ code: 500, msg: '融单不存在' })
  })
})

describe('plan flags', () => {
  const rows = { financing_order: 100_000, funder: 3 }
  const page = 'SELECT o.* FROM financing_order o LEFT JOIN funder f ON f.id = o.funder_id WHERE 1 LIMIT ? OFFSET ?'
  it.each([
    {
      detail: 'SCAN o',
      sql: 'SELECT COUNT(*) AS n FROM financing_order o WHERE o.status = ?',
      flag: '✗ SCAN financing_order (100,000 rows): reads',
    },
    {
      detail: 'SCAN o USING COVERING INDEX financing_order_time',
      sql: 'SELECT COUNT(*) FROM financing_order o',
      flag: '✗ SCAN financing_order (100,000 rows) through financing_order_time',
    },
    {
      detail: 'SCAN o USING INDEX financing_order_time',
      sql: page,
      flag: '~ SCAN financing_order (100,000 rows) in financing_order_time order',
    },
    {
      detail: 'SCAN financing_order',
      sql: 'SELECT COUNT(*) FROM financing_order WHERE zelto_flow_id LIKE ?',
      flag: '✗ SCAN financing_order',
    },
    { detail: 'USE TEMP B-TREE FOR ORDER BY', sql: page, flag: '✗ TEMP B-TREE for ORDER BY' },
    { detail: 'SCAN f', sql: page, flag: null },
    { detail: 'SEARCH o USING INDEX financing_order_ent_time (enterprise_id=?)', sql: page, flag: null },
  ])('$detail', ({ detail, sql, flag }) => {
    const flags = flagsOf(detail, sql, rows, 5_000)
    if (flag === null) expect(flags).toEqual([])
    else expect(flags).toEqual([expect.stringContaining(flag)])
  })

  it.each([
    {
      what: 'bare',
      sql: 'SELECT r.* FROM financing_repay r JOIN financing_order o ON o.id = r.x LEFT JOIN funder WHERE 1',
    },
    {
      what: 'quoted as the query builder writes them',
      sql: 'select "r".* from "financing_repay" as "r" inner join "financing_order" as "o" on "o"."id" = "r"."x" left join "funder" where true',
    },
  ])('maps aliases to tables and leaves keywords alone: names $what', ({ sql }) => {
    const m = aliasesOf(sql)
    expect(Object.fromEntries(m)).toEqual({
      financing_repay: 'financing_repay',
      r: 'financing_repay',
      financing_order: 'financing_order',
      o: 'financing_order',
      funder: 'funder',
    })
  })
})

describe('goalsOf', () => {
  const m = (p50: number, p99: number, pageOf10 = true): Measured => ({
    key: 'k',
    label: 'k',
    pageOf10,
    control: false,
    alone: { p50, p99, max: p99, count: 100, rps: 1, errors: 0, refused: 0 },
    aloneMode: 'autocannon',
    loaded: null,
    answer: null,
    loopMaxMs: null,
    check: 'ok',
    plans: [],
  })
  it.each([
    { sizes: [10_000, 100_000, 1_000_000], ms: [m(1, 2), m(1.2, 3), m(1.9, 40)], want: ['✓ 1.9×', '✓ 40 / —'] },
    { sizes: [10_000, 100_000, 1_000_000], ms: [m(4, 10), m(15, 35), m(271, 1530)], want: ['✗ 67.8×', '✗ 1,530 / —'] },
    { sizes: [10_000, 100_000], ms: [m(1, 2), m(1.5, 3)], want: ['? 1.5× 10k→100k', '— (1M not run)'] },
    { sizes: [10_000, 100_000], ms: [m(1, 2), m(5, 9)], want: ['✗ 5.0× 10k→100k', '— (1M not run)'] },
    { sizes: [10_000, 1_000_000], ms: [m(1, 2, false), m(1.5, 90, false)], want: ['✓ 1.5×', ''] },
  ])('$want', ({ sizes, ms, want }) => expect(goalsOf(sizes, ms)).toEqual(want))
})

describe('the fill against a changed schema', () => {
  it('stops with the column it cannot write', () => {
    const db = openDb(':memory:')
    db.exec(`INSERT INTO enterprise (id, code, name, short_name, create_time) VALUES (1, 'e', '企业', '企业', '2026-01-01 00:00:00');
      INSERT INTO funder (id, code, name, short_name, create_time) VALUES (1, 'f', '资方', '资方', '2026-01-01 00:00:00');
      ALTER TABLE financing_order DROP COLUMN remark;`)
    expect(() => fillOrders(db, 10)).toThrow(/financing_order\.remark/)
    expect((db.prepare('SELECT COUNT(*) AS n FROM financing_order').get() as { n: number }).n).toBe(0)
    db.close()
  })
})

describe('the fill, read back through the server', () => {
  const PASSWORD = 'Scale-test-1'
  let dir: string
  let app: FastifyInstance
  let db: Database.Database
  let fill: FillResult
  const tokens = new Map<string, string>()

  const call = async (account: string, method: 'GET' | 'POST', url: string, payload?: unknown) => {
    const res = await app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${tokens.get(account)}` },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    })
    return res.json() as Record<string, unknown>
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quova-scale-test-'))
    const dbFile = join(dir, 'quova.sqlite')
    const seeding = buildServer({ dbFile, seedPassword: PASSWORD, bcryptCost: 4, notifier: { send: () => {} } })
    await seeding.ready()
    await seeding.close()
    db = new Database(dbFile)
    // Enough for page 500 of 10.
    fill = fillOrders(db, 6_000)
    app = buildServer({ dbFile, seedPassword: PASSWORD, bcryptCost: 4, notifier: { send: () => {} } })
    for (const username of ['op01', 'ent01', 'ent02', 'fund01', 'ch01']) {
      const res = await app.inject({ method: 'POST', url: '/api/login', payload: { username, password: PASSWORD } })
      tokens.set(username, (res.json() as { token: string }).token)
    }
  })
  afterAll(async () => {
    await app?.close()
    db?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('writes every related table, and the seeded accounts still log in', () => {
    expect(fill.rows.financing_order).toBeGreaterThanOrEqual(6_000)
    for (const t of ['invoice_pool', 'financing_repay', 'funder_review', 'funder_disbursement', 'approval_instance'])
      expect(fill.rows[t], t).toBeGreaterThan(100)
    expect([...tokens.values()].every(Boolean)).toBe(true)
  })

  it('gives every endpoint of the benchmark an answer whose totals match the tables', async () => {
    const list = endpoints({ flowPrefix: fill.flowPrefix, enterpriseId: 201, funderId: 301, cursor: '' })
    for (const e of list.filter((x) => !x.write)) {
      const a = await call(e.account, e.method, e.path, e.body)
      expect(a.code, `${e.label}: ${String(a.msg)}`).toBe(200)
      if (e.expect) expect(a.total, e.label).toBe(e.expect(db))
      if (Array.isArray(a.rows)) expect(a.rows.length, e.label).toBeGreaterThan(0)
    }
  })

  it('fills what the funder, channel and approval screens read', async () => {
    const overview = (await call('fund01', 'GET', '/api/funder/overview')).data as Record<string, number>
    expect(overview).toMatchObject(overviewExpected(db, 301))
    expect(overview.disbursedCount).toBeGreaterThan(0)
    const todo = await call('ent02', 'GET', '/api/approval/todo')
    const pending = (
      db
        .prepare("SELECT COUNT(*) AS n FROM approval_instance WHERE enterprise_id = 201 AND status = 'pending'")
        .get() as { n: number }
    ).n
    // The CFO's turn in every cloned approval; seeded ones may wait on someone else.
    expect(todo.total).toBeGreaterThan(100)
    expect(todo.total).toBeLessThanOrEqual(pending)
    const repays = await call('ent01', 'GET', '/api/financingRepay/list?pageNum=1&pageSize=10')
    expect(repays.total).toBeGreaterThan(100)
    const apply = endpoints({ flowPrefix: fill.flowPrefix, enterpriseId: 201, funderId: 301, cursor: '' }).find(
      (e) => e.write,
    )!
    const applied = await call(apply.account, apply.method, apply.path, apply.body)
    expect(applied.code, String(applied.msg)).toBe(200)
  })
})
