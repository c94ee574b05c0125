// The fault suite: one account, three pages of the built app in headless Chromium as three devices
// (one syncing all work, one scoped to a single client, one upload-only), and the desk tool writing
// timers, tags and blocks, all against the real server run as child processes. For a while, random
// urgency taps on every page and random desk commands while faults strike: a server instance
// killed and started again, hub connections dropped, pages taken offline and back, hidden and
// shown, reloaded mid-sync. Calm phases in between time a tap from one page to another. Then
// everything heals by itself and the account is checked end to end. Randomness is seeded; the
// seed is in the report, so a failing run can be replayed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { fold } from '../app/core/fold'
import type { Event, State } from '../app/core/model'
import { foldWire } from '../desk/session'
import { API_PREFIX, basicAuth, eventsAfterPath, type WireEvent } from '../protocol'
import { cleanUpOnInterrupt, removeOnInterrupt } from '../scripts/interrupt'
import { launchBrowser, openBooted } from './browser'
import { deskAccount, deskIn } from './harness'
import type { ServerFarm } from './servers'

export const UPLOAD_ONLY_TEXT = 'its credential is upload-only'

const NORTHWIND = 'Northwind Logistics'
const HARBOR = 'Harbor Labs'
const TAGS = ['Checkout rewrite', 'Warehouse API', 'Lab portal', 'Admin']
const NEXT_MODE: Record<string, string> = { green: 'yellow', yellow: 'red', red: 'green' }

export type FaultKind = 'server-kill' | 'hub-drop' | 'offline' | 'hidden' | 'reload'
const FAULT_KINDS: FaultKind[] = ['server-kill', 'hub-drop', 'offline', 'hidden', 'reload']

export interface SuiteOptions {
  farm: ServerFarm
  /** Time spent in chaos, calm phases not counted. */
  chaosMs: number
  seed: number
  /** One chaos window between two calm phases. */
  windowMs?: number
  /** Longest wait for everything to arrive once the faults stop. */
  healTimeoutMs?: number
  log?: (line: string) => void
}

export interface FaultReport {
  seed: number
  chaosMs: number
  /** Distinct events written anywhere (pages and desk). */
  written: number
  writtenByPages: number
  writtenByDesk: number
  faults: Record<FaultKind, number>
  lost: number
  duplicates: number
  outOfScope: number
  /** Tap on one page to the new mode on another, in calm phases with the hub up (ms). */
  latencies: number[]
  /** Probes that never arrived within 10 s. */
  latencyMisses: number
  /**
   * One sync of the watching page, timed right after each calm phase's taps (ms): with the hub's
   * quiet period before a sync, the least a tap could take to show on the other device.
   */
  syncMs: number[]
  /** Random urgency taps made during the chaos. */
  taps: number
  /** Hub sockets the hub-drop faults cut. */
  socketsDropped: number
  healMs: number
  /** Every check that failed, in words; empty when the run is sound. */
  problems: string[]
}

/** A small seeded generator (mulberry32): the same seed plays the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

export function figuresLine(r: FaultReport): string {
  const total = Object.values(r.faults).reduce((a, b) => a + b, 0)
  const kinds = `${FAULT_KINDS.map((k) => `${k} ${r.faults[k]}`).join(', ')}; ${r.socketsDropped} hub sockets cut`
  return `[faults] seed ${r.seed} · chaos ${Math.round(r.chaosMs / 1000)} s · events written ${r.written} (pages ${r.writtenByPages}, desk ${r.writtenByDesk}) · faults injected ${total} (${kinds}) · events lost ${r.lost} · duplicates ${r.duplicates} · out-of-scope deliveries ${r.outOfScope} · healed in ${(r.healMs / 1000).toFixed(1)} s`
}

export function latencyLine(r: FaultReport): string {
  const p = (q: number) => `${Math.round(percentile(r.latencies, q))} ms`
  return `[faults] cross-device urgency in calm phases, hub up: p50 ${p(50)}, p95 ${p(95)} over ${r.latencies.length} taps${r.latencyMisses ? ` (${r.latencyMisses} not seen within 10 s)` : ''} · goal p50 ≤ 450 ms, p95 ≤ 700 ms`
}

// ---- what each page carries from its first script on ----

interface PageCorvane {
  pairing: { apply(code: string): Promise<unknown> }
  store: { getAll(): Promise<Event[]>; subscribe(fn: (e: Event) => void): () => void }
  state: { get(): State | undefined; subscribe(fn: (s: State) => void): () => void }
  realtime: { isConnected(): boolean }
  sync: { syncNow(): Promise<unknown> }
  standbySync: { status(): { lastResult?: { uploadOnly?: boolean } } }
}
interface FaultHooks {
  CORVANE?: PageCorvane
  __faultSeen?: (ids: string[]) => void
  __faultSetHidden?: (hidden: boolean) => void
  __faultDropSockets?: () => number
  __faultSockets?: () => number
  __faultModes?: [string, number][]
}

/**
 * Runs in every document before the app: a page visibility the suite can switch, a record of the
 * page's hub sockets so they can be cut, every store notification reported back, and the time of
 * each change of the folded urgency. Plain script text, not a function: a transpiler that keeps
 * class and function names for stack traces adds helper calls the page does not have.
 */
