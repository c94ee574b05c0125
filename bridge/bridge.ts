// The bridge: a device of the account that mirrors the desk's urgency to MQTT and takes it back.
// It pairs with a code as any device does, keeps the hub connection and answers each `Changed`
// with a pull, folds what it reads with the app's own reducer, and publishes the retained topics
// (topics.ts) whenever what they say changes, and all of them again whenever the broker or the
// server comes back. A mode sent to the command topic is written as the face's tap writes it: an
// `UrgencySet` with the scope the app's own `scope.of` gives, kept in the bridge's file until the
// server has stored it. A credential the server refuses ends the bridge with the reason.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import { WebSocket } from 'ws'
import { blankState, type State } from '../app/core/model'
import { decode } from '../app/core/pairing'
import { applyEvent } from '../app/core/reducer'
import { of } from '../app/core/scope'
import { uuid } from '../app/core/uuid'
import { createHubClient, type HubConnection } from '../app/sync/hubClient'
import { toEvent } from '../desk/session'
import { HUB_METHODS, HUB_PATH, type WireEvent } from '../protocol'
import { CredentialRefused, createServerClient } from './server'
import { type BridgeFile, type Pairing, readBridgeFile, writeBridgeFile } from './stateFile'
import { commandMode, discoveryOf, modeOf, OFFLINE, ONLINE, topicsOf, valuesOf } from './topics'

/** Automatic reconnects of the hub client; after the last the bridge's own retries take over. */
export const HUB_RECONNECT_MS = [0, 1_000, 2_000, 5_000, 10_000]
/** Delays between the bridge's own attempts at the hub or a sync that failed; the last repeats. */
export const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000]
/** A pull now and then whatever the hub says, often while the hub is away. */
export const SWEEP_MS = { connected: 30_000, away: 5_000 }

export interface MqttAuth {
  username: string
  password: string
}

export interface BridgeOptions {
  /** The bridge's own file. */
  statePath: string
  /** A pairing code; without one the bridge carries on with the pairing its file holds. */
  code?: string
  mqttUrl: string
  mqttAuth?: MqttAuth
  /** The base of the bridge's topics. */
  base: string
  /** Home Assistant's discovery prefix; none sends no discovery messages. */
  discovery: string | null
  /** Whether the running block's label and client are published too. */
  withBlock: boolean
}

export interface BridgeIo {
  /** One line about what the bridge is doing, for the person who started it. */
  note(line: string): void
}

export interface RunningBridge {
  /** Settles with the exit code once the bridge has stopped, by `stop` (0) or by a refusal (1). */
  readonly done: Promise<number>
  /** The mode the bridge holds now, its own writes not yet stored included. */
  mode(): string
  /** Stops for good: the broker is told the bridge is offline, the file is written. */
  stop(): Promise<void>
}

/** What stops the bridge before it has started: a sentence, with exit code 1. */
export class BridgeError extends Error {
  override name = 'BridgeError'
}

const TAG = '[bridge]'
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))
const delayAt = (table: readonly number[], attempt: number) => table[Math.min(attempt, table.length - 1)]

