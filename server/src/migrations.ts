// Append only: a shipped migration is never edited, a change is a new entry.
export const MIGRATIONS: string[] = [
  // 1: organisations, accounts, sessions
  `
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
  `,
]
