// The order list reads rows by column position and its default order straight off an index: every row must read
// as the order's own detail, and pages must follow one another without a gap or a repeat, ties included.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from './db'
import { MIGRATIONS, migrationSql } from './migrations'
import { removeDir, startServer, type Harness, openSql } from './testkit'

type Row = Record<string, unknown>

let h: Harness
beforeAll(async () => {
  h = await startServer()
  // A block of orders sharing one creation time, so the order among them rests on the id alone.
  const db = openSql(h)
  // An existing order serves as the pattern. Every column except `id` is copied from it, so the
  // insert needs no list of columns to keep in step with the schema.
  const sample = db.prepare('SELECT * FROM financing_order WHERE enterprise_id = 201 ORDER BY id LIMIT 1').get() as Row
  const cols = Object.keys(sample).filter((c) => c !== 'id')
  const ins = db.prepare(
    `INSERT INTO financing_order (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
  )
  // Seven tied rows cannot fit in pages of three, so at least one page break falls inside the tie,
  // where an unstable order would repeat or lose a row.
  for (let i = 0; i < 7; i++)
    ins.run({
      ...sample,
      zelto_flow_id: `ZTTIE${i}`,
      create_time: '2026-03-01 09:00:00',
      funder_id: 301,
      channel_id: null,
    })
  // The writing connection is closed before the tests send their first request.
  db.close()
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

const page = async (token: string, num: number, size: number) =>
  (await h.call('GET', `/financingOrder/list?pageNum=${num}&pageSize=${size}`, token)) as unknown as {
    rows: Row[]
    total: number
  }

describe('order list', () => {
  it.each(['ent01', 'fund01', 'op01', 'ch01'])(
    'shows %s each order as its detail reads, newest first, paged without gaps or repeats',
    async (user) => {
      const token = await h.login(user)
      const all = await page(token, 1, 500)
      // Makes sure that the single page of 500 really holds everything; the checks below take it
      // as the full list.
      expect(all.rows.length).toBe(all.total)
      expect(all.rows.length).toBeGreaterThan(0)
      for (const row of all.rows) expect((await h.call('GET', `/financingOrder/${row.id}`, token)).data).toEqual(row)
      // The id is padded to ten digits so that text order follows number order: unpadded, "9"
      // would sort after "10". The creation time comes first in the key, and the id settles ties.
      const key = (r: Row) => `${r.createTime}|${String(r.id).padStart(10, '0')}`
      expect(all.rows.map(key)).toEqual(all.rows.map(key).sort().reverse())
      const paged: Row[] = []
      // Reads pages of three until as many rows as the total have come in: ten orders would take
      // pages of 3, 3, 3 and 1. A skipped or repeated row then shows as a difference from the full
      // list.
      for (let n = 1; paged.length < all.total; n++) paged.push(...(await page(token, n, 3)).rows)
      expect(paged).toEqual(all.rows)
    },
  )

  it('reads a sorted page with the same fields as the default one', async () => {
    const token = await h.login('ent01')
    const sorted = (await h.call(
      'GET',
      '/financingOrder/list?pageNum=1&pageSize=500&orderByColumn=financingAmount&isAsc=desc',
      token,
    )) as unknown as { rows: Row[] }
    const plain = await page(token, 1, 500)
    // Both lists are put in id order first, so only the fields are compared and not the sorting.
    // The copies are needed because `sort` changes the array in place.
    expect([...sorted.rows].sort((a, b) => Number(a.id) - Number(b.id))).toEqual(
      [...plain.rows].sort((a, b) => Number(a.id) - Number(b.id)),
    )
  })
})

describe('schema upgrade', () => {
  it('brings a database from before the list indexes up to date, its rows intact and its lists on the indexes', () => {
    const dir = `${h.dir}-upgrade`
    const file = join(dir, 'old.sqlite')
    // Stops after three migrations; the rows are inserted under that older schema, and opening the
    // file again with `openDb` has to apply the rest.
    const old = openDbAt(file, 3)
    old
      .prepare(
        "INSERT INTO enterprise (id, code, name, short_name, create_time) VALUES (1, 'e9', '旧企业', '旧', '2026-01-01 00:00:00')",
      )
      .run()
    old
      .prepare(
        `INSERT INTO financing_order (zelto_flow_id, enterprise_id, enterprise_name, financing_amount, create_time) VALUES ('ZTOLD1', 1, '旧企业', 5, '2026-01-01 00:00:00')`,
      )
      .run()
    old.close()
    const db = openDb(file)
    try {
      // `user_version` holds the number of migrations applied, so it must equal the length of the
      // list after the upgrade.
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
      expect(db.prepare('SELECT zelto_flow_id FROM financing_order').all()).toEqual([{ zelto_flow_id: 'ZTOLD1' }])
      const plan = (sql: string) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('; ')
      // One case for each way the list is narrowed: by enterprise, by funder, and not at all,
      // where `1` is a condition that is always true. SQLite's plan mentions a TEMP B-TREE when it
      // has to sort the rows itself, so its absence means the order comes straight from an index.
      for (const where of ['o.enterprise_id = 1', 'o.funder_id = 1', '1']) {
        expect(
          plan(`SELECT o.* FROM financing_order o WHERE ${where} ORDER BY o.create_time DESC, o.id DESC LIMIT 200`),
        ).not.toMatch(/TEMP B-TREE/)
      }
    } finally {
      db.close()
      removeDir(dir)
    }
  })
})

/** A database file carrying only the first `version` migrations, as an older server left it. */
function openDbAt(file: string, version: number): Database.Database {
  // better-sqlite3 does not create a missing folder, so it has to exist before the file is opened.
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  MIGRATIONS.slice(0, version).forEach((m, i) => {
    db.exec(migrationSql(m, 'sqlite'))
    // The version is raised after each step, so the file states exactly how far it got and the
    // upgrade resumes at the next migration.
    db.pragma(`user_version = ${i + 1}`)
  })
  return db
}
