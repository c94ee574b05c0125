// A whole device for sync tests: the real event store over fake-indexeddb, the projection, the
// scope resolver, the device profile with its protected passphrase, and the sync client, all on
// a fresh namespace. Requests go through a recording wrapper of `fetch`, which a test may also
// use to stand in for answers the real server cannot be made to give. Import fake-indexeddb
// before this file.

import type { Event } from '../core/model'
import { createNamespace } from '../core/namespace'
import { createScope } from '../core/scope'
import { createCredentialStore } from '../storage/credentials'
import { type KeyValue, memoryKv } from '../storage/kv'
import { createState } from '../storage/state'
import { createStore } from '../storage/store'
import { scopeFromProjection } from '../storage/writeScope'
import { createDeviceProfile, type DeviceProfile } from '../sync/deviceProfile'
import { createSync, type SyncOptions } from '../sync/sync'

let devices = 0

export interface SentRequest {
  method: string
  path: string
  body?: unknown
  headers: Record<string, string>
}

/** Answers one request instead of the server when it gives a Response; passes it on otherwise. */
export type Intercept = (req: SentRequest) => Response | Promise<Response | undefined> | undefined

export interface DeviceOptions {
  kv?: KeyValue & { dump(): Record<string, string> }
  /** The log's database name; a new one when omitted. */
  dbName?: string
  timeoutMs?: number
  /** How the sync batches its pushes; its own limits when omitted. */
  pushBatch?: SyncOptions['pushBatch']
  /** How many of the account's events one pull asks for; the sync's own page when omitted. */
  pullPage?: number
  /** Events per transaction of the store's imports; the store's own when omitted. */
  importBatch?: number
}

export function makeDevice(options: DeviceOptions = {}) {
  const n = ++devices
  const ns = createNamespace()
  const kv = options.kv ?? memoryKv()
  const dbName = options.dbName ?? `sync-test-log-${n}`
  const requests: SentRequest[] = []
  let intercept: Intercept | undefined

  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input))
    const headers = { ...(init?.headers as Record<string, string>) }
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
    const req: SentRequest = { method: init?.method ?? 'GET', path: url.pathname + url.search, body, headers }
    requests.push(req)
    const faked = await intercept?.(req)
    return faked ?? fetch(input, init)
  }

  ns.store = createStore(
    { scopeOf: scopeFromProjection(ns) },
    { dbName, channel: null, importBatch: options.importBatch },
  )
  ns.state = createState(ns)
  ns.scope = createScope()
  ns.deviceProfile = createDeviceProfile(kv, createCredentialStore({ kv, dbName: `sync-test-keys-${n}` }))
  ns.sync = createSync(ns, {
    kv,
    fetch: recordingFetch,
    timeoutMs: options.timeoutMs,
    pushBatch: options.pushBatch,
    pullPage: options.pullPage,
  })

  return {
    ns,
    kv,
    dbName,
    requests,
    store: ns.store,
    sync: ns.sync,
    profile: ns.deviceProfile,
    /** Stores a profile for this server and credential. */
    pair: (serverUrl: string, cred: { username: string; passphrase: string }, extra: DeviceProfile = {}) =>
      ns.deviceProfile!.write({ serverUrl, ...cred, autoSync: true, ...extra }),
    /** Answers the requests `fn` picks instead of the server, until called again. */
    intercept(fn: Intercept | undefined) {
      intercept = fn
    },
    /** The requests sent since the last call. */
    sent(): SentRequest[] {
      return requests.splice(0)
    },
    log: (): Promise<Event[]> => ns.store!.getAll(),
  }
}

export type TestDevice = ReturnType<typeof makeDevice>

export function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })
}
