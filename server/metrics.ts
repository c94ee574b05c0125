// Prometheus figures of one server instance (prom-client, a registry of its own): requests by
// route and status, request and push latency, events stored, pulls and pages, hub connections
// and subscriptions, Changed sent, sign-ins refused and throttled, the database pool and its
// errors, notices heard from the other instances. Off unless asked for: served on a port of its
// own (bound to 127.0.0.1 unless told otherwise) and/or on the main port behind a bearer token.
// No label ever names an account, a device or a credential: routes are their patterns.
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type pg from 'pg'
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import { API_PATHS, API_PREFIX, HUB_PATH } from '../protocol'
import type { Authenticator, Credential, SignIn } from './auth'
import { HEALTH_PATHS } from './health'
import { sendError } from './http'
import { type Store, StoreUnavailable } from './store'

export const METRICS_PATH = '/metrics'

export interface MetricsOptions {
  /** A listener of its own for the figures; 0 picks a free port. */
  port?: number
  /** Where that listener binds; 127.0.0.1 unless told otherwise. */
  host?: string
  /** When given, a scrape must send `Authorization: Bearer <token>`; the figures are then on the main port too. */
  token?: string
}

const API_ROUTES = new Map<string, string>(Object.values(API_PATHS).map((p) => [p, p]))

/** The route a path belongs to, as a label: a pattern, never the ids in the path. */
export function routeOf(pathname: string): string {
  if (pathname.startsWith(API_PREFIX)) {
    const rest = pathname.slice(API_PREFIX.length)
    const known = API_ROUTES.get(rest)
    if (known) return known
    if (/^devices\/[^/]+\/revoke$/.test(rest)) return 'devices/:id/revoke'
    return 'api:unknown'
  }
  if (pathname === `${HUB_PATH}/negotiate`) return 'hub/negotiate'
  if (pathname === HUB_PATH) return 'hub'
  if (pathname === HEALTH_PATHS.live || pathname === HEALTH_PATHS.ready || pathname === METRICS_PATH)
    return pathname.slice(1)
  return 'app'
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])

export type SignInVia = 'rest' | 'hub'

