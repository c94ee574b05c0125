// The server's command line: `npm run server -- --port 8787 --db ./.corvane/server.sqlite`.
// Flags: --port (or the PORT environment variable; 8787 when neither), --host (127.0.0.1),
// --db (a file, or :memory: for a throwaway one; ./.corvane/server.sqlite by default; a
// postgres://… address, or DATABASE_URL when --db is not given, for a PostgreSQL database that
// several instances share), --instance-id (or INSTANCE_ID: this instance's name among them; made
// up when not given), HEARTBEAT_MS (how often an instance on PostgreSQL beats; 5000),
// --dist (the built app to serve at /; ./dist by default), --quiet (no line per request),
// --hub-max-connections (or CORVANE_HUB_MAX_CONNECTIONS; hub connections the server holds at
// once, 2000), --hub-max-account-connections (or CORVANE_HUB_MAX_ACCOUNT_CONNECTIONS; those one
// account may have subscribed, 50), --hub-max-address-connections (or
// CORVANE_HUB_MAX_ADDRESS_CONNECTIONS; those one address may hold, 100), --max-address-connections
// (or CORVANE_MAX_ADDRESS_CONNECTIONS; connections of any kind one address may hold, 256, 0 for no
// cap), --db-password-file (or DATABASE_PASSWORD_FILE; the PostgreSQL password, read from a file
// so that it is not on the command line), --trust-proxy (or CORVANE_TRUST_PROXY: the addresses or
// networks of reverse proxies whose X-Forwarded-For names the client; none by default),
// --registration open|closed (or CORVANE_REGISTRATION; open by default) and --register-limit (or
// CORVANE_REGISTER_LIMIT; accounts one address may register in an hour, 20). TLS: --tls-cert FILE
// with --tls-key FILE (or CORVANE_TLS_CERT and CORVANE_TLS_KEY) serve everything over https and
// wss; --lan instead listens on this computer's local network addresses with a certificate of a
// local authority kept in ./.corvane/tls/, and serves that authority's install page over http on
// --ca-port (or CORVANE_CA_PORT; the port after the server's). Runs until Ctrl-C.
import { existsSync, readFileSync } from 'node:fs'
import { hostname, networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { terminalQr } from '../desk/qr'
import { startServer } from './app'
import { GUARD_DEFAULTS } from './guard'
import { HUB_DEFAULTS } from './hub'
import { parseTrustedProxies } from './proxy'
import { isPostgresUrl } from './store'
import { shownUrl } from './store/postgres'
import { REGISTRATIONS_PER_HOUR } from './throttle'
import { TlsSetupError } from './tls/files'
import { chooseTls, installPort, openInstallPage, type TlsChoice } from './tls/options'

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
  fail(
    `${(err as Error).message}\nusage: npm run server -- [--port P] [--host H] [--db FILE|:memory:|postgres://…] [--instance-id ID] [--dist DIR] [--quiet] [--hub-max-connections N] [--hub-max-account-connections N] [--hub-max-address-connections N] [--max-address-connections N] [--db-password-file FILE] [--trust-proxy ADDRESSES] [--registration open|closed] [--register-limit N] [--tls-cert FILE --tls-key FILE | --lan [--ca-port P]]`,
  )
}
const { values } = parsed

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
const dbSetting = values.db ?? process.env.DATABASE_URL ?? DEFAULT_DB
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
const dist = resolve(values.dist ?? 'dist')
if (!existsSync(dist)) console.warn(`no built app at ${dist}; run npm run build to serve it`)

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
const server = await startServer({
  tls: edge.tls,
  port: Number(portText),
  host,
  db,
  instanceId,
  heartbeatMs,
  // An instance is counted out after three missed beats.
  instanceTimeoutMs: heartbeatMs === undefined ? undefined : heartbeatMs * 3,
  distDir: dist,
  log: (line) => console.log(line),
  logRequests: !values.quiet,
  hubMaxConnections,
  hubMaxConnectionsPerAccount,
  trustProxy: proxies?.list,
  registration,
  registrationsPerHour,
  hubMaxAddressConnections,
  maxAddressConnections,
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
console.log(`database: ${isPostgresUrl(db) ? shownUrl(db) : db}`)
if (isPostgresUrl(db)) console.log(`instance: ${server.instanceId}`)
const install = edge.lan
  ? await openInstallPage(edge.lan, server.url, caPort, process.stdout.isTTY ? terminalQr : null).catch(
      async (err: NodeJS.ErrnoException) => {
        await server.close()
        fail(
          err.code === 'EADDRINUSE'
            ? `port ${caPort} for the certificate install page is already in use; pick another with --ca-port`
            : `could not start the certificate install page: ${err.message}`,
        )
      },
    )
  : undefined
if (install) {
  if (server.plainUrl) console.log(`on this computer also at ${server.plainUrl} (the desk tool's default)`)
  console.log(`pair a phone with a code for the https address: npm run desk -- pair --address ${server.url}`)
  console.log(['', ...install.lines, ''].join('\n'))
}

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    Promise.all([server.close(), install?.page.close()]).then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
}