/** The file to start from: a new pairing from `code`, checked with the server, or the one kept. */
async function pairingFile(o: BridgeOptions, io: BridgeIo): Promise<BridgeFile> {
  let kept: BridgeFile | null
  try {
    kept = readBridgeFile(o.statePath)
  } catch (err) {
    // a new code pairs afresh over a damaged file; without one there is nothing to go on
    if (!o.code) throw new BridgeError(messageOf(err))
    kept = null
  }
  if (!o.code) {
    if (!kept)
      throw new BridgeError(
        `Not paired yet (no ${o.statePath}): give --code with a code from "npm run desk -- pair --label Bridge".`,
      )
    return kept
  }
  let record: ReturnType<typeof decode>
  try {
    record = decode(o.code)
  } catch (err) {
    throw new BridgeError(messageOf(err))
  }
  const pairing: Pairing = {
    server: record.serverUrl,
    username: record.username,
    passphrase: record.passphrase,
    scope: record.syncScope,
    label: record.label,
    deviceId: null,
  }
  let check: Awaited<ReturnType<ReturnType<typeof createServerClient>['authCheck']>>
  try {
    check = await createServerClient(pairing).authCheck()
  } catch (err) {
    if (err instanceof CredentialRefused) throw new BridgeError(`The server refused the code: ${err.message}`)
    throw new BridgeError(`Can't reach the server at ${pairing.server} to pair (${messageOf(err)}).`)
  }
  pairing.deviceId = check.device?.deviceId ?? null
  io.note(`${TAG} paired as "${pairing.label}" with ${pairing.server}`)
  // the same credential again carries on from what was read; another one starts afresh
  const same =
    kept !== null &&
    kept.pairing.server === pairing.server &&
    kept.pairing.username === pairing.username &&
    kept.pairing.passphrase === pairing.passphrase
  const file: BridgeFile =
    kept && same ? { ...kept, pairing } : { version: 1, pairing, cursor: 0, state: blankState(), outbox: [] }
  writeBridgeFile(o.statePath, file)
  return file
}

