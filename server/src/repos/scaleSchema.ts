// Lists and figures that cost the same at ten thousand orders as at a million: indexes that hold each list's scope in
// its order, counts kept per scope and status by the database on every write (so no list counts its scope and no
// dashboard sums it), the approvers each pending approval waits on, and the enterprise names in a full-text index
// (`NAME_INDEX_SQLITE`, per connection).
// One change, written for each database: SQLite's runs as a migration today; PostgreSQL's is its twin.
//
// What the tallies hold:
// - order_tally: orders per (enterprise, funder, channel, status, internal approval) with their financing amount,
//   their repayment periods and the principal still due, in cents. Every scope of the order lists is a condition on
//   these five columns, so its count is a sum over a few hundred rows whatever the number of orders. No funder or
//   channel is 0 (their ids start at 1).
// - invoice_tally, review_tally, payout_tally: invoices per enterprise, reviews per funder and result, payouts per
//   funder and status.
// - approval_waiter: who each pending approval waits on at its current node (read from its record), with
//   waiter_tally counting them per person and enterprise.
// An order's internal approval is copied onto the order (approval_state: '' without one) so that the lists can
// filter by it through the order's own indexes.

/** Cents of an amount, the way both databases round. */
const SQLITE_CENTS = (x: string) => `CAST(round(${x} * 100) AS INTEGER)`

/**
 * The five key columns of an order row, in the column order of order_tally. The order matters: the
 * text is used both as the leading values of an INSERT without a column list and as the right side
 * of a row comparison. A missing funder or channel must become 0, since the key columns are NOT
 * NULL and a comparison with NULL would match no tally row. An order of enterprise 1 with no
 * funder, channel 5, status 4 and no approval gives (1, 0, 5, 4, ''). `o` is a table alias, or OLD
 * or NEW inside a trigger.
 */
const SQLITE_TALLY_KEY = (o: string) =>
  `${o}.enterprise_id, coalesce(${o}.funder_id, 0), coalesce(${o}.channel_id, 0), ${o}.status, ${o}.approval_state`

/** The waiters of a pending instance `i`: the undecided actors of the first pending node that is its current one. */
const SQLITE_WAITERS = (i: string) => `
    INSERT INTO approval_waiter (actor, instance_id, doc_id, enterprise_id, update_time)
    SELECT DISTINCT json_extract(a.value, '$.userId'), ${i}.id, ${i}.doc_id, ${i}.enterprise_id, ${i}.update_time
    FROM json_each(CASE WHEN json_valid(${i}.body) THEN ${i}.body ELSE '{}' END, '$.nodes') AS n,
      json_each(n.value, '$.actors') AS a
    WHERE ${i}.status = 'pending'
      AND n.key = (
        SELECT min(m.key) FROM json_each(CASE WHEN json_valid(${i}.body) THEN ${i}.body ELSE '{}' END, '$.nodes') AS m
        WHERE json_extract(m.value, '$.key') = json_extract(${i}.body, '$.currentNodeKey')
          AND json_extract(m.value, '$.status') = 'pending'
      )
      AND json_extract(a.value, '$.decision') = 'pending'
      AND json_type(a.value, '$.userId') = 'text'`

/** The tables these triggers keep from the other tables' rows: never written by the application, nor copied. */
export const TRIGGER_KEPT_TABLES: ReadonlySet<string> = new Set([
  'order_tally',
  'invoice_tally',
  'review_tally',
  'payout_tally',
  'approval_waiter',
  'waiter_tally',
])

/**
 * Order matters: approval_state is filled before order_tally, whose key includes it, and triggers
 * come after the initial counts, or waiters would be counted twice. `replace` changes only the
 * first `FROM json_each`, adding approval_instance to the outer query and leaving the subquery
 * alone. Updates subtract under the old key and add under the new one; an order takes its periods
 * along. Writing an approval updates the order's approval_state, which fires the order's own tally
 * trigger, so approval triggers never touch order_tally themselves. Paying a 100.1 period keeps
 * repay_n and lowers unpaid_cents by 10010.
 */
