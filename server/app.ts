// The reference sync server in one process: the REST interface under /api/corvane/, the hub at
// /hubs/corvane and the built app from dist/ at /. `startServer` gives its address and a close
// that lets hub clients know they may come back.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { BlockList } from 'node:net'
import { resolve } from 'node:path'
import { createAuthenticator } from './auth'
import { type Bus, startBus } from './bus'
import { answerAndClose, GUARD_DEFAULTS, guardConnections, refuseRequest, TIMEOUT_CHECK_MS } from './guard'
import { holdContinue, sendError } from './http'
import { createHub, HUB_PATH } from './hub'
import { createAddressOf, isTrustedProxy } from './proxy'
import { startRecheck } from './recheck'
import { API_PREFIX, createRest, type Registration } from './rest'
import { serveStatic } from './static'
import { openStore } from './store'
import type { PostgresStore } from './store/postgres'
import { answerTlsInfo, createEdgeServer, type OpenDoors, openDoors, type TlsSetup } from './tls/edge'

export interface ServerOptions {
  port?: number
  host?: string
  /**
   * A database file, or ':memory:' (the default) for a throwaway one, or a postgres:// address of
   * a database that several instances share.
   */
  db?: string
  /** This instance's name among the instances on one PostgreSQL database; made up when not given. */
  instanceId?: string
  /** How often an instance on PostgreSQL beats, and after how long without a beat it is counted out (ms). */
  heartbeatMs?: number
  instanceTimeoutMs?: number
  /** Where the built app lives; nothing is served at / without it. */
  distDir?: string
  log?: (line: string) => void
  /** A log line per request (method, path, status, time); true by default. */
  logRequests?: boolean
  /** Largest body of an authenticated push in bytes (413 past it). */
  bodyLimit?: number
  /** Largest body of any other request in bytes (413 past it). */
  smallBodyLimit?: number
  /** How long a verified credential is remembered (ms); 0 remembers nothing. */
  authCacheMs?: number
  /** Hub keep-alive ping interval (ms). */
  keepAliveMs?: number
  /** How long the hub waits for a silent client before dropping it (ms). */
  clientTimeoutMs?: number
  /** How long a hub connection may stay open without subscribing (ms). */
  hubSubscribeTimeoutMs?: number
  /** Hub connections held at once by the whole server. */
  hubMaxConnections?: number
  /** Hub connections one account may have subscribed at once. */
  hubMaxConnectionsPerAccount?: number
  /** How often an instance on PostgreSQL checks its hub connections' credentials again (ms). */
  hubRecheckMs?: number
  /** Hub connections one address may hold at once. */
  hubMaxAddressConnections?: number
  /** Connections of any kind one address may hold at once; 0 caps nothing. */
  maxAddressConnections?: number
  /** Addresses whose connections are not capped: a proxy in front that tells its clients apart. */
  uncappedAddresses?: string[]
  /** How long a request's head may take to arrive, and an idle connection may stay (ms). */
  headersTimeoutMs?: number
  idleTimeoutMs?: number
  /** Failed sign-ins with an account passphrase one address may have on one account before it waits. */
  loginFreeFailures?: number
  /** https and wss with this certificate, on `host` or on the doors it names. */
  tls?: TlsSetup
  /**
   * Reverse proxies in front of the server: a request from one of them is taken to come from
   * the client address it gives in X-Forwarded-For (see `parseTrustedProxies`).
   */
  trustProxy?: BlockList
  /** 'closed' refuses every registration; 'open' by default. */
  registration?: Registration
  /** Accounts one address may register in an hour. */
  registrationsPerHour?: number
}

export interface RunningServer {
  url: string
  /** Beside an https address, the plain one on this computer, where there is one. */
  plainUrl?: string
  port: number
  /** Hub connections open and subscribed, and credentials verified since the start. */
  stats(): { connections: number; subscribed: number; verifications: number }
  instanceId: string
  close(): Promise<void>
}

// A newly paired device sends the account's whole log back in one push; years of use run to
// tens of megabytes, which must still go through.
export const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024
/**
 * Every other body is a name, a passphrase (at most 1,024 characters) or a label: 16 KiB holds
 * the largest of them written out in escapes, and costs nothing to read for anyone unsigned.
 */
