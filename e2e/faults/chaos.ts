// The fault suite's chaos: random urgency taps on every page and random desk commands while
// faults strike (a server instance killed and started again, hub connections dropped, pages taken
// offline and back, hidden and shown, reloaded mid-sync), in windows with a calm phase between
// two. It ends with every fault played out and every instance up, nothing synced on purpose.

import type { ServerFarm } from '../servers'
import { calmPhase } from './calm'
import { storeIds, tap } from './devices'
import type { FaultGlobal } from './hooks'
import { FAULT_KINDS, type FaultKind, HARBOR, NORTHWIND, sleep, TAGS } from './kit'
import type { ChaosFigures, SuiteRun } from './run'

type Phase = 'chaos' | 'calm' | 'heal'

/** The schedule's own state: the phase, the faults under way, and what they hold. */
interface Schedule {
  phase: Phase
  episodes: Set<Promise<void>>
  serversBusy: number
  reloading: number
}

export async function runChaos(
  run: SuiteRun,
  o: { chaosMs: number; windowMs: number },
): Promise<ChaosFigures> {
  const figures: ChaosFigures = {
    faults: Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>,
    latencies: [],
    latencyMisses: 0,
    syncMs: [],
    taps: 0,
    socketsDropped: 0,
  }
  const schedule: Schedule = { phase: 'chaos', episodes: new Set(), serversBusy: 0, reloading: 0 }
  const settled = () => settle(run.farm, schedule)
  const loops = Promise.all([
    faultLoop(run, schedule, figures),
    tapLoop(run, schedule, figures),
    deskLoop(run, schedule),
    heldLoop(run, schedule),
  ])
  let chaosLeft = o.chaosMs
  while (chaosLeft > 0) {
    const slice = Math.min(chaosLeft, o.windowMs)
    await sleep(slice)
    chaosLeft -= slice
    // the last window ends in the heal itself, with nothing synced on purpose before it
    if (chaosLeft > 0) {
      schedule.phase = 'calm'
      await calmPhase(run, figures, settled)
      schedule.phase = 'chaos'
    }
  }
  schedule.phase = 'heal'
  await loops
  await settled()
  return figures
}

/** Waits for every fault under way to play out, then starts every instance that is down. */
async function settle(farm: ServerFarm, schedule: Schedule): Promise<void> {
  while (schedule.episodes.size > 0) await Promise.all([...schedule.episodes])
  for (let i = 0; i < farm.urls.length; i += 1) if (!farm.isUp(i)) await farm.start(i)
}

/** One fault played in the background; one that cannot be played is a problem of the run. */
function episode(
  run: SuiteRun,
  schedule: Schedule,
  figures: ChaosFigures,
  kind: FaultKind,
  body: () => Promise<void>,
): void {
  figures.faults[kind] += 1
  const p: Promise<void> = body()
    .catch((err) => {
      run.problems.push(`${kind} fault could not be played: ${(err as Error).message}`)
    })
    .finally(() => schedule.episodes.delete(p))
  schedule.episodes.add(p)
}