export const SCALE_SQLITE = `
  ALTER TABLE financing_order ADD COLUMN approval_state TEXT NOT NULL DEFAULT '';
  UPDATE financing_order SET approval_state = coalesce(
    (SELECT a.status FROM approval_instance a WHERE a.doc_id = financing_order.id), '');

  CREATE INDEX financing_order_flow_search ON financing_order(lower(zelto_flow_id), create_time, id);
  CREATE INDEX financing_order_status_time ON financing_order(status, create_time DESC, id DESC);
  CREATE INDEX financing_order_ent_status_time ON financing_order(enterprise_id, status, create_time DESC, id DESC);
  CREATE INDEX financing_order_funder_status_time ON financing_order(funder_id, status, create_time DESC, id DESC);
  CREATE INDEX financing_order_channel_status_time ON financing_order(channel_id, status, create_time DESC, id DESC);
  CREATE INDEX financing_order_channel_subject ON financing_order(channel_id, subject_id, create_time DESC, id DESC);
  CREATE INDEX financing_order_ent_id ON financing_order(enterprise_id, id);
  CREATE INDEX financing_order_funder_id ON financing_order(funder_id, id);
  CREATE INDEX financing_order_channel_id ON financing_order(channel_id, id);
  CREATE INDEX invoice_pool_time ON invoice_pool(create_time DESC, id DESC);

  CREATE TABLE order_tally (
    enterprise_id INTEGER NOT NULL,
    funder_id INTEGER NOT NULL,
    channel_id INTEGER NOT NULL,
    status INTEGER NOT NULL,
    approval_state TEXT NOT NULL,
    n INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    repay_n INTEGER NOT NULL,
    unpaid_cents INTEGER NOT NULL,
    PRIMARY KEY (enterprise_id, funder_id, channel_id, status, approval_state)
  );
  CREATE INDEX order_tally_funder ON order_tally(funder_id);
  CREATE INDEX order_tally_channel ON order_tally(channel_id);
  CREATE INDEX order_tally_status ON order_tally(status);
  CREATE TABLE invoice_tally (enterprise_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
  CREATE TABLE review_tally (
    funder_id INTEGER NOT NULL,
    review_result INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (funder_id, review_result)
  );
  CREATE TABLE payout_tally (
    funder_id INTEGER NOT NULL,
    status INTEGER NOT NULL,
    n INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    PRIMARY KEY (funder_id, status)
  );
  CREATE TABLE approval_waiter (
    actor TEXT NOT NULL,
    instance_id TEXT NOT NULL,
    doc_id INTEGER NOT NULL,
    enterprise_id INTEGER NOT NULL,
    update_time TEXT NOT NULL,
    PRIMARY KEY (actor, instance_id)
  );
  CREATE INDEX approval_waiter_list ON approval_waiter(actor, enterprise_id, update_time DESC, doc_id DESC);
  CREATE INDEX approval_waiter_instance ON approval_waiter(instance_id);
  CREATE TABLE waiter_tally (
    actor TEXT NOT NULL,
    enterprise_id INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (actor, enterprise_id)
  );

  INSERT INTO order_tally
  SELECT ${SQLITE_TALLY_KEY('o')}, count(*), sum(${SQLITE_CENTS('o.financing_amount')}),
    coalesce(sum((SELECT count(*) FROM financing_repay r WHERE r.financing_order_id = o.id)), 0),
    coalesce(sum((SELECT sum(${SQLITE_CENTS('r.repay_principal')}) FROM financing_repay r
      WHERE r.financing_order_id = o.id AND r.status = 0)), 0)
  FROM financing_order o
  GROUP BY 1, 2, 3, 4, 5;
  INSERT INTO invoice_tally SELECT enterprise_id, count(*) FROM invoice_pool GROUP BY enterprise_id;
  INSERT INTO review_tally SELECT funder_id, review_result, count(*) FROM funder_review GROUP BY 1, 2;
  INSERT INTO payout_tally
  SELECT funder_id, status, count(*), sum(${SQLITE_CENTS('amount')}) FROM funder_disbursement GROUP BY 1, 2;
  ${SQLITE_WAITERS('approval_instance').replace('FROM json_each', 'FROM approval_instance, json_each')};
  INSERT INTO waiter_tally SELECT actor, enterprise_id, count(*) FROM approval_waiter GROUP BY 1, 2;

  CREATE TRIGGER financing_order_tally_insert AFTER INSERT ON financing_order BEGIN
    INSERT INTO order_tally VALUES (${SQLITE_TALLY_KEY('NEW')}, 1, ${SQLITE_CENTS('NEW.financing_amount')}, 0, 0)
    ON CONFLICT (enterprise_id, funder_id, channel_id, status, approval_state) DO UPDATE
    SET n = n + 1, amount_cents = amount_cents + excluded.amount_cents;
  END;
  CREATE TRIGGER financing_order_tally_update
  AFTER UPDATE OF enterprise_id, funder_id, channel_id, status, approval_state, financing_amount ON financing_order
  BEGIN
    UPDATE order_tally SET n = n - 1, amount_cents = amount_cents - ${SQLITE_CENTS('OLD.financing_amount')},
      repay_n = repay_n - (SELECT count(*) FROM financing_repay WHERE financing_order_id = OLD.id),
      unpaid_cents = unpaid_cents - coalesce((SELECT sum(${SQLITE_CENTS('repay_principal')}) FROM financing_repay
        WHERE financing_order_id = OLD.id AND status = 0), 0)
    WHERE (enterprise_id, funder_id, channel_id, status, approval_state) = (${SQLITE_TALLY_KEY('OLD')});
    INSERT INTO order_tally VALUES (${SQLITE_TALLY_KEY('NEW')}, 1, ${SQLITE_CENTS('NEW.financing_amount')},
      (SELECT count(*) FROM financing_repay WHERE financing_order_id = NEW.id),
      coalesce((SELECT sum(${SQLITE_CENTS('repay_principal')}) FROM financing_repay
        WHERE financing_order_id = NEW.id AND status = 0), 0))
    ON CONFLICT (enterprise_id, funder_id, channel_id, status, approval_state) DO UPDATE
    SET n = n + 1, amount_cents = amount_cents + excluded.amount_cents, repay_n = repay_n + excluded.repay_n,
      unpaid_cents = unpaid_cents + excluded.unpaid_cents;
  END;
  CREATE TRIGGER financing_order_tally_delete AFTER DELETE ON financing_order BEGIN
    UPDATE order_tally SET n = n - 1, amount_cents = amount_cents - ${SQLITE_CENTS('OLD.financing_amount')},
      repay_n = repay_n - (SELECT count(*) FROM financing_repay WHERE financing_order_id = OLD.id),
      unpaid_cents = unpaid_cents - coalesce((SELECT sum(${SQLITE_CENTS('repay_principal')}) FROM financing_repay
        WHERE financing_order_id = OLD.id AND status = 0), 0)
    WHERE (enterprise_id, funder_id, channel_id, status, approval_state) = (${SQLITE_TALLY_KEY('OLD')});
  END;

  CREATE TRIGGER financing_repay_tally_insert AFTER INSERT ON financing_repay BEGIN
    UPDATE order_tally SET repay_n = repay_n + 1,
      unpaid_cents = unpaid_cents + CASE WHEN NEW.status = 0 THEN ${SQLITE_CENTS('NEW.repay_principal')} ELSE 0 END
    WHERE (enterprise_id, funder_id, channel_id, status, approval_state) =
      (SELECT ${SQLITE_TALLY_KEY('o')} FROM financing_order o WHERE o.id = NEW.financing_order_id);
  END;
  CREATE TRIGGER financing_repay_tally_update
  AFTER UPDATE OF financing_order_id, status, repay_principal ON financing_repay BEGIN
    UPDATE order_tally SET repay_n = repay_n - 1,
      unpaid_cents = unpaid_cents - CASE WHEN OLD.status = 0 THEN ${SQLITE_CENTS('OLD.repay_principal')} ELSE 0 END
    WHERE (enterprise_id, funder_id, channel_id, status, approval_state) =
      (SELECT ${SQLITE_TALLY_KEY('o')} FROM financing_order o WHERE o.id = OLD.financing_order_id);
    UPDATE order_tally SET repay_n = repay_n + 1,
      unpaid_cents = unpaid_cents + CASE WHEN NEW.status = 0 THEN ${SQLITE_CENTS('NEW.repay_principal')} ELSE 0 END
    WHERE (enterprise_id, funder_id, channel_id, status, approval_state) =
      (SELECT ${SQLITE_TALLY_KEY('o')} FROM financing_order o WHERE o.id = NEW.financing_order_id);
  END;
  CREATE TRIGGER financing_repay_tally_delete AFTER DELETE ON financing_repay BEGIN
    UPDATE order_tally SET repay_n = repay_n - 1,
      unpaid_cents = unpaid_cents - CASE WHEN OLD.status = 0 THEN ${SQLITE_CENTS('OLD.repay_principal')} ELSE 0 END
    WHERE (enterprise_id, funder_id, channel_id, status, approval_state) =
      (SELECT ${SQLITE_TALLY_KEY('o')} FROM financing_order o WHERE o.id = OLD.financing_order_id);
  END;

  CREATE TRIGGER invoice_pool_tally_insert AFTER INSERT ON invoice_pool BEGIN
    INSERT INTO invoice_tally VALUES (NEW.enterprise_id, 1) ON CONFLICT (enterprise_id) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER invoice_pool_tally_update AFTER UPDATE OF enterprise_id ON invoice_pool BEGIN
    UPDATE invoice_tally SET n = n - 1 WHERE enterprise_id = OLD.enterprise_id;
    INSERT INTO invoice_tally VALUES (NEW.enterprise_id, 1) ON CONFLICT (enterprise_id) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER invoice_pool_tally_delete AFTER DELETE ON invoice_pool BEGIN
    UPDATE invoice_tally SET n = n - 1 WHERE enterprise_id = OLD.enterprise_id;
  END;

  CREATE TRIGGER funder_review_tally_insert AFTER INSERT ON funder_review BEGIN
    INSERT INTO review_tally VALUES (NEW.funder_id, NEW.review_result, 1)
    ON CONFLICT (funder_id, review_result) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER funder_review_tally_update AFTER UPDATE OF funder_id, review_result ON funder_review BEGIN
    UPDATE review_tally SET n = n - 1 WHERE funder_id = OLD.funder_id AND review_result = OLD.review_result;
    INSERT INTO review_tally VALUES (NEW.funder_id, NEW.review_result, 1)
    ON CONFLICT (funder_id, review_result) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER funder_review_tally_delete AFTER DELETE ON funder_review BEGIN
    UPDATE review_tally SET n = n - 1 WHERE funder_id = OLD.funder_id AND review_result = OLD.review_result;
  END;

  CREATE TRIGGER funder_disbursement_tally_insert AFTER INSERT ON funder_disbursement BEGIN
    INSERT INTO payout_tally VALUES (NEW.funder_id, NEW.status, 1, ${SQLITE_CENTS('NEW.amount')})
    ON CONFLICT (funder_id, status) DO UPDATE SET n = n + 1, amount_cents = amount_cents + excluded.amount_cents;
  END;
  CREATE TRIGGER funder_disbursement_tally_update
  AFTER UPDATE OF funder_id, status, amount ON funder_disbursement BEGIN
    UPDATE payout_tally SET n = n - 1, amount_cents = amount_cents - ${SQLITE_CENTS('OLD.amount')}
    WHERE funder_id = OLD.funder_id AND status = OLD.status;
    INSERT INTO payout_tally VALUES (NEW.funder_id, NEW.status, 1, ${SQLITE_CENTS('NEW.amount')})
    ON CONFLICT (funder_id, status) DO UPDATE SET n = n + 1, amount_cents = amount_cents + excluded.amount_cents;
  END;
  CREATE TRIGGER funder_disbursement_tally_delete AFTER DELETE ON funder_disbursement BEGIN
    UPDATE payout_tally SET n = n - 1, amount_cents = amount_cents - ${SQLITE_CENTS('OLD.amount')}
    WHERE funder_id = OLD.funder_id AND status = OLD.status;
  END;

  CREATE TRIGGER approval_instance_state_insert AFTER INSERT ON approval_instance BEGIN
    UPDATE financing_order SET approval_state = NEW.status WHERE id = NEW.doc_id;
    ${SQLITE_WAITERS('NEW')};
  END;
  CREATE TRIGGER approval_instance_state_update AFTER UPDATE ON approval_instance BEGIN
    UPDATE financing_order SET approval_state = '' WHERE id = OLD.doc_id AND OLD.doc_id <> NEW.doc_id;
    UPDATE financing_order SET approval_state = NEW.status WHERE id = NEW.doc_id AND approval_state <> NEW.status;
    DELETE FROM approval_waiter WHERE instance_id = OLD.id;
    ${SQLITE_WAITERS('NEW')};
  END;
  CREATE TRIGGER approval_instance_state_delete AFTER DELETE ON approval_instance BEGIN
    UPDATE financing_order SET approval_state = '' WHERE id = OLD.doc_id;
    DELETE FROM approval_waiter WHERE instance_id = OLD.id;
  END;
  CREATE TRIGGER approval_waiter_tally_insert AFTER INSERT ON approval_waiter BEGIN
    INSERT INTO waiter_tally VALUES (NEW.actor, NEW.enterprise_id, 1)
    ON CONFLICT (actor, enterprise_id) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER approval_waiter_tally_delete AFTER DELETE ON approval_waiter BEGIN
    UPDATE waiter_tally SET n = n - 1 WHERE actor = OLD.actor AND enterprise_id = OLD.enterprise_id;
  END;

`

