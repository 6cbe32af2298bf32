// The tallies' PostgreSQL twin: applied to the tables it reads, it keeps the same counts as the rows through writes
// of every kind, and the flow-number index serves a prefix range.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasTestPostgres, testDatabaseUrl } from '../../../tests/pg/database'
import { SCALE_POSTGRES } from './scaleSchema'

// The columns of the tables the change reads, as the PostgreSQL schema will have them.
const BASE = `
  CREATE TABLE enterprise (id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE financing_order (
    id BIGSERIAL PRIMARY KEY, zelto_flow_id TEXT NOT NULL UNIQUE, enterprise_id BIGINT NOT NULL,
    financing_amount DOUBLE PRECISION NOT NULL, status INTEGER NOT NULL DEFAULT 0, funder_id BIGINT,
    channel_id BIGINT, subject_id BIGINT, create_time TEXT NOT NULL
  );
  CREATE TABLE financing_repay (
    id BIGSERIAL PRIMARY KEY, financing_order_id BIGINT NOT NULL REFERENCES financing_order(id), period INTEGER NOT NULL,
    repay_principal DOUBLE PRECISION NOT NULL, status INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE funder_review (
    id BIGSERIAL PRIMARY KEY, financing_order_id BIGINT NOT NULL UNIQUE, funder_id BIGINT NOT NULL,
    review_result INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE funder_disbursement (
    id BIGSERIAL PRIMARY KEY, funder_id BIGINT NOT NULL, financing_order_id BIGINT NOT NULL,
    amount DOUBLE PRECISION NOT NULL, status INTEGER NOT NULL
  );
  CREATE TABLE invoice_pool (id BIGSERIAL PRIMARY KEY, enterprise_id BIGINT NOT NULL, create_time TEXT NOT NULL);
  CREATE TABLE approval_instance (
    id TEXT PRIMARY KEY, doc_id BIGINT NOT NULL UNIQUE, enterprise_id BIGINT NOT NULL, status TEXT NOT NULL,
    body TEXT NOT NULL, update_time TEXT NOT NULL
  );
`

/**
 * Recomputes from the rows what order_tally should hold, under the same column names and order as
 * KEPT so that the two results compare directly. The approval state comes from approval_instance
 * rather than from the copy on the order, so an outdated copy shows up as a differing group.
 * doc_id is unique, so the left join cannot count an order twice. With the rows seeded in
 * beforeAll, order 2 gives the group (2, 7, 0, 7, '') with n 1, amount_cents 20020, repay_n 2 and
 * unpaid_cents 10010, its first period being paid already.
 */
const RECOUNT = `
  SELECT o.enterprise_id, coalesce(o.funder_id, 0) AS funder_id, coalesce(o.channel_id, 0) AS channel_id, o.status,
    coalesce(a.status, '') AS approval_state, count(*)::bigint AS n,
    sum(round(o.financing_amount::numeric * 100))::bigint AS amount_cents,
    sum((SELECT count(*) FROM financing_repay r WHERE r.financing_order_id = o.id))::bigint AS repay_n,
    sum(coalesce((SELECT sum(round(r.repay_principal::numeric * 100)) FROM financing_repay r
      WHERE r.financing_order_id = o.id AND r.status = 0), 0))::bigint AS unpaid_cents
  FROM financing_order o LEFT JOIN approval_instance a ON a.doc_id = o.id GROUP BY 1, 2, 3, 4, 5 ORDER BY 1, 2, 3, 4, 5`
/**
 * A key whose last order has moved away stays in order_tally with zeros, while RECOUNT has no
 * group for it, so emptied rows are left out here. The test on repay_n keeps a row visible when
 * periods were left behind on a key without orders, which then fails the comparison.
 */
const KEPT = `SELECT enterprise_id, funder_id, channel_id, status, approval_state, n, amount_cents, repay_n, unpaid_cents
  FROM order_tally WHERE n <> 0 OR repay_n <> 0 ORDER BY 1, 2, 3, 4, 5`

/**
 * Builds an approval record with a single pending node that is also the current one, from pairs of
 * user id and decision. The result is pasted between single quotes in the SQL below, so no value
 * passed in may contain a single quote.
 */