export const DEFAULT_SMALL_BODY_LIMIT = 16 * 1024

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? (() => {})
  const instanceId = opts.instanceId ?? `${process.pid.toString(36)}-${randomBytes(6).toString('base64url')}`
  const store = await openStore(opts.db ?? ':memory:', { instanceId })
  const auth = createAuthenticator(store, opts.authCacheMs ?? 30_000, {
    freeFailures: opts.loginFreeFailures,
  })
  let bus: Bus | undefined
  const addressOf = createAddressOf(opts.trustProxy)
  const hub = createHub({
    addressOf,
    auth,
    hubKey: store.hubKey,
    claimToken: (id, until) => store.claimHubToken(id, until),
    cluster:
      store.engine === 'postgres'
        ? {
            join: (...a) => bus!.cluster.join(...a),
            leave: (...a) => bus!.cluster.leave(...a),
            list: (a) => bus!.cluster.list(a),
          }
        : undefined,
    keepAliveMs: opts.keepAliveMs,
    clientTimeoutMs: opts.clientTimeoutMs,
    subscribeTimeoutMs: opts.hubSubscribeTimeoutMs,
    maxConnections: opts.hubMaxConnections,
    maxConnectionsPerAccount: opts.hubMaxConnectionsPerAccount,
    maxConnectionsPerAddress: opts.hubMaxAddressConnections,
    log,
  })
  // Alone on its database, this process hears of every revocation as it happens.
  const recheck =
    store.engine === 'postgres'
      ? startRecheck({ store, auth, hub, everyMs: opts.hubRecheckMs ?? 60_000, log })
      : undefined
  if (store.engine === 'postgres') {
    try {
      bus = await startBus(
        store as PostgresStore,
        {
          onNotice(n) {
            // This instance told its own connections already, at the moment it happened.
            if (n.kind === 'presence') hub.refreshPresence(n.account)
            else if (n.instance === instanceId) return
            else if (n.kind === 'changed') hub.changed(n.account)
            else if (n.kind === 'revoked') {
              auth.forgetAccount(n.account)
              hub.deviceRevoked(n.account, n.device)
            }
          },
          onResync: () => {
            hub.resync()
            void recheck?.now()
          },
          localConnections: () => hub.subscribed(),
        },
        { heartbeatMs: opts.heartbeatMs, instanceTimeoutMs: opts.instanceTimeoutMs, log },
      )
    } catch (err) {
      recheck?.stop()
      await store.close().catch(() => {})
      throw err
    }
  }
  const rest = createRest({
    store,
    auth,
    hub,
    bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
    smallBodyLimit: opts.smallBodyLimit ?? DEFAULT_SMALL_BODY_LIMIT,
    addressOf,
    registration: opts.registration,
    registrationsPerHour: opts.registrationsPerHour,
  })
  const distDir = opts.distDir ? resolve(opts.distDir) : undefined

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const refusal = guard.refusal(req.socket)
    if (refusal) return refuseRequest(req, res, refusal)
    const started = Date.now()
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      return sendError(res, 400, 'The request address is not valid.')
    }
    // Only the method, the path and the status are logged: never a header, a body or a query.
    if (opts.logRequests !== false)
      res.on('finish', () => log(`${req.method} ${url.pathname} ${res.statusCode} ${Date.now() - started}ms`))
    const done = (err: unknown) => {
      log(`error on ${req.method} ${url.pathname}: ${(err as Error)?.message ?? err}`)
      if (!res.headersSent) sendError(res, 500, 'The server failed to handle this request.')
      else res.destroy()
    }
    try {
      if (url.pathname.startsWith(API_PREFIX)) {
        rest(req, res, url).catch(done)
      } else if (url.pathname === `${HUB_PATH}/negotiate`) {
        hub.negotiate(req, res, url)
      } else if (url.pathname === HUB_PATH) {
        hub.plain(req, res)
      } else if (answerTlsInfo(req, res, url, opts.tls)) {
        // answered
      } else if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        distDir &&
        serveStatic(req, res, distDir)
      ) {
        // served
      } else {
        sendError(res, 404, 'There is nothing at this address.')
      }
    } catch (err) {
      done(err)
    }
  }
  const uncapped = new Set(opts.uncappedAddresses ?? [])
  // Answers are small and go out at once: no Nagle delay on any socket, the hub's included.
  const server = createEdgeServer(opts.tls, handle, { connectionsCheckingInterval: TIMEOUT_CHECK_MS })
  const guard = guardConnections(server, {
    maxPerAddress: opts.maxAddressConnections ?? GUARD_DEFAULTS.maxPerAddress,
    headersTimeoutMs: opts.headersTimeoutMs ?? GUARD_DEFAULTS.headersTimeoutMs,
    idleTimeoutMs: opts.idleTimeoutMs ?? GUARD_DEFAULTS.idleTimeoutMs,
    requestTimeoutMs: GUARD_DEFAULTS.requestTimeoutMs,
    // a trusted proxy's connections carry many clients, told apart by the address it forwards
    uncapped: (a) => uncapped.has(a) || isTrustedProxy(opts.trustProxy, a),
  })
  // A client that waits to be told to send its body is told so only by a handler that reads it.
  server.on('checkContinue', (req, res) => {
    holdContinue(req, res)
    handle(req, res)
  })

  // A device that syncs every few seconds keeps its connection rather than opening one each time,
  // and seldom sends on a connection that the server is closing just then.
  server.keepAliveTimeout = 60_000

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {})
    const refusal = guard.refusal(req.socket)
    if (refusal) return answerAndClose(socket, 503, refusal)
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      return answerAndClose(socket, 400, 'The request address is not valid.')
    }
    if (url.pathname !== HUB_PATH) return answerAndClose(socket, 404, 'There is nothing at this address.')
    hub.upgrade(req, socket, head, url)
  })

  const host = opts.host ?? '127.0.0.1'
  const doors: OpenDoors = await openDoors(server, { port: opts.port ?? 0, host, tls: opts.tls }).catch(
    async (err) => {
      // Nothing may stay behind of a start that failed: no beat, no open pool.
      recheck?.stop()
      await hub.close()
      await bus?.close()
      await store.close()
      throw err
    },
  )
  const { port, url, plainUrl } = doors
  log(`corvane server listening on ${url}`)

  let closed: Promise<void> | undefined
  return {
    url,
    plainUrl,
    port,
    stats: () => ({ ...hub.stats(), verifications: auth.verifications() }),
    instanceId,
    close() {
      closed ??= (async () => {
        const stopped = new Promise<void>((ok) => server.close(() => ok()))
        recheck?.stop()
        await hub.close()
        server.closeAllConnections()
        await doors.close()
        await stopped
        await bus?.close()
        await store.close()
        log('corvane server stopped')
      })()
      return closed
    },
  }
}
