// `npm start`: one command to a complete working setup. Builds the app, starts the reference
// server on 127.0.0.1 (port 8787, PORT to change) with its data in ./.corvane/, creates and seeds
// a demo account on the first run, prints the app's address and a fresh pairing code, and runs
// until Ctrl-C. The database and the desk file stay in ./.corvane/ across restarts.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { build } from 'vite'
import { runDesk } from '../desk/cli'
import { createClient } from '../desk/client'
import type { DeskIo } from '../desk/commands'
import { readDeskFile, writeDeskFile } from '../desk/config'
import { startServer } from '../server/app'

const DATA_DIR = resolve('.corvane')
const DB_FILE = resolve(DATA_DIR, 'server.sqlite')
const DESK_FILE = resolve(DATA_DIR, 'desk.json')
const DEMO_USER = 'demo'
const DEMO_DAYS = '14'

function stop(sentence: string): never {
  console.error(sentence)
  process.exit(1)
}

const portText = process.env.PORT ?? '8787'
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
  stop(`PORT must be a port number, not "${portText}".`)

console.log('Building the app…')
await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn' })

mkdirSync(DATA_DIR, { recursive: true, mode: 0o700 })
const server = await startServer({
  port: Number(portText),
  host: '127.0.0.1',
  db: DB_FILE,
  distDir: resolve('dist'),
  // Request lines would drown the pairing code; failures still show.
  log: (line) => {
    if (line.startsWith('error')) console.error(line)
  },
}).catch((err: NodeJS.ErrnoException) =>
  stop(
    err.code === 'EADDRINUSE'
      ? `Port ${portText} is already in use; stop what runs there or start with another one: PORT=8788 npm start`
      : `The server could not start: ${err.message}`,
  ),
)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    console.log('\nStopping; the data stays in ./.corvane/.')
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

/** Runs a desk command against this server and gives what it printed as its result. */
async function desk(...argv: string[]): Promise<string[]> {
  const out: string[] = []
  const notes: string[] = []
  const io: DeskIo = {
    cwd: process.cwd(),
    env: process.env,
    out: (line) => out.push(line),
    note: (line) => notes.push(line),
  }
  const code = await runDesk([...argv, '--config', DESK_FILE, '--server', server.url], io)
  if (code !== 0) {
    await server.close()
    stop(notes.join('\n'))
  }
  for (const line of notes) if (!line.startsWith('wrote ')) console.log(line)
  return out
}

// The desk file follows the server to whatever port it runs on today.
const file = readDeskFile(DESK_FILE)
if (file?.username && file.passphrase) {
  if (file.server !== server.url) writeDeskFile(DESK_FILE, { ...file, server: server.url })
  const client = createClient({ server: server.url, username: file.username, passphrase: file.passphrase })
  const known = await client.authCheck().then(
    () => true,
    () => false,
  )
  if (!known) {
    // The database was removed while the desk file stayed: give the account a new start.
    console.log(
      `The server does not know "${file.username}" any more; registering it again with fresh history…`,
    )
    await client.register().catch(async (err: Error) => {
      await server.close()
      stop(`${err.message} Remove ${DESK_FILE} to start over with a new demo account.`)
    })
    await desk('seed', '--days', DEMO_DAYS)
  }
} else {
  console.log(`First run: creating the demo account "${DEMO_USER}" with ${DEMO_DAYS} days of history…`)
  await desk('init', '--user', DEMO_USER, '--force')
  await desk('seed', '--days', DEMO_DAYS)
}

// A fresh credential each start, so a code never has to be dug out of an old terminal.
const [code] = await desk('pair', '--label', 'Standby')

console.log(`
Corvane Standby is running at ${server.url}/

Pairing code (it holds a working credential: treat it like a password):

${code}

Open the address, paste the code into the settings screen and press Pair.
The desk tool writes to the same account: npm run desk -- help
Stop with Ctrl-C; the data stays in ./.corvane/.`)
