// What the browser benchmarks share: the median of their rounds, and the floor of taking a pull
// into the log, measured in the page itself: the records put into an empty database laid out as
// the event log is, in transactions as large as the store's import makes them, folded into State
// as they go, the State put where the snapshot is kept.
import type { Event } from '../app/core/model'
import type { PageGlobal } from '../e2e/browser'

/**
 * A pause between the parts of a round: a page left behind, or a large write just committed,
 * keeps the browser's database thread busy for a while after, and what is measured next would
 * pay for it.
 */
export const settle = (ms = 2000) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** What taking a pull in costs at the least, part by part, in ms. */
export interface TakeIn {
  write: number
  fold: number
  save: number
}

/**
 * Runs in the page of the built app (`page.evaluate(takeInFloor, { records, batch })`): what taking
 * a pull into an empty log must do, with nothing else around it. Opens a fresh database with an
 * events store and one for the snapshot; then, `batch` records at a time, adds them in one
 * read-write transaction, folds them onto State with the app's own reducer, and puts that State
 * where the snapshot is kept, as a held pull's quiet folds keep it. Gives each part's time.
 *
 * The snapshot saved after every transaction is the fast way, not an extra: Chromium takes the
 * same adds with a single save at the end (or one every five transactions) in two and a half to
 * three times as long on a 100,000-event pull, each transaction slower than the last, where a
 * large value written between them mostly keeps every transaction as quick as the first. The page gets only this function's source,
 * so it names no function inside: the tool that runs the benchmarks would mark such a name with a
 * helper the page does not have.
 */
export async function takeInFloor({ records, batch }: { records: Event[]; batch: number }): Promise<TakeIn> {
  const { state } = (globalThis as PageGlobal).CORVANE
  const suffix = Math.random()
  // the log and the snapshot's database, opened in turn
  const opened: IDBDatabase[] = []
  for (const [name, store, keyed] of [
    [`bench-floor-${suffix}`, 'events', true],
    [`bench-floor-snapshot-${suffix}`, 'snapshot', false],
  ] as const) {
    opened.push(
      await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1)
        req.onupgradeneeded = () =>
          req.result.createObjectStore(store, keyed ? { keyPath: 'seq', autoIncrement: true } : undefined)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      }),
    )
  }
  const [log, kept] = opened
  const folded = state.blank()
  const took: TakeIn = { write: 0, fold: 0, save: 0 }
  for (let i = 0; i < records.length; i += batch) {
    const part = records.slice(i, i + batch)
    const t0 = performance.now()
    const tx = log.transaction('events', 'readwrite')
    const events = tx.objectStore('events')
    for (const r of part) events.add(r)
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve
      tx.onerror = () => reject(tx.error)
    })
    const t1 = performance.now()
    for (const r of part) state.applyEvent(folded, r)
    const t2 = performance.now()
    const save = kept.transaction('snapshot', 'readwrite')
    save.objectStore('snapshot').put({ version: 1, snapshotSeq: i + part.length, state: folded }, 'state')
    await new Promise((resolve, reject) => {
      save.oncomplete = resolve
      save.onerror = () => reject(save.error)
    })
    const t3 = performance.now()
    took.write += t1 - t0
    took.fold += t2 - t1
    took.save += t3 - t2
  }
  for (const db of [log, kept]) {
    db.close()
    await new Promise((resolve) => {
      const req = indexedDB.deleteDatabase(db.name)
      req.onsuccess = resolve
      req.onerror = resolve
    })
  }
  return took
}
