// The home-automation bridge's delays, both ways, over rounds of a real face in headless
// Chromium, the reference server, Debian's Mosquitto and the bridge: a tap on the mode word until
// the retained topic says the new mode, and a mode sent to the command topic until the face shows
// it. The floor, in rounds interleaved with those on an account of its own: the same hops with
// nothing of the product's in them, a REST push heard as `Changed` by a bare hub connection that
// publishes to the broker at once (tap → topic), and a publish heard by a bare MQTT client that
// pushes at once until the hub's `Changed` (command → face). Goal: p50 and max within 1 s.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { uuid } from '../app/core/uuid'
import { createHubClient } from '../app/sync/hubClient'
import { startBridge } from '../bridge/bridge'
import { listen } from '../bridge/testkit'
import { MODES, topicsOf } from '../bridge/topics'
import { faceTurned, pairFace, tapMode } from '../e2e/bridgeFace'
import { launchBrowser } from '../e2e/browser'
import { type Credential, startApp } from '../e2e/harness'
import { HUB_METHODS, HUB_PATH } from '../protocol'
import { startBroker } from '../scripts/mosquitto'
import { figure } from './figures'

const ROUNDS = 20
const GOAL_MS = 1_000

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
const ms = (x: number) => `${Math.round(x)} ms`

export default async function bridgeBench(): Promise<void> {
  const app = await startApp()
  const broker = await startBroker()
  const browser = await launchBrowser()
  const dir = mkdtempSync(join(tmpdir(), 'bridge-bench-'))
  const cleanups: (() => Promise<unknown>)[] = []
  try {
    const { account } = await app.pair()
    // a block runs, so the face shows the urgency colour rather than "off the clock"
    await app.push(account, [
      { id: uuid('ev'), type: 'UrgencySet', scope: ['*'], payload: { urgency: 'green' } },
      {
        id: uuid('ev'),
        type: 'TimerStarted',
        scope: ['personal'],
        payload: {
          id: 'run',
          startedAt: new Date().toISOString(),
          tag: null,
          note: 'Bench',
          priority: 'high',
        },
      },
    ])
    const bridgeDevice = await app.device(account, { label: 'Bridge' })
    const faceDevice = await app.device(account, { label: 'Standby' })
    const T = topicsOf('bench/desk')
    const seen = await listen(broker.url, ['bench/#'])
    cleanups.push(() => seen.close())
    const bridge = await startBridge(
      {
        statePath: join(dir, 'bridge.json'),
        code: bridgeDevice.code,
        mqttUrl: broker.url,
        base: 'bench/desk',
        discovery: null,
        withBlock: false,
      },
      { note: () => {} },
    )
    cleanups.push(() => bridge.stop())
    const page = await browser.newPage({ viewport: { width: 658, height: 416 } })
    await pairFace(page, app.url, faceDevice.code)
    await seen.until(T.mode, 'green')

    // the floor's own account, hub connection and MQTT clients
    const floorAccount = await app.account()
    const floorDevice = await app.device(floorAccount, { label: 'Floor' })
    const hub = createHubClient({ WebSocket }).connect({
      url: `${app.serverUrl}${HUB_PATH}`,
      reconnectDelaysMs: [],
      keepAliveMs: 15_000,
      serverTimeoutMs: 30_000,
    })
    let onChanged: () => void = () => {}
    hub.on(HUB_METHODS.changed, () => onChanged())
    await hub.start()
    cleanups.push(() => hub.stop())
    if ((await hub.invoke(HUB_METHODS.subscribe, floorDevice.username, floorDevice.passphrase)) !== true)
      throw new Error('the floor hub connection was not subscribed')
    const floorMqtt = await listen(broker.url, ['floor/#'])
    cleanups.push(() => floorMqtt.close())
    const floorPush = (cred: Credential) =>
      app.push(cred, [{ id: uuid('ev'), type: 'UrgencySet', scope: ['*'], payload: { urgency: 'red' } }])
    floorMqtt.client.on('message', (topic) => {
      if (topic === 'floor/cmd') void floorPush(floorDevice)
    })

    const tapToTopic: number[] = []
    const commandToFace: number[] = []
    const floorTap: number[] = []
    const floorCommand: number[] = []
    let mode = 'green'
    const next = (m: string) => MODES[(MODES.indexOf(m as (typeof MODES)[number]) + 1) % MODES.length]

    for (let round = 0; round < ROUNDS; round++) {
      // a tap on the face until the topic says the new mode
      mode = next(mode)
      const tapped = Date.now()
      await tapMode(page)
      tapToTopic.push((await seen.until(T.mode, mode)) - tapped)
      await faceTurned(page, mode, tapped)

      // floor: push → Changed → publish → heard
      {
        const t0 = Date.now()
        const heard = new Promise<void>((resolve) => {
          onChanged = () =>
            void floorMqtt.client.publish('floor/topic', String(round), { qos: 1, retain: true })
          void floorMqtt.until('floor/topic', String(round)).then(() => resolve())
        })
        await floorPush(floorDevice)
        await heard
        floorTap.push(Date.now() - t0)
        onChanged = () => {}
      }

      // a command until the face shows it
      mode = next(mode)
      const sent = Date.now()
      await seen.client.publishAsync(T.command, mode, { qos: 1 })
      commandToFace.push((await faceTurned(page, mode, sent)) - sent)
      await seen.until(T.mode, mode)

      // floor: publish → heard → push → Changed
      {
        const changed = new Promise<void>((resolve) => {
          onChanged = resolve
        })
        const t0 = Date.now()
        await floorMqtt.client.publishAsync('floor/cmd', String(round), { qos: 1 })
        await changed
        floorCommand.push(Date.now() - t0)
        onChanged = () => {}
      }
    }

    const report = (name: string, xs: number[], floor: number[]) => {
      const p50 = percentile(xs, 50)
      const max = Math.max(...xs)
      const f50 = percentile(floor, 50)
      console.log(
        `${name}: p50 ${ms(p50)}, max ${ms(max)} over ${xs.length} (floor p50 ${ms(f50)}, max ${ms(Math.max(...floor))}; p50 ${(p50 / Math.max(1, f50)).toFixed(1)}× the floor)`,
      )
      figure(`${name} p50`, p50, 'ms', { max: GOAL_MS }, `floor p50 ${ms(f50)}`)
      figure(`${name} max`, max, 'ms', { max: GOAL_MS })
      return p50 <= GOAL_MS && max <= GOAL_MS
    }
    const tapMet = report('tap → topic', tapToTopic, floorTap)
    const commandMet = report('command → face', commandToFace, floorCommand)
    console.log(`goal (p50 and max ≤ ${ms(GOAL_MS)} both ways): ${tapMet && commandMet ? 'met' : 'NOT met'}`)
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => {})
    await browser.close()
    await broker.destroy()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
