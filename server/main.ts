// The server's command line: `npm run server -- --port 8787 --db ./.corvane/server.sqlite`.
// Flags: --port (or the PORT environment variable; 8787 when neither), --host (127.0.0.1),
// --db (a file, or :memory: for a throwaway one; ./.corvane/server.sqlite by default; a
// postgres://… address, or DATABASE_URL when --db is not given, for a PostgreSQL database that
// several instances share), --instance-id (or INSTANCE_ID: this instance's name among them; made
// up when not given), HEARTBEAT_MS (how often an instance on PostgreSQL beats; 5000),
// --dist (the built app to serve at /; ./dist by default), --quiet (no line per request),
// --hub-max-connections (or CORVANE_HUB_MAX_CONNECTIONS; hub connections the server holds at
// once, 2000), --hub-max-account-connections (or CORVANE_HUB_MAX_ACCOUNT_CONNECTIONS; those one
// account may have subscribed, 50), the per-address caps, the trusted proxies, registration, TLS
// (--tls-cert and --tls-key, or --lan with its local authority), the log format, the drain
// deadline and the metrics listener; `--help` lists them all (usage.ts). Runs until SIGTERM or
// Ctrl-C, which drain it.
import { existsSync, readFileSync } from 'node:fs'
import { hostname, networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { terminalQr } from '../desk/qr'
import { type RunningServer, startServer } from './app'
import { DEFAULT_DRAIN_MS } from './drain'
import { GUARD_DEFAULTS } from './guard'
import { HUB_DEFAULTS } from './hub'
import { createServerLog, LOG_FORMATS, type LogFormat } from './log'
import type { MetricsOptions } from './metrics'
import { parseTrustedProxies } from './proxy'
import { isPostgresUrl } from './store'
import { shownUrl } from './store/postgres'
import { REGISTRATIONS_PER_HOUR } from './throttle'
import { TlsSetupError } from './tls/files'
import { chooseTls, installPort, openInstallPage, type TlsChoice } from './tls/options'
import { HELP, USAGE } from './usage'

function oneLine(text: string): string {
  const line = (text || 'no answer').split('\n')[0].trim()
  return line.endsWith('.') ? line : `${line}.`
}

export const DEFAULT_PORT = 8787
export const DEFAULT_DB = '.corvane/server.sqlite'
export const TLS_DIR = '.corvane/tls'

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

let parsed: ReturnType<typeof parseOptions>
try {
  parsed = parseOptions()
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`)
}
const { values } = parsed
if (values.help) {
  process.stdout.write(HELP)
  process.exit(0)
}

function parseOptions() {
  return parseArgs({
    args: process.argv.slice(2).filter((a) => a !== '--'),
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'instance-id': { type: 'string' },
      dist: { type: 'string' },
      quiet: { type: 'boolean' },
      'hub-max-connections': { type: 'string' },
      'hub-max-account-connections': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      lan: { type: 'boolean' },
      'ca-port': { type: 'string' },
      'trust-proxy': { type: 'string' },
      registration: { type: 'string' },
      'register-limit': { type: 'string' },
      'hub-max-address-connections': { type: 'string' },
      'max-address-connections': { type: 'string' },
      'db-password-file': { type: 'string' },
      'log-format': { type: 'string' },
      'drain-timeout': { type: 'string' },
      'metrics-port': { type: 'string' },
      'metrics-host': { type: 'string' },
      'metrics-token-file': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  })
}

const portText = values.port ?? process.env.PORT ?? String(DEFAULT_PORT)
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`not a port number: ${portText}`)
/** A whole number of at least `least` from a flag, else the environment, else the default. */
function count(flag: string, given: string | undefined, env: string, fallback: number, least = 1): number {
  const text = given ?? (process.env[env] || String(fallback))
  if (!/^\d{1,9}$/.test(text) || Number(text) < least)
    fail(`--${flag} takes a whole number of ${least} or more: ${text}`)
  return Number(text)
}
const hubMaxConnections = count(
  'hub-max-connections',
  values['hub-max-connections'],
  'CORVANE_HUB_MAX_CONNECTIONS',
  HUB_DEFAULTS.maxConnections,
)
const hubMaxConnectionsPerAccount = count(
  'hub-max-account-connections',
  values['hub-max-account-connections'],
  'CORVANE_HUB_MAX_ACCOUNT_CONNECTIONS',
  HUB_DEFAULTS.maxConnectionsPerAccount,
)
const registrationsPerHour = count(
  'register-limit',
  values['register-limit'],
  'CORVANE_REGISTER_LIMIT',
  REGISTRATIONS_PER_HOUR,
)
const registration = values.registration ?? (process.env.CORVANE_REGISTRATION || 'open')
if (registration !== 'open' && registration !== 'closed')
  fail(`--registration takes open or closed, not "${registration}"`)
const proxyText = values['trust-proxy'] ?? (process.env.CORVANE_TRUST_PROXY || undefined)
const proxies = proxyText === undefined ? undefined : parseTrustedProxies(proxyText)
if (proxies && 'error' in proxies) fail(`--trust-proxy: ${proxies.error}`)
const hubMaxAddressConnections = count(
  'hub-max-address-connections',
  values['hub-max-address-connections'],
  'CORVANE_HUB_MAX_ADDRESS_CONNECTIONS',
  HUB_DEFAULTS.maxConnectionsPerAddress,
)
const maxAddressConnections = count(
  'max-address-connections',
  values['max-address-connections'],
  'CORVANE_MAX_ADDRESS_CONNECTIONS',
  GUARD_DEFAULTS.maxPerAddress,
  0,
)
// Anyone on this machine can read a command line (ps); the environment and files are the owner's.
if (values.db && isPostgresUrl(values.db) && hasPassword(values.db))
  console.warn(
    'warning: the command line holds the database password, where anyone on this machine can read it; set DATABASE_URL or use --db-password-file instead',
  )
// An empty DATABASE_URL is no setting, as an empty INSTANCE_ID is none.
const dbSetting = values.db ?? (process.env.DATABASE_URL || DEFAULT_DB)
const passwordFile = values['db-password-file'] ?? (process.env.DATABASE_PASSWORD_FILE || undefined)
const db =
  dbSetting === ':memory:' || isPostgresUrl(dbSetting)
    ? withPassword(dbSetting, passwordFile)
    : resolve(dbSetting)

function hasPassword(url: string): boolean {
  try {
    return new URL(url).password !== ''
  } catch {
    return false
  }
}

/** The address with the password read from `file` (its first line), when one is given. */
function withPassword(url: string, file: string | undefined): string {
  if (file === undefined) return url
  if (!isPostgresUrl(url)) fail('--db-password-file goes with a postgres:// database')
  let password: string
  try {
    password = readFileSync(file, 'utf8').split(/\r?\n/)[0]
  } catch (err) {
    fail(`could not read the database password from ${file}: ${(err as NodeJS.ErrnoException).code}`)
  }
  const u = new URL(url)
  u.password = encodeURIComponent(password)
  return u.toString()
}
const instanceId = values['instance-id'] ?? (process.env.INSTANCE_ID || undefined)
if (instanceId !== undefined && !/^[A-Za-z0-9._-]{1,64}$/.test(instanceId))
  fail(`not an instance id: ${instanceId} (letters, digits, dot, dash and underscore, at most 64)`)
const heartbeatText = process.env.HEARTBEAT_MS || undefined
if (heartbeatText !== undefined && (!/^\d{1,7}$/.test(heartbeatText) || Number(heartbeatText) < 50))
  fail(`HEARTBEAT_MS is not a number of milliseconds of 50 or more: ${heartbeatText}`)
const heartbeatMs = heartbeatText === undefined ? undefined : Number(heartbeatText)

const logFormat = values['log-format'] ?? (process.env.CORVANE_LOG_FORMAT || 'text')
if (!(LOG_FORMATS as readonly string[]).includes(logFormat))
  fail(`--log-format takes ${LOG_FORMATS.join(' or ')}: ${logFormat}`)
const serverLog = createServerLog(logFormat as LogFormat)
const log = serverLog.log

const drainText = values['drain-timeout'] ?? (process.env.CORVANE_DRAIN_TIMEOUT || undefined)
if (drainText !== undefined && !/^\d{1,4}(\.\d{1,3})?$/.test(drainText))
  fail(`--drain-timeout takes seconds, like 10 or 2.5: ${drainText}`)
const drainMs = drainText === undefined ? DEFAULT_DRAIN_MS : Math.round(Number(drainText) * 1000)

const metricsPortText = values['metrics-port'] ?? (process.env.CORVANE_METRICS_PORT || undefined)
if (metricsPortText !== undefined && (!/^\d{1,5}$/.test(metricsPortText) || Number(metricsPortText) > 65535))
  fail(`--metrics-port takes a port number: ${metricsPortText}`)
// The token is a secret: it comes from a file or the environment, never from the command line
// that every user of the machine can read.
let metricsToken = process.env.CORVANE_METRICS_TOKEN || undefined
const tokenFile = values['metrics-token-file']
if (tokenFile !== undefined) {
  try {
    metricsToken = readFileSync(tokenFile, 'utf8').trim()
  } catch (err) {
    fail(`could not read the metrics token from ${tokenFile}: ${(err as NodeJS.ErrnoException).code ?? err}`)
  }
  if (!metricsToken) fail(`the metrics token file ${tokenFile} is empty`)
}
if (metricsToken !== undefined && !/^[\x21-\x7e]{16,512}$/.test(metricsToken))
  fail('the metrics token must be 16 to 512 visible characters without spaces')
if (values['metrics-host'] !== undefined && metricsPortText === undefined)
  fail('--metrics-host needs --metrics-port')
const metrics: MetricsOptions | undefined =
  metricsPortText !== undefined || metricsToken !== undefined
    ? {
        port: metricsPortText === undefined ? undefined : Number(metricsPortText),
        host: values['metrics-host'] ?? (process.env.CORVANE_METRICS_HOST || undefined),
        token: metricsToken,
      }
    : undefined

const dist = resolve(values.dist ?? 'dist')
if (!existsSync(dist))
  log(`no built app at ${dist}; run npm run build to serve it`, { event: 'no-app', level: 'warn' })

const host = values.host ?? '127.0.0.1'
let edge: TlsChoice
let caPort: number
try {
  edge = await chooseTls({
    lan: values.lan === true,
    cert: values['tls-cert'] ?? process.env.CORVANE_TLS_CERT,
    key: values['tls-key'] ?? process.env.CORVANE_TLS_KEY,
    hostGiven: values.host !== undefined,
    dir: resolve(TLS_DIR),
    interfaces: networkInterfaces(),
    hostname: hostname(),
    log: (line) => console.log(line),
  })
  caPort = installPort(values['ca-port'], process.env.CORVANE_CA_PORT, Number(portText))
} catch (err) {
  if (err instanceof TlsSetupError) fail(err.message)
  throw err
}
for (const line of edge.notes) console.log(line)
// The first signal drains; a second one stops at once. Heard from the start: a signal that comes
// while the server is still starting stops it as soon as it can be stopped.
let server: RunningServer | undefined
let install: Awaited<ReturnType<typeof openInstallPage>> | undefined
let stopping = false
function drainAndExit(): void {
  // Past the deadline, and a moment to leave the database, nothing holds the process any more.
  setTimeout(() => {
    log('the stop outlasted its deadline: stopping now', { event: 'stop.late', level: 'warn' })
    process.exit(1)
  }, drainMs + 3000).unref()
  Promise.all([server!.drain(drainMs), install?.page.close()]).then(
    ([{ cut }]) => process.exit(cut > 0 ? 1 : 0),
    (err) => {
      log(`the drain failed: ${(err as Error)?.message ?? err}`, { event: 'drain.failed', level: 'error' })
      process.exit(1)
    },
  )
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      log(`${signal} again: stopping at once`, { event: 'stop.now', level: 'warn' })
      process.exit(1)
    }
    stopping = true
    log(`${signal}: draining`, { event: 'signal', signal })
    if (server) drainAndExit()
  })
}

server = await startServer({
  tls: edge.tls,
  port: Number(portText),
  host,
  db,
  instanceId,
  heartbeatMs,
  // An instance is counted out after three missed beats.
  instanceTimeoutMs: heartbeatMs === undefined ? undefined : heartbeatMs * 3,
  distDir: dist,
  log,
  logRequests: !values.quiet,
  hubMaxConnections,
  hubMaxConnectionsPerAccount,
  trustProxy: proxies?.list,
  registration,
  registrationsPerHour,
  hubMaxAddressConnections,
  maxAddressConnections,
  metrics,
}).catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE')
    fail(`port ${portText} on ${host} is already in use; pick another with --port`)
  if (isPostgresUrl(db)) {
    // One sentence, and no password in it.
    console.error(`could not use the PostgreSQL database at ${shownUrl(db)}: ${oneLine(err.message)}`)
    process.exit(1)
  }
  fail(`could not start: ${err.message}`)
})
serverLog.setInstance(server.instanceId)
const shownDb = isPostgresUrl(db) ? shownUrl(db) : db
log(`database: ${shownDb}`, { event: 'database', database: shownDb })
if (isPostgresUrl(db)) log(`instance: ${server.instanceId}`, { event: 'instance' })
const running = server
install = edge.lan
  ? await openInstallPage(edge.lan, running.url, caPort, process.stdout.isTTY ? terminalQr : null).catch(
      async (err: NodeJS.ErrnoException) => {
        await running.close()
        fail(
          err.code === 'EADDRINUSE'
            ? `port ${caPort} for the certificate install page is already in use; pick another with --ca-port`
            : `could not start the certificate install page: ${err.message}`,
        )
      },
    )
  : undefined
if (install) {
  if (running.plainUrl) console.log(`on this computer also at ${running.plainUrl} (the desk tool's default)`)
  console.log(`pair a phone with a code for the https address: npm run desk -- pair --address ${running.url}`)
  console.log(['', ...install.lines, ''].join('\n'))
}
log('ready', { event: 'ready' })
if (stopping) drainAndExit()