/**
 * The trigram full-text index of the enterprise names, for the list searches. It lives in the connection's temporary
 * schema, filled from the enterprises when a connection first searches and kept in step by temporary triggers on
 * every later write of that connection: the names are few, and an index in the file itself would add tables without
 * rowids to every copy and check of the database. The server writes through its one connection.
 */
export const NAME_INDEX_SQLITE = [
  `CREATE VIRTUAL TABLE temp.enterprise_name_fts USING fts5(name, tokenize = 'trigram')`,
  `INSERT INTO temp.enterprise_name_fts (rowid, name) SELECT id, name FROM main.enterprise`,
  `CREATE TEMP TRIGGER enterprise_name_fts_insert AFTER INSERT ON main.enterprise BEGIN
    INSERT INTO enterprise_name_fts (rowid, name) VALUES (NEW.id, NEW.name);
  END`,
  `CREATE TEMP TRIGGER enterprise_name_fts_update AFTER UPDATE OF id, name ON main.enterprise BEGIN
    DELETE FROM enterprise_name_fts WHERE rowid = OLD.id;
    INSERT INTO enterprise_name_fts (rowid, name) VALUES (NEW.id, NEW.name);
  END`,
  `CREATE TEMP TRIGGER enterprise_name_fts_delete AFTER DELETE ON main.enterprise BEGIN
    DELETE FROM enterprise_name_fts WHERE rowid = OLD.id;
  END`,
]

