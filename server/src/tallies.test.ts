// The lists' totals, the dashboards' figures and the approval to-dos are read from what the database keeps on every
// write. Here they are held against the rows themselves: after the real flow's steps, after fixtures written straight
// into the file, after moves no endpoint makes, and on a database that had data before it was migrated.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus as S } from '../../src/core/domain'
import { migrate } from './db'
import { MIGRATIONS, migrationSql } from './migrations'
import { approvedOrder, placeOrder, openSql, removeDir, startServer, type Harness } from './testkit'

/**
 * Recounts the tally tables from their source rows and compares the two, then checks over HTTP
 * that the filtered, numbered, cursor and to-do lists agree with a fuller read of the same data.
 * The suites share one server, `h`, and one direct SQL connection, `db`, used to write rows behind
 * the server's back. Orders placed by one test stay for the next, so expected values are worked
 * out from the data present at that moment rather than written down. The migration test stands
 * apart on its own in-memory database.
 */
type Row = Record<string, unknown>

/** What each tally should hold, counted from the rows; zero rows left out. */
const RECOUNT: Record<string, string> = {
  order_tally: `SELECT o.enterprise_id, coalesce(o.funder_id, 0) AS funder_id, coalesce(o.channel_id, 0) AS channel_id,
      o.status, coalesce(a.status, '') AS approval_state, count(*) AS n,
      sum(CAST(round(o.financing_amount * 100) AS INTEGER)) AS amount_cents,
      sum((SELECT count(*) FROM financing_repay r WHERE r.financing_order_id = o.id)) AS repay_n,
      sum(coalesce((SELECT sum(CAST(round(r.repay_principal * 100) AS INTEGER)) FROM financing_repay r
        WHERE r.financing_order_id = o.id AND r.status = 0), 0)) AS unpaid_cents
    FROM financing_order o LEFT JOIN approval_instance a ON a.doc_id = o.id GROUP BY 1, 2, 3, 4, 5 ORDER BY 1, 2, 3, 4, 5`,
  invoice_tally: 'SELECT enterprise_id, count(*) AS n FROM invoice_pool GROUP BY 1 ORDER BY 1',
  review_tally: 'SELECT funder_id, review_result, count(*) AS n FROM funder_review GROUP BY 1, 2 ORDER BY 1, 2',
  payout_tally: `SELECT funder_id, status, count(*) AS n, sum(CAST(round(amount * 100) AS INTEGER)) AS amount_cents
    FROM funder_disbursement GROUP BY 1, 2 ORDER BY 1, 2`,
}
/**
 * A group whose last row has left may stay in a tally with zero counts, while GROUP BY yields no
 * row for it, so zero rows are dropped here. An `order_tally` row with `n` 0 but `repay_n` not 0
 * is kept on purpose: no recount can produce it, so it fails the comparison. The sort keys must be
 * those of `RECOUNT`, as the arrays are compared in order.
 */
const KEPT: Record<string, string> = {
  order_tally: 'SELECT * FROM order_tally WHERE n <> 0 OR repay_n <> 0 ORDER BY 1, 2, 3, 4, 5',
  invoice_tally: 'SELECT * FROM invoice_tally WHERE n <> 0 ORDER BY 1',
  review_tally: 'SELECT * FROM review_tally WHERE n <> 0 ORDER BY 1, 2',
  payout_tally: 'SELECT * FROM payout_tally WHERE n <> 0 ORDER BY 1, 2',
}

/**
 * Reads without writing, so it can follow any step. A table added to `RECOUNT` needs a query of
 * the same name in `KEPT`, and the recount's column aliases must equal the tally's column names,
 * since `SELECT *` rows are compared key by key. Amounts are rounded to whole cents before
 * summing, which keeps float dust out of the equality.
 */
