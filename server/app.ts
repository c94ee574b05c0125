// The reference sync server in one process: the REST interface under /api/corvane/, the hub at
// /hubs/corvane and the built app from dist/ at /, with /healthz and /readyz, the figures and a
// log line per request at its edge. `startServer` gives its address, a graceful drain and a
// close, both of which let hub clients know they may come back.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { BlockList } from 'node:net'
import { resolve } from 'node:path'
import { createAuthenticator } from './auth'
import { type Bus, startBus } from './bus'
import { createDrain, DEFAULT_DRAIN_MS, type DrainOutcome } from './drain'
import { answerAndClose, GUARD_DEFAULTS, guardConnections, refuseRequest, TIMEOUT_CHECK_MS } from './guard'
import { createHealth, HEALTH_PATHS } from './health'
import { holdContinue, sendError } from './http'
import { createHub, HUB_PATH } from './hub'
import { type Log, oncePer, requestIdOf, withRequestId, writesRequestIds } from './log'
import {
  createMetrics,
  METRICS_PATH,
  type MetricsOptions,
  metricsHandler,
  startMetricsServer,
} from './metrics'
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
  log?: Log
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
  /** Prometheus figures at /metrics: off unless a port or a token is given. */
  metrics?: MetricsOptions
  /** A database that has not answered a readiness probe within this long counts as gone (ms). */
  readyTimeoutMs?: number
}

