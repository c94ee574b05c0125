// The schema comes from numbered migrations on both engines: each runs once, `schema_migrations`
// says which ran, instances that start together on one PostgreSQL database run none twice, and a
// SQLite file made before the table existed keeps its data.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { POSTGRES_MIGRATIONS } from '../migrations/postgres'
import { SQLITE_MIGRATIONS } from '../migrations/sqlite'
import { checkMigrations } from '../migrations/types'
import { ENGINE, freshDb, useTempDirs } from '../testkit'
import { openStore } from '.'

async function applied(db: string): Promise<number[]> {
  if (ENGINE === 'sqlite') {
    const d = new Database(db, { readonly: true })
    try {
      return d
        .prepare<[], { version: number }>('SELECT version FROM schema_migrations ORDER BY version')
        .all()
        .map((r) => r.version)
    } finally {
      d.close()
    }
  }
  const c = new pg.Client({ connectionString: db })
  await c.connect()
  try {
    return (await c.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map(
      (r) => r.version,
    )
  } finally {
    await c.end()
  }
}

/** A database that outlives one store: a file for SQLite, a fresh database for PostgreSQL. */
const tempDir = useTempDirs('corvane-migrate-')
async function lastingDb(): Promise<string> {
  return ENGINE === 'postgres' ? await freshDb() : join(tempDir(), 'server.sqlite')
}

const all = ENGINE === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS

describe(`migrations on ${ENGINE}`, () => {
  it('runs each once, in order, and records it; opening again runs none', async () => {
    const db = await lastingDb()
    // Instances on PostgreSQL start together; a SQLite file has one server at a time.
    const open = (i: number) => openStore(db, { instanceId: `m${i}` })
    const keys: string[][] = []
    if (ENGINE === 'postgres') {
      const stores = await Promise.all([1, 2, 3].map(open))
      expect(await applied(db)).toEqual(all.map((m) => m.version))
      keys.push(...stores.map((s) => [s.deviceKey.toString('hex'), s.hubKey.toString('hex')]))
      await stores[0].createAccount('alice', 'hash', true, 'now')
      for (const s of stores) await s.close()
    } else {
      for (const i of [1, 2, 3]) {
        const s = await open(i)
        keys.push([s.deviceKey.toString('hex'), s.hubKey.toString('hex')])
        if (i === 1) await s.createAccount('alice', 'hash', true, 'now')
        await s.close()
        expect(await applied(db)).toEqual(all.map((m) => m.version))
      }
    }
    // Every store on the database got the same keys, whichever made them.
    expect(new Set(keys.map(([device]) => device)).size).toBe(1)
    expect(new Set(keys.map(([, hub]) => hub)).size).toBe(1)
    const again = await openStore(db, { instanceId: 'm4' })
    expect(await again.accountByName('alice')).toMatchObject({ username: 'alice' })
    await again.close()
    expect(await applied(db)).toEqual(all.map((m) => m.version))
  })

  it.runIf(ENGINE === 'sqlite')(
    'adopts a file made before migrations were recorded, with its data',
    async () => {
      const db = await lastingDb()
      const old = new Database(db)
      old.exec(SQLITE_MIGRATIONS[0].sql)
      old
        .prepare('INSERT INTO accounts (username, pass_hash, can_pull, created_at) VALUES (?, ?, 1, ?)')
        .run('alice', 'hash', 'then')
      old.close()
      const store = await openStore(db, { instanceId: 'm' })
      expect(await store.accountByName('alice')).toMatchObject({ username: 'alice' })
      await store.close()
      expect(await applied(db)).toEqual(all.map((m) => m.version))
    },
  )

  it('refuses a list with a gap in its numbers', () => {
    expect(() => checkMigrations([{ ...all[0], version: 2 }])).toThrow(/out of order/)
  })
})