function expectTalliesTrue(db: Database.Database): void {
  for (const t of Object.keys(RECOUNT)) expect(db.prepare(KEPT[t]).all(), t).toEqual(db.prepare(RECOUNT[t]).all())
  // An order without an approval record must carry an empty state, hence the LEFT JOIN and the
  // coalesce; an inner join would skip exactly those orders.
  const states = db
    .prepare(
      `SELECT count(*) AS n FROM financing_order o LEFT JOIN approval_instance a ON a.doc_id = o.id
      WHERE o.approval_state <> coalesce(a.status, '')`,
    )
    .get() as { n: number }
  expect(states.n, 'approval states copied onto the orders').toBe(0)
  // Compares grand totals and not who is waited on; the migration and to-do tests look at the
  // people. The coalesce is needed because a sum over no rows is NULL while a count is 0.
  const waiters = db
    .prepare(
      `SELECT (SELECT count(*) FROM approval_waiter) AS rows,
        (SELECT coalesce(sum(n), 0) FROM waiter_tally) AS kept`,
    )
    .get() as { rows: number; kept: number }
  expect(waiters.kept).toBe(waiters.rows)
}

let h: Harness
let db: Database.Database
// The server comes first: `openSql` needs the file or address the harness settles on, and the
// tables must exist before the tests query them.
beforeAll(async () => {
  h = await startServer()
  db = openSql(h)
})
// Both users of the database let go before the folder is removed, since some systems refuse to
// delete an open file.
afterAll(async () => {
  db.close()
  await h.close()
  removeDir(h.dir)
})

/**
 * Throws on a refusal, so a rejected query cannot pass for an empty result. Tests that expect a
 * refusal use `h.call` directly.
 */
const list = async (user: string, query: string) => {
  const r = await h.call('GET', `/financingOrder/list?${query}`, await h.login(user))
  if (r.code !== 200) throw new Error(`${query}: ${String(r.msg)}`)
  return r as unknown as { rows: Row[]; total: number }
}

