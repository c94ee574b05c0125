// `npm start`: one command to a complete working setup. Builds the app, starts the reference
// server on 127.0.0.1 (port 8787, PORT to change) with its data in ./.corvane/, creates and seeds
// a demo account on the first run, prints the app's address and a fresh pairing code, and runs
// until Ctrl-C. With --fake-media the page is served with a simulated media player on the native
// bridge, so the media rail plays in a plain browser; without it the page is the app as built.
// On a terminal (or with --qr; --no-qr to leave it out) the code's link is also drawn as a QR
// code for a phone camera to open the app with. With --lan the server listens over https on
// this computer's local network addresses with a certificate of a local authority kept in
// ./.corvane/tls/, serves the authority's install page on the next port (CA_PORT to change), and
// the code and its QR code carry the https address.
import { hostname, networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { build } from 'vite'
import { pairLink } from '../app/core/pairLink'
import { terminalQr, wantsQr } from '../desk/qr'
import { TlsSetupError } from '../server/tls/files'
import { chooseTls, installPort, openInstallPage, type TlsChoice } from '../server/tls/options'
import { startDemo } from './demo'
import { fakeMediaDist } from './fakeMediaPage'

function stop(sentence: string): never {
  console.error(sentence)
  process.exit(1)
}

let flags: Record<string, string | boolean>
try {
  flags = parseArgs({
    options: {
      'fake-media': { type: 'boolean' },
      qr: { type: 'boolean' },
      'no-qr': { type: 'boolean' },
      lan: { type: 'boolean' },
    },
  }).values
} catch (err) {
  stop(`${(err as Error).message} The options are --fake-media, --qr, --no-qr and --lan.`)
}
if (flags.qr && flags['no-qr']) stop('Give --qr or --no-qr, not both.')
const fakeMedia = flags['fake-media'] === true
const drawQr = wantsQr(flags, process.stdout.isTTY === true)

const portText = process.env.PORT ?? '8787'
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
  stop(`PORT must be a port number, not "${portText}".`)

let edge: TlsChoice = { notes: [] }
let caPort = 0
try {
  if (flags.lan === true) {
    edge = await chooseTls({
      lan: true,
      hostGiven: false,
      dir: resolve('.corvane', 'tls'),
      interfaces: networkInterfaces(),
      hostname: hostname(),
      log: (line) => console.log(line),
    })
    caPort = installPort(undefined, process.env.CA_PORT, Number(portText))
  }
} catch (err) {
  if (err instanceof TlsSetupError) stop(err.message)
  throw err
}

console.log('Building the app…')
await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn' })

const demo = await startDemo({
  dataDir: resolve('.corvane'),
  distDir: fakeMedia
    ? fakeMediaDist(resolve('dist'), resolve('.corvane', 'fake-media-dist'))
    : resolve('dist'),
  port: Number(portText),
  tls: edge.tls,
  env: process.env,
  say: (line) => console.log(line),
}).catch((err: NodeJS.ErrnoException) =>
  stop(
    err.code === 'EADDRINUSE'
      ? `Port ${portText} is already in use; stop what runs there or start on another one: PORT=8788 npm start`
      : `Could not start: ${err.message}`,
  ),
)

const install = edge.lan
  ? await openInstallPage(edge.lan, demo.server.url, caPort, drawQr ? terminalQr : null).catch(
      async (err: NodeJS.ErrnoException) => {
        await demo.server.close()
        stop(
          err.code === 'EADDRINUSE'
            ? `Port ${caPort} for the certificate install page is already in use; pick another: CA_PORT=8790 npm start -- --lan`
            : `Could not start the certificate install page: ${err.message}`,
        )
      },
    )
  : undefined

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    console.log('\nStopping; the data stays in ./.corvane/.')
    Promise.all([demo.server.close(), install?.page.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

console.log(`
Corvane Standby is running at ${demo.server.url}/${demo.server.plainUrl ? ` (on this computer also at ${demo.server.plainUrl}/)` : ''}${fakeMedia ? '\nThe media rail plays a simulated player (--fake-media).' : ''}
${install ? `${edge.notes.join('\n')}\n\n${install.lines.join('\n')}\n\nThen pair the phone:\n` : ''}
Pairing code (it holds a working credential: treat it like a password; it must be used within
the hour, and every start prints a new one):

${demo.code}
${drawQr ? `\nOr scan this with the phone: it opens the app with the code in its pair form.\n\n${terminalQr(pairLink(demo.server.url, demo.code)).join('\n')}\n` : ''}
Open the address: the settings screen opens on its pair form. Copy the code above and tap
"Paste" (or paste it into the box and tap "Pair"); the face then fills with the demo account's day.
The desk tool writes to the same account: npm run desk -- help
Stop with Ctrl-C; the data stays in ./.corvane/.`)