const FAULT_HOOKS = `(() => {
  let hidden = false
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  })
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden })
  globalThis.__faultSetHidden = (h) => {
    hidden = h
    document.dispatchEvent(new Event('visibilitychange'))
  }
  const sockets = new Set()
  const Native = globalThis.WebSocket
  const Tracked = function (url, protocols) {
    const socket = protocols === undefined ? new Native(url) : new Native(url, protocols)
    sockets.add(socket)
    socket.addEventListener('close', () => sockets.delete(socket))
    return socket
  }
  Tracked.prototype = Native.prototype
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Tracked[k] = Native[k]
  globalThis.WebSocket = Tracked
  globalThis.__faultSockets = () => sockets.size
  globalThis.__faultDropSockets = () => {
    const n = sockets.size
    for (const s of sockets) s.close(4000, 'dropped by the fault suite')
    return n
  }
  globalThis.__faultModes = []
  const watch = setInterval(() => {
    const C = globalThis.CORVANE
    if (!C || !C.store || !C.store.subscribe || !C.state || !C.state.subscribe) return
    clearInterval(watch)
    C.store.subscribe((e) => {
      if (e && typeof e.id === 'string' && globalThis.__faultSeen) globalThis.__faultSeen([e.id])
    })
    let last
    C.state.subscribe((s) => {
      if (s && s.urgency !== last) {
        last = s.urgency
        globalThis.__faultModes.push([s.urgency, Date.now()])
      }
    })
  }, 5)
})()`

type Role = 'all' | 'scoped' | 'upload'

interface Device {
  role: Role
  url: string
  context: BrowserContext
  page: Page
  /** Every event id this device ever held or announced. */
  held: Set<string>
  /** A page-level fault (offline, hidden, reload) is under way. */
  busy: boolean
  offline: boolean
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const C = (page: Page) => page.evaluate.bind(page)

export async function runFaultSuite(opts: SuiteOptions): Promise<FaultReport> {
  const { farm, seed } = opts
  const log = opts.log ?? ((line: string) => console.log(line))
  const random = seededRandom(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo))
  const windowMs = opts.windowMs ?? 20_000
  const healTimeoutMs = opts.healTimeoutMs ?? 180_000
  const problems: string[] = []
  const faults = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>

  const deskDir = mkdtempSync(join(tmpdir(), 'corvane-faults-desk-'))
  // A run told to stop closes its browser and removes the desk's folder all the same.
  const forgetDir = removeOnInterrupt(deskDir)
  const forgetBrowser = cleanUpOnInterrupt(async () => {
    await browser?.close().catch(() => {})
  })
  const forget = () => {
    forgetDir()
    forgetBrowser()
  }
  const deskAcked = new Set<string>()
  const deskTried = new Set<string>()
  let browser: Browser | undefined