describe('the tallies', () => {
  it('match the rows after the flow, fixtures and writes no endpoint makes', async () => {
    // A baseline on the seeded data: if this holds, a later failure comes from the writes in
    // between.
    expectTalliesTrue(db)
    const { id } = await approvedOrder(h)
    const fund01 = await h.login('fund01')
    const fund02 = await h.login('fund02')
    const flowId = (db.prepare('SELECT zelto_flow_id AS f FROM financing_order WHERE id = ?').get(id) as { f: string })
      .f
    // The payout takes two people, so the saves go one after the other under different tokens:
    // fund01 with status 0, then fund02 with status 1.
    for (const [token, status] of [
      [fund01, '0'],
      [fund02, '1'],
    ] as const) {
      const r = await h.call('POST', '/funder/disbursement/save', token, { zeltoFlowId: flowId, status })
      expect(r.code, String(r.msg)).toBe(200)
    }
    expectTalliesTrue(db)
    for (const [status, approval] of [
      [S.PlatformAudit, 'pending'],
      [S.PlatformAudit, 'rejected'],
      [S.PlatformAudit, 'returned'],
      [S.FunderReview, 'approved'],
      [S.Repaying, 'approved'],
      [S.Settled, 'none'],
    ] as const)
      placeOrder(h, status, { approval })
    expectTalliesTrue(db)

    // Moves of tenant, status, amount and plan; an approval record replaced and removed; rows deleted.
    const repaying = db.prepare('SELECT id FROM financing_order WHERE status = ? ORDER BY id DESC').get(S.Repaying) as {
      id: number
    }
    // Changes group and amount in one statement: the old group must lose 300,000.00 and the new
    // one gain 300,000.07, that is 30,000,007 cents, with the repayment figures moving along.
    db.prepare(
      'UPDATE financing_order SET funder_id = 302, financing_amount = financing_amount + 0.07 WHERE id = ?',
    ).run(repaying.id)
    // `unpaid_cents` sums principals of status 0, so a period set to 1 must drop out of it while
    // `repay_n` stays the same.
    db.prepare('UPDATE financing_repay SET status = 1 WHERE financing_order_id = ? AND period = 2').run(repaying.id)
    // Touches paid and unpaid periods alike, yet just the unpaid ones may move the tally: with
    // periods 3 to 6 open, 4 × 100 = 400 cents.
    db.prepare('UPDATE financing_repay SET repay_principal = repay_principal + 1 WHERE financing_order_id = ?').run(
      repaying.id,
    )
    // The order row itself is not written here, so both its copied approval state and its tally
    // group have to follow a write to another table.
    db.prepare("UPDATE approval_instance SET status = 'withdrawn' WHERE status = 'rejected'").run()
    const held = db.prepare("SELECT doc_id FROM approval_instance WHERE status = 'returned'").get() as {
      doc_id: number
    }
    // With the record gone, the order must fall back to the empty approval state.
    db.prepare('DELETE FROM approval_instance WHERE doc_id = ?').run(held.doc_id)
    // Moves many rows in one statement and can empty a funder's group of result 0 altogether, the
    // case the zero filter in `KEPT` is for.
    db.prepare('UPDATE funder_review SET review_result = 2 WHERE review_result = 0').run()
    // The group stays and the amount changes, so `amount_cents` must move without `n`.
    db.prepare('UPDATE funder_disbursement SET amount = amount / 2 WHERE financing_order_id = ?').run(id)
    db.prepare('UPDATE invoice_pool SET enterprise_id = 202 WHERE id = (SELECT min(id) FROM invoice_pool)').run()
    // Deleting an open period has to lower both `repay_n` and `unpaid_cents`.
    db.prepare('DELETE FROM financing_repay WHERE financing_order_id = ? AND period = 6').run(repaying.id)
    db.prepare('DELETE FROM invoice_pool WHERE id = (SELECT max(id) FROM invoice_pool)').run()
    expectTalliesTrue(db)
  })

  it('are built from the rows of a database that had data before it was migrated', () => {
    const old = new Database(':memory:')
    // Stops after seven migrations and sets the version to match, so the rows below exist before
    // the later migrations run. The database is SQLite whichever one the harness uses.
    MIGRATIONS.slice(0, 7).forEach((m) => old.exec(migrationSql(m, 'sqlite')))
    old.pragma('user_version = 7')
    // Order ids are left to the fresh table, ZT1 becoming 1 and ZT2 becoming 2, and the later
    // inserts refer to them. Expected for ZT1: funder 0, state pending, 10010 cents, no
    // repayments. For ZT2: funder 7, empty state, 20020 cents, two repayments, of which period 2
    // leaves 10010 cents unpaid.
    old.exec(`
      INSERT INTO enterprise (id, code, name, short_name, create_time) VALUES (1, 'e1', '甲', '甲', '2026-01-01 00:00:00');
      INSERT INTO funder (id, code, name, short_name, create_time) VALUES (7, 'f7', '乙', '乙', '2026-01-01 00:00:00');
      INSERT INTO financing_order (zelto_flow_id, enterprise_id, enterprise_name, financing_amount, status, funder_id, create_time)
        VALUES ('ZT1', 1, '甲', 100.1, 0, NULL, '2026-01-01 00:00:00'), ('ZT2', 1, '甲', 200.2, 7, 7, '2026-01-02 00:00:00');
      INSERT INTO financing_repay (financing_order_id, zelto_flow_id, period, repay_principal, repay_interest, repay_amount, repay_date, status)
        VALUES (2, 'ZT2', 1, 100.1, 1, 101.1, '2026-02-01', 1), (2, 'ZT2', 2, 100.1, 1, 101.1, '2026-03-01', 0);
      INSERT INTO funder_review (financing_order_id, funder_id, review_result, create_time) VALUES (2, 7, 1, '2026-01-02');
      INSERT INTO funder_disbursement (funder_id, financing_order_id, zelto_flow_id, amount, disbursement_type, status, create_by, create_time)
        VALUES (7, 2, 'ZT2', 200.2, '保理放款', 1, '郑一', '2026-01-03');
      INSERT INTO invoice_pool (enterprise_id, invoice_number, invoice_amount, create_time) VALUES (1, 'N1', 5, '2026-01-01');
      INSERT INTO approval_instance (id, doc_id, enterprise_id, status, body, create_time, update_time) VALUES
        ('ai-1', 1, 1, 'pending', '{"currentNodeKey":"n2","nodes":[{"key":"n1","status":"approved","actors":[{"userId":"real-5","decision":"pending"}]},{"key":"n2","status":"pending","actors":[{"userId":"real-3","decision":"pending"},{"userId":"real-4","decision":"approved"}]}]}', '2026-01-01', '2026-01-01');
    `)
    migrate(old)
    expectTalliesTrue(old)
    // The body holds three actors and one waiter: real-5 is undecided but sits in the finished
    // node n1, real-4 has already decided in n2, and real-3 is undecided in the current node.
    expect(old.prepare('SELECT actor, doc_id FROM approval_waiter').all()).toEqual([{ actor: 'real-3', doc_id: 1 }])
    old.close()
  })
})

