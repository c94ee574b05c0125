// `npm start`: one command to a complete working setup. Builds the app, starts the reference
// server on 127.0.0.1 (port 8787, PORT to change) with its data in ./.corvane/, creates and seeds
// a demo account on the first run, prints the app's address and a fresh pairing code, and runs
// until Ctrl-C. With --fake-media the page is served with a simulated media player on the native
// bridge, so the media rail plays in a plain browser; without it the page is the app as built.
// On a terminal (or with --qr; --no-qr to leave it out) the code's link is also drawn as a QR
// code for a phone camera to open the app with.
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { build } from 'vite'
import { pairLink } from '../app/core/pairLink'
import { terminalQr, wantsQr } from '../desk/qr'
import { startDemo } from './demo'
import { fakeMediaDist } from './fakeMediaPage'

function stop(sentence: string): never {
  console.error(sentence)
  process.exit(1)
}

let flags: Record<string, string | boolean>
try {
  flags = parseArgs({
    options: { 'fake-media': { type: 'boolean' }, qr: { type: 'boolean' }, 'no-qr': { type: 'boolean' } },
  }).values
} catch (err) {
  stop(`${(err as Error).message} The options are --fake-media, --qr and --no-qr.`)
}
if (flags.qr && flags['no-qr']) stop('Give --qr or --no-qr, not both.')
const fakeMedia = flags['fake-media'] === true
const drawQr = wantsQr(flags, process.stdout.isTTY === true)

const portText = process.env.PORT ?? '8787'
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
  stop(`PORT must be a port number, not "${portText}".`)

console.log('Building the app…')
await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn' })

const demo = await startDemo({
  dataDir: resolve('.corvane'),
  distDir: fakeMedia
    ? fakeMediaDist(resolve('dist'), resolve('.corvane', 'fake-media-dist'))
    : resolve('dist'),
  port: Number(portText),
  env: process.env,
  say: (line) => console.log(line),
}).catch((err: NodeJS.ErrnoException) =>
  stop(
    err.code === 'EADDRINUSE'
      ? `Port ${portText} is already in use; stop what runs there or start on another one: PORT=8788 npm start`
      : `Could not start: ${err.message}`,
  ),
)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    console.log('\nStopping; the data stays in ./.corvane/.')
    demo.server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

console.log(`
Corvane Standby is running at ${demo.server.url}/${fakeMedia ? '\nThe media rail plays a simulated player (--fake-media).' : ''}

Pairing code (it holds a working credential: treat it like a password; it must be used within
the hour, and every start prints a new one):

${demo.code}
${drawQr ? `\nOr scan this with the phone: it opens the app with the code in its pair form.\n\n${terminalQr(pairLink(demo.server.url, demo.code)).join('\n')}\n` : ''}
Open the address: the settings screen opens on its pair form. Copy the code above and tap
"Paste" (or paste it into the box and tap "Pair"); the face then fills with the demo account's day.
The desk tool writes to the same account: npm run desk -- help
Stop with Ctrl-C; the data stays in ./.corvane/.`)
