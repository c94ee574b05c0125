// Picks the engine from the database setting: a postgres:// (or postgresql://) address is a
// PostgreSQL database shared by several instances; anything else is a SQLite file, or ':memory:'.
import { openPostgresStore, type PostgresOptions } from './postgres'
import { openSqliteStore } from './sqlite'
import type { Store } from './types'

export * from './types'

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db)
}

export async function openStore(db: string, opts: PostgresOptions): Promise<Store> {
  return isPostgresUrl(db) ? openPostgresStore(db, opts) : openSqliteStore(db)
}
