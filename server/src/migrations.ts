// Append only: a shipped migration is never edited, a change is a new entry.
//
// An entry is either one text for both databases, written in SQLite's words and translated for PostgreSQL by
// `postgresOf` (integer keys become sequences, INTEGER 64-bit, REAL double precision), or `{ sqlite, postgres }`
// where the two say it differently (triggers, anything the translation refuses).
import { SCALE_POSTGRES, SCALE_SQLITE } from './repos/scaleSchema'
import { SHARED_POSTGRES, SHARED_SQLITE } from './repos/sharedSchema'

export type Dialect = 'sqlite' | 'postgres'

export type Migration = string | { sqlite: string; postgres: string }

/**
 * SQLite's table definitions in PostgreSQL's words. SQLite numbers a row whose integer key is left out; PostgreSQL
 * needs a sequence for it, so every integer key declared on its own (not one that refers to another table's row)
 * gets one. SQLite's INTEGER holds 64 bits (epoch milliseconds among them). Texts keep SQLite's byte order;
 * index names are quoted.
 */
export function postgresOf(sqlite: string): string {
  if (/\b(TRIGGER|PRAGMA|WITHOUT ROWID|VIRTUAL TABLE)\b/i.test(sqlite))
    throw new Error(`This migration needs its own PostgreSQL text:\n${sqlite}`)
  return (
    sqlite
      .replace(/\bINTEGER PRIMARY KEY(?: AUTOINCREMENT)?(?=\s*[,\n])/g, 'BIGSERIAL PRIMARY KEY')
      .replace(/\bINTEGER\b/g, 'BIGINT')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      // Texts compare and sort byte by byte, as in SQLite, whatever the database's locale
      .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
      // Index names such as session_user are words PostgreSQL reserves
      .replace(/\b(CREATE (?:UNIQUE )?INDEX(?: IF NOT EXISTS)?|DROP INDEX(?: IF EXISTS)?) (\w+)/g, '$1 "$2"')
  )
}

/** A migration's text for one database. */
export function migrationSql(m: Migration, dialect: Dialect): string {
  if (typeof m !== 'string') return m[dialect]
  return dialect === 'sqlite' ? m : postgresOf(m)
}

const ORGANISATIONS = `
  CREATE TABLE enterprise (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    short_name TEXT NOT NULL,
    credit_code TEXT NOT NULL DEFAULT '',
    level TEXT NOT NULL DEFAULT '',
    industry TEXT NOT NULL DEFAULT '',
    bank TEXT NOT NULL DEFAULT '',
    contact TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    realname_status INTEGER NOT NULL DEFAULT 0,
    legal_person TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );
  CREATE TABLE funder (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    short_name TEXT NOT NULL,
    limit_amount REAL NOT NULL DEFAULT 0,
    used_amount REAL NOT NULL DEFAULT 0,
    rate_min REAL NOT NULL DEFAULT 0,
    rate_max REAL NOT NULL DEFAULT 0,
    mode TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );
  CREATE TABLE channel (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    short_name TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'channel',
    contact TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );
  CREATE TABLE sys_user (
    user_id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL,
    password TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    phonenumber TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT '0',
    status TEXT NOT NULL DEFAULT '0',
    dept_id INTEGER,
    enterprise_id INTEGER REFERENCES enterprise(id),
    funder_id INTEGER REFERENCES funder(id),
    channel_id INTEGER REFERENCES channel(id),
    member_role TEXT NOT NULL DEFAULT '',
    pwd_reset_required INTEGER NOT NULL DEFAULT 0,
    login_ip TEXT NOT NULL DEFAULT '',
    login_date TEXT,
    create_time TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE sys_user_role (
    user_id INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
    role_key TEXT NOT NULL,
    PRIMARY KEY (user_id, role_key)
  );
  CREATE TABLE session (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE login_failure (
    user_name TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
`

