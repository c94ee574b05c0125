// What the browser benchmarks share: the median of their rounds, and the floor of taking a pull
// into the log, measured in the page itself: the records put into an empty database laid out as
// the event log is, in transactions as large as the store's import makes them, then the fold of those records into State and
// one transaction putting that State where a snapshot would go.
import type { Event } from '../app/core/model'
import type { PageGlobal } from '../e2e/browser'

/**
 * A pause between the parts of a round: a page left behind, or a large write just committed,
 * keeps the browser's database thread busy for a while after, and what is measured next would
 * pay for it.
 */
export const settle = (ms = 2000) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Runs in the page (`page.evaluate(writeFloor, { records, batch })`): opens a fresh database with
 * an events store, then puts `records` into it in read-write transactions of `batch` records one
 * after another, as the store's import writes a pull, and gives the writing's time in ms. (One
 * transaction for all of a long pull is no floor: Chromium takes it in more than twice the time of
 * the same records in transactions of a few thousand.) The page gets only this function's source,
 * so it names no function inside: the tool that runs the benchmarks would mark such a name with a
 * helper the page does not have.
 */
export async function writeFloor({ records, batch }: { records: unknown[]; batch: number }): Promise<number> {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const req = indexedDB.open(`bench-floor-${Math.random()}`, 1)
    req.onupgradeneeded = () =>
      req.result.createObjectStore('events', { keyPath: 'seq', autoIncrement: true })
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const t0 = performance.now()
  for (let i = 0; i < records.length; i += batch) {
    const tx = db.transaction('events', 'readwrite')
    const store = tx.objectStore('events')
    for (const r of records.slice(i, i + batch)) store.add(r)
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve
      tx.onerror = () => reject(tx.error)
    })
  }
  const ms = performance.now() - t0
  db.close()
  await new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(db.name)
    req.onsuccess = resolve
    req.onerror = resolve
  })
  return ms
}

/**
 * Runs in the page of the built app (`page.evaluate(foldFloor, records)`): what taking in a pull
 * must do besides writing it, with nothing else around it. Folds `records` into a new State with
 * the app's own reducer, then puts that State into an empty database in one read-write
 * transaction, as the snapshot is kept; gives each part's time in ms. Names no function, as above.
 */
export async function foldFloor(records: Event[]): Promise<{ fold: number; save: number }> {
  const { state } = (globalThis as PageGlobal).CORVANE
  const t0 = performance.now()
  const folded = state.fold(records)
  const fold = performance.now() - t0
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const req = indexedDB.open(`bench-floor-snapshot-${Math.random()}`, 1)
    req.onupgradeneeded = () => req.result.createObjectStore('snapshot')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const t1 = performance.now()
  const tx = db.transaction('snapshot', 'readwrite')
  tx.objectStore('snapshot').put({ version: 1, snapshotSeq: records.length, state: folded }, 'state')
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve
    tx.onerror = () => reject(tx.error)
  })
  const save = performance.now() - t1
  db.close()
  await new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(db.name)
    req.onsuccess = resolve
    req.onerror = resolve
  })
  return { fold, save }
}