export async function startBridge(
  o: BridgeOptions,
  io: BridgeIo,
  deps: { fetch?: typeof fetch } = {},
): Promise<RunningBridge> {
  const file = await pairingFile(o, io)
  const { pairing } = file
  const server = createServerClient(pairing, deps)
  const topics = topicsOf(o.base)
  const discovery = o.discovery
    ? discoveryOf({ base: o.base, prefix: o.discovery, withBlock: o.withBlock })
    : null

  let stopped = false
  let finish: (code: number) => void = () => {}
  const done = new Promise<number>((resolve) => {
    finish = resolve
  })
  /** What was said last about each kind of trouble, so a repeat is not said again. */
  const said = new Map<string, string>()
  const sayOnce = (kind: string, line: string) => {
    if (said.get(kind) === line) return
    said.set(kind, line)
    io.note(line)
  }
  const cleared = (kind: string, line?: string) => {
    if (said.delete(kind) && line) io.note(line)
  }

  const save = () => writeBridgeFile(o.statePath, file)
  /** Writes the server has stored that no pull has brought back yet: they still show. */
  let sent: WireEvent[] = []

  /** State as the bridge shows it: the server's log folded, with the bridge's unsent writes on top. */
  function view(): State {
    if (file.outbox.length === 0 && sent.length === 0) return file.state
    // the bridge writes only UrgencySet, which sets one field: a shallow copy keeps State intact
    const shown = { ...file.state }
    for (const e of [...sent, ...file.outbox]) applyEvent(shown, toEvent(e))
    return shown
  }

  // ---- MQTT -----------------------------------------------------------------------------------

  /** What the broker holds from this connection, topic → payload. */
  const published = new Map<string, string>()

  const mqttOptions: IClientOptions = {
    clientId: `corvane-bridge-${uuid('mq').slice(-12)}`,
    clean: true,
    reconnectPeriod: 1_000,
    connectTimeout: 10_000,
    resubscribe: false,
    will: { topic: topics.availability, payload: Buffer.from(OFFLINE), qos: 1, retain: true },
    ...(o.mqttAuth ? { username: o.mqttAuth.username, password: o.mqttAuth.password } : {}),
  }
  const broker: MqttClient = mqtt.connect(o.mqttUrl, mqttOptions)

  function publish(topic: string, payload: string): void {
    published.set(topic, payload)
    broker.publish(topic, payload, { qos: 1, retain: true }, (err) => {
      // a publish cut off by a lost connection is sent again, whole, when the broker is back
      if (err) published.delete(topic)
    })
  }

  /** Publishes what changed since the last publish; with `all`, every value again. */
  function publishValues(all = false): void {
    if (!broker.connected || stopped) return
    for (const [topic, payload] of valuesOf(view(), topics, o.withBlock)) {
      if (all || published.get(topic) !== payload) publish(topic, payload)
    }
  }

  broker.on('connect', () => {
    if (stopped) return
    cleared('mqtt', `${TAG} connected to the broker again`)
    published.clear()
    broker.subscribe(topics.command, { qos: 1 })
    publish(topics.availability, ONLINE)
    if (discovery) for (const [topic, config] of discovery) publish(topic, config)
    publishValues(true)
  })
  broker.on('error', (err) => {
    const refusedLogin = /not authori[sz]ed|bad user ?name or password/i.test(err.message)
    sayOnce(
      'mqtt',
      refusedLogin
        ? `${TAG} the broker at ${o.mqttUrl} refused the bridge's MQTT username or password; set CORVANE_MQTT_USERNAME and CORVANE_MQTT_PASSWORD (or --mqtt-auth FILE)`
        : `${TAG} the broker at ${o.mqttUrl}: ${err.message}; trying again`,
    )
  })
  broker.on('offline', () => {
    if (!stopped) sayOnce('mqtt', `${TAG} the broker at ${o.mqttUrl} can't be reached; trying again`)
  })
  broker.on('message', (topic, payload, packet) => {
    // A retained command is an old one: played again at every connect it would undo later changes.
    if (topic !== topics.command || packet.retain || stopped) return
    command(payload.toString('utf8'))
  })

  // ---- commands -------------------------------------------------------------------------------

  function command(text: string): void {
    const current = view()
    const mode = commandMode(text, current)
    if (mode === null) {
      io.note(`${TAG} ignored "${text.slice(0, 40)}" on ${topics.command}: send green, yellow, red or next`)
      // a select that showed the refused choice shows the mode again
      if (broker.connected) publish(topics.mode, modeOf(current))
      return
    }
    if (mode === modeOf(current)) {
      if (broker.connected) publish(topics.mode, mode)
      return
    }
    // Written as the face's tap writes it: the same type, payload and scope.
    const payload = { urgency: mode }
    const event: WireEvent = {
      id: uuid('ev'),
      type: 'UrgencySet',
      timestamp: new Date().toISOString(),
      payload,
      scope: of('UrgencySet', payload, current),
    }
    file.outbox.push(event)
    save()
    publishValues()
    requestSync()
  }

  // ---- sync -----------------------------------------------------------------------------------

  let syncing: Promise<void> | null = null
  let again = false
  let syncAttempt = 0
  let serverAway = false
  let retryTimer: ReturnType<typeof setTimeout> | null = null

  function requestSync(): void {
    if (stopped) return
    if (syncing) {
      again = true
      return
    }
    if (retryTimer) {
      clearTimeout(retryTimer)
      retryTimer = null
    }
    syncing = syncOnce().finally(() => {
      syncing = null
      if (again && !stopped) {
        again = false
        requestSync()
      }
    })
  }

  async function syncOnce(): Promise<void> {
    try {
      if (file.outbox.length > 0) {
        const sending = file.outbox.slice()
        await server.push(sending)
        file.outbox.splice(0, sending.length)
        sent = [...sent, ...sending]
        save()
      }
      let read = 0
      for (;;) {
        const page = await server.pull(file.cursor)
        for (const e of page.events) {
          try {
            applyEvent(file.state, toEvent(e))
          } catch (err) {
            sayOnce('fold', `${TAG} skipped an event the fold could not take (${messageOf(err)})`)
          }
        }
        read += page.events.length
        file.cursor = Math.max(file.cursor, page.latestSeq)
        if (!page.more) break
      }
      sent = []
      if (read > 0) save()
      syncAttempt = 0
      const back = serverAway
      serverAway = false
      if (back) {
        cleared('server', `${TAG} the server at ${pairing.server} answers again`)
        if (!hubUp) startHub()
      }
      // the server back after an outage: everything again, in case the broker lost it meanwhile
      publishValues(back)
    } catch (err) {
      if (stopped) return
      if (err instanceof CredentialRefused) {
        await refusedBy(err)
        return
      }
      serverAway = true
      sayOnce(
        'server',
        `${TAG} the server at ${pairing.server} can't be reached (${messageOf(err)}); trying again`,
      )
      retryTimer = setTimeout(requestSync, delayAt(RETRY_MS, syncAttempt))
      syncAttempt += 1
      // the bridge's own writes still show while they wait to be sent
      publishValues()
    }
  }

  // ---- hub ------------------------------------------------------------------------------------

  const hubClient = createHubClient({ WebSocket })
  let hub: HubConnection | null = null
  let hubUp = false
  let hubAttempt = 0
  let hubTimer: ReturnType<typeof setTimeout> | null = null

  async function subscribe(conn: HubConnection): Promise<boolean> {
    const ok = await conn.invoke(HUB_METHODS.subscribe, pairing.username, pairing.passphrase)
    // refused: the pull that follows hears why from the REST interface
    if (ok !== true) throw new Error('the hub would not take the credential')
    return true
  }

  function scheduleHub(): void {
    if (stopped || hubTimer) return
    hubTimer = setTimeout(
      () => {
        hubTimer = null
        startHub()
      },
      delayAt(RETRY_MS, hubAttempt),
    )
    hubAttempt += 1
  }

  function startHub(): void {
    if (stopped || hub) return
    if (hubTimer) {
      clearTimeout(hubTimer)
      hubTimer = null
    }
    const conn = hubClient.connect({
      url: `${pairing.server}${HUB_PATH}`,
      reconnectDelaysMs: HUB_RECONNECT_MS,
      keepAliveMs: 15_000,
      serverTimeoutMs: 30_000,
    })
    hub = conn
    conn.on(HUB_METHODS.changed, () => requestSync())
    conn.onreconnecting(() => {
      hubUp = false
    })
    conn.onreconnected(() => {
      subscribe(conn)
        .then(() => {
          hubUp = true
          // whatever changed while the connection was away, and every topic again
          serverAway = true
          requestSync()
        })
        .catch(() => {
          requestSync()
          void conn.stop()
        })
    })
    conn.onclose(() => {
      if (hub === conn) hub = null
      hubUp = false
      if (stopped) return
      requestSync()
      scheduleHub()
    })
    conn
      .start()
      .then(() => subscribe(conn))
      .then(() => {
        hubUp = true
        hubAttempt = 0
        requestSync()
      })
      .catch(() => {
        if (hub === conn) hub = null
        hubUp = false
        void conn.stop().catch(() => {})
        requestSync()
        scheduleHub()
      })
  }

  let sweepTimer: ReturnType<typeof setTimeout> | null = null
  function sweep(): void {
    sweepTimer = setTimeout(
      () => {
        requestSync()
        sweep()
      },
      hubUp ? SWEEP_MS.connected : SWEEP_MS.away,
    )
  }

  // ---- stopping -------------------------------------------------------------------------------

  /** Stops everything; `inSync` when called from the sync itself, which must not wait for itself. */
  async function shutDown(inSync = false): Promise<void> {
    stopped = true
    for (const t of [retryTimer, hubTimer, sweepTimer]) if (t) clearTimeout(t)
    if (!inSync) await syncing?.catch(() => {})
    const conn = hub
    hub = null
    await conn?.stop().catch(() => {})
    if (broker.connected)
      await new Promise<void>((resolve) =>
        broker.publish(topics.availability, OFFLINE, { qos: 1, retain: true }, () => resolve()),
      )
    await broker.endAsync().catch(() => {})
  }

  async function refusedBy(err: CredentialRefused): Promise<void> {
    io.note(`${TAG} ${err.message} The bridge stops.`)
    await shutDown(true)
    finish(1)
  }

  io.note(`${TAG} publishing the urgency under ${o.base}/ on ${o.mqttUrl}; commands on ${topics.command}`)
  startHub()
  requestSync()
  sweep()

  return {
    done,
    mode: () => modeOf(view()),
    async stop() {
      if (stopped) return
      await shutDown()
      save()
      finish(0)
    },
  }
}