const STEP_RECORDS = `
  CREATE TABLE evidence_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES financing_order(id),
    seq INTEGER NOT NULL,
    record_id TEXT NOT NULL UNIQUE,
    flow_id TEXT NOT NULL,
    enterprise_name TEXT NOT NULL,
    action TEXT NOT NULL,
    title TEXT NOT NULL,
    actor TEXT NOT NULL,
    payload_hash TEXT NOT NULL,
    tx_hash TEXT NOT NULL,
    block INTEGER NOT NULL,
    chain TEXT NOT NULL,
    at TEXT NOT NULL,
    status TEXT NOT NULL,
    prev_hash TEXT NOT NULL,
    hash TEXT NOT NULL,
    UNIQUE (order_id, seq)
  );
  CREATE TABLE inbox_message (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
    order_id INTEGER REFERENCES financing_order(id),
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    kind TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL
  );
  CREATE INDEX inbox_message_user ON inbox_message(user_id, is_read, id DESC);

  CREATE TABLE live_event (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    order_id INTEGER,
    user_id INTEGER,
    body TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX live_event_at ON live_event(at);

  ALTER TABLE invoice_pool ADD COLUMN file_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE invoice_pool ADD COLUMN stored_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE invoice_pool ADD COLUMN create_user_id INTEGER REFERENCES sys_user(user_id);
`

// The ledger refuses to be rewritten in the database itself, whatever the code above it does.
const EVIDENCE_TRIGGERS_SQLITE = `
  CREATE TRIGGER evidence_ledger_no_update BEFORE UPDATE ON evidence_ledger
    BEGIN SELECT RAISE(ABORT, 'evidence records are never changed'); END;
  CREATE TRIGGER evidence_ledger_no_delete BEFORE DELETE ON evidence_ledger
    BEGIN SELECT RAISE(ABORT, 'evidence records are never removed'); END;
`
const EVIDENCE_TRIGGERS_POSTGRES = `
  CREATE FUNCTION evidence_ledger_frozen() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' THEN RAISE EXCEPTION 'evidence records are never changed'; END IF;
    RAISE EXCEPTION 'evidence records are never removed';
  END $$;
  CREATE TRIGGER evidence_ledger_no_update BEFORE UPDATE ON evidence_ledger
    FOR EACH ROW EXECUTE FUNCTION evidence_ledger_frozen();
  CREATE TRIGGER evidence_ledger_no_delete BEFORE DELETE ON evidence_ledger
    FOR EACH ROW EXECUTE FUNCTION evidence_ledger_frozen();
  CREATE TRIGGER evidence_ledger_no_truncate BEFORE TRUNCATE ON evidence_ledger
    FOR EACH STATEMENT EXECUTE FUNCTION evidence_ledger_frozen();
`

