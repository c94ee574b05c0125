// The REST interface under /api/corvane/: one table of routes, each with its method, whether it
// takes a credential, and a handler that gets checked input. Parsing and checking stay here at
// the edge; handlers only do the work.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import {
  ALL_SCOPE,
  API_PATHS,
  API_PREFIX,
  type DeviceAnswer,
  type DeviceView,
  type ErrorAnswer,
  REFUSAL_SENTENCES,
  type Refusal,
} from '../protocol'
import { type Authenticator, type Principal, parseBasic } from './auth'
import { cors, HttpError, preflight, readJson, sendError, sendJson, sendJsonText } from './http'
import { type AddressOf, createAddressOf } from './proxy'
import { hashPassphrase, newDeviceToken, tokenHash } from './secrets'
import { type DeviceRow, RevokedCredential, type Store, StoreUnavailable } from './store'
import { createRegistrationLimit } from './throttle'
import { checkAfter, checkDevice, checkDeviceId, checkEvents, checkLimit, checkRegister } from './validate'

export { API_PREFIX }

/** What the REST side tells the hub. */
export interface HubSignals {
  changed(accountId: number): void
  /** Settles once the Changed of this turn's pushes have been written to their connections. */
  changedWritten(): Promise<void>
  deviceRevoked(accountId: number, deviceId: string): void
}

export interface RestOptions {
  store: Store
  auth: Authenticator
  hub: HubSignals
  /** Largest body of an authenticated push, which may carry an account's whole log. */
  bodyLimit: number
  /** Largest body of every other request: a name, a passphrase, a label. */
  smallBodyLimit: number
  /** The caller's address, for the sign-in throttle and the registration limit; the peer's by default. */
  addressOf?: AddressOf
  /** Whether `register` makes accounts ('open', the default) or refuses every one ('closed'). */
  registration?: Registration
  /** Accounts one address may register in an hour. */
  registrationsPerHour?: number
}

export type Registration = 'open' | 'closed'

export const REGISTRATION_CLOSED =
  'This server does not take new accounts; ask the person who runs it to make one for you.'

interface Ctx {
  req: IncomingMessage
  res: ServerResponse
  url: URL
  params: string[]
  principal: Principal
}

interface Route {
  pattern: RegExp
  methods: Partial<Record<'GET' | 'POST', { auth: boolean; run: (ctx: Ctx) => Promise<void> | void }>>
}

/** A credential turned down, answered with its reason (see `Refusal`). */
class Refused extends HttpError {
  constructor(readonly refusal: Refusal) {
    super(401, REFUSAL_SENTENCES[refusal])
  }
}

/** "3 seconds", "4 minutes": a wait as a person reads it. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`
  return `${Math.ceil(seconds / 60)} minutes`
}

function tooManyRegistrations(ms: number): HttpError {
  return new HttpError(
    429,
    `Too many accounts were registered from this address; try again in ${waitText(ms)}.`,
    { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) },
  )
}
/** A request that met the database away: nothing of it was acknowledged, so it may come again. */
export const STORE_DOWN = 'The database is not reachable just now; try again in a moment.'

export const DEVICE_CANNOT = (action: string) =>
  `A device passphrase can't ${action}; use the account passphrase for that.`

/** A route pattern for one fixed path below the prefix. */
function exact(path: string): RegExp {
  return new RegExp(`^${path.replace(/[/.]/g, '\\$&')}$`)
}

function nowIso(): string {
  return new Date().toISOString()
}

function deviceView(d: DeviceRow): DeviceView {
  return {
    deviceId: d.id,
    label: d.label,
    scope: d.scope,
    canPull: d.can_pull === 1,
    createdAt: d.created_at,
    revoked: d.revoked_at !== null,
    ...(d.revoked_at ? { revokedAt: d.revoked_at } : {}),
    ...(d.last_seen_at ? { lastSeenAt: d.last_seen_at } : {}),
    // Once used, a credential no longer lapses.
    ...(d.expires_at && !d.last_seen_at ? { expiresAt: d.expires_at } : {}),
  }
}

