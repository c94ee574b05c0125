// What the browser benchmarks share: the median of their rounds, and the floor of taking a pull
// into the log, measured in the page itself: one read-write transaction putting the records into
// an empty database laid out as the event log is.

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Runs in the page (`page.evaluate(writeFloor, records)`): opens a fresh database with an events
 * store, then puts `records` into it in one read-write transaction, and gives that transaction's
 * time in ms. The page gets only this function's source, so it names no function inside: the tool
 * that runs the benchmarks would mark such a name with a helper the page does not have.
 */
export async function writeFloor(records: unknown[]): Promise<number> {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const req = indexedDB.open(`bench-floor-${Math.random()}`, 1)
    req.onupgradeneeded = () =>
      req.result.createObjectStore('events', { keyPath: 'seq', autoIncrement: true })
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const t0 = performance.now()
  const tx = db.transaction('events', 'readwrite')
  const store = tx.objectStore('events')
  for (const r of records) store.add(r)
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve
    tx.onerror = () => reject(tx.error)
  })
  const ms = performance.now() - t0
  db.close()
  return ms
}
