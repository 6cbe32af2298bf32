/*
 * Checks the statement cache and prepared queries against in-memory SQLite databases. Each test
 * opens its own connection through a helper that notes it in a shared list, and a hook empties
 * that list after the test and closes whatever is still open. The tests go either through the
 * query builder, which sits on the cache, or to the cache directly, and count compilations or
 * compare rows and statement identity.
 */
import Database from 'better-sqlite3'
import type { Generated } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { queryBuilder, statementCache, type Db } from './db'
import { prepared } from './repos/prepared'

const open: Database.Database[] = []
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close()
})

function connection() {
  const db = new Database(':memory:')
  open.push(db)
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
  return db
}

describe('the statement cache', () => {
  it('compiles each SQL text once, however often the builder runs it', async () => {
    const db = connection()
    const prepare = vi.spyOn(db, 'prepare')
    const kdb = queryBuilder(db)
    // The builder's own types do not know this table; the cache only sees texts.
    const q = kdb.withTables<{ t: { id: Generated<number>; v: string } }>()
    for (let i = 0; i < 5; i++)
      await q
        .insertInto('t')
        .values({ v: `x${i}` })
        .execute()
    for (let i = 0; i < 5; i++) await q.selectFrom('t').selectAll().where('id', '=', i).execute()
    // Values travel as parameters, so the five inserts share one text and the five selects
    // another: two compilations. The select below is a third text, so the count is taken before
    // it.
    expect(prepare).toHaveBeenCalledTimes(2)
    expect(await q.selectFrom('t').select('v').orderBy('id').execute()).toHaveLength(5)
  })

  it("hands back the rows the driver's own objects hold, later columns of a name winning", () => {
    const db = connection()
    db.exec(`INSERT INTO t (v) VALUES ('a'), ('b "quoted"'), ('c')`)
    // Row 1 pairs with row 3, so its v must be 'c', not 'a'. The alias with a space needs a quoted
    // key.
    const sql = `SELECT t.*, u.v AS v, u.id AS "odd name" FROM t JOIN t AS u ON u.id = 4 - t.id ORDER BY t.id`
    expect(statementCache(db).prepare(sql).all([])).toEqual(db.prepare(sql).all())
  })

  it('keeps the texts used last when full', () => {
    const db = connection()
    const cache = statementCache(db, 2)
    const a = cache.prepare('SELECT 1')
    const b = cache.prepare('SELECT 2')
    // Asking again moves SELECT 1 behind SELECT 2 in the order of eviction.
    expect(cache.prepare('SELECT 1')).toBe(a)
    cache.prepare('SELECT 3')
    expect(cache.size).toBe(2)
    // SELECT 1 stayed because it was used after SELECT 2, which went.
    expect(cache.prepare('SELECT 1')).toBe(a)
    expect(cache.prepare('SELECT 2')).not.toBe(b)
  })
})

describe('a query prepared once', () => {
  it("runs with each call's values, its constants kept, inside a transaction too", async () => {
    const db = connection()
    db.exec(`INSERT INTO t (v) VALUES ('a'), ('b'), ('a'), ('c')`)
    // The 100 is no argument of the call, so the prepared query has to keep it while v and from
    // change.
    const build = vi.fn((kdb: Db, v: string, from: number) =>
      kdb
        .withTables<{ t: { id: number; v: string } }>()
        .selectFrom('t')
        .select('id')
        .where('v', '=', v)
        .where('id', '>=', from)
        .where('id', '<', 100)
        .orderBy('id'),
    )
    const find = prepared(2, build)
    const kdb = queryBuilder(db)
    expect(await find(kdb, 'a', 1)).toEqual([{ id: 1 }, { id: 3 }])
    expect(await find(kdb, 'a', 2)).toEqual([{ id: 3 }])
    expect(await kdb.transaction().execute((trx) => find(trx, 'c', 0))).toEqual([{ id: 4 }])
    expect(build).toHaveBeenCalledTimes(1)
  })
})