describe('the order list', () => {
  /** Every order a user sees, newest first, as the list answers without a filter. */
  const everything = async (user: string) => (await list(user, 'pageNum=1&pageSize=500')).rows

  type Case = { query: string; want: (o: Row) => boolean }
  const lower = (v: unknown) => String(v).toLowerCase()
  // Restates each query as a predicate over the unfiltered rows. `status` and `statusIn` narrow
  // each other, so 1 with 0,4 finds nothing, and the encoded percent sign must be matched as a
  // character, not as a wildcard that finds everything.
  const cases = (flowPrefix: string): Case[] => [
    { query: 'statusIn=0,4', want: (o) => o.status === 0 || o.status === 4 },
    { query: 'status=4&statusIn=0,4', want: (o) => o.status === 4 },
    { query: 'status=1&statusIn=0,4', want: () => false },
    {
      query: 'status=0&approvalStatus=held',
      // An order with no approval record is not held; it counts as ready in the next case.
      want: (o) => o.status === 0 && o.approvalStatus !== undefined && o.approvalStatus !== 'approved',
    },
    {
      query: 'statusIn=0,1&approvalStatus=ready',
      // The approval matters at status 0 alone: an order at 1 is ready whatever its approval says.
      want: (o) => o.status === 1 || (o.status === 0 && (o.approvalStatus ?? 'approved') === 'approved'),
    },
    {
      query: 'approvalStatus=pending,rejected',
      // Orders past status 0 stay in the result, as this filter sorts out status 0 orders and
      // leaves the rest.
      want: (o) => o.status !== 0 || ['pending', 'rejected'].includes(String(o.approvalStatus)),
    },
    { query: `keyword=${encodeURIComponent('精密制造')}`, want: (o) => String(o.enterpriseName).includes('精密制造') },
    { query: `keyword=${encodeURIComponent('电子')}`, want: (o) => String(o.enterpriseName).includes('电子') },
    {
      query: `keyword=${encodeURIComponent('演示 科技')}`,
      // A space separates words that must all occur, in any position.
      want: (o) => String(o.enterpriseName).includes('演示') && String(o.enterpriseName).includes('科技'),
    },
    { query: `keyword=${flowPrefix.toLowerCase()}`, want: (o) => lower(o.zeltoFlowId).startsWith(lower(flowPrefix)) },
    {
      query: `zeltoFlowId=${flowPrefix}&statusIn=0,7`,
      want: (o) => String(o.zeltoFlowId).startsWith(flowPrefix) && [0, 7].includes(o.status as number),
    },
    { query: 'keyword=%25', want: () => false },
  ]

  it.each(['op01', 'ent01', 'fund01', 'ch01'])(
    'filters at the server as %s sees the orders, counted right',
    async (user) => {
      const all = await everything(user)
      // With an empty list every comparison below would hold without testing anything.
      expect(all.length).toBeGreaterThan(0)
      // Taken from the middle of this user's own list, so the prefix is sure to match something
      // they can see. Nine characters of a placed order such as ZTFIX00001… give ZTFIX0000, which
      // orders 1 to 9 share.
      const flowPrefix = String(all[all.length >> 1].zeltoFlowId).slice(0, 9)
      for (const c of cases(flowPrefix)) {
        const want = all.filter(c.want).map((o) => o.id)
        const got = await list(user, `pageNum=1&pageSize=500&${c.query}`)
        expect(
          got.rows.map((o) => o.id),
          c.query,
        ).toEqual(want)
        expect(got.total, c.query).toBe(want.length)
        // Read three at a time, the pages follow one another without a gap or a repeat.
        const paged: unknown[] = []
        // Seven matches take ceil(7 / 3) = 3 pages. Forty would take 14 and are cut to 5 to limit
        // the calls, which is why the comparison slices the expected ids.
        for (let n = 1; n <= Math.ceil(want.length / 3) && n <= 5; n++)
          paged.push(...(await list(user, `pageNum=${n}&pageSize=3&${c.query}`)).rows.map((o) => o.id))
        expect(paged, c.query).toEqual(want.slice(0, paged.length))
      }
    },
  )

  it.each([
    { query: 'statusIn=1,x', msg: '状态不正确' },
    { query: 'approvalStatus=maybe', msg: '审批状态不正确' },
    { query: 'after=2026-03-01,12', msg: '分页游标不正确' },
    {
      query: `after=${encodeURIComponent('2026-03-01 09:00:00,12')}&orderByColumn=id`,
      msg: '分页游标只适用于默认排序',
    },
  ])('refuses $query', async ({ query, msg }) => {
    const r = await h.call('GET', `/financingOrder/list?${query}`, await h.login('op01'))
    expect(r.msg).toBe(msg)
  })
})

