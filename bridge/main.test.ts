// The bridge as the process `npm run bridge` starts: its exit codes and what it says, with the
// pairing code on stdin, a broker address that carries a password, and the device withdrawn
// while it runs.
import { type ChildProcess, spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { useDesks } from '../desk/testkit'
import { type RunningServer, startServer } from '../server/app'
import { readBridgeFile } from './stateFile'
import { bridgeKit } from './testkit'
import { topicsOf } from './topics'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const kit = bridgeKit()
const deskAt = useDesks()
const servers: RunningServer[] = []
const children: ChildProcess[] = []
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  await kit.cleanup()
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

function bridgeProcess(args: string[], stdin = '') {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bridge/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, CORVANE_MQTT_PASSWORD: '', CORVANE_MQTT_USERNAME: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  children.push(child)
  let said = ''
  child.stdout!.on('data', (d) => {
    said += d
  })
  child.stderr!.on('data', (d) => {
    said += d
  })
  child.stdin!.end(stdin)
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, exit, said: () => said }
}

describe('the bridge process', () => {
  it('refuses a password in the broker address with exit code 2, before it does anything', async () => {
    const run = bridgeProcess(['--mqtt', 'mqtt://u:secret@127.0.0.1:1', '--code', 'x'])
    expect(await run.exit).toBe(2)
    expect(run.said()).toContain('must not carry a user or a password')
    expect(run.said()).not.toContain('secret')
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
    expect(run.said()).not.toContain(readBridgeFile(statePath)!.pairing.passphrase)
    await desk.run('revoke', readBridgeFile(statePath)!.pairing.deviceId!)
    expect(await run.exit).toBe(1)
    expect(run.said()).toMatch(
      /\[bridge\] .*(removed from the account|no longer accepts this bridge).* The bridge stops\./,
    )
    await seen.until(topicsOf('corvane/desk').availability, 'offline')
  })
})
