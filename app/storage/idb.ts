// Small promise helpers over IndexedDB, shared by the event log, the snapshot and the key store.
// Failures surface as the database's own error.

export function idbFactory(): IDBFactory {
  const f = globalThis.indexedDB
  if (!f) throw new Error('IndexedDB is not available')
  return f
}

/**
 * Opens `name` at `version`, running `upgrade` when the database is created or upgraded. The
 * connection closes itself when another page asks to delete or upgrade the database (unpairing
 * deletes it), so that request goes through instead of waiting on this page.
 */
export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, tx: IDBTransaction) => void,
  factory: () => IDBFactory = idbFactory,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest
    try {
      req = factory().open(name, version)
    } catch (err) {
      reject(err)
      return
    }
    req.onupgradeneeded = () => upgrade(req.result, req.transaction!)
    req.onsuccess = () => {
      const db = req.result
      db.onversionchange = () => db.close()
      resolve(db)
    }
    req.onerror = () => reject(req.error)
    req.onblocked = () => reject(new Error(`database ${name} is blocked by another connection`))
  })
}

/**
 * A connection opened on first use and reused while it stays open. An opening that failed is not
 * kept, so the next call tries again; a connection that closed (a deletion or upgrade of the
 * database asked it to, or the browser closed it) is dropped, and the next call opens the
 * database afresh, creating it again if it was deleted. `begun` is an opening already under way
 * (the page's first script starts one, storage/coldStart.ts): the first call takes it as its own
 * attempt, kept or dropped by the same rules.
 */
export function lazyConnection(
  open: () => Promise<IDBDatabase>,
  begun?: Promise<IDBDatabase>,
): () => Promise<IDBDatabase> {
  let connection: Promise<IDBDatabase> | undefined
  let first = begun
  return () => {
    if (connection) return connection
    const opening = first ?? open()
    first = undefined
    const attempt: Promise<IDBDatabase> = opening.then(
      (db) => {
        const drop = () => {
          if (connection === attempt) connection = undefined
        }
        const onVersionChange = db.onversionchange
        db.onversionchange = function (this: IDBDatabase, ev) {
          drop()
          onVersionChange?.call(this, ev)
        }
        db.onclose = drop
        return db
      },
      (err) => {
        if (connection === attempt) connection = undefined
        throw err
      },
    )
    connection = attempt
    return attempt
  }
}

/** Resolves with the request's result, or fails with its error. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** Resolves when the transaction commits; fails when it errors or aborts, with the database's error. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    // A failed request reaches the transaction before the abort that sets `tx.error`, so the
    // failure is the request's own.
    tx.onerror = (ev) =>
      reject(tx.error ?? (ev.target as IDBRequest | null)?.error ?? new Error('transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

/** Deletes a whole database by name; resolves once it is gone. */
export function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idbFactory().deleteDatabase(name)
    req.onsuccess = () => resolve()
    req.onerror = () => reject(req.error)
  })
}