const body = (current: string, actors: [string, string][]) =>
  JSON.stringify({
    currentNodeKey: current,
    nodes: [{ key: current, status: 'pending', actors: actors.map(([userId, decision]) => ({ userId, decision })) }],
  })

// Both tests share one connection and one set of tables, so rows written by the first are still
// there for the second.
describe.skipIf(!hasTestPostgres())('the tallies on PostgreSQL', () => {
  let client: pg.Client
  beforeAll(async () => {
    client = new pg.Client({ connectionString: await testDatabaseUrl() })
    await client.connect()
    // financing_order starts without approval_state here: SCALE_POSTGRES adds that column itself,
    // and its ALTER TABLE would fail if the column existed.
    await client.query(BASE)
    // Rows from before the change: the migration counts them.
    await client.query(`
      INSERT INTO enterprise (id, name) VALUES (1, '演示精密制造有限公司'), (2, '演示电子科技有限公司');
      INSERT INTO financing_order (zelto_flow_id, enterprise_id, financing_amount, status, funder_id, create_time)
        VALUES ('ZT20260101001', 1, 100.1, 0, NULL, 't1'), ('ZT20260101002', 2, 200.2, 7, 7, 't2');
      INSERT INTO financing_repay (financing_order_id, period, repay_principal, status) VALUES (2, 1, 100.1, 1), (2, 2, 100.1, 0);
      INSERT INTO approval_instance VALUES ('a1', 1, 1, 'pending', '${body('n1', [
        ['real-3', 'pending'],
        ['real-4', 'approved'],
      ])}', 't1');
    `)
    // Without parameters the driver accepts several statements in one string. The explicit
    // transaction means that a failing statement leaves none of the change behind. It runs after
    // the inserts above, so these rows can reach the tallies only through the change's own initial
    // counts, not through its triggers.
    await client.query(`BEGIN; ${SCALE_POSTGRES}; COMMIT;`)
  })
  afterAll(async () => {
    // When beforeAll fails before the client is assigned, there is no connection to close, and the
    // optional call avoids a second error on top of the first.
    await client?.end()
  })

  // Checks the tallies against a fresh count of the rows: orders through KEPT and RECOUNT, then
  // the people approvals wait on through waiter_tally and approval_waiter. It returns the waiter
  // rows, so that a caller can also state exactly who should be waiting; agreement between the two
  // tables alone would not show that.
  const expectTrue = async () => {
    expect((await client.query(KEPT)).rows).toEqual((await client.query(RECOUNT)).rows)
    // The driver returns BIGINT as a string, so the cast to int lets the expectations use plain
    // numbers.
    const waiters = await client.query(`SELECT actor, doc_id::int FROM approval_waiter ORDER BY 1, 2`)
    // waiter_tally is kept per person and enterprise, so its counts are summed per person here.
    // Rows that fell to zero stay in the table and are skipped, as such a person has no waiter row
    // to be counted below.
    const kept = await client.query(
      `SELECT actor, sum(n)::int AS n FROM waiter_tally WHERE n <> 0 GROUP BY 1 ORDER BY 1`,
    )
    // A Map keeps the order of first insertion, and the waiters arrive sorted by actor, so the
    // array built from it lines up with the sorted rows of `kept`; toEqual compares arrays
    // position by position.
    const byActor = new Map<string, number>()
    for (const w of waiters.rows as { actor: string }[]) byActor.set(w.actor, (byActor.get(w.actor) ?? 0) + 1)
    expect(kept.rows).toEqual([...byActor].map(([actor, n]) => ({ actor, n })))
    return waiters.rows
  }

  it('counts what was there, then keeps in step with every write', async () => {
    // Of the two actors on node n1 only real-3 is undecided; real-4 has approved and so is not
    // waited on.
    expect(await expectTrue()).toEqual([{ actor: 'real-3', doc_id: 1 }])
    // Order 2 shows how the steps build on each other. Its third period adds 30 cents to the 10010
    // unpaid, giving 10040; paying period 2 leaves 30. The change of funder from 7 to 8 must then
    // carry all 3 periods and the 30 cents to the new key, and deleting period 1, already paid,
    // must lower the count on that new key to 2 without touching the cents.
    await client.query(`
      INSERT INTO financing_order (zelto_flow_id, enterprise_id, financing_amount, status, funder_id, channel_id, create_time)
        VALUES ('ZT20260102001', 1, 300, 4, 8, 5, 't3');
      UPDATE financing_order SET status = 1, funder_id = 9 WHERE zelto_flow_id = 'ZT20260101001';
      INSERT INTO financing_repay (financing_order_id, period, repay_principal, status) VALUES (2, 3, 0.3, 0);
      UPDATE financing_repay SET status = 1 WHERE financing_order_id = 2 AND period = 2;
      UPDATE financing_order SET funder_id = 8 WHERE id = 2;
      DELETE FROM financing_repay WHERE financing_order_id = 2 AND period = 1;
      INSERT INTO approval_instance VALUES ('a3', 3, 1, 'pending', '${body('n1', [['real-5', 'pending']])}', 't3');
      UPDATE approval_instance SET status = 'approved', body = '{}' WHERE id = 'a1';
      INSERT INTO funder_review (financing_order_id, funder_id) VALUES (3, 8);
      UPDATE funder_review SET review_result = 1;
      INSERT INTO funder_disbursement (funder_id, financing_order_id, amount, status) VALUES (8, 2, 200.2, 0), (8, 2, 200.2, 1);
      INSERT INTO invoice_pool (enterprise_id, create_time) VALUES (1, 't'), (1, 't'), (2, 't');
      DELETE FROM invoice_pool WHERE enterprise_id = 2;
    `)
    // Approving a1 takes real-3 off the list, and the new instance a3 puts real-5 on it for order
    // 3, the id the sequence gives to the order inserted above.
    expect(await expectTrue()).toEqual([{ actor: 'real-5', doc_id: 3 }])
    // The review was inserted with the default result 0 and then updated to 1, so its count moved
    // from (8, 0) to (8, 1); the emptied row is filtered out.
    expect(
      (await client.query('SELECT funder_id::int, review_result, n::int FROM review_tally WHERE n <> 0')).rows,
    ).toEqual([{ funder_id: 8, review_result: 1, n: 1 }])
    // Two payouts of one funder with different statuses fall under separate keys, each holding
    // 200.2 as 20020 cents.
    expect(
      (await client.query('SELECT status, n::int, amount_cents::int FROM payout_tally ORDER BY status')).rows,
    ).toEqual([
      { status: 0, n: 1, amount_cents: 20020 },
      { status: 1, n: 1, amount_cents: 20020 },
    ])
    // Enterprise 2 keeps its row with n 0 after its only invoice is deleted: the delete trigger
    // subtracts and does not remove the row.
    expect((await client.query('SELECT enterprise_id::int, n::int FROM invoice_tally ORDER BY 1')).rows).toEqual([
      { enterprise_id: 1, n: 2 },
      { enterprise_id: 2, n: 0 },
    ])
    // Reads the copy kept on the orders themselves: order 1 follows the update of a1, order 2 has
    // no approval and keeps the empty default, and order 3 was inserted before a3 and received its
    // state when that instance arrived.
    const states = await client.query('SELECT zelto_flow_id, approval_state FROM financing_order ORDER BY id')
    expect(states.rows.map((r: { approval_state: string }) => r.approval_state)).toEqual(['approved', '', 'pending'])
  })

  it('finds a flow-number start on its index range', async () => {
    const found = await client.query(
      `SELECT zelto_flow_id FROM financing_order
      WHERE lower(zelto_flow_id) COLLATE "C" >= $1 AND lower(zelto_flow_id) COLLATE "C" < $2 ORDER BY 1`,
      ['zt20260101', 'zt20260101\uffff'],
    )
    // ZT20260102001 from the previous test stays out: at the tenth character its 2 is greater than
    // the 1 of the upper bound, so it lies past the range.
    expect(found.rows.map((r: { zelto_flow_id: string }) => r.zelto_flow_id)).toEqual([
      'ZT20260101001',
      'ZT20260101002',
    ])
  })
})