/**
 * The cast to numeric comes before the multiplication, so the rounding works on decimal digits:
 * 100.1 becomes exactly 10010. It also settles halves, since PostgreSQL rounds numeric halves away
 * from zero, as SQLite's round does, while rounding a double may go to the even neighbour. The
 * inner parentheses are needed for a compound expression, because :: binds tighter than
 * arithmetic. The outer cast gives the type of the tallies' cents columns.
 */
const PG_CENTS = (x: string) => `round((${x})::numeric * 100)::bigint`
/**
 * Must list the columns in the order of order_tally's primary key, as its SQLite counterpart does,
 * because the INSERT in order_tally_move fills the table by position. There `o` is the function's
 * row parameter, which lets one function serve OLD with sign -1 and NEW with sign 1; in
 * repay_tally_move it is an alias of financing_order, looked up by the period's order id. Changing
 * the key means changing both helpers, both tables and their ON CONFLICT lists together.
 */
const PG_TALLY_KEY = (o: string) =>
  `${o}.enterprise_id, coalesce(${o}.funder_id, 0), coalesce(${o}.channel_id, 0), ${o}.status, ${o}.approval_state`
/**
 * `from` names a table to read ahead of the JSON arrays: the initial fill passes
 * 'approval_instance i,', while the trigger passes nothing because NEW is already at hand. WITH
 * ORDINALITY numbers the nodes, so min picks the first pending node with the current key; when
 * none matches, min is NULL and no row is inserted. Missing nodes or actors count as empty lists.
 * DISTINCT merges an actor listed twice on the node, which would otherwise break the primary key
 * (actor, instance_id). The body must be valid JSON, as the jsonb cast raises an error on other
 * text.
 */
