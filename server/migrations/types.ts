// A schema step: numbered from 1, run once, in order, inside a transaction of its own.
export interface Migration {
  version: number
  name: string
  sql: string
}

/** Refuses a list whose numbers are not 1, 2, 3… in order: a gap would be skipped for good. */
export function checkMigrations(list: Migration[]): void {
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.version} (${m.name}) is out of order`)
  })
}
