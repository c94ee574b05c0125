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
  {
    version: 2,
    name: 'when a device was last seen and when an unused one lapses',
    sql: `
-- last_seen_at: the minute the credential was last used (NULL until its first use);
-- expires_at: a credential still unused at this time is no longer accepted (NULL: never lapses).
ALTER TABLE devices ADD COLUMN last_seen_at TEXT;
ALTER TABLE devices ADD COLUMN expires_at TEXT;
`,
  },
]