export function createMetrics(opts: { processFigures?: boolean } = {}) {
  const registry = new Registry()
  const registers = [registry]
  if (opts.processFigures) collectDefaultMetrics({ register: registry, prefix: 'corvane_process_' })
  /** A counter of this registry, with the labels it is counted by. */
  const counter = <L extends string = string>(name: string, help: string, labelNames: readonly L[] = []) =>
    new Counter<L>({ name, help, labelNames, registers })

  const requests = counter(
    'corvane_http_requests_total',
    'HTTP requests answered, by route, method and status.',
    ['route', 'method', 'status'] as const,
  )
  const requestSeconds = new Histogram({
    name: 'corvane_http_request_duration_seconds',
    help: 'Time from a request coming in to its answer going out, by route.',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  const pushSeconds = new Histogram({
    name: 'corvane_push_duration_seconds',
    help: 'Time the database took to store one push (checked events in, counts out).',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  })
  const eventsStored = counter(
    'corvane_events_stored_total',
    'Events appended to the logs (ids already known are not counted).',
  )
  const eventsKnown = counter(
    'corvane_events_skipped_total',
    'Events pushed again whose ids were known already.',
  )
  const pulls = counter(
    'corvane_pulls_total',
    'Answered pulls: the whole rest of the log at once, or one page of it.',
    ['kind'] as const,
  )
  const changedSent = counter(
    'corvane_hub_changed_sent_total',
    'Changed calls sent, one per hub connection told.',
  )
  const signInFailures = counter(
    'corvane_signin_failures_total',
    'Sign-ins refused for a wrong user name or passphrase, by way in.',
    ['via'] as const,
  )
  const throttled = counter(
    'corvane_signin_throttled_total',
    'Sign-ins turned away unchecked because the caller must wait after failures, by way in.',
    ['via'] as const,
  )
  const poolWaits = counter(
    'corvane_db_pool_waits_total',
    'Asks for a database connection that had to wait: every connection of the pool was busy.',
  )
  const dbErrors = counter(
    'corvane_db_errors_total',
    'Database operations that failed because the database could not be reached.',
  )
  const notices = counter(
    'corvane_bus_notices_total',
    'Notices heard on the channel between the instances, by kind and by whether this instance sent it.',
    ['kind', 'from'] as const,
  )

  const watch = {
    hub: undefined as (() => { connections: number; subscribed: number }) | undefined,
    pool: undefined as pg.Pool | undefined,
  }
  new Gauge({
    name: 'corvane_hub_connections',
    help: 'Hub connections open on this instance.',
    registers,
    collect() {
      if (watch.hub) this.set(watch.hub().connections)
    },
  })
  new Gauge({
    name: 'corvane_hub_subscriptions',
    help: 'Hub connections of this instance subscribed to an account.',
    registers,
    collect() {
      if (watch.hub) this.set(watch.hub().subscribed)
    },
  })
  const poolGauge = (name: string, help: string, read: (p: pg.Pool) => number) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        if (watch.pool) this.set(read(watch.pool))
      },
    })
  poolGauge(
    'corvane_db_pool_waiting',
    'Queries waiting now for a free database connection.',
    (p) => p.waitingCount,
  )
  poolGauge('corvane_db_pool_connections', 'Database connections the pool holds now.', (p) => p.totalCount)
  poolGauge('corvane_db_pool_idle', 'Database connections of the pool idle now.', (p) => p.idleCount)

  const byRequest = new Map<string, { count: { inc(): void }; time: { observe(seconds: number): void } }>()

  function countUnavailable<T>(p: Promise<T>): Promise<T> {
    return p.catch((err) => {
      if (err instanceof StoreUnavailable) dbErrors.inc()
      throw err
    })
  }

  return {
    registry,

    /** One answered request; `url` tells a page from a whole pull. */
    request(method: string | undefined, url: URL, status: number, seconds: number): void {
      const route = routeOf(url.pathname)
      const m = method && METHODS.has(method) ? method : 'other'
      // The labelled series are looked up once per route, method and status, not hashed each time.
      const key = `${route} ${m} ${status}`
      let series = byRequest.get(key)
      if (!series) {
        series = {
          count: requests.labels({ route, method: m, status: String(status) }),
          time: requestSeconds.labels({ route, method: m }),
        }
        byRequest.set(key, series)
      }
      series.count.inc()
      series.time.observe(seconds)
      if (route === API_PATHS.events && m === 'GET' && status === 200)
        pulls.inc({ kind: url.searchParams.has('limit') ? 'page' : 'whole' })
    },

    changedSent(count: number): void {
      if (count > 0) changedSent.inc(count)
    },

    notice(kind: string, fromHere: boolean): void {
      notices.inc({ kind: /^[a-z]{1,16}$/.test(kind) ? kind : 'other', from: fromHere ? 'self' : 'other' })
    },

    /** Figures read at each scrape: the hub's connections, the database pool. */
    watch(sources: { hub?: typeof watch.hub; pool?: pg.Pool }): void {
      if (sources.hub) watch.hub = sources.hub
      const pool = sources.pool
      if (pool) {
        watch.pool = pool
        pool.on('error', () => dbErrors.inc())
        // Every query asks the pool for a connection through connect: an ask that finds none idle
        // and no room for another waits in the pool's queue.
        const connect = pool.connect.bind(pool) as (...a: unknown[]) => unknown
        pool.connect = ((...a: unknown[]) => {
          if (pool.idleCount === 0 && pool.totalCount >= (pool.options.max ?? 10)) poolWaits.inc()
          return connect(...a)
        }) as typeof pool.connect
      }
    },

    /**
     * The store with its pushes timed and counted and its unreachable-database failures counted.
     * Everything else passes through as it is.
     */
    measureStore<S extends Store>(store: S): S {
      const measured = { ...store }
      for (const [key, value] of Object.entries(store)) {
        if (typeof value !== 'function' || key === 'push' || key === 'close') continue
        Object.assign(measured, {
          [key]: (...args: unknown[]) => countUnavailable(Promise.resolve(value(...args))),
        })
      }
      measured.push = async (...args) => {
        const stop = pushSeconds.startTimer()
        const counts = await countUnavailable(store.push(...args))
        stop()
        eventsStored.inc(counts.appended)
        eventsKnown.inc(counts.skipped)
        return counts
      }
      return measured
    },

    /** The authenticator with its refusals counted by way in; `onThrottled` hears each turned-away caller. */
    countSignIns(
      auth: Authenticator,
      via: SignInVia,
      onThrottled?: (address: string) => void,
    ): Authenticator {
      /** Counts what a sign-in that was not simply remembered came to. */
      const seen = (r: SignIn, c: Credential | undefined, address: string, alive?: () => boolean): SignIn => {
        if (r && 'retryAfterMs' in r) {
          throttled.inc({ via })
          onThrottled?.(address)
        } else if (c && 'refused' in r && (alive?.() ?? true)) signInFailures.inc({ via })
        return r
      }
      return {
        ...auth,
        signIn(c, address, alive) {
          const r = auth.signIn(c, address, alive)
          if (r instanceof Promise) return r.then((x) => seen(x, c, address, alive))
          // A remembered credential, the common case, passes straight through.
          return r && 'principal' in r ? r : seen(r, c, address, alive)
        },
      }
    },
  }
}

export type Metrics = ReturnType<typeof createMetrics>

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/**
 * Answers a scrape: the figures as Prometheus text, or 401 when a token is set and the request
 * does not carry it.
 */
export function metricsHandler(metrics: Metrics, token: string | undefined) {
  const wanted = token === undefined ? undefined : digest(token)
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    req.resume()
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendError(res, 405, 'The figures are read with GET.', { Allow: 'GET, HEAD' })
    if (wanted) {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
      if (!m || !timingSafeEqual(digest(m[1]), wanted))
        return sendError(res, 401, 'These figures need the metrics token.', { 'WWW-Authenticate': 'Bearer' })
    }
    const text = await metrics.registry.metrics()
    res.writeHead(200, {
      'Content-Type': metrics.registry.contentType,
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    })
    res.end(req.method === 'HEAD' ? undefined : text)
  }
}

/** The figures on a listener of their own, which serves nothing else. */
export async function startMetricsServer(
  metrics: Metrics,
  opts: MetricsOptions & { port: number },
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const handle = metricsHandler(metrics, opts.token)
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path !== METRICS_PATH) {
      req.resume()
      return sendError(res, 404, 'Only the figures are here, at /metrics.')
    }
    handle(req, res).catch(() => {
      if (!res.headersSent) sendError(res, 500, 'The figures could not be gathered.')
    })
  })
  const host = opts.host ?? '127.0.0.1'
  await new Promise<void>((ok, fail) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      fail(
        err.code === 'EADDRINUSE'
          ? new Error(
              `the metrics port ${opts.port} on ${host} is already in use; pick another with --metrics-port`,
            )
          : err,
      ),
    )
    server.listen(opts.port, host, () => {
      server.removeAllListeners('error')
      ok()
    })
  })
  const port = (server.address() as AddressInfo).port
  const shown = host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${shown}:${port}${METRICS_PATH}`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok())
        server.closeAllConnections()
      }),
  }
}
