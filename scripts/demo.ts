// The demo setup behind `npm start`: the reference server with its data in one directory, a demo
// account created and seeded on the first run (the desk file in the same directory remembers
// it), and a fresh pairing code on every start. The data survives restarts. Each start's code is
// short-lived: a start nobody paired with leaves a credential that lapses, not one more device.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { runDesk } from '../desk/cli'
import { createClient } from '../desk/client'
import type { DeskIo } from '../desk/commands'
import { readDeskFile, writeDeskFile } from '../desk/config'
import { type RunningServer, startServer } from '../server/app'
import type { TlsSetup } from '../server/tls/edge'

export const DEMO_USER = 'demo'
export const DEMO_DAYS = 14
/** How long each start's pairing code waits for its first use, as `desk pair --expires` takes it. */
export const DEMO_CODE_EXPIRES = '1h'

export interface DemoOptions {
  /** Where the database and the desk file live. */
  dataDir: string
  /** The built app to serve at /. */
  distDir: string
  port: number
  env?: Record<string, string | undefined>
  /** Progress lines for the person at the terminal. */
  say?: (line: string) => void
  /** https (e.g. the doors and certificate of --lan) instead of plain http on 127.0.0.1. */
  tls?: TlsSetup
  /** How long the start's pairing code waits for its first use; DEMO_CODE_EXPIRES by default. */
  codeExpires?: string
}

export interface Demo {
  server: RunningServer
  code: string
  firstRun: boolean
  deskFile: string
}

export async function startDemo(opts: DemoOptions): Promise<Demo> {
  const say = opts.say ?? (() => {})
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 })
  const deskFile = resolve(opts.dataDir, 'desk.json')
  const server = await startServer({
    port: opts.port,
    host: '127.0.0.1',
    db: resolve(opts.dataDir, 'server.sqlite'),
    distDir: opts.distDir,
    tls: opts.tls,
    // Request lines would drown the pairing code; failures still show.
    log: (line) => {
      if (line.startsWith('error')) say(line)
    },
  })

  // The desk talks to the plain door on this computer where there is one (it needs no certificate
  // there); the pairing code carries the address the phone reaches.
  const deskServer = server.plainUrl ?? server.url
  try {
    /** Runs a desk command against this server; gives what it printed as its result. */
    const desk = async (...argv: string[]): Promise<string[]> => {
      const out: string[] = []
      const notes: string[] = []
      const io: DeskIo = {
        cwd: opts.dataDir,
        env: opts.env ?? {},
        out: (line) => out.push(line),
        note: (line) => notes.push(line),
      }
      const exit = await runDesk([...argv, '--config', deskFile, '--server', deskServer], io)
      if (exit !== 0) throw new Error(notes.join('\n'))
      for (const line of notes) if (!line.startsWith('wrote ')) say(line)
      return out
    }

    let firstRun = false
    const file = readDeskFile(deskFile)
    if (file?.username && file.passphrase) {
      // The desk file follows the server to whatever port it runs on today.
      if (file.server !== deskServer) writeDeskFile(deskFile, { ...file, server: deskServer })
      const client = createClient({
        server: deskServer,
        username: file.username,
        passphrase: file.passphrase,
      })
      const known = await client.authCheck().then(
        () => true,
        () => false,
      )
      if (!known) {
        // The database went while the desk file stayed: give the account a new start.
        say(`The server does not know "${file.username}" any more; registering it again with fresh history…`)
        await client.register().catch((err: Error) => {
          throw new Error(`${err.message} Remove ${deskFile} to start over with a new demo account.`)
        })
        await desk('seed', '--days', String(DEMO_DAYS))
      }
    } else {
      firstRun = true
      say(`First run: creating the demo account "${DEMO_USER}" with ${DEMO_DAYS} days of history…`)
      await desk('init', '--user', DEMO_USER, '--force').catch((err: Error) => {
        // The database kept the account while the desk file that held its passphrase went.
        if (!err.message.includes('(HTTP 409)')) throw err
        throw new Error(
          `${err.message} The data in ${opts.dataDir} holds the demo account from an earlier run, but ${deskFile} with its passphrase is gone: put that file back, or remove ${opts.dataDir} to start over with a new demo account.`,
        )
      })
      await desk('seed', '--days', String(DEMO_DAYS))
    }

    // A fresh credential each start, so a code never has to be dug out of an old terminal.
    const [code] = await desk(
      'pair',
      '--label',
      'Standby',
      '--address',
      server.url,
      '--expires',
      opts.codeExpires ?? DEMO_CODE_EXPIRES,
    )
    return { server, code, firstRun, deskFile }
  } catch (err) {
    await server.close()
    throw err
  }
}