export function createRest({
  store,
  auth,
  hub,
  bodyLimit,
  smallBodyLimit,
  addressOf = createAddressOf(),
  registration = 'open',
  registrationsPerHour,
}: RestOptions) {
  const registrations = createRegistrationLimit({ perHour: registrationsPerHour })
  const accountOnly = (p: Principal, action: string) => {
    if (p.deviceId) throw new HttpError(403, DEVICE_CANNOT(action))
  }

  const routes: Route[] = [
    {
      pattern: exact(API_PATHS.register),
      methods: {
        POST: {
          auth: false,
          async run({ req, res }) {
            if (registration === 'closed') throw new HttpError(403, REGISTRATION_CLOSED)
            const address = addressOf(req)
            const early = registrations.wait(address)
            if (early > 0) throw tooManyRegistrations(early)
            const c = checkRegister(await readJson(req, smallBodyLimit))
            if (!c.ok) throw new HttpError(400, c.error)
            // Counted once the body is read: others from the address may have come meanwhile.
            const wait = registrations.wait(address)
            if (wait > 0) throw tooManyRegistrations(wait)
            registrations.take(address)
            const { username, passphrase, canPull } = c.value
            if (await store.accountByName(username))
              throw new HttpError(409, 'That username is already registered.')
            const hash = await hashPassphrase(passphrase)
            if (!(await store.createAccount(username, hash, canPull, nowIso())))
              throw new HttpError(409, 'That username is already registered.')
            sendJson(res, 201, { username, scope: ALL_SCOPE, canPull })
          },
        },
      },
    },
    {
      pattern: exact(API_PATHS.authCheck),
      methods: {
        GET: {
          auth: true,
          run({ res, principal: p }) {
            sendJson(res, 200, {
              username: p.username,
              scope: p.scope,
              canPull: p.canPull,
              device: p.deviceId ? { deviceId: p.deviceId, label: p.label } : null,
            })
          },
        },
      },
    },
    {
      pattern: exact(API_PATHS.events),
      methods: {
        POST: {
          auth: true,
          async run({ req, res, principal: p }) {
            const now = nowIso()
            const c = checkEvents(await readJson(req, bodyLimit), now)
            if (!c.ok) throw new HttpError(400, c.error)
            // Recording a missing scope decides who may read an event, so only a credential
            // that already reads everything, and may receive it, may do it.
            const mayScope = p.scope === ALL_SCOPE && p.canPull
            const counts = await store.push(p.accountId, c.value, now, mayScope, p.deviceId)
            // The listeners hear of it before the pusher's answer goes out: they have further to
            // go. The Changed of every push a commit settled are written together, once all of
            // them have been called, so the answer waits for that.
            if (counts.appended > 0 || counts.scoped > 0) {
              hub.changed(p.accountId)
              await hub.changedWritten()
            }
            sendJson(res, 200, counts)
          },
        },
        GET: {
          auth: true,
          async run({ res, url, principal: p }) {
            if (!p.canPull)
              throw new HttpError(403, 'This credential may upload events but not receive them.')
            const c = checkAfter(url.searchParams.get('after'))
            if (!c.ok) throw new HttpError(400, c.error)
            const limit = checkLimit(url.searchParams.get('limit'))
            if (!limit.ok) throw new HttpError(400, limit.error)
            // Read the position first: an append between the two reads is then sent again next
            // time rather than skipped.
            const latestSeq = await store.latestSeq(p.accountId, p.deviceId)
            if (limit.value === undefined) {
              const events = await store.pullJson(p.accountId, c.value, p.scope)
              sendJsonText(res, 200, `{"events":${events},"latestSeq":${latestSeq}}`)
              return
            }
            // A page looks at the account's next `limit` positions (numbers have no gaps) and
            // gives the highest of them as its position, whatever the scope let through; a
            // cursor past the account's end (a log started over) is given the end, as in full.
            const after = c.value
            const through = latestSeq <= after ? latestSeq : Math.min(latestSeq, after + limit.value)
            const events = through > after ? await store.pullJson(p.accountId, after, p.scope, through) : '[]'
            const remaining = latestSeq - through
            sendJsonText(
              res,
              200,
              `{"events":${events},"latestSeq":${through},"more":${remaining > 0},"remaining":${remaining}}`,
            )
          },
        },
      },
    },
    {
      pattern: exact(API_PATHS.registerDevice),
      methods: {
        POST: {
          auth: true,
          async run({ req, res, principal: p }) {
            accountOnly(p, 'register a device')
            const c = checkDevice(await readJson(req, smallBodyLimit))
            if (!c.ok) throw new HttpError(400, c.error)
            const passphrase = newDeviceToken()
            const deviceId = randomUUID()
            const createdAt = Date.now()
            const expiresAt =
              c.value.expiresInSeconds === undefined
                ? null
                : new Date(createdAt + c.value.expiresInSeconds * 1000).toISOString()
            await store.createDevice({
              id: deviceId,
              account_id: p.accountId,
              label: c.value.label,
              scope: c.value.scope,
              can_pull: c.value.canPull ? 1 : 0,
              token_hash: tokenHash(store.deviceKey, passphrase),
              created_at: new Date(createdAt).toISOString(),
              expires_at: expiresAt,
            })
            const answer: DeviceAnswer = {
              deviceId,
              label: c.value.label,
              scope: c.value.scope,
              canPull: c.value.canPull,
              passphrase,
              ...(expiresAt ? { expiresAt } : {}),
            }
            sendJson(res, 201, answer)
          },
        },
      },
    },
    {
      pattern: exact(API_PATHS.devices),
      methods: {
        GET: {
          auth: true,
          async run({ res, principal: p }) {
            accountOnly(p, 'list the devices')
            sendJson(res, 200, { devices: (await store.allDevices(p.accountId)).map(deviceView) })
          },
        },
      },
    },
    {
      pattern: /^devices\/([^/]+)\/revoke$/,
      methods: {
        POST: {
          auth: true,
          async run({ res, params, principal: p }) {
            accountOnly(p, 'revoke a device')
            const id = checkDeviceId(params[0])
            const device = id.ok ? await store.device(p.accountId, id.value) : undefined
            if (!device) throw new HttpError(404, 'There is no device with that id.')
            if (await store.revokeDevice(p.accountId, device.id, nowIso())) {
              auth.forgetAccount(p.accountId)
              hub.deviceRevoked(p.accountId, device.id)
            }
            sendJson(res, 200, deviceView((await store.device(p.accountId, device.id))!))
          },
        },
      },
    },
  ]

  /** Answers a request whose path starts with the API prefix. */
  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(API_PREFIX.length)
    let route: Route | undefined
    let params: string[] = []
    for (const r of routes) {
      const m = r.pattern.exec(rest)
      if (m) {
        route = r
        params = m.slice(1).map((s) => {
          try {
            return decodeURIComponent(s)
          } catch {
            return ''
          }
        })
        break
      }
    }
    const allowed = route ? Object.keys(route.methods) : []
    if (route && req.method === 'OPTIONS') return preflight(req, res, allowed)
    cors(req, res)
    let principal: Principal | undefined
    try {
      if (!route) throw new HttpError(404, 'There is no such route.')
      const method = route.methods[req.method as 'GET' | 'POST']
      if (!method)
        throw new HttpError(405, `This route takes ${allowed.join(' or ')}.`, { Allow: allowed.join(', ') })
      if (method.auth) {
        const pending = auth.signIn(
          parseBasic(req.headers.authorization),
          addressOf(req),
          () => !req.socket.destroyed,
        )
        const found = pending instanceof Promise ? await pending : pending
        if ('retryAfterMs' in found) {
          const seconds = Math.max(1, Math.ceil(found.retryAfterMs / 1000))
          throw new HttpError(
            429,
            `Too many failed sign-ins; try again in ${waitText(found.retryAfterMs)}.`,
            {
              'Retry-After': String(seconds),
            },
          )
        }
        if ('refused' in found) throw new Refused(found.refused)
        principal = found.principal
      }
      await method.run({ req, res, url, params, principal: principal! })
    } catch (caught) {
      let err = caught
      if (res.headersSent) {
        res.destroy()
        return
      }
      if (err instanceof RevokedCredential) {
        // Revoked through another instance while this one still remembered the credential.
        auth.forgetAccount(principal!.accountId)
        err = new Refused('revoked')
      } else if (err instanceof StoreUnavailable) {
        err = new HttpError(503, STORE_DOWN, { 'Retry-After': '2' })
      }
      if (err instanceof HttpError) {
        // the answer settles what is left of a rejected body (http.ts)
        if (err instanceof Refused) {
          const body: ErrorAnswer = { error: err.message, refused: err.refusal }
          sendJson(res, 401, body, err.headers)
        } else sendError(res, err.status, err.message, err.headers)
        return
      }
      throw err
    }
  }
}