export const MIGRATIONS: Migration[] = [
  // 1: organisations, accounts, sessions. PostgreSQL does not number rows by itself: an account's roles get a
  // sequence column for the order they were written in (SQLite's rowid)
  {
    sqlite: ORGANISATIONS,
    postgres: `${postgresOf(ORGANISATIONS)}\n  ALTER TABLE sys_user_role ADD COLUMN seq BIGSERIAL;\n`,
  },
  // 2: business data of every portal
  `
  ALTER TABLE sys_user ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE channel ADD COLUMN funder_id INTEGER REFERENCES funder(id);
  CREATE TABLE sys_config (config_key TEXT PRIMARY KEY, config_value TEXT NOT NULL);

  CREATE TABLE financing_order (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    zelto_flow_id TEXT NOT NULL UNIQUE,
    customer_order_no TEXT NOT NULL DEFAULT '',
    enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
    enterprise_name TEXT NOT NULL,
    buyer TEXT NOT NULL DEFAULT '',
    financing_amount REAL NOT NULL,
    approved_amount REAL NOT NULL DEFAULT 0,
    interest_rate REAL NOT NULL DEFAULT 0,
    repayment_period INTEGER NOT NULL DEFAULT 6,
    service_charge REAL NOT NULL DEFAULT 0,
    invoice_number TEXT NOT NULL DEFAULT '',
    invoice_date TEXT,
    total_amount REAL NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 0,
    audit_status INTEGER NOT NULL DEFAULT 0,
    product_code TEXT NOT NULL DEFAULT '',
    funder_id INTEGER REFERENCES funder(id),
    source TEXT NOT NULL DEFAULT 'enterprise',
    channel_id INTEGER REFERENCES channel(id),
    subject_id INTEGER,
    create_by TEXT NOT NULL DEFAULT '',
    create_user_id INTEGER,
    create_time TEXT NOT NULL,
    update_time TEXT,
    remark TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX financing_order_ent ON financing_order(enterprise_id);

  CREATE TABLE invoice_pool (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
    invoice_number TEXT NOT NULL,
    invoice_amount REAL NOT NULL,
    buyer TEXT NOT NULL DEFAULT '',
    seller TEXT NOT NULL DEFAULT '',
    invoice_date TEXT,
    status INTEGER NOT NULL DEFAULT 0,
    customer_order_no TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT 'manual',
    create_time TEXT NOT NULL,
    UNIQUE (enterprise_id, invoice_number)
  );

  CREATE TABLE financing_repay (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    financing_order_id INTEGER NOT NULL REFERENCES financing_order(id),
    zelto_flow_id TEXT NOT NULL,
    period INTEGER NOT NULL,
    repay_principal REAL NOT NULL,
    repay_interest REAL NOT NULL,
    repay_amount REAL NOT NULL,
    repay_date TEXT NOT NULL,
    actual_repay_date TEXT,
    status INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE funder_review (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    financing_order_id INTEGER NOT NULL UNIQUE REFERENCES financing_order(id),
    funder_id INTEGER NOT NULL REFERENCES funder(id),
    review_result INTEGER NOT NULL DEFAULT 0,
    approve_amount REAL,
    interest_rate REAL,
    remark TEXT NOT NULL DEFAULT '',
    reviewer TEXT NOT NULL DEFAULT '',
    review_time TEXT,
    create_time TEXT NOT NULL
  );

  CREATE TABLE funder_disbursement (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    funder_id INTEGER NOT NULL REFERENCES funder(id),
    financing_order_id INTEGER NOT NULL REFERENCES financing_order(id),
    zelto_flow_id TEXT NOT NULL,
    amount REAL NOT NULL,
    disbursement_type TEXT NOT NULL,
    status INTEGER NOT NULL,
    create_by TEXT NOT NULL,
    create_time TEXT NOT NULL
  );

  CREATE TABLE approval_instance (
    id TEXT PRIMARY KEY,
    doc_id INTEGER NOT NULL UNIQUE REFERENCES financing_order(id),
    enterprise_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    body TEXT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );

  CREATE TABLE product (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    category TEXT NOT NULL,
    status TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    summary TEXT NOT NULL DEFAULT '',
    industry TEXT NOT NULL DEFAULT '',
    slots TEXT NOT NULL DEFAULT '{}',
    update_time TEXT NOT NULL
  );
  CREATE TABLE product_route (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL REFERENCES product(id),
    funder_id INTEGER NOT NULL REFERENCES funder(id),
    rate_min REAL NOT NULL,
    rate_max REAL NOT NULL,
    quota REAL NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE product_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL,
    slot_key TEXT NOT NULL,
    version INTEGER NOT NULL,
    before_json TEXT NOT NULL,
    after_json TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    create_time TEXT NOT NULL
  );

  CREATE TABLE verify_code (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    scene TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE user_realname (
    user_id INTEGER PRIMARY KEY REFERENCES sys_user(user_id),
    real_name TEXT NOT NULL,
    id_card_masked TEXT NOT NULL,
    status TEXT NOT NULL,
    verified_at TEXT
  );
  CREATE TABLE enterprise_realname (
    enterprise_id INTEGER PRIMARY KEY REFERENCES enterprise(id),
    company_name TEXT NOT NULL,
    license_no TEXT NOT NULL,
    bank_name TEXT NOT NULL,
    bank_account TEXT NOT NULL,
    account_name TEXT NOT NULL,
    status TEXT NOT NULL,
    transfer_cents INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    verified_at TEXT,
    update_time TEXT NOT NULL
  );

  CREATE TABLE scan_batch (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    enterprise_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE TABLE scan_item (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    batch_id INTEGER NOT NULL REFERENCES scan_batch(id),
    image_hash TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'new',
    ocr_status TEXT NOT NULL DEFAULT 'pending',
    invoice_number TEXT NOT NULL DEFAULT '',
    invoice_amount TEXT NOT NULL DEFAULT '',
    buyer TEXT NOT NULL DEFAULT '',
    seller TEXT NOT NULL DEFAULT '',
    invoice_date TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );

  CREATE TABLE agent_subject (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel_id INTEGER NOT NULL REFERENCES channel(id),
    enterprise_id INTEGER REFERENCES enterprise(id),
    name TEXT NOT NULL,
    credit_code TEXT NOT NULL DEFAULT '',
    legal_person TEXT NOT NULL DEFAULT '',
    contact_name TEXT NOT NULL DEFAULT '',
    contact_phone TEXT NOT NULL DEFAULT '',
    industry TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    bank_name TEXT NOT NULL DEFAULT '',
    bank_account TEXT NOT NULL DEFAULT '',
    invoice_title TEXT NOT NULL DEFAULT '',
    invoice_tax_no TEXT NOT NULL DEFAULT '',
    auth_status TEXT,
    auth_file_url TEXT NOT NULL DEFAULT '',
    auth_scope TEXT NOT NULL DEFAULT '',
    caps TEXT NOT NULL DEFAULT '[]',
    product_ids TEXT NOT NULL DEFAULT '[]',
    create_time TEXT NOT NULL
  );
  CREATE TABLE voucher (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    subject_id INTEGER NOT NULL REFERENCES agent_subject(id),
    order_id INTEGER,
    voucher_type TEXT NOT NULL,
    file_name TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    review_status TEXT NOT NULL DEFAULT 'pending',
    review_remark TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );
  CREATE TABLE fc_funder (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel_id INTEGER NOT NULL REFERENCES channel(id),
    name TEXT NOT NULL,
    credit_code TEXT NOT NULL DEFAULT '',
    org_type TEXT NOT NULL DEFAULT 'factor',
    contact_name TEXT NOT NULL DEFAULT '',
    contact_phone TEXT NOT NULL DEFAULT '',
    cert_status TEXT NOT NULL DEFAULT 'unverified',
    create_time TEXT NOT NULL
  );
  CREATE TABLE fc_product (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    funder_id INTEGER NOT NULL REFERENCES fc_funder(id),
    name TEXT NOT NULL,
    code TEXT NOT NULL DEFAULT '',
    category TEXT NOT NULL DEFAULT '',
    rate_min REAL,
    rate_max REAL,
    term_min INTEGER,
    term_max INTEGER,
    amount_min REAL,
    amount_max REAL,
    guarantee TEXT NOT NULL DEFAULT '',
    requirements TEXT NOT NULL DEFAULT '',
    materials TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'draft',
    review_remark TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE TABLE settlement (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel_id INTEGER NOT NULL REFERENCES channel(id),
    period TEXT NOT NULL,
    payee_type TEXT NOT NULL,
    order_count INTEGER NOT NULL,
    base_amount REAL NOT NULL,
    commission_amount REAL NOT NULL,
    net_amount REAL NOT NULL DEFAULT 0,
    tax_amount REAL NOT NULL DEFAULT 0,
    vat_amount REAL NOT NULL DEFAULT 0,
    status TEXT NOT NULL,
    invoice_status TEXT NOT NULL DEFAULT 'none',
    invoice_type TEXT NOT NULL DEFAULT '',
    invoice_no TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE settlement_item (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    settlement_id INTEGER NOT NULL REFERENCES settlement(id),
    flow_id TEXT NOT NULL,
    product_name TEXT NOT NULL DEFAULT '',
    base_amount REAL NOT NULL,
    rate REAL NOT NULL,
    amount REAL NOT NULL
  );
  CREATE TABLE partner_report (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER,
    enterprise_id INTEGER,
    title TEXT NOT NULL,
    score INTEGER NOT NULL,
    level TEXT NOT NULL,
    report_url TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );
  `,
  // 3: who recorded a disbursement, by account: the maker of a payout must be a colleague, not the checker
  `
  ALTER TABLE funder_disbursement ADD COLUMN create_user_id INTEGER REFERENCES sys_user(user_id);
  `,
  // 4: lists read a page in their default order straight off an index instead of sorting every row of the scope;
  // the enterprise index replaces the one on enterprise_id alone, of which it is an extension
  `
  DROP INDEX IF EXISTS financing_order_ent;
  CREATE INDEX financing_order_ent_time ON financing_order(enterprise_id, create_time DESC, id DESC);
  CREATE INDEX financing_order_funder_time ON financing_order(funder_id, create_time DESC, id DESC);
  CREATE INDEX financing_order_channel_time ON financing_order(channel_id, create_time DESC, id DESC);
  CREATE INDEX financing_order_time ON financing_order(create_time DESC, id DESC);
  CREATE INDEX invoice_pool_ent_time ON invoice_pool(enterprise_id, create_time DESC, id DESC);
  CREATE INDEX financing_repay_order ON financing_repay(financing_order_id, period);
  CREATE INDEX funder_review_funder_time ON funder_review(funder_id, create_time DESC, id DESC);
  CREATE INDEX funder_disbursement_funder_time ON funder_disbursement(funder_id, create_time DESC, id DESC);
  CREATE INDEX funder_disbursement_order ON funder_disbursement(financing_order_id, status, id);
  CREATE INDEX approval_instance_ent ON approval_instance(enterprise_id, status, update_time DESC);
  CREATE INDEX session_user ON session(user_id);
  CREATE INDEX session_expiry ON session(expires_at);
  `,
  // 5: look-ups by owner that every channel request (its scope) or member and code check makes
  `
  CREATE INDEX agent_subject_channel ON agent_subject(channel_id);
  CREATE INDEX voucher_subject ON voucher(subject_id);
  CREATE INDEX sys_user_enterprise ON sys_user(enterprise_id);
  CREATE INDEX verify_code_user ON verify_code(user_id, scene);
  `,
  // 6: real-name checks that cannot be guessed or replaced unseen: two transfer amounts, tries counted per
  // enterprise across re-applications, the platform's review of a changed account and of personal records
  `
  ALTER TABLE enterprise_realname ADD COLUMN transfer_cents2 INTEGER;
  ALTER TABLE enterprise_realname ADD COLUMN review_required INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE enterprise_realname ADD COLUMN applied_by INTEGER;
  ALTER TABLE enterprise_realname ADD COLUMN reviewed_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE enterprise_realname ADD COLUMN review_remark TEXT NOT NULL DEFAULT '';
  CREATE TABLE realname_try (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
    at INTEGER NOT NULL
  );
  CREATE INDEX realname_try_enterprise ON realname_try(enterprise_id, at);
  ALTER TABLE user_realname ADD COLUMN submitted_at TEXT;
  ALTER TABLE user_realname ADD COLUMN reviewed_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE user_realname ADD COLUMN review_remark TEXT NOT NULL DEFAULT '';
  CREATE INDEX user_realname_status ON user_realname(status);
  `,
  // 7: what every step of an order leaves beside the order: its evidence ledger (hash-chained per order, never
  // rewritten), the messages of the people it concerns, and the live events the open screens follow; a captured
  // invoice keeps the file it was captured from
  {
    sqlite: `${STEP_RECORDS}${EVIDENCE_TRIGGERS_SQLITE}`,
    postgres: `${postgresOf(STEP_RECORDS)}${EVIDENCE_TRIGGERS_POSTGRES}`,
  },
  // 8: at most one maker's check per order, kept by the database where transactions run side by side (SQLite
  // runs one writer at a time, and the check is written only where none exists)
  {
    sqlite: '',
    postgres: `
  CREATE UNIQUE INDEX funder_disbursement_one_check ON funder_disbursement(financing_order_id) WHERE status = 0;
  `,
  },
  // 9: a channel's agent enterprise that names an enterprise already on the platform is linked to it only once
  // that enterprise's owner accepts; subjects linked before stay linked, and an unlinked subject whose credit code
  // matches an enterprise waits for that owner like a new one
  `
  CREATE TABLE subject_link (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    subject_id INTEGER NOT NULL UNIQUE REFERENCES agent_subject(id),
    enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
    status TEXT NOT NULL DEFAULT 'pending',
    create_time TEXT NOT NULL,
    decide_time TEXT,
    decided_by INTEGER REFERENCES sys_user(user_id)
  );
  CREATE INDEX subject_link_enterprise ON subject_link(enterprise_id, status);
  INSERT INTO subject_link (subject_id, enterprise_id, status, create_time)
    SELECT s.id, MIN(e.id), 'pending', s.create_time
    FROM agent_subject s JOIN enterprise e ON e.credit_code = s.credit_code
    WHERE s.enterprise_id IS NULL AND s.credit_code <> ''
    GROUP BY s.id, s.create_time;
  `,
  // 10: lists, their totals and the figures at the same cost whatever the number of orders
  { sqlite: SCALE_SQLITE, postgres: SCALE_POSTGRES },
  // 11: throttling counts shared by every instance
  { sqlite: SHARED_SQLITE, postgres: SHARED_POSTGRES },
]
