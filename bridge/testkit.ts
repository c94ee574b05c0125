// Helpers for the bridge's tests and benchmark: a throwaway broker, an MQTT client that keeps
// every message it hears (and can wait for a topic to say something), and a bridge started in
// this process with its notes kept, stopped after the test.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import type { Broker, BrokerOptions } from '../scripts/mosquitto'
import { startBroker } from '../scripts/mosquitto'
import { type BridgeOptions, type RunningBridge, startBridge } from './bridge'
import { DEFAULT_DISCOVERY } from './topics'

export interface Heard {
  topic: string
  payload: string
  retain: boolean
  at: number
}

export interface Listener {
  client: MqttClient
  /** Everything heard since the listener connected, in order. */
  heard: Heard[]
  /** The last payload heard on `topic`. */
  last(topic: string): string | undefined
  /** Resolves with the moment (Date.now()) `topic` said `payload` last, at once if it says so now, or fails after `ms`. */
  until(topic: string, payload: string | ((p: string) => boolean), ms?: number): Promise<number>
  close(): Promise<void>
}

/** An MQTT client subscribed to everything under `filters` (every topic when none is given). */
export async function listen(
  url: string,
  filters: string[] = ['#'],
  auth?: { username: string; password: string },
): Promise<Listener> {
  const client = await mqtt.connectAsync(url, { reconnectPeriod: 200, ...auth })
  const heard: Heard[] = []
  const waiters = new Set<() => void>()
  client.on('message', (topic, payload, packet) => {
    heard.push({ topic, payload: payload.toString('utf8'), retain: packet.retain, at: Date.now() })
    for (const w of [...waiters]) w()
  })
  client.on('connect', () => void client.subscribe(filters, { qos: 1 }))
  await client.subscribeAsync(filters, { qos: 1 })
  const last = (topic: string) => heard.findLast((h) => h.topic === topic)?.payload
  return {
    client,
    heard,
    last,
    until(topic, payload, ms = 15_000) {
      const fits = typeof payload === 'string' ? (p: string) => p === payload : payload
      return new Promise((resolve, reject) => {
        const check = () => {
          const h = heard.findLast((x) => x.topic === topic)
          if (h && fits(h.payload)) {
            waiters.delete(check)
            clearTimeout(timer)
            resolve(h.at)
          }
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`${topic} never said ${String(payload)} within ${ms} ms; it says ${last(topic)}`))
        }, ms)
        waiters.add(check)
        check()
      })
    },
    close: () => client.endAsync(),
  }
}

export interface BridgeRun {
  bridge: RunningBridge
  notes: string[]
  options: BridgeOptions
}

/**
 * Brokers, listeners, bridges and folders made through it are closed or removed by `cleanup`
 * (a test file calls it after each test).
 */
export function bridgeKit() {
  const brokers: Broker[] = []
  const listeners: Listener[] = []
  const bridges: RunningBridge[] = []
  const dirs: string[] = []
  return {
    async broker(opts?: BrokerOptions): Promise<Broker> {
      const b = await startBroker(opts)
      brokers.push(b)
      return b
    },
    async listen(...args: Parameters<typeof listen>): Promise<Listener> {
      const l = await listen(...args)
      listeners.push(l)
      return l
    },
    /** A folder of the test's own for a bridge's file. */
    folder(): string {
      const dir = mkdtempSync(join(tmpdir(), 'corvane-bridge-'))
      dirs.push(dir)
      return dir
    },
    async bridge(
      o: Partial<BridgeOptions> & Pick<BridgeOptions, 'mqttUrl' | 'statePath'>,
    ): Promise<BridgeRun> {
      const notes: string[] = []
      const options: BridgeOptions = {
        base: 'corvane/desk',
        discovery: DEFAULT_DISCOVERY,
        withBlock: false,
        ...o,
      }
      const bridge = await startBridge(options, { note: (line) => notes.push(line) })
      bridges.push(bridge)
      return { bridge, notes, options }
    },
    async cleanup(): Promise<void> {
      await Promise.all(bridges.splice(0).map((b) => b.stop()))
      await Promise.all(listeners.splice(0).map((l) => l.close()))
      await Promise.all(brokers.splice(0).map((b) => b.destroy()))
      for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
    },
  }
}
