// The face alone on a page for the benchmark: the real face with the real lookups and clock
// helpers, fed a working day of 40 blocks and 12 side items directly, and a wall clock the
// benchmark can move on so that every measured tick has a new second to write. The day's blocks
// run from 07:00 to 16:19 and the page's clock reads the time of today its address names
// (`?at=06:00`; 16:45 when it names none) whatever the hour of the run, so the figure does not
// depend on when the benchmark ran: at 16:45 the day lies behind the clock, early in the morning
// every block is still ahead, which squeezes the line and captions every stop.
import { fromMinutes as clock } from '../../app/core/calendar'
import { createClock } from '../../app/core/clock'
import { createLookups } from '../../app/core/lookups'
import { blankState, type State, type Task } from '../../app/core/model'
import { createNamespace } from '../../app/core/namespace'
import { createFace } from '../../app/ui/standby/face'

const RealDate = Date
const lookedAt = new RealDate()
const [atHour, atMinute] = (new URLSearchParams(location.search).get('at') ?? '16:45').split(':').map(Number)
lookedAt.setHours(atHour, atMinute, 0, 0)
let offsetMs = lookedAt.getTime() - RealDate.now()
class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + offsetMs)
    else super(...(args as [string]))
  }
  static override now(): number {
    return RealDate.now() + offsetMs
  }
}
globalThis.Date = ShiftedDate as DateConstructor

function day(urgency: string, variant: number): State {
  const { todayKey } = createClock()
  const today = todayKey()
  const tags = ['Northwind', 'Globex', 'Initech', 'Admin', 'Umbrella', 'Hooli'].map((label, i) => ({
    id: `t${i}`,
    label,
    color: '#0e7490',
    billable: i !== 3,
  }))
  const tasks: Task[] = []
  for (let i = 0; i < 40; i++) {
    const start = 7 * 60 + i * 14
    tasks.push({
      id: `b${i}`,
      tag: `t${i % 6}`,
      note: i % 5 === 0 ? '' : `Block ${i} · ${variant}`,
      priority: 'medium',
      kind: 'focus',
      billable: i % 6 !== 3,
      rate: 0,
      start: clock(start),
      end: clock(start + 6 + (i % 7)),
      day: today,
      status: 'recorded',
    })
  }
  const sidelines = Array.from({ length: 12 }, (_, i) => ({
    id: `s${i}`,
    label: `Side item ${i + variant}`,
    at: new Date(Date.now() - (12 - i) * 60000).toISOString(),
  }))
  const startedAt = new Date(Date.now() - 25 * 60000).toISOString()
  return {
    ...blankState(),
    urgency,
    tags,
    tasks,
    sidelines,
    timer: {
      id: 'run',
      startedAt,
      paused: false,
      accumulatedActiveMs: 0,
      lastResumedAt: startedAt,
      tag: 't0',
      note: `Running ${variant}`,
      priority: 'medium',
      day: today,
      noteHistory: [],
    },
  }
}

const ns = createNamespace() as Record<string, unknown>
Object.assign(ns, createLookups(ns as never), createClock())
const states = [day('green', 0), day('green', 1)]
const modes = [day('green', 0), day('yellow', 1)]
let current = states[0]
ns.state = { get: () => current, subscribe: () => () => {} }
ns.prefs = { get: () => ({ clockStyle: 'analog' }) }
const face = createFace(ns as never)
face.mount(document.getElementById('slot-standby')!)
face.render(current)

const host = document.getElementById('slot-standby')!
/** Reads layout back, so the measured time includes the style and layout work the write caused. */
const settle = () =>
  host.getBoundingClientRect().width + host.querySelector('.cv-stop:last-child')!.clientWidth

const work: Record<'render' | 'renderMode' | 'tick' | 'floor', (i: number) => void> = {
  /** One State notification: a new State rendered and laid out. */
  render(i) {
    current = states[i % 2]
    face.render(current)
    settle()
  },
  /** The same with the mode changing every time, which restyles the whole stage. */
  renderMode(i) {
    current = modes[i % 2]
    face.render(current)
    settle()
  },
  /** One tick a second later, laid out. */
  tick() {
    offsetMs += 1000
    face.tick()
    settle()
  },
  /** The floor: the least a frame of this page can do, one text written and laid out. */
  floor(i) {
    host.querySelector('[data-ref="elapsed"]')!.textContent = String(i)
    settle()
  },
}

/** What the page hangs on `globalThis.bench` for the benchmark to call. */
const bench = {
  /**
   * Milliseconds per run of one kind of work, one figure per sample of `batch` runs (the page's
   * timer is coarse, so single runs are not timed), after `warmup` unmeasured runs.
   */
  run(name: keyof typeof work, samples: number, batch: number, warmup: number): number[] {
    const fn = work[name]
    let i = 0
    for (; i < warmup; i++) fn(i)
    const times: number[] = []
    for (let s = 0; s < samples; s++) {
      const t0 = performance.now()
      for (let k = 0; k < batch; k++) fn(i++)
      times.push((performance.now() - t0) / batch)
    }
    return times
  },
}
export type FaceBench = typeof bench

Object.assign(globalThis, { bench })
