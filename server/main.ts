// The server's command line: `npm run server -- --port 8787 --db ./.corvane/server.sqlite`.
// Flags: --port (or the PORT environment variable; 8787 when neither), --host (127.0.0.1),
// --db (a file, or :memory: for a throwaway one; ./.corvane/server.sqlite by default),
// --dist (the built app to serve at /; ./dist by default), --quiet (no line per request).
// Runs until Ctrl-C.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { startServer } from './app'

export const DEFAULT_PORT = 8787
export const DEFAULT_DB = '.corvane/server.sqlite'

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

let parsed: ReturnType<typeof parseOptions>
try {
  parsed = parseOptions()
} catch (err) {
  fail(
    `${(err as Error).message}\nusage: npm run server -- [--port P] [--host H] [--db FILE|:memory:] [--dist DIR] [--quiet]`,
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
      dist: { type: 'string' },
      quiet: { type: 'boolean' },
    },
    strict: true,
  })
}

const portText = values.port ?? process.env.PORT ?? String(DEFAULT_PORT)
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`not a port number: ${portText}`)
const db = values.db === ':memory:' ? ':memory:' : resolve(values.db ?? DEFAULT_DB)
const dist = resolve(values.dist ?? 'dist')
if (!existsSync(dist)) console.warn(`no built app at ${dist}; run npm run build to serve it`)

const host = values.host ?? '127.0.0.1'
const server = await startServer({
  port: Number(portText),
  host,
  db,
  distDir: dist,
  log: (line) => console.log(line),
  logRequests: !values.quiet,
}).catch((err: NodeJS.ErrnoException) =>
  fail(
    err.code === 'EADDRINUSE'
      ? `port ${portText} on ${host} is already in use; pick another with --port`
      : `could not start: ${err.message}`,
  ),
)
console.log(`database: ${db}`)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
}
