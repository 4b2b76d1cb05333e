/**
 * The schema of the backend's database as numbered steps, the same steps for SQLite and
 * PostgreSQL (each written in its dialect). `schema_migrations` records the steps a database has
 * taken, so a store applies only the ones it lacks, in order, each in its own transaction.
 */

export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

// Step 1 is the schema the SQLite file had before steps were numbered; `IF NOT EXISTS` lets a file
// written then take it without change (its missing `used_at` column is added by db.ts first).
const ACCOUNTS_SQLITE = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  udid TEXT UNIQUE,
  phone TEXT UNIQUE,
  wechat TEXT UNIQUE,
  nick TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  login_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS sessions_used ON sessions(used_at);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, created_at);
CREATE TABLE IF NOT EXISTS sms_nonces (
  rand_str TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_outbox_phone ON sms_outbox(phone, id);
CREATE TABLE IF NOT EXISTS sms_sends (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone, created_at);
CREATE INDEX IF NOT EXISTS sms_sends_client ON sms_sends(client, created_at);
CREATE INDEX IF NOT EXISTS sms_sends_time ON sms_sends(created_at);
CREATE TABLE IF NOT EXISTS wechat_codes (
  code_hash TEXT PRIMARY KEY,
  unionid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

// Times are milliseconds (BIGINT). SQLite orders a user's sessions by rowid; PostgreSQL has none,
// so its sessions carry an insertion serial instead.
const ACCOUNTS_POSTGRES = `
CREATE TABLE users (
  id BIGSERIAL PRIMARY KEY,
  udid TEXT UNIQUE,
  phone TEXT UNIQUE,
  wechat TEXT UNIQUE,
  nick TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  login_at BIGINT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  used_at BIGINT NOT NULL,
  serial BIGSERIAL NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_used ON sessions(used_at);
CREATE TABLE sms_codes (
  id BIGSERIAL PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
CREATE TABLE sms_nonces (
  rand_str TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL
);
CREATE TABLE sms_outbox (
  id BIGSERIAL PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);
CREATE TABLE sms_sends (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, created_at);
CREATE INDEX sms_sends_client ON sms_sends(client, created_at);
CREATE INDEX sms_sends_time ON sms_sends(created_at);
CREATE TABLE wechat_codes (
  code_hash TEXT PRIMARY KEY,
  unionid TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

// A user's books: one row per entry (its latest state or its tombstone) and a head row with the
// user's last sequence number and row count, which serialises the user's pushes.
const BOOKS_SQLITE = `
CREATE TABLE book_heads (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  rows INTEGER NOT NULL
);
CREATE TABLE book_entries (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  entry_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  month TEXT NOT NULL,
  deleted INTEGER NOT NULL,
  data TEXT,
  overwritten TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, entry_id)
);
CREATE UNIQUE INDEX book_entries_seq ON book_entries(user_id, seq);
CREATE INDEX book_entries_month ON book_entries(user_id, month, seq);
`;

const BOOKS_POSTGRES = `
CREATE TABLE book_heads (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  rows BIGINT NOT NULL
);
CREATE TABLE book_entries (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  entry_id TEXT NOT NULL,
  version BIGINT NOT NULL,
  seq BIGINT NOT NULL,
  month TEXT NOT NULL,
  deleted BOOLEAN NOT NULL,
  data TEXT,
  overwritten TEXT,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, entry_id)
);
CREATE UNIQUE INDEX book_entries_seq ON book_entries(user_id, seq);
CREATE INDEX book_entries_month ON book_entries(user_id, month, seq);
`;

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'accounts', sqlite: ACCOUNTS_SQLITE, postgres: ACCOUNTS_POSTGRES },
  { version: 2, name: 'books', sqlite: BOOKS_SQLITE, postgres: BOOKS_POSTGRES },
];