  const runDesk = deskIn(deskDir, 'fault suite desk passphrase')
  async function desk(server: string, ...args: string[]): Promise<{ ok: boolean; out: string[] }> {
    const ids: string[] = []
    const { exit, out } = await runDesk(server, args, (w) => {
      ids.push(w.id)
      deskTried.add(w.id)
    })
    if (exit === 0) for (const id of ids) deskAcked.add(id)
    return { ok: exit === 0, out }
  }
  async function deskMust(...args: string[]): Promise<string[]> {
    for (let attempt = 0; ; attempt += 1) {
      const r = await desk(upServer(), ...args)
      if (r.ok) return r.out
      if (attempt > 20) throw new Error(`desk ${args.join(' ')} kept failing`)
      await sleep(500)
    }
  }
  const upServer = () => {
    const up = farm.urls.filter((_, i) => farm.isUp(i))
    return up.length > 0 ? pick(up) : farm.urls[0]
  }

  const account = () => {
    const { username, passphrase } = deskAccount(deskDir)
    return basicAuth(username, passphrase)
  }
  async function serverLog(): Promise<WireEvent[]> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const res = await fetch(`${upServer()}${API_PREFIX}${eventsAfterPath(0)}`, {
          headers: { Authorization: account() },
        })
        if (res.ok) return (await res.json()).events as WireEvent[]
      } catch {
        // an instance on its way down: ask another, or again
      }
      if (attempt > 40) throw new Error('the server would not give its log')
      await sleep(250)
    }
  }

  try {
    // ---- the account, its clients and tags, three devices ----
    await deskMust('init', '--user', `faults-${seed}`)
    await deskMust('clients', 'add', NORTHWIND, '--target', '6', '--rate', '1150')
    await deskMust('clients', 'add', HARBOR, '--target', '4', '--rate', '900')
    await deskMust('tags', 'add', TAGS[0], '--client', NORTHWIND)
    await deskMust('tags', 'add', TAGS[1], '--client', NORTHWIND)
    await deskMust('tags', 'add', TAGS[2], '--client', HARBOR)
    await deskMust('tags', 'add', TAGS[3])
    await deskMust('start', '--tag', TAGS[0], '--note', 'first run')

    browser = await launchBrowser()
    const devices: Device[] = []
    const roles: [Role, string[]][] = [
      ['all', ['--label', 'All work']],
      ['scoped', ['--label', 'Northwind desk', '--scope', NORTHWIND]],
      ['upload', ['--label', 'Upload only', '--upload-only']],
    ]
    for (const [index, [role, flags]] of roles.entries()) {
      // the pages are spread over the instances
      const url = farm.urls[index % farm.urls.length]
      const [code] = (await desk(url, 'pair', ...flags)).out
      if (!code) throw new Error(`desk pair ${flags.join(' ')} gave no code`)
      const context = await browser.newContext({ viewport: { width: 658, height: 416 } })
      const device: Device = {
        role,
        url,
        context,
        page: await context.newPage(),
        held: new Set(),
        busy: false,
        offline: false,
      }
      await context.exposeFunction('__faultSeen', (ids: string[]) => {
        for (const id of ids) device.held.add(id)
      })
      await context.addInitScript({ content: FAULT_HOOKS })
      await openBooted(device.page, `${url}/`)
      await C(device.page)((c) => (globalThis as unknown as FaultHooks).CORVANE!.pairing.apply(c), code)
      await openBooted(device.page, `${url}/`)
      devices.push(device)
    }
    const [all, scoped, upload] = devices
    for (const d of devices) {
      await d.page.waitForFunction(
        () => (globalThis as unknown as FaultHooks).CORVANE?.realtime.isConnected(),
        null,
        {
          timeout: 30_000,
        },
      )
    }
    const open = await Promise.all(
      devices.map((d) =>
        d.page.evaluate(() => (globalThis as unknown as FaultHooks).__faultSockets?.() ?? 0),
      ),
    )
    if (open.some((n) => n === 0))
      problems.push(`a page's hub socket is out of the suite's reach (${open.join(', ')})`)
    log(
      `[faults] seed ${seed}: 3 pages paired on ${farm.urls.length} instance(s), chaos for ${Math.round(opts.chaosMs / 1000)} s`,
    )

    // ---- helpers on pages ----
    const storeIds = async (d: Device): Promise<string[] | undefined> => {
      try {
        const ids = await d.page.evaluate(async () =>
          ((await (globalThis as unknown as FaultHooks).CORVANE?.store.getAll()) ?? []).map((e) =>
            String(e.id),
          ),
        )
        for (const id of ids) d.held.add(id)
        return ids
      } catch {
        return undefined // the page is between documents
      }
    }
    const urgencyOf = (d: Device) =>
      d.page.evaluate(() => (globalThis as unknown as FaultHooks).CORVANE?.state.get()?.urgency)
    const tap = async (d: Device) => {
      try {
        await d.page.locator('[data-ref="modeBtn"]').click({ timeout: 3000 })
        return true
      } catch {
        return false
      }
    }

    // ---- chaos ----
    type Phase = 'chaos' | 'calm' | 'heal'
    let phase: Phase = 'chaos'
    const episodes = new Set<Promise<void>>()
    let serversBusy = 0
    let reloading = 0
    const latencies: number[] = []
    let latencyMisses = 0
    const syncMs: number[] = []
    let taps = 0
    let socketsDropped = 0

    const episode = (kind: FaultKind, body: () => Promise<void>) => {
      faults[kind] += 1
      const p: Promise<void> = body()
        .catch((err) => {
          problems.push(`${kind} fault could not be played: ${(err as Error).message}`)
        })
        .finally(() => episodes.delete(p))
      episodes.add(p)
    }

    const injectFault = () => {
      const kind = pick<FaultKind>([
        'server-kill',
        'hub-drop',
        'hub-drop',
        'offline',
        'offline',
        'hidden',
        'hidden',
        'reload',
      ])
      const free = devices.filter((d) => !d.busy)
      if (kind === 'server-kill') {
        const up = farm.urls.map((_, i) => i).filter((i) => farm.isUp(i))
        // one instance down at a time, never while a page is loading from it
        if (serversBusy > 0 || reloading > 0 || up.length === 0) return
        const index = pick(up)
        const downMs = between(1000, 6000)
        serversBusy += 1
        episode('server-kill', async () => {
          try {
            await farm.kill(index)
            await sleep(downMs)
            await farm.start(index)
          } finally {
            serversBusy -= 1
          }
        })
      } else if (kind === 'hub-drop') {
        const d = pick(devices)
        episode('hub-drop', async () => {
          const cut = await d.page
            .evaluate(() => (globalThis as unknown as FaultHooks).__faultDropSockets?.() ?? 0)
            .catch(() => 0)
          socketsDropped += cut
        })
      } else if (kind === 'offline' && free.length > 0) {
        const d = pick(free)
        const ms = between(2000, 10_000)
        d.busy = true
        d.offline = true
        episode('offline', async () => {
          try {
            await d.context.setOffline(true)
            await sleep(ms)
          } finally {
            await d.context.setOffline(false)
            d.offline = false
            d.busy = false
          }
        })
      } else if (kind === 'hidden' && free.length > 0) {
        const d = pick(free)
        const ms = between(3000, 15_000)
        d.busy = true
        const setHidden = (h: boolean) =>
          d.page.evaluate((v) => (globalThis as unknown as FaultHooks).__faultSetHidden?.(v), h)
        episode('hidden', async () => {
          try {
            await setHidden(true)
            await sleep(ms)
          } finally {
            await setHidden(false).catch(() => {})
            d.busy = false
          }
        })
      } else if (kind === 'reload' && free.length > 0 && serversBusy === 0) {
        const d = pick(free)
        d.busy = true
        reloading += 1
        episode('reload', async () => {
          try {
            // a tap nudges a sync at once; the reload lands in the middle of it
            await tap(d)
            await sleep(between(0, 60))
            await d.page.reload()
            await d.page.waitForFunction(
              () => (globalThis as unknown as FaultHooks).CORVANE?.state.get() !== undefined,
            )
          } finally {
            reloading -= 1
            d.busy = false
          }
        })
      }
    }

    const faultLoop = async () => {
      while (phase !== 'heal') {
        if (phase === 'chaos') injectFault()
        await sleep(between(1500, 4500))
      }
    }
    const tapLoop = async () => {
      while (phase !== 'heal') {
        if (phase === 'chaos' && (await tap(pick(devices)))) taps += 1
        await sleep(between(300, 1500))
      }
    }
    let timerOn = true
    const deskLoop = async () => {
      let n = 0
      while (phase !== 'heal') {
        if (phase === 'chaos') {
          n += 1
          const hh = (h: number) => `${String(h).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}`
          const hour = between(7, 20)
          const choices: string[][] = timerOn
            ? [['stop'], ['pause'], ['resume'], ['tag', pick(TAGS)], ['rename', `note ${n}`]]
            : [['start', '--tag', pick(TAGS), '--note', `run ${n}`]]
          choices.push(
            ['tags', 'add', `Topic ${seed}-${n}`, '--client', pick([NORTHWIND, HARBOR])],
            [
              'tasks',
              'add',
              '--tag',
              pick(TAGS),
              '--start',
              hh(hour),
              '--end',
              hh(hour + 1),
              '--day',
              'yesterday',
            ],
          )
          const args = pick(choices)
          const r = await desk(upServer(), ...args)
          if (r.ok && args[0] === 'stop') timerOn = false
          if (r.ok && args[0] === 'start') timerOn = true
        }
        await sleep(between(400, 2000))
      }
    }
    const heldLoop = async () => {
      while (phase !== 'heal') {
        await storeIds(scoped)
        await sleep(1000)
      }
    }

    /** Waits until `fn` holds, polling; false when `ms` ran out. */
    const until = async (fn: () => Promise<boolean>, ms: number, every = 200): Promise<boolean> => {
      const end = Date.now() + ms
      while (Date.now() < end) {
        if (await fn().catch(() => false)) return true
        await sleep(every)
      }
      return false
    }
    const settle = async () => {
      while (episodes.size > 0) await Promise.all([...episodes])
      for (let i = 0; i < farm.urls.length; i += 1) if (!farm.isUp(i)) await farm.start(i)
    }
    const hubUp = (d: Device) =>
      d.page.evaluate(() => (globalThis as unknown as FaultHooks).CORVANE?.realtime.isConnected() === true)

    /** One tap from `from`, timed until `to` folds the new mode. */
    const probe = async (from: Device, to: Device) => {
      // a tap made long ago that arrives only now (the upload-only page's, say) falls in at a
      // different place on each device; one more tap puts them in step again
      const inStep = async () => (await urgencyOf(from)) === (await urgencyOf(to))
      if (!(await inStep()) && (await tap(from))) await until(inStep, 10_000)
      const before = await urgencyOf(from)
      const other = await urgencyOf(to)
      if (!before || before !== other) return `the pages disagree (${before} and ${other})`
      const target = NEXT_MODE[before]
      const tapAt = Date.now()
      if (!(await tap(from))) return 'the tap did not land'
      try {
        await to.page.waitForFunction(
          (m) => (globalThis as unknown as FaultHooks).CORVANE?.state.get()?.urgency === m,
          target,
          { timeout: 10_000, polling: 10 },
        )
      } catch {
        latencyMisses += 1
        return 'not seen within 10 s'
      }
      const modes = await to.page.evaluate(() => (globalThis as unknown as FaultHooks).__faultModes ?? [])
      const seen = modes.find(([m, at]) => m === target && at >= tapAt)
      if (!seen) return `no record of ${target} after the tap at ${tapAt}: ${JSON.stringify(modes.slice(-3))}`
      latencies.push(seen[1] - tapAt)
      return undefined
    }

    const calm = async () => {
      phase = 'calm'
      const calmAt = Date.now()
      const probed = latencies.length
      await settle()
      const agree = async () => (await urgencyOf(all)) === (await urgencyOf(scoped))
      let ready = await until(
        async () => (await Promise.all([all, scoped].map(hubUp))).every(Boolean),
        45_000,
      )
      // Two taps at one moment on two devices may leave them on different modes, each folding in
      // its own arrival order, until the next tap: one more tap puts them in step.
      if (ready && !(await agree())) ready = (await tap(all)) && (await until(agree, 15_000))
      if (ready) {
        await sleep(500)
        for (let k = 0; k < 4; k += 1) {
          const skipped = await probe(k % 2 === 0 ? all : scoped, k % 2 === 0 ? scoped : all)
          if (skipped) log(`[faults] calm phase: a timed tap was left out: ${skipped}`)
          await sleep(400)
        }
        for (const d of [all, scoped]) {
          const took = await d.page
            .evaluate(async () => {
              const t0 = performance.now()
              await (globalThis as unknown as FaultHooks).CORVANE!.sync.syncNow()
              return performance.now() - t0
            })
            .catch(() => undefined)
          if (took !== undefined) syncMs.push(took)
        }
      }
      let said = `${latencies.length - probed} taps timed`
      if (!ready) {
        const seen = await Promise.all(
          [all, scoped].map(
            async (d) => `${d.role}: hub ${(await hubUp(d)) ? 'up' : 'down'}, ${await urgencyOf(d)}`,
          ),
        )
        said = `not calm within 45 s (${seen.join('; ')})`
      }
      log(`[faults] calm phase: ${said} (${((Date.now() - calmAt) / 1000).toFixed(1)} s)`)
      phase = 'chaos'
    }

    const loops = Promise.all([faultLoop(), tapLoop(), deskLoop(), heldLoop()])
    let chaosLeft = opts.chaosMs
    while (chaosLeft > 0) {
      const slice = Math.min(chaosLeft, windowMs)
      await sleep(slice)
      chaosLeft -= slice
      // the last window ends in the heal itself, with nothing synced on purpose before it
      if (chaosLeft > 0) await calm()
    }

    // ---- heal: nothing more goes wrong; everything must arrive by itself ----
    phase = 'heal'
    await loops
    await settle()
    const healStart = Date.now()
    let server: WireEvent[] = []
    const serverIds = () => new Set(server.map((e) => e.id))
    const inNorthwind = (e: WireEvent, northwind: string) =>
      Array.isArray(e.scope) && (e.scope.includes('*') || e.scope.includes(northwind))
    let northwindId = ''
    const healed = async () => {
      server = await serverLog()
      northwindId ||= foldWire(server).tags.find((t) => t.label === NORTHWIND)?.id ?? ''
      const ids = serverIds()
      const [a, s, u] = await Promise.all(devices.map(storeIds))
      if (!a || !s || !u) return false
      const wanted = new Set(server.filter((e) => inNorthwind(e, northwindId)).map((e) => e.id))
      return (
        a.length === ids.size &&
        a.every((id) => ids.has(id)) &&
        s.length === wanted.size &&
        s.every((id) => wanted.has(id)) &&
        u.every((id) => ids.has(id)) &&
        [...deskAcked].every((id) => ids.has(id))
      )
    }
    if (!(await until(healed, healTimeoutMs, 500)))
      problems.push(
        `the devices had not caught up ${Math.round(healTimeoutMs / 1000)} s after the faults stopped`,
      )
    const healMs = Date.now() - healStart

    // The faces show the mode only while a timer runs, and the scoped face only one of its client.
    const running = foldWire(server).timer
    if (!running) await deskMust('start', '--tag', TAGS[0], '--note', 'last run')
    else if (running.tag !== foldWire(server).tags.find((t) => t.label === TAGS[0])?.id)
      await deskMust('tag', TAGS[0])
    const timerShown = await until(
      async () =>
        (
          await Promise.all(
            [all, scoped].map((d) =>
              d.page.evaluate(
                () => (globalThis as unknown as FaultHooks).CORVANE?.state.get()?.timer != null,
              ),
            ),
          )
        ).every(Boolean),
      30_000,
    )
    if (!timerShown) problems.push('the running timer did not reach the all-work and scoped pages')

    // ---- the last quiet tap ----
    const before = await urgencyOf(all)
    await tap(all)
    const last = NEXT_MODE[before ?? 'red']
    const facesAgree = await until(async () => {
      const modes = await Promise.all(
        [all, scoped].map((d) =>
          d.page.evaluate(() => ({
            face: document.getElementById('slot-standby')?.dataset.mode,
            state: (globalThis as unknown as FaultHooks).CORVANE?.state.get()?.urgency,
          })),
        ),
      )
      return modes.every((m) => m.face === last && m.state === last)
    }, 20_000)
    if (!facesAgree)
      problems.push(`the all-work and scoped faces do not both show the last tap's mode (${last})`)

    // ---- the checks ----
    await until(healed, 15_000, 500)
    server = await serverLog()
    const ids = serverIds()
    const stores = await Promise.all(
      devices.map((d) =>
        d.page.evaluate(
          async () => (await (globalThis as unknown as FaultHooks).CORVANE!.store.getAll()) ?? [],
        ),
      ),
    )
    for (const [i, events] of stores.entries()) for (const e of events) devices[i].held.add(String(e.id))

    const counts = new Map<string, number>()
    for (const e of server) counts.set(e.id, (counts.get(e.id) ?? 0) + 1)
    let duplicates = [...counts.values()].filter((n) => n > 1).length
    for (const events of stores) duplicates += events.length - new Set(events.map((e) => e.id)).size

    const written = new Set<string>([...deskAcked, ...all.held, ...upload.held])
    for (const id of scoped.held) if (!written.has(id)) written.add(id)
    let lost = 0
    const lostIds: string[] = []
    for (const id of written)
      if (!ids.has(id)) {
        lost += 1
        lostIds.push(id)
      }
    // and everything the server holds must be on the device that syncs all work
    const allIds = new Set(stores[0].map((e) => e.id))
    for (const id of ids)
      if (!allIds.has(id)) {
        lost += 1
        lostIds.push(`${id} (not on the all-work page)`)
      }
    const scopedIds = new Set(stores[1].map((e) => e.id))
    for (const e of server)
      if (inNorthwind(e, northwindId) && !scopedIds.has(e.id)) {
        lost += 1
        lostIds.push(`${e.id} (not on the scoped page)`)
      }
    if (stores[0].length !== ids.size)
      problems.push(`the all-work page holds ${stores[0].length} events, the server ${ids.size}`)
    if (lostIds.length > 0) problems.push(`events lost: ${lostIds.slice(0, 10).join(', ')}`)
    if (duplicates > 0) problems.push(`${duplicates} duplicated event(s)`)

    const byId = new Map(server.map((e) => [e.id, e]))
    const outside = [...scoped.held].filter((id) => {
      const e = byId.get(id)
      return e !== undefined && !inNorthwind(e, northwindId)
    })
    if (outside.length > 0)
      problems.push(`the scoped page held out-of-scope events: ${outside.slice(0, 10).join(', ')}`)

    const unexplained = [...ids].filter((id) => !written.has(id) && !deskTried.has(id))
    if (unexplained.length > 0)
      problems.push(`the server holds events nobody wrote: ${unexplained.slice(0, 10).join(', ')}`)

    // the State on screen is the fold of the log as the device holds it
    for (const d of [all, scoped]) {
      const { state, events } = await d.page.evaluate(async () => {
        const c = (globalThis as unknown as FaultHooks).CORVANE!
        return { state: c.state.get(), events: await c.store.getAll() }
      })
      const folded = fold([...events].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0)))
      if (JSON.stringify(folded) !== JSON.stringify(state))
        problems.push(`the ${d.role} page's State is not the fold of its own log`)
    }

    // the upload-only page says so on its settings screen
    await upload.page.locator('[data-ref="gear"]').click({ timeout: 5000 })
    const warned = await until(
      async () =>
        ((await upload.page.locator('#slot-settings').textContent()) ?? '').includes(UPLOAD_ONLY_TEXT),
      70_000,
      500,
    )
    if (!warned) problems.push('the upload-only page does not show the upload-only warning')

    const pageWritten = [...written].filter((id) => !deskTried.has(id)).length
    return {
      seed,
      chaosMs: opts.chaosMs,
      written: written.size,
      writtenByPages: pageWritten,
      writtenByDesk: written.size - pageWritten,
      faults,
      lost,
      duplicates,
      outOfScope: outside.length,
      latencies,
      latencyMisses,
      syncMs,
      taps,
      socketsDropped,
      healMs,
      problems,
    }
  } finally {
    forget()
    await browser?.close().catch(() => {})
    rmSync(deskDir, { recursive: true, force: true })
  }
}