export interface RunningServer {
  url: string
  /** Beside an https address, the plain one on this computer, where there is one. */
  plainUrl?: string
  port: number
  /** Hub connections open and subscribed, and credentials verified since the start. */
  stats(): { connections: number; subscribed: number; verifications: number }
  instanceId: string
  /** Where the figures are served on a listener of their own, when they are. */
  metricsUrl?: string
  /**
   * Stops gracefully: not ready at once, no new connections, the requests under way answered,
   * hub clients told to reconnect elsewhere; what is still open after `deadlineMs` is cut.
   */
  drain(deadlineMs?: number): Promise<DrainOutcome>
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
  const metrics = createMetrics({ processFigures: opts.metrics !== undefined })
  const store = metrics.measureStore(await openStore(opts.db ?? ':memory:', { instanceId }))
  const auth = createAuthenticator(store, opts.authCacheMs ?? 30_000, {
    freeFailures: opts.loginFreeFailures,
  })
  // A caller turned away for its failures is logged once a minute, not at every try.
  const throttledLine = oncePer(60_000)
  const countedSignIns = (via: 'rest' | 'hub') =>
    metrics.countSignIns(auth, via, (address) => {
      if (throttledLine(address))
        log(`sign-ins from ${address} are throttled after failures`, {
          event: 'throttled',
          level: 'warn',
          via,
          address,
        })
    })
  let bus: Bus | undefined
  const addressOf = createAddressOf(opts.trustProxy)
  const hub = createHub({
    addressOf,
    auth: countedSignIns('hub'),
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
    onChangedSent: (count) => metrics.changedSent(count),
    log,
  })
  metrics.watch({
    hub: () => hub.stats(),
    pool: store.engine === 'postgres' ? (store as PostgresStore).pool : undefined,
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
            metrics.notice(n.kind, n.instance === instanceId)
            // This instance told its own connections already, at the moment it happened.
            if (n.kind === 'presence') hub.refreshPresence(n.account)
            else if (n.instance === instanceId) return
            else if (n.kind === 'changes') {
              for (const [account, pushes] of n.changes) for (let i = 0; i < pushes; i++) hub.changed(account)
            } else if (n.kind === 'changed') hub.changed(n.account)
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
    auth: countedSignIns('rest'),
    hub,
    bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
    smallBodyLimit: opts.smallBodyLimit ?? DEFAULT_SMALL_BODY_LIMIT,
    addressOf,
    registration: opts.registration,
    registrationsPerHour: opts.registrationsPerHour,
  })
  const distDir = opts.distDir ? resolve(opts.distDir) : undefined
  const health = createHealth({ store, instanceId, answerWithinMs: opts.readyTimeoutMs, log })
  // On the main port only behind a token; a listener of its own serves them otherwise.
  const scrape = opts.metrics?.token !== undefined ? metricsHandler(metrics, opts.metrics.token) : undefined

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const refusal = guard.refusal(req.socket)
    if (refusal) return refuseRequest(req, res, refusal)
    const started = performance.now()
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      return sendError(res, 400, 'The request address is not valid.')
    }
    // Only the method, the path and the status are logged: never a header, a body or a query.
    // Health probes, asked every second by each balancer, are counted but not logged.
    const probe = url.pathname === HEALTH_PATHS.live || url.pathname === HEALTH_PATHS.ready
    res.on('finish', () => {
      const ms = performance.now() - started
      metrics.request(req.method, url, res.statusCode, ms / 1000)
      if (opts.logRequests === false || probe) return
      const shown = Math.round(ms)
      log(`${req.method} ${url.pathname} ${res.statusCode} ${shown}ms`, {
        event: 'request',
        ...(res.statusCode >= 500 ? { level: 'warn' } : {}),
        method: req.method,
        path: url.pathname,
        status: res.statusCode,
        ms: shown,
      })
    })
    const done = (err: unknown) => {
      log(`error on ${req.method} ${url.pathname}: ${(err as Error)?.message ?? err}`, {
        event: 'error',
        level: 'error',
      })
      if (!res.headersSent) sendError(res, 500, 'The server failed to handle this request.')
      else res.destroy()
    }
    try {
      if (url.pathname.startsWith(API_PREFIX)) {
        rest(req, res, url).catch(done)
      } else if (url.pathname === HEALTH_PATHS.live) {
        health.live(req, res)
      } else if (url.pathname === HEALTH_PATHS.ready) {
        health.ready(req, res).catch(done)
      } else if (url.pathname === METRICS_PATH && scrape) {
        scrape(req, res).catch(done)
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
  const idsInLog = writesRequestIds(opts.log)
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const id = requestIdOf(req)
    res.setHeader('X-Request-Id', id)
    drain.track(res)
    if (idsInLog) withRequestId(id, () => handle(req, res))
    else handle(req, res)
  }
  // Answers are small and go out at once: no Nagle delay on any socket, the hub's included.
  const server = createEdgeServer(opts.tls, serve, { connectionsCheckingInterval: TIMEOUT_CHECK_MS })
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
    serve(req, res)
  })
  let doors: OpenDoors | undefined
  const drain = createDrain({
    server,
    closeDoors: () => doors?.close() ?? Promise.resolve(),
    notReady: () => health.drain(),
    closeHub: () => hub.close(),
    hubConnections: () => hub.stats().connections,
    log,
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
  doors = await openDoors(server, { port: opts.port ?? 0, host, tls: opts.tls }).catch(async (err) => {
    // Nothing may stay behind of a start that failed: no beat, no open pool.
    recheck?.stop()
    await hub.close()
    await bus?.close()
    await store.close()
    throw err
  })
  const metricsServer =
    opts.metrics?.port !== undefined
      ? await startMetricsServer(metrics, { ...opts.metrics, port: opts.metrics.port }).catch(async (err) => {
          server.close()
          recheck?.stop()
          await doors?.close()
          await hub.close()
          await bus?.close()
          await store.close()
          throw err
        })
      : undefined
  const { port, url, plainUrl } = doors
  log(`corvane server listening on ${url}`, { event: 'start', url, instance: instanceId })
  if (metricsServer) log(`metrics at ${metricsServer.url}`, { event: 'metrics', url: metricsServer.url })

  /** What every stop ends with, once nothing is served any more. */
  async function release(): Promise<void> {
    await metricsServer?.close()
    await bus?.close()
    await store.close()
    log('corvane server stopped', { event: 'stop' })
  }
  let closed: Promise<DrainOutcome> | undefined
  return {
    url,
    plainUrl,
    port,
    stats: () => ({ ...hub.stats(), verifications: auth.verifications() }),
    instanceId,
    metricsUrl: metricsServer?.url,
    drain(deadlineMs = DEFAULT_DRAIN_MS) {
      closed ??= (async () => {
        const outcome = await drain.run(deadlineMs)
        recheck?.stop()
        await release()
        return outcome
      })()
      return closed
    },
    async close() {
      closed ??= (async () => {
        const stopped = new Promise<void>((ok) => server.close(() => ok()))
        recheck?.stop()
        await hub.close()
        server.closeAllConnections()
        await doors?.close()
        await stopped
        await release()
        return { cut: 0, ms: 0 }
      })()
      await closed
    },
  }
}