const PG_WAITERS = (i: string, from = '') => `
    INSERT INTO approval_waiter (actor, instance_id, doc_id, enterprise_id, update_time)
    SELECT DISTINCT a.value ->> 'userId', ${i}.id, ${i}.doc_id, ${i}.enterprise_id, ${i}.update_time
    FROM ${from} jsonb_array_elements(coalesce(${i}.body::jsonb -> 'nodes', '[]')) WITH ORDINALITY AS n(value, key),
      jsonb_array_elements(coalesce(n.value -> 'actors', '[]')) AS a(value)
    WHERE ${i}.status = 'pending'
      AND n.key = (
        SELECT min(m.key) FROM jsonb_array_elements(coalesce(${i}.body::jsonb -> 'nodes', '[]'))
          WITH ORDINALITY AS m(value, key)
        WHERE m.value ->> 'key' = ${i}.body::jsonb ->> 'currentNodeKey' AND m.value ->> 'status' = 'pending'
      )
      AND a.value ->> 'decision' = 'pending'
      AND jsonb_typeof(a.value -> 'userId') = 'string'`

/**
 * The same change in PostgreSQL 15: the tables and indexes alike, each trigger a function. Names are searched with
 * pg_trgm's GIN index on lower(name) through LIKE (the full-text table is SQLite's); a database without the extension
 * still answers the search, by a scan of the enterprises. The flow-number index is in byte order ("C") so that a
 * prefix is a range on it.
 */
