// The bridge as the process `npm run bridge` starts: its exit codes and what it says, with the
// pairing code on stdin, a broker address that carries a password, and the device withdrawn
// while it runs.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { useDesks } from '../desk/testkit'
import { type RunningServer, startServer } from '../server/app'
import { useProcesses } from '../server/testkit'
import { readBridgeFile } from './stateFile'
import { bridgeKit } from './testkit'
import { topicsOf } from './topics'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const kit = bridgeKit()
const deskAt = useDesks()
const servers: RunningServer[] = []
const spawnNode = useProcesses()
afterEach(async () => {
  await kit.cleanup()
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

function bridgeProcess(args: string[], stdin = '') {
  return spawnNode(['--import', 'tsx', 'bridge/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, CORVANE_MQTT_PASSWORD: '', CORVANE_MQTT_USERNAME: '' },
    stdin,
  })
}

describe('the bridge process', () => {
  it('refuses a password in the broker address with exit code 2, before it does anything', async () => {
    const run = bridgeProcess(['--mqtt', 'mqtt://u:secret@127.0.0.1:1', '--code', 'x'])
    expect(await run.exited).toBe(2)
    expect(run.output()).toContain('must not carry a user or a password')
    expect(run.output()).not.toContain('secret')
  })

  it('pairs with a code from stdin, and once withdrawn says so and ends with exit code 1', async () => {
    const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:' })
    servers.push(server)
    const desk = deskAt(server.url, { CORVANE_PASSPHRASE: 'desk account passphrase' })
    await desk.run('init', '--user', 'alice')
    await desk.run('urgency', 'green')
    const [code] = (await desk.run('pair', '--label', 'Bridge', '--no-qr')).out
    const broker = await kit.broker()
    const seen = await kit.listen(broker.url)
    const statePath = join(kit.folder(), 'bridge.json')
    // as a pipe from `npm run desk` brings it: the script's header lines first
    const run = bridgeProcess(
      ['--code', '-', '--mqtt', broker.url, '--state', statePath],
      `\n> desk\n\n${code}\n`,
    )
    await seen.until(topicsOf('corvane/desk').mode, 'green', 30_000)
    expect(run.output()).not.toContain(readBridgeFile(statePath)!.pairing.passphrase)
    await desk.run('revoke', readBridgeFile(statePath)!.pairing.deviceId!)
    expect(await run.exited).toBe(1)
    expect(run.output()).toMatch(
      /\[bridge\] .*(removed from the account|no longer accepts this bridge).* The bridge stops\./,
    )
    await seen.until(topicsOf('corvane/desk').availability, 'offline')
  })
})