describe('the order list by cursor', () => {
  it.each([
    { user: 'op01', query: '' },
    { user: 'ch01', query: '&statusIn=0,4,7' },
    { user: 'ent01', query: `&keyword=${encodeURIComponent('精密制造')}` },
  ])('walks $user$query page after page as the numbered pages have it', async ({ user, query }) => {
    // Read once up front as the reference; no order may be added during the walk.
    const whole = await list(user, `pageNum=1&pageSize=500${query}`)
    const walked: unknown[] = []
    let after = ''
    // The bound ends the loop should the cursor fail to advance; 200 pages of 4 exceed the 500
    // rows of the reference.
    for (let n = 0; n < 200; n++) {
      const page = await list(user, `pageSize=4${query}${after}`)
      // The total counts the whole filtered list on each page, not what remains after the cursor.
      expect(page.total).toBe(whole.total)
      if (!page.rows.length) break
      walked.push(...page.rows.map((o) => o.id))
      const last = page.rows[page.rows.length - 1]
      // Orders can share a creation time, so the id goes along to mark the exact row. The first
      // request has neither cursor nor page number.
      after = `&after=${encodeURIComponent(`${String(last.createTime)},${String(last.id)}`)}`
    }
    expect(walked).toEqual(whole.rows.map((o) => o.id))
  })
})

describe('the channel orders', () => {
  it('come in pages of the asked size with the total, and the first page of ten without paging', async () => {
    const token = await h.login('ch01')
    const whole = (await h.call('GET', '/channel/orders?pageNum=1&pageSize=500', token)) as unknown as {
      rows: Row[]
      total: number
    }
    expect(whole.total).toBe(whole.rows.length)
    const times = whole.rows.map((o) => String(o.createTime))
    // The times have a fixed-width form, so sorting them as text sorts them by time, and ties do
    // not matter because equal strings are interchangeable.
    expect(times).toEqual([...times].sort().reverse())
    const paged: Row[] = []
    for (let n = 1; n <= Math.ceil(whole.total / 2); n++)
      paged.push(...((await h.call('GET', `/channel/orders?pageNum=${n}&pageSize=2`, token)).rows as Row[]))
    expect(paged).toEqual(whole.rows)
    const bare = await h.call('GET', '/channel/orders', token)
    expect(bare.rows).toEqual(whole.rows.slice(0, 10))
    expect(bare.total).toBe(whole.total)
  })
})

describe('the approval to-do list', () => {
  it('holds exactly the approvals whose turn it is of each person, as their records say', async () => {
    // Makes sure there are approvals still waiting, since those placed by earlier tests may have
    // been moved on.
    for (let i = 0; i < 3; i++) placeOrder(h, S.PlatformAudit, { approval: 'pending' })
    const pending = db
      .prepare("SELECT doc_id FROM approval_instance WHERE status = 'pending' ORDER BY doc_id")
      .all() as {
      doc_id: number
    }[]
    for (const user of ['ent01', 'ent02', 'ent03', 'ent04']) {
      const token = await h.login(user)
      const mine: number[] = []
      for (const { doc_id } of pending) {
        const rec = await h.call('GET', `/approval/byDoc?docType=financing&docId=${doc_id}`, token)
        // A record this user gets no data for counts as not their turn.
        if ((rec.data as { myTurn?: boolean } | undefined)?.myTurn) mine.push(doc_id)
      }
      const todo = await h.call('GET', '/approval/todo?pageNum=1&pageSize=500', token)
      expect((todo.rows as Row[]).map((r) => r.docId).sort(), user).toEqual(mine)
      expect(todo.total, user).toBe(mine.length)
    }
  })
})