/** Strikes one fault, drawn at random, where it can strike now. */
function injectFault(run: SuiteRun, schedule: Schedule, figures: ChaosFigures): void {
  const { farm, dice, devices } = run
  const play = (kind: FaultKind, body: () => Promise<void>) => episode(run, schedule, figures, kind, body)
  // Every run kills a server at least once: until one has been killed, that is the fault struck.
  const kind: FaultKind =
    figures.faults['server-kill'] === 0
      ? 'server-kill'
      : dice.pick<FaultKind>([
          'server-kill',
          'hub-drop',
          'hub-drop',
          'offline',
          'offline',
          'hidden',
          'hidden',
          'reload',
        ])
  const free = devices.list.filter((d) => !d.busy)
  if (kind === 'server-kill') {
    const up = farm.urls.map((_, i) => i).filter((i) => farm.isUp(i))
    // one instance down at a time, never while a page is loading from it
    if (schedule.serversBusy > 0 || schedule.reloading > 0 || up.length === 0) return
    const index = dice.pick(up)
    const downMs = dice.between(1000, 6000)
    schedule.serversBusy += 1
    play('server-kill', async () => {
      try {
        await farm.kill(index)
        await sleep(downMs)
        await farm.start(index)
      } finally {
        schedule.serversBusy -= 1
      }
    })
  } else if (kind === 'hub-drop') {
    const d = dice.pick(devices.list)
    play('hub-drop', async () => {
      const cut = await d.page
        .evaluate(() => (globalThis as FaultGlobal).__faultDropSockets?.() ?? 0)
        .catch(() => 0)
      figures.socketsDropped += cut
    })
  } else if (kind === 'offline' && free.length > 0) {
    const d = dice.pick(free)
    const ms = dice.between(2000, 10_000)
    d.busy = true
    d.offline = true
    play('offline', async () => {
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
    const d = dice.pick(free)
    const ms = dice.between(3000, 15_000)
    d.busy = true
    const setHidden = (h: boolean) =>
      d.page.evaluate((v) => (globalThis as FaultGlobal).__faultSetHidden?.(v), h)
    play('hidden', async () => {
      try {
        await setHidden(true)
        await sleep(ms)
      } finally {
        await setHidden(false).catch(() => {})
        d.busy = false
      }
    })
  } else if (kind === 'reload' && free.length > 0 && schedule.serversBusy === 0) {
    const d = dice.pick(free)
    d.busy = true
    schedule.reloading += 1
    play('reload', async () => {
      try {
        // a tap nudges a sync at once; the reload lands in the middle of it
        await tap(d)
        await sleep(dice.between(0, 60))
        await d.page.reload()
        await d.page.waitForFunction(() => (globalThis as FaultGlobal).CORVANE?.state.get() !== undefined)
      } finally {
        schedule.reloading -= 1
        d.busy = false
      }
    })
  }
}

async function faultLoop(run: SuiteRun, schedule: Schedule, figures: ChaosFigures): Promise<void> {
  while (schedule.phase !== 'heal') {
    if (schedule.phase === 'chaos') injectFault(run, schedule, figures)
    await sleep(run.dice.between(1500, 4500))
  }
}

async function tapLoop(run: SuiteRun, schedule: Schedule, figures: ChaosFigures): Promise<void> {
  while (schedule.phase !== 'heal') {
    if (schedule.phase === 'chaos' && (await tap(run.dice.pick(run.devices.list)))) figures.taps += 1
    await sleep(run.dice.between(300, 1500))
  }
}

/** Random desk commands: the timer stopped, paused, resumed, retagged, renamed; tags and tasks added. */
async function deskLoop(run: SuiteRun, schedule: Schedule): Promise<void> {
  const { dice, desk, seed } = run
  let timerOn = true
  let n = 0
  while (schedule.phase !== 'heal') {
    if (schedule.phase === 'chaos') {
      n += 1
      const hh = (h: number) => `${String(h).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}`
      const hour = dice.between(7, 20)
      const choices: string[][] = timerOn
        ? [['stop'], ['pause'], ['resume'], ['tag', dice.pick(TAGS)], ['rename', `note ${n}`]]
        : [['start', '--tag', dice.pick(TAGS), '--note', `run ${n}`]]
      choices.push(
        ['tags', 'add', `Topic ${seed}-${n}`, '--client', dice.pick([NORTHWIND, HARBOR])],
        [
          'tasks',
          'add',
          '--tag',
          dice.pick(TAGS),
          '--start',
          hh(hour),
          '--end',
          hh(hour + 1),
          '--day',
          'yesterday',
        ],
      )
      const args = dice.pick(choices)
      const r = await desk.run(desk.upServer(), ...args)
      if (r.ok && args[0] === 'stop') timerOn = false
      if (r.ok && args[0] === 'start') timerOn = true
    }
    await sleep(dice.between(400, 2000))
  }
}

/** What the scoped page holds, noted every second: an out-of-scope event seen only briefly still counts. */
async function heldLoop(run: SuiteRun, schedule: Schedule): Promise<void> {
  while (schedule.phase !== 'heal') {
    await storeIds(run.devices.scoped)
    await sleep(1000)
  }
}
