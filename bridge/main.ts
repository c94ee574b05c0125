// The home-automation bridge as a process: `npm run bridge -- --help` lists its options. It runs
// until stopped (Ctrl-C or SIGTERM tell the broker it is offline first) or until the server
// refuses its credential.
import { text } from 'node:stream/consumers'
import { FAMILY } from '../app/core/pairing'
import { BridgeError, type RunningBridge, startBridge } from './bridge'
import { HELP, parseBridgeArgs, UsageError } from './options'

async function main(): Promise<number> {
  let bridge: RunningBridge
  try {
    const options = parseBridgeArgs(process.argv.slice(2), { cwd: process.cwd(), env: process.env })
    if (options === 'help') {
      console.log(HELP)
      return 0
    }
    if (options.code === '-') {
      // the line that holds the code, whatever else a pipe brought along
      const lines = (await text(process.stdin)).split('\n').map((l) => l.trim())
      options.code = lines.find((l) => l.startsWith(FAMILY)) ?? lines.join('')
    }
    bridge = await startBridge(options, { note: (line) => console.error(line) })
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(err.message)
      return 2
    }
    if (err instanceof BridgeError) {
      console.error(err.message)
      return 1
    }
    throw err
  }
  const stop = () => void bridge.stop()
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return bridge.done
}

process.exitCode = await main()
// the hub client and the broker's client may hold timers a moment longer; nothing is left to do
process.exit()
