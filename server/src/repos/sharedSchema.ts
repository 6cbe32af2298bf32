// The tables that let several server instances share what one process used to keep in memory, in both dialects.
// The SQLite text is the last entry of MIGRATIONS; the PostgreSQL text goes beside it in that database's list.

/** Throttling counts of the rate limiter, one row per limiter and address. */
export const SHARED_SQLITE = `
  CREATE TABLE rate_limit_hit (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX rate_limit_hit_reset ON rate_limit_hit(reset_at);
  `

export const SHARED_POSTGRES = `
  CREATE TABLE rate_limit_hit (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE INDEX rate_limit_hit_reset ON rate_limit_hit(reset_at);
  `