export const SCALE_POSTGRES = `
  ALTER TABLE financing_order ADD COLUMN approval_state TEXT NOT NULL DEFAULT '';
  UPDATE financing_order o SET approval_state = a.status FROM approval_instance a WHERE a.doc_id = o.id;

  CREATE INDEX financing_order_flow_search ON financing_order((lower(zelto_flow_id) COLLATE "C"), create_time, id);
  CREATE INDEX financing_order_status_time ON financing_order(status, create_time DESC, id DESC);
  CREATE INDEX financing_order_ent_status_time ON financing_order(enterprise_id, status, create_time DESC, id DESC);
  CREATE INDEX financing_order_funder_status_time ON financing_order(funder_id, status, create_time DESC, id DESC);
  CREATE INDEX financing_order_channel_status_time ON financing_order(channel_id, status, create_time DESC, id DESC);
  CREATE INDEX financing_order_channel_subject ON financing_order(channel_id, subject_id, create_time DESC, id DESC);
  CREATE INDEX financing_order_ent_id ON financing_order(enterprise_id, id);
  CREATE INDEX financing_order_funder_id ON financing_order(funder_id, id);
  CREATE INDEX financing_order_channel_id ON financing_order(channel_id, id);
  CREATE INDEX invoice_pool_time ON invoice_pool(create_time DESC, id DESC);

  CREATE TABLE order_tally (
    enterprise_id BIGINT NOT NULL,
    funder_id BIGINT NOT NULL,
    channel_id BIGINT NOT NULL,
    status INTEGER NOT NULL,
    approval_state TEXT NOT NULL,
    n BIGINT NOT NULL,
    amount_cents BIGINT NOT NULL,
    repay_n BIGINT NOT NULL,
    unpaid_cents BIGINT NOT NULL,
    PRIMARY KEY (enterprise_id, funder_id, channel_id, status, approval_state)
  );
  CREATE INDEX order_tally_funder ON order_tally(funder_id);
  CREATE INDEX order_tally_channel ON order_tally(channel_id);
  CREATE INDEX order_tally_status ON order_tally(status);
  CREATE TABLE invoice_tally (enterprise_id BIGINT PRIMARY KEY, n BIGINT NOT NULL);
  CREATE TABLE review_tally (
    funder_id BIGINT NOT NULL,
    review_result INTEGER NOT NULL,
    n BIGINT NOT NULL,
    PRIMARY KEY (funder_id, review_result)
  );
  CREATE TABLE payout_tally (
    funder_id BIGINT NOT NULL,
    status INTEGER NOT NULL,
    n BIGINT NOT NULL,
    amount_cents BIGINT NOT NULL,
    PRIMARY KEY (funder_id, status)
  );
  CREATE TABLE approval_waiter (
    actor TEXT NOT NULL,
    instance_id TEXT NOT NULL,
    doc_id BIGINT NOT NULL,
    enterprise_id BIGINT NOT NULL,
    update_time TEXT NOT NULL,
    PRIMARY KEY (actor, instance_id)
  );
  CREATE INDEX approval_waiter_list ON approval_waiter(actor, enterprise_id, update_time DESC, doc_id DESC);
  CREATE INDEX approval_waiter_instance ON approval_waiter(instance_id);
  CREATE TABLE waiter_tally (
    actor TEXT NOT NULL,
    enterprise_id BIGINT NOT NULL,
    n BIGINT NOT NULL,
    PRIMARY KEY (actor, enterprise_id)
  );

  INSERT INTO order_tally
  SELECT ${PG_TALLY_KEY('o')}, count(*), sum(${PG_CENTS('o.financing_amount')}),
    coalesce(sum((SELECT count(*) FROM financing_repay r WHERE r.financing_order_id = o.id)), 0),
    coalesce(sum((SELECT sum(${PG_CENTS('r.repay_principal')}) FROM financing_repay r
      WHERE r.financing_order_id = o.id AND r.status = 0)), 0)
  FROM financing_order o
  GROUP BY 1, 2, 3, 4, 5;
  INSERT INTO invoice_tally SELECT enterprise_id, count(*) FROM invoice_pool GROUP BY enterprise_id;
  INSERT INTO review_tally SELECT funder_id, review_result, count(*) FROM funder_review GROUP BY 1, 2;
  INSERT INTO payout_tally
  SELECT funder_id, status, count(*), sum(${PG_CENTS('amount')}) FROM funder_disbursement GROUP BY 1, 2;
  ${PG_WAITERS('i', 'approval_instance i,')};
  INSERT INTO waiter_tally SELECT actor, enterprise_id, count(*) FROM approval_waiter GROUP BY 1, 2;

  CREATE FUNCTION order_tally_move(o financing_order, sign INTEGER) RETURNS void LANGUAGE sql AS $$
    INSERT INTO order_tally VALUES (${PG_TALLY_KEY('o')}, sign, sign * ${PG_CENTS('o.financing_amount')},
      sign * (SELECT count(*) FROM financing_repay WHERE financing_order_id = o.id),
      sign * coalesce((SELECT sum(${PG_CENTS('repay_principal')}) FROM financing_repay
        WHERE financing_order_id = o.id AND status = 0), 0))
    ON CONFLICT (enterprise_id, funder_id, channel_id, status, approval_state) DO UPDATE
    SET n = order_tally.n + excluded.n, amount_cents = order_tally.amount_cents + excluded.amount_cents,
      repay_n = order_tally.repay_n + excluded.repay_n, unpaid_cents = order_tally.unpaid_cents + excluded.unpaid_cents
  $$;
  CREATE FUNCTION financing_order_tally() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN PERFORM order_tally_move(OLD, -1); END IF;
    IF TG_OP <> 'DELETE' THEN PERFORM order_tally_move(NEW, 1); END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER financing_order_tally
  AFTER INSERT OR DELETE OR UPDATE OF enterprise_id, funder_id, channel_id, status, approval_state, financing_amount
  ON financing_order FOR EACH ROW EXECUTE FUNCTION financing_order_tally();

  CREATE FUNCTION repay_tally_move(r financing_repay, sign INTEGER) RETURNS void LANGUAGE sql AS $$
    UPDATE order_tally SET repay_n = repay_n + sign,
      unpaid_cents = unpaid_cents + sign * CASE WHEN r.status = 0 THEN ${PG_CENTS('r.repay_principal')} ELSE 0 END
    WHERE (enterprise_id, funder_id, channel_id, status, approval_state) =
      (SELECT ${PG_TALLY_KEY('o')} FROM financing_order o WHERE o.id = r.financing_order_id)
  $$;
  CREATE FUNCTION financing_repay_tally() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN PERFORM repay_tally_move(OLD, -1); END IF;
    IF TG_OP <> 'DELETE' THEN PERFORM repay_tally_move(NEW, 1); END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER financing_repay_tally
  AFTER INSERT OR DELETE OR UPDATE OF financing_order_id, status, repay_principal
  ON financing_repay FOR EACH ROW EXECUTE FUNCTION financing_repay_tally();

  CREATE FUNCTION invoice_pool_tally() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN UPDATE invoice_tally SET n = n - 1 WHERE enterprise_id = OLD.enterprise_id; END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO invoice_tally VALUES (NEW.enterprise_id, 1)
      ON CONFLICT (enterprise_id) DO UPDATE SET n = invoice_tally.n + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER invoice_pool_tally AFTER INSERT OR DELETE OR UPDATE OF enterprise_id
  ON invoice_pool FOR EACH ROW EXECUTE FUNCTION invoice_pool_tally();

  CREATE FUNCTION funder_review_tally() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      UPDATE review_tally SET n = n - 1 WHERE funder_id = OLD.funder_id AND review_result = OLD.review_result;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO review_tally VALUES (NEW.funder_id, NEW.review_result, 1)
      ON CONFLICT (funder_id, review_result) DO UPDATE SET n = review_tally.n + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER funder_review_tally AFTER INSERT OR DELETE OR UPDATE OF funder_id, review_result
  ON funder_review FOR EACH ROW EXECUTE FUNCTION funder_review_tally();

  CREATE FUNCTION funder_disbursement_tally() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      UPDATE payout_tally SET n = n - 1, amount_cents = amount_cents - ${PG_CENTS('OLD.amount')}
      WHERE funder_id = OLD.funder_id AND status = OLD.status;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO payout_tally VALUES (NEW.funder_id, NEW.status, 1, ${PG_CENTS('NEW.amount')})
      ON CONFLICT (funder_id, status) DO UPDATE
      SET n = payout_tally.n + 1, amount_cents = payout_tally.amount_cents + excluded.amount_cents;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER funder_disbursement_tally AFTER INSERT OR DELETE OR UPDATE OF funder_id, status, amount
  ON funder_disbursement FOR EACH ROW EXECUTE FUNCTION funder_disbursement_tally();

  CREATE FUNCTION approval_instance_state() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      DELETE FROM approval_waiter WHERE instance_id = OLD.id;
      IF TG_OP = 'DELETE' OR OLD.doc_id <> NEW.doc_id THEN
        UPDATE financing_order SET approval_state = '' WHERE id = OLD.doc_id;
      END IF;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      UPDATE financing_order SET approval_state = NEW.status WHERE id = NEW.doc_id AND approval_state <> NEW.status;
      ${PG_WAITERS('NEW')};
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER approval_instance_state AFTER INSERT OR DELETE OR UPDATE
  ON approval_instance FOR EACH ROW EXECUTE FUNCTION approval_instance_state();

  CREATE FUNCTION approval_waiter_tally() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' THEN
      UPDATE waiter_tally SET n = n - 1 WHERE actor = OLD.actor AND enterprise_id = OLD.enterprise_id;
    ELSE
      INSERT INTO waiter_tally VALUES (NEW.actor, NEW.enterprise_id, 1)
      ON CONFLICT (actor, enterprise_id) DO UPDATE SET n = waiter_tally.n + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER approval_waiter_tally AFTER INSERT OR DELETE
  ON approval_waiter FOR EACH ROW EXECUTE FUNCTION approval_waiter_tally();

  DO $$ BEGIN
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX enterprise_name_trgm ON enterprise USING gin (lower(name) gin_trgm_ops);
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'pg_trgm unavailable: enterprise names are searched without an index';
  END $$;
`
