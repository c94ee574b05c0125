// The SQLite schema, as numbered migrations run in order at start; `schema_migrations` records the
// ones that ran. The first one creates what databases made before the table existed already hold,
// so those adopt it as they are.
import type { Migration } from './types'

export const SQLITE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, devices and the event log',
    sql: `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  can_pull INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  label TEXT NOT NULL,
  scope TEXT NOT NULL,
  can_pull INTEGER NOT NULL,
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS devices_by_account ON devices(account_id);
CREATE TABLE IF NOT EXISTS events (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  type TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  payload TEXT NOT NULL,
  scope TEXT,
  received_at TEXT NOT NULL,
  PRIMARY KEY (account_id, seq),
  UNIQUE (account_id, id)
) WITHOUT ROWID;
`,
  },
]
