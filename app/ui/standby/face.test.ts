// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '../../core/clock'
import { createListenerSet } from '../../core/listeners'
import { createLookups } from '../../core/lookups'
import { blankState, type State, type Tag, type Task, type Timer } from '../../core/model'
import { createNamespace } from '../../core/namespace'
import { createState } from '../../storage/state'
import { createStore } from '../../storage/store'
import { tag as blankTag, localIso, timer as runningTimer, stateWith, task } from '../../testing/fixtures'
import { notSent, REFUSED_MARK } from '../standing'
import { BURN_IN_STEPS } from './burnIn'
import { type BatteryInfo, BURN_IN_STEP_MS, createFace, type FaceOptions, type MediaSession } from './face'

/**
 * The local day of `NOW`. Blocks get it by default and so count as today's; a test that wants one
 * left out passes another day.
 */
const DAY = '2026-03-10'
// 10:30:20.500 local time (Stockholm, winter time)
const NOW = new Date(2026, 2, 10, 10, 30, 20, 500)

// ---- fixtures ----------------------------------------------------------------------------

const tag = (id: string, label: string, billable = true): Tag =>
  blankTag(id, { label, color: '#0e7490', billable })

/**
 * The id comes from the start time, so two blocks in one State need different starts to have
 * different ids.
 */
function block(start: string, end: string, over: Partial<Task> = {}): Task {
  return task(`b-${start}`, {
    tag: 'design',
    note: '',
    kind: 'focus',
    billable: true,
    start,
    end,
    day: DAY,
    ...over,
  })
}

/**
 * Started at 09:12 local time, so at `NOW` it has run 1:18:20.5. The elapsed figures and the 78
 * live minutes in the totals below rest on this.
 */
function timer(over: Partial<Timer> = {}): Timer {
  const startedAt = localIso(DAY, '09:12')
  return runningTimer({
    id: 'run-1',
    startedAt,
    tag: 'design',
    note: 'Landing page',
    day: DAY,
    noteHistory: [],
    ...over,
  })
}

/**
 * Carries one billable and one non-billable tag, so tests can tell logged time from billable time.
 * An override of `tags` replaces both.
 */
function state(over: Partial<State> = {}): State {
  return stateWith({ tags: [tag('design', 'Design'), tag('admin', 'Admin', false)], ...over })
}

// ---- harness -----------------------------------------------------------------------------

interface Peers {
  // biome-ignore lint/suspicious/noExplicitAny: a bag of fakes standing in for the namespace
  [name: string]: any
}

/**
 * Has the shape of a subscribe function: it takes a listener, ignores it and returns an
 * unsubscribe that does nothing.
 */
const none = () => () => {}

/** Each peer's members the face calls, answering as on a quiet page: a fake fills in what it leaves out. */
const QUIET: Record<string, Peers> = {
  sync: {
    refusal: () => undefined,
    onRefusal: none,
    onSynced: none,
    onPullProgress: none,
    // Async like the fakes that replace it, and resolves to nothing, so by default there is no
    // stored sync time to show.
    lastSyncSummary: async () => undefined,
  },
  standbySync: { status: () => undefined, onChange: none, nudge: () => {} },
  realtime: { isConnected: () => false, onChange: none },
  deviceProfile: { isConnected: () => false },
  media: { subscribe: none, prev: () => {}, next: () => {}, toggle: () => {} },
  shell: { onBattery: none },
  settings: { open: () => {}, close: () => {} },
}

/** Puts each fake on `ns`, with what it leaves out of its module taken from `QUIET`. */
function addPeers(ns: Peers, fakes: Peers = {}): void {
  // Names found in `QUIET` are filled in, and others, such as `prefs`, `store` or a single clock
  // function, go on as given. A fake for one of those must bring each member the face will use.
  for (const [name, fake] of Object.entries(fakes)) {
    // The fake object itself is changed. The `in` test keeps a member the caller set, even one set
    // to undefined.
    if (fake && QUIET[name]) for (const [k, v] of Object.entries(QUIET[name])) if (!(k in fake)) fake[k] = v
    ns[name] = fake
  }
}

function setup(initial: State | null = state(), opts: FaceOptions & { peers?: Peers } = {}) {
  const ns = createNamespace() as Peers
  // Clock and lookup functions sit directly on the namespace, so a peer named `fmtHHMM`,
  // `todayKey` or `liveActiveMs` replaces the real one.
  Object.assign(ns, createLookups(ns as never), createClock())
  // The one variable behind both `get` and the listener set, so a reader and a subscriber see the
  // same State.
  let current: State | null = initial
  const subs = createListenerSet<State>('state sub failed', () => current ?? undefined)
  ns.state = { get: () => current, subscribe: subs.add }
  const appended: { type: string; payload: Record<string, unknown> }[] = []
  ns.store = {
    // Only records the event; it doesn't fold it into `current`. After a tap the face still has
    // the old State until the test calls `push`.
    append: async (type: string, payload: Record<string, unknown>) => {
      appended.push({ type, payload })
      return { type, payload }
    },
  }
  ns.prefs = { get: () => ({ clockStyle: 'analog' }) }
  // Runs after the defaults, so a test's `store` or `prefs` replaces them whole, and before
  // `createFace`, so the face is built with the fakes in place.
  addPeers(ns, opts.peers)
  const face = createFace(ns as never, opts)
  const host = document.createElement('div')
  document.body.appendChild(host)
  face.mount(host)
  // The cast hides a null: a wrong ref shows up as a TypeError at the point of use, not as a
  // failed expectation.
  const q = (ref: string) => host.querySelector(`[data-ref="${ref}"]`) as HTMLElement
  return {
    ns,
    face,
    host,
    appended,
    q,
    text: (ref: string) => q(ref).textContent,
    // Stores the State before announcing it, so a listener that calls `get` sees the new one. A
    // null is stored without any announcement.
    push(next: State | null) {
      current = next
      if (next) subs.emit(next)
    },
  }
}

beforeEach(() => {
  // Fakes the date along with the timers, so advancing the timers also moves the time the face
  // reads.
  vi.useFakeTimers({ now: NOW })
  // Hosts are appended to the body and not removed by the tests themselves, so each test clears
  // what the one before it left.
  document.body.replaceChildren()
})
afterEach(() => {
  // Hands the real clock back after each test and takes the console spies off, so a silenced
  // `console.error` can't hide output in a later test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// ---- texts -------------------------------------------------------------------------------

describe('the texts of the face', () => {
  // Each case is a State rendered once at `NOW`. In "running", 10:30:20.5 less 09:12 gives 1:18:20
  // with the half second dropped. In "paused" the figure is the accumulated 45 minutes and 9
  // seconds, whatever the start. "idle after blocks" lists the later block first, so its result
  // shows that the last block isn't found by list position.
  it.each([
    {
      name: 'running',
      s: state({ urgency: 'yellow', timer: timer(), tasks: [block('08:00', '09:00')] }),
      mode: 'yellow',
      word: 'Ping first',
      sub: 'Ping first',
      platform: 'running · design · since 09:12',
      note: 'Landing page',
      lab: 'elapsed',
      elapsed: '1:18:20',
    },
    {
      name: 'paused',
      s: state({
        urgency: 'green',
        timer: timer({ paused: true, accumulatedActiveMs: 45 * 60000 + 9000 }),
      }),
      mode: 'green',
      word: 'Come on in',
      sub: 'Interrupt freely',
      platform: 'running · design · since 09:12',
      note: 'Landing page',
      lab: 'paused',
      elapsed: '0:45:09',
    },
    {
      name: 'idle after blocks',
      s: state({
        urgency: 'red',
        tasks: [block('09:00', '10:00', { note: 'Review' }), block('08:00', '08:45', { tag: 'admin' })],
      }),
      mode: 'idle',
      word: 'Off the clock',
      sub: 'nothing running',
      platform: 'last block · design · stopped 10:00',
      note: 'Review',
      lab: 'last block',
      elapsed: '1h 00m',
    },
    {
      name: 'idle, last block without a note',
      s: state({ tasks: [block('09:00', '09:45', { tag: 'admin' })] }),
      mode: 'idle',
      word: 'Off the clock',
      sub: 'nothing running',
      platform: 'last block · admin · stopped 09:45',
      note: 'Admin',
      lab: 'last block',
      elapsed: '0h 45m',
    },
    {
      name: 'no blocks today',
      s: state({
        tasks: [
          block('09:00', '10:00', { day: '2026-03-09' }),
          block('11:00', '12:00', { status: 'planned' }),
        ],
      }),
      mode: 'idle',
      word: 'Off the clock',
      sub: 'nothing running',
      platform: 'nothing tracked today',
      note: 'Start a block on Corvane',
      lab: 'today',
      elapsed: '—',
    },
    {
      name: 'a running timer on a deleted tag with no note',
      s: state({ urgency: 'red', timer: timer({ tag: 'gone', note: '' }) }),
      mode: 'red',
      word: 'Do not disturb',
      sub: 'Do not disturb',
      platform: 'running · (deleted) · since 09:12',
      note: '(deleted) — focus',
      lab: 'elapsed',
      elapsed: '1:18:20',
    },
    {
      name: 'a last block on a deleted tag that ran to midnight',
      s: state({ tasks: [block('22:00', '24:00', { tag: 'gone' })] }),
      mode: 'idle',
      word: 'Off the clock',
      sub: 'nothing running',
      platform: 'last block · (deleted) · stopped 24:00',
      note: '(deleted)',
      lab: 'last block',
      elapsed: '2h 00m',
    },
  ])('$name', ({ s, mode, word, sub, platform, note, lab, elapsed }) => {
    const f = setup(s)
    // The idle cases with a stored red urgency expect `idle` here: without a timer the stored
    // urgency doesn't colour the face.
    expect(f.host.dataset.mode).toBe(mode)
    expect([f.text('modeWord'), f.text('modeSub')]).toEqual([word, sub])
    expect([f.text('platform'), f.text('note'), f.text('elapsedLab'), f.text('elapsed')]).toEqual([
      platform,
      note,
      lab,
      elapsed,
    ])
  })

  it('shows the user headline for red on the face and in the toast', () => {
    // The padding around the words is there to show that the headline is trimmed.
    const words = { red: { hi: '  Heads down  ' } }
    const f = setup(
      state({ urgency: 'red', timer: timer(), settings: { ...blankState().settings, urgencyWords: words } }),
    )
    expect(f.text('modeWord')).toBe('Heads down')
    // A tap sets the mode that follows the stored one, so the State has to be yellow for the toast
    // to announce red.
    f.push(
      state({
        urgency: 'yellow',
        timer: timer(),
        settings: { ...blankState().settings, urgencyWords: words },
      }),
    )
    f.q('modeBtn').click()
    // The fake store leaves the State at yellow, so the second tap sets red again and the toast
    // keeps the same headline.
    f.q('modeBtn').click()
    expect(f.text('toast')).toBe('Heads down')
  })

  it('writes the brand line with the long date', () => {
    const f = setup()
    expect(f.text('brand')).toMatch(/^corvane · /)
    // Only the day number is checked, which leaves the wording and order of the long date open.
    expect(f.text('brand')).toContain('10')
    expect(f.text('brand')).toBe(f.text('brand')?.toLowerCase())
  })

  it('keeps a paused elapsed figure still while the clock runs on', () => {
    const f = setup(state({ timer: timer({ paused: true, accumulatedActiveMs: 5000 }) }))
    expect(f.text('elapsed')).toBe('0:00:05')
    // Lets ten one-second ticks pass. The figure has to come from the accumulated time alone, or
    // it would read 0:00:15.
    vi.advanceTimersByTime(10_000)
    expect(f.text('elapsed')).toBe('0:00:05')
  })

  it('shows an elapsed time over a day as the full hour count', () => {
    // 26 hours must not wrap to 2 or turn into a day count.
    const f = setup(state({ timer: timer({ paused: true, accumulatedActiveMs: 26 * 3600_000 }) }))
    expect(f.text('elapsed')).toBe('26:00:00')
  })
})

describe('totals', () => {
  it('adds the running minutes to logged, and to billable only for a billable tag', () => {
    const tasks = [block('08:00', '09:00'), block('09:00', '09:05', { billable: false })]
    // Logged is 60 + 5 + 78 = 143 minutes, or 2h 23m. Billable leaves out the five-minute block:
    // 60 + 78 = 138, or 2h 18m.
    const f = setup(state({ tasks, timer: timer() })) // 78 minutes live on a billable tag
    expect(f.text('totals')).toBe('2h 23m logged · 2h 18m billable')
    // The same timer on the non-billable tag still counts as logged, but billable falls back to
    // the one recorded hour.
    f.push(state({ tasks, timer: timer({ tag: 'admin' }) }))
    expect(f.text('totals')).toBe('2h 23m logged · 1h 00m billable')
  })

  it('moves with the running block at the tick', () => {
    const f = setup(state({ timer: timer() }))
    expect(f.text('totals')).toBe('1h 18m logged · 1h 18m billable')
    // The timer stands at 78 minutes 20.5 seconds, so 40 seconds more takes it just past 79. No
    // State is pushed, so the tick alone has to update the totals.
    vi.advanceTimersByTime(40_000)
    expect(f.text('totals')).toBe('1h 19m logged · 1h 19m billable')
  })
})

describe('side items', () => {
  // Times run backwards: `s0` is at 09:00 and `s4` at 05:00. The face therefore has to sort, as
  // list order would put item 0 first. The hour is a single digit, which holds for up to ten
  // items.
  const side = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `s${i}`,
      label: `item ${i}`,
      at: `2026-03-10T0${9 - i}:00:00Z`,
    }))

  it('shows the first four, earliest first, and a "+n" chip for the rest', () => {
    // Five items leave one over after the four chips, so the last chip counts 1.
    const f = setup(state({ sidelines: side(5) }))
    const chips = [...f.q('asides').children].map((c) => [c.textContent, c.className])
    expect(chips).toEqual([
      ['item 4', 'cv-chip'],
      ['item 3', 'cv-chip'],
      ['item 2', 'cv-chip'],
      ['item 1', 'cv-chip'],
      ['+1', 'cv-chip cv-chip-more'],
    ])
  })

  it('shows one muted chip when there are none', () => {
    const f = setup(state({ sidelines: [] }))
    expect([...f.q('asides').children].map((c) => [c.textContent, c.className])).toEqual([
      ['nothing on the side', 'cv-chip cv-chip-muted'],
    ])
  })
})

describe('a later render redraws the line and the side items', () => {
  // Here the times rise with the index, so item 0 is the first chip shown and items from index 4
  // on are folded into the "+n" chip.
  const side = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `s${i}`, label: `item ${i}`, at: `2026-03-10T0${i}:00:00Z` }))
  // With the terminus at 10:30 the span is 150 × 1.06 = 159 minutes, and the blocks lie at 4.00,
  // 38.72 and 50.29 %. Specs and Review get captions; Mail is only 11.57 points from Review and
  // gets none. Several cases below depend on that split.
  const full = (over: Partial<State> = {}) =>
    state({
      tasks: [
        block('08:00', '09:00', { note: 'Specs' }),
        block('09:00', '09:10', { note: 'Mail' }),
        block('09:20', '10:00', { note: 'Review' }),
      ],
      sidelines: side(5),
      timer: timer(),
      ...over,
    })
  // Returns a new State with one block replaced by position, leaving the one passed in unchanged.
  const renamed = (s: State, at: number, over: Partial<Task>) => ({
    ...s,
    tasks: s.tasks.map((t, i) => (i === at ? { ...t, ...over } : t)),
  })
  // Reads the markup as strings, so a value taken before a push stays as it was while the elements
  // are updated in place.
  const drawn = (host: HTMLElement) =>
    ['.cv-stops', '[data-ref="asides"]'].map((sel) => host.querySelector(sel)?.innerHTML)

  // Each row goes from one State to another, covering stops and chips that are changed, added and
  // removed. Cutting Review to 09:25 makes it 5 minutes against Mail's 10, so Mail is placed first
  // at 38.72 % and Review loses its caption. Moving Review to 09:40 puts it at 61.86 %, which is
  // 23.14 points from Mail, so both are captioned.
  it.each<[string, () => State, () => State]>([
    ['one block renamed', full, () => renamed(full(), 0, { note: 'Specs v2' })],
    ['a caption passing to another block', full, () => renamed(full(), 2, { end: '09:25' })],
    ['one block moved later', full, () => renamed(full(), 2, { start: '09:40' })],
    ['one block no longer billable', full, () => renamed(full(), 2, { billable: false })],
    [
      'a block added',
      full,
      () => full({ tasks: [...full().tasks, block('10:05', '10:20', { note: 'Call' })] }),
    ],
    ['blocks removed', full, () => full({ tasks: full().tasks.slice(0, 1) })],
    ['the timer stopped', full, () => full({ timer: null })],
    ['the day emptied', full, () => full({ tasks: [], timer: null, sidelines: [] })],
    ['an empty day filled', () => full({ tasks: [], timer: null, sidelines: [] }), full],
    [
      'one side item renamed',
      full,
      () => full({ sidelines: side(5).map((x, i) => (i === 2 ? { ...x, label: 'two' } : x)) }),
    ],
    [
      'one side item left without a label',
      full,
      () => full({ sidelines: side(5).map((x, i) => (i === 0 ? { ...x, label: '' } : x)) }),
    ],
    ['side items down to two', full, () => full({ sidelines: side(2) })],
    ['side items up to seven', () => full({ sidelines: side(2) }), () => full({ sidelines: side(7) })],
  ])('%s: as a face drawn fresh', (_, from, to) => {
    const f = setup(from())
    // Has to be taken before the push, because the face reuses the same elements.
    const before = drawn(f.host)
    f.push(to())
    // A second face in its own host draws the target State from nothing. It is the reference, so a
    // stale attribute or caption left on the updated face shows as a difference.
    const fresh = setup(to())
    expect(drawn(f.host)).toEqual(drawn(fresh.host))
    // Guards the row itself: if both States drew the same, the comparison above would pass without
    // testing an update.
    expect(drawn(f.host)).not.toEqual(before)
  })
})

describe('text from the log stays text', () => {
  it('shows markup in a tag label, a note and a side item as its characters', () => {
    // Text that would create an `img` element if any of the places below parsed it as HTML.
    const evil = '<img src=x onerror=alert(1)>'
    const f = setup(
      state({
        tags: [tag('x', evil)],
        tasks: [block('08:00', '09:00', { tag: 'x', note: '' }), block('09:00', '09:30', { note: evil })],
        sidelines: [{ id: 's', label: evil, at: '2026-03-10T08:00:00Z' }],
        timer: timer({ tag: 'x', note: '' }),
      }),
    )
    // Covers the whole host at once, the rail and the chips included.
    expect(f.host.querySelector('img')).toBeNull()
    expect(f.text('note')).toBe(`${evil} — focus`)
    // The platform line is written in lower case, so the label is compared in lower case too.
    expect(f.text('platform')).toContain(evil.toLowerCase())
    expect(f.q('asides').textContent).toBe(evil)
    // Both blocks carry this text, one through its tag label and one through its note. The longest
    // block is placed first and so has a caption, which means at least one name is there to find.
    expect([...f.host.querySelectorAll('.cv-cap-name')].map((n) => n.textContent)).toContain(evil)
  })
})

describe('the urgency cycle', () => {
  // The last row starts from a value outside the three known modes and lands on green, so an
  // unknown urgency still leads back into the cycle.
  it.each([
    ['green', 'yellow', 'Ping first'],
    ['yellow', 'red', 'Do not disturb'],
    ['red', 'green', 'Come on in'],
    ['purple', 'green', 'Come on in'],
  ])('moves %s to %s, toasts its headline and nudges the sync', (from, to, headline) => {
    const nudge = vi.fn()
    // Only `nudge` is given; `status` and `onChange` come from `QUIET`.
    const f = setup(state({ urgency: from, timer: timer() }), { peers: { standbySync: { nudge } } })
    f.q('modeBtn').click()
    expect(f.appended).toEqual([{ type: 'UrgencySet', payload: { urgency: to } }])
    // The toast names the mode being set, not the one the face still shows, and is there right
    // after the click without waiting for the write.
    expect(f.text('toast')).toBe(headline)
    expect(f.q('toast').dataset.show).toBe('1')
    expect(nudge).toHaveBeenCalledTimes(1)
  })

  it('moves the stored urgency while idle, and the face stays idle-coloured', () => {
    const f = setup(state({ urgency: 'red' }))
    f.q('modeBtn').click()
    // With no timer the tap still writes, going from the stored red to green, although the face
    // shows neither.
    expect(f.appended[0].payload).toEqual({ urgency: 'green' })
    expect(f.text('toast')).toBe('Come on in')
    // Plays the part of the real state module, since the fake store doesn't apply the event.
    f.push(state({ urgency: 'green' }))
    expect(f.host.dataset.mode).toBe('idle')
    expect(f.text('modeWord')).toBe('Off the clock')
  })

  it.each([
    ['green', 'desk urgency Open, tap to set Heads-up'],
    ['yellow', 'desk urgency Heads-up, tap to set Deep focus'],
    ['red', 'desk urgency Deep focus, tap to set Open'],
  ])('names the mode %s and what a tap sets, idle or running', (urgency, name) => {
    const f = setup(state({ urgency }))
    // the button's name is its words, then the hint read out after them
    expect(f.text('modeHint')).toBe(`: ${name}`)
    // The hint follows the stored urgency, so starting a timer must not change it, even though the
    // visible words do change.
    f.push(state({ urgency, timer: timer() }))
    expect(f.text('modeHint')).toBe(`: ${name}`)
    // An `aria-label` would take the place of the button's contents as its accessible name, and
    // the visible words would no longer be read out.
    expect(f.q('modeBtn').hasAttribute('aria-label')).toBe(false)
  })

  it('does nothing without a State', () => {
    const f = setup(null)
    f.q('modeBtn').click()
    expect(f.appended).toEqual([])
  })

  it('hides the toast 1600 ms after the last one', () => {
    const f = setup(state({ timer: timer() }))
    f.q('modeBtn').click()
    vi.advanceTimersByTime(1000)
    f.q('modeBtn').click()
    vi.advanceTimersByTime(1000)
    // Two seconds after the first tap but one after the second: the toast is still up only because
    // the second tap restarted the delay.
    expect(f.q('toast').dataset.show).toBe('1')
    // Completes 1600 ms since the second tap.
    vi.advanceTimersByTime(600)
    expect(f.q('toast').dataset.show).toBe('0')
  })

  it('survives a write that fails, keeping the old mode', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const f = setup(state({ urgency: 'red', timer: timer() }), {
      peers: { store: { append: () => Promise.reject(new Error('disk full')) } },
    })
    f.q('modeBtn').click()
    // Moves no time; the async form gives the rejected promise a chance to reach its handler
    // before the expectations run.
    await vi.advanceTimersByTimeAsync(0)
    expect(warn).toHaveBeenCalledWith('[standby] urgency write failed', expect.any(Error))
    // The mode comes from the State and not from the tap, so a failed write leaves nothing to
    // undo.
    expect(f.host.dataset.mode).toBe('red')
  })
})

describe('render failures', () => {
  it('shows the banner and logs, and the next good render hides it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let broken = true
    // Mounted without a State, so the push below brings the first one to a face that is already
    // listening.
    const f = setup(null, {
      peers: {
        // Takes the place of the real clock function and throws until `broken` is cleared, so the
        // same State can fail and then succeed.
        fmtHHMM: () => {
          if (broken) throw new Error('clock unreadable')
          return '09:12'
        },
      },
    })
    f.push(state({ timer: timer() }))
    expect(f.q('err').hidden).toBe(false)
    expect(f.text('err')).toBe('render failed — clock unreadable')
    expect(error).toHaveBeenCalledWith('[standby] render failed', expect.any(Error))
    broken = false
    // Renders the State already held, with no new push. The banner has to be cleared by the render
    // that succeeds.
    f.face.refresh()
    expect(f.q('err').hidden).toBe(true)
    expect(f.text('platform')).toBe('running · design · since 09:12')
  })

  it('writes a failure without a message as text', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const f = setup(null, {
      peers: {
        todayKey: () => {
          // A thrown string has no `message`, so the banner has to fall back to the value itself.
          throw 'no calendar'
        },
      },
    })
    f.push(state())
    expect(f.text('err')).toBe('render failed — no calendar')
  })
})

describe('battery indicator', () => {
  const shell = () => {
    // A real listener set whose current value is null, meaning no reading yet. `emit` stands for
    // the shell reporting one.
    const set = createListenerSet<BatteryInfo | null>('battery listener failed', () => null)
    return { onBattery: set.add, emit: set.emit }
  }

  it('stays hidden without the shell and without a reading', () => {
    // Covers two situations: no shell on the namespace at all, and a shell that has not reported.
    expect(setup().q('battery').hidden).toBe(true)
    expect(setup(state(), { peers: { shell: shell() } }).q('battery').hidden).toBe(true)
  })

  // The fill is the level times 17.8, so 0.15 gives 2.67 and 0.8 gives 14.24. At 0.004 that would
  // be 0.07, and the bar is held at 1.40 so it stays visible. An unknown level draws a full bar
  // with no figure. The two rows at 15 % show that charging turns the low flag off.
  it.each([
    { info: { level: null, charging: true }, fill: '17.80', pct: '', bolt: '1', low: '0' },
    { info: { level: 0.004, charging: false }, fill: '1.40', pct: '0%', bolt: '0', low: '1' },
    { info: { level: 0.15, charging: true }, fill: '2.67', pct: '15%', bolt: '1', low: '0' },
    { info: { level: 0.15, charging: false }, fill: '2.67', pct: '15%', bolt: '0', low: '1' },
    { info: { level: 0.8, charging: false }, fill: '14.24', pct: '80%', bolt: '0', low: '0' },
  ])('paints $info', ({ info, fill, pct, bolt, low }) => {
    const sh = shell()
    const f = setup(state(), { peers: { shell: sh } })
    sh.emit(info)
    const b = f.q('battery')
    expect(b.hidden).toBe(false)
    expect(b.querySelector('.cv-batt-fill')?.getAttribute('width')).toBe(fill)
    expect(b.querySelector('.cv-batt-pct')?.textContent).toBe(pct)
    expect([b.dataset.charging, b.dataset.low]).toEqual([bolt, low])
    // Null after a real reading hides the indicator again, so the last level isn't left standing.
    sh.emit(null)
    expect(b.hidden).toBe(true)
  })
})

describe('media rail', () => {
  function media() {
    // The set starts with null, so a face that subscribes has no session until the test emits one.
    const set = createListenerSet<MediaSession | null>('media listener failed', () => null)
    return { subscribe: set.add, emit: set.emit, prev: vi.fn(), next: vi.fn(), toggle: vi.fn() }
  }

  it('rests in its empty state without the media module', () => {
    const f = setup()
    expect(f.q('media').dataset.has).toBe('0')
    expect(f.text('trackTitle')).toBe('nothing playing')
    expect(f.q('trackFill').style.width).toBe('0.0%')
  })

  it('shows the session, its progress and the pause icon, and passes the buttons on', () => {
    const m = media()
    const f = setup(state(), { peers: { media: m } })
    // With no session the button must pass nothing on. The count of one for `next` further down
    // also depends on this click having done nothing.
    f.q('next').click()
    expect(m.next).not.toHaveBeenCalled()
    m.emit({
      title: 'Blue in Green',
      artist: 'Miles Davis',
      playing: true,
      position: 81_000,
      duration: 324_000,
    })
    expect([f.q('media').dataset.has, f.text('trackTitle'), f.text('trackArtist')]).toEqual([
      '1',
      'Blue in Green',
      'Miles Davis',
    ])
    // 81,000 of 324,000 ms is a quarter.
    expect(f.q('trackFill').style.width).toBe('25.0%')
    expect(f.q('ppIcon').dataset.playing).toBe('1')
    expect(f.q('playPause').getAttribute('aria-label')).toBe('Pause')
    f.q('prev').click()
    f.q('playPause').click()
    f.q('next').click()
    // The fakes don't send a new session in answer, so each count comes from its single click.
    expect([m.prev, m.toggle, m.next].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1])
    // The position is past the duration; the bar stops at 100 % instead of running over its track.
    m.emit({ title: 'Blue in Green', playing: false, position: 400_000, duration: 324_000 })
    expect([f.q('trackFill').style.width, f.q('ppIcon').dataset.playing]).toEqual(['100.0%', '0'])
    expect(f.q('playPause').getAttribute('aria-label')).toBe('Play')
    // Position 1 of 2 would fill half the bar, but the empty state puts it back to 0.0 %.
    m.emit({ title: '', position: 1, duration: 2 })
    expect([f.q('media').dataset.has, f.text('trackTitle'), f.q('trackFill').style.width]).toEqual([
      '0',
      'nothing playing',
      '0.0%',
    ])
    // with nothing to act on the buttons are out of the keyboard's way
    expect(['prev', 'playPause', 'next'].map((r) => (f.q(r) as HTMLButtonElement).disabled)).toEqual([
      true,
      true,
      true,
    ])
  })
})

describe('the media row switched off', () => {
  it('a refresh after showMedia goes false empties the rail; switched on, it shows the last session', () => {
    const set = createListenerSet<MediaSession | null>('media listener failed', () => null)
    // One object that the test changes in place. `get` returns it each time, so a new value is
    // there for the next read, but nothing tells the face about it.
    const prefs = { clockStyle: 'analog', showMedia: true }
    const f = setup(state(), { peers: { media: { subscribe: set.add }, prefs: { get: () => prefs } } })
    set.emit({ title: 'Blue in Green', playing: true, position: 1, duration: 4 })
    expect(f.text('trackTitle')).toBe('Blue in Green')
    prefs.showMedia = false
    // Needed because changing the preference sends no signal; the rail follows at the next
    // refresh.
    f.face.refresh()
    expect([f.q('media').dataset.has, f.text('trackTitle')]).toEqual(['0', 'nothing playing'])
    // A session that arrives while the rail is off is remembered but not drawn. That is why the
    // title shown at the end is this one and not the one from before the switch.
    set.emit({ title: 'So What', playing: true })
    expect(f.text('trackTitle')).toBe('nothing playing')
    prefs.showMedia = true
    f.face.refresh()
    expect([f.q('media').dataset.has, f.text('trackTitle')]).toEqual(['1', 'So What'])
  })
})

describe('the clock plate and the tick', () => {
  // Picks the second `.cv-hand`; the first is the hour hand. Reading the transform shows whether a
  // tick ran, because each second moves this hand by 0.1 degrees.
  const minuteHand = (f: ReturnType<typeof setup>) =>
    f.host.querySelectorAll('.cv-hand')[1].getAttribute('transform')

  it('writes the time and turns the hands', () => {
    const f = setup()
    // 10:30:20 → minute hand (30 + 20/60) / 60 × 360, hour hand (10 + 30.33/60) / 12 × 360
    expect(minuteHand(f)).toBe('rotate(182.00 98 98)')
    expect(f.host.querySelectorAll('.cv-hand')[0].getAttribute('transform')).toBe('rotate(315.17 98 98)')
    expect(f.host.querySelector('.cv-digital')?.textContent).toBe('10:30')
  })

  it('ticks once a minute on the minute with no timer', () => {
    const f = setup(state())
    const first = minuteHand(f)
    // `NOW` is 39.5 seconds before the next minute, so this stops one millisecond short of the
    // tick.
    vi.advanceTimersByTime(39_499) // up to 10:30:59.999
    expect(minuteHand(f)).toBe(first)
    vi.advanceTimersByTime(1)
    expect(f.host.querySelector('.cv-digital')?.textContent).toBe('10:31')
    expect(minuteHand(f)).toBe('rotate(186.00 98 98)')
    // The second half of the test shows that the timer is set again after it fires, and that it
    // stays on the minute instead of drifting from the mount time.
    vi.advanceTimersByTime(59_999)
    expect(minuteHand(f)).toBe('rotate(186.00 98 98)')
    vi.advanceTimersByTime(1)
    expect(minuteHand(f)).toBe('rotate(192.00 98 98)')
  })

  it('switches to the second when a timer starts, and back when it stops', () => {
    const f = setup(state())
    // The timer starts at `NOW` itself, so the elapsed figure begins at zero and any change in it
    // comes from a tick.
    f.push(state({ timer: timer({ startedAt: NOW.toISOString(), lastResumedAt: NOW.toISOString() }) }))
    expect(f.text('elapsed')).toBe('0:00:00')
    // Ticks land on whole seconds of the clock. From 20.500 the first is due after 500 ms, not a
    // full second after the push.
    vi.advanceTimersByTime(499) // 10:30:20.999
    expect(minuteHand(f)).toBe('rotate(182.00 98 98)')
    vi.advanceTimersByTime(1) // 10:30:21.000
    expect(minuteHand(f)).toBe('rotate(182.10 98 98)')
    vi.advanceTimersByTime(1000)
    // At 10:30:22.0 the timer has run 1.5 seconds, shown as 1.
    expect(f.text('elapsed')).toBe('0:00:01')
    f.push(state({ tasks: [block('10:30', '10:30')] }))
    const idle = minuteHand(f)
    // Runs from 10:30:22 to 10:30:52, with no minute boundary on the way, so a hand that moves
    // means the one-second timer was left running.
    vi.advanceTimersByTime(30_000)
    expect(minuteHand(f)).toBe(idle)
  })

  it('keeps the one-second cadence for a paused timer', () => {
    const f = setup(state({ timer: timer({ paused: true, accumulatedActiveMs: 1000 }) }))
    // The hand moves at the next second although the elapsed figure stands still, so the cadence
    // depends on there being a timer and not on whether it is active.
    vi.advanceTimersByTime(500)
    expect(minuteHand(f)).toBe('rotate(182.10 98 98)')
    expect(f.text('elapsed')).toBe('0:00:01')
  })

  it('switches to seconds while the full-screen clock is open', () => {
    // The face asks `isOpen` to choose its cadence, so `show` and `hide` in the fake have to keep
    // this flag right.
    let open = false
    const ticks: string[] = []
    const f = setup(state(), {
      fullClock: () => ({
        isOpen: () => open,
        show: () => {
          open = true
        },
        hide: () => {
          open = false
        },
        setStyle: () => {},
        renderTarget: () => {},
        // Records the text of each reading, so the length of `ticks` counts how often the
        // full-screen clock was fed.
        tick: (reading) => {
          ticks.push(reading.text)
        },
      }),
    })
    f.q('clockBtn').click()
    // The first reading comes with the opening itself, before any time has passed, so the clock
    // isn't blank until the next second.
    expect(ticks).toEqual(['10:30'])
    vi.advanceTimersByTime(500)
    expect(minuteHand(f)).toBe('rotate(182.10 98 98)')
    expect(ticks.length).toBe(2)
    f.face.closeFullClock()
    const closed = minuteHand(f)
    // Ends at 10:30:26, before the next minute. Neither the hand nor the full-screen clock may
    // move, which shows that closing brought back the minute cadence.
    vi.advanceTimersByTime(5000)
    expect(minuteHand(f)).toBe(closed)
    expect(ticks.length).toBe(2)
  })

  it('renders the whole face again on the first tick of a new day', () => {
    // Has to come before `setup`, because the face works out its first tick from the time at which
    // it is mounted.
    vi.setSystemTime(new Date(2026, 2, 10, 23, 59, 30))
    const f = setup(state({ tasks: [block('09:00', '10:00')], sidelines: [] }))
    const yesterday = f.text('brand')
    expect([f.text('platform'), f.text('totals')]).toEqual([
      'last block · design · stopped 10:00',
      '1h 00m logged · 1h 00m billable',
    ])
    // No State is pushed at midnight. The same block is still in the State, but its day is no
    // longer today, so the face has to filter again by itself.
    vi.advanceTimersByTime(30_000) // the minute tick at 00:00 on 11 March
    expect(f.text('brand')).not.toBe(yesterday)
    expect([f.text('platform'), f.text('note'), f.text('elapsedLab'), f.text('elapsed')]).toEqual([
      'nothing tracked today',
      'Start a block on Corvane',
      'today',
      '—',
    ])
    expect(f.text('totals')).toBe('0h 00m logged · 0h 00m billable')
    expect(f.host.querySelectorAll('.cv-stop')).toHaveLength(0)
  })

  it('keeps ticking after a tick that throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let fail = false
    const f = setup(state({ timer: timer() }), {
      peers: {
        // Replaces the real calculation so that a tick can be made to fail at will.
        liveActiveMs: () => {
          if (fail) throw new Error('bad timer')
          return 1000
        },
      },
    })
    // Set only after mounting, so the first render succeeds and the failure falls in a tick.
    fail = true
    vi.advanceTimersByTime(500)
    expect(error).toHaveBeenCalledWith('[standby] tick failed', expect.any(Error))
    fail = false
    // The failed tick was at 10:30:21. The hand at 182.20 is the one for 10:30:22, so the next
    // tick had been scheduled in spite of the error.
    vi.advanceTimersByTime(1000)
    expect(minuteHand(f)).toBe('rotate(182.20 98 98)')
  })

  it('shows the digital plate when the preference asks for it', () => {
    const f = setup(state(), { peers: { prefs: { get: () => ({ clockStyle: 'digital' }) } } })
    expect((f.host.querySelector('.cv-stage') as HTMLElement).dataset.clock).toBe('digital')
    const g = setup(state(), { peers: { prefs: { get: () => ({ clockStyle: '' }) } } })
    expect((g.host.querySelector('.cv-stage') as HTMLElement).dataset.clock).toBe('analog')
  })
})

describe('orientation', () => {
  function viewport(width: number, height: number) {
    ;(window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width,
      height,
    })
  }

  it('opens settings when turned upright and closes them in landscape only when paired', () => {
    // The size is set before mounting, so the face starts in landscape and the first turn upright
    // is a real change.
    viewport(800, 480)
    const settings = { open: vi.fn(), close: vi.fn() }
    let paired = false
    setup(state(), { peers: { settings, deviceProfile: { isConnected: () => paired } } })
    // Mounting in landscape isn't a turn, so it must not close anything.
    expect(settings.close).not.toHaveBeenCalled()
    viewport(480, 800)
    window.dispatchEvent(new Event('resize'))
    expect(settings.open).toHaveBeenCalledTimes(1)
    viewport(800, 480)
    window.dispatchEvent(new Event('resize'))
    // Unpaired, turning back to landscape leaves the settings open.
    expect(settings.close).not.toHaveBeenCalled()
    viewport(480, 800)
    window.dispatchEvent(new Event('resize'))
    paired = true
    viewport(800, 480)
    window.dispatchEvent(new Event('resize'))
    // A second resize in the same orientation. The count of one close below shows that the face
    // acts on a change of orientation and not on each event.
    window.dispatchEvent(new Event('resize'))
    expect([settings.open.mock.calls.length, settings.close.mock.calls.length]).toEqual([2, 1])
  })

  it('scales the stage to fit, centred, the same on both axes, with burn-in care off', () => {
    viewport(1280, 720)
    const f = setup(state(), { peers: { prefs: { get: () => ({ burnInShift: false }) } } })
    const stage = f.host.querySelector('.cv-stage') as HTMLElement
    // The smaller ratio wins: 720 / 416 is about 1.731 and 1280 / 658 about 1.945. The height is
    // then filled exactly and the spare width, about 141 px, is split between both sides.
    const s = 720 / 416
    expect(stage.style.transform).toBe(`translate(${(1280 - 658 * s) / 2}px, 0px) scale(${s})`)
  })

  /** The stage's place on the screen, read back from its transform. */
  function placed(host: HTMLElement) {
    const t = (host.querySelector('.cv-stage') as HTMLElement).style.transform
    // The number pattern lets in `e` and `-`, since a very small offset can be printed in exponent
    // form.
    const m = /^translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)$/.exec(t)
    if (!m) throw new Error(`unexpected transform ${t}`)
    const [x, y, scale] = m.slice(1).map(Number)
    // Right and bottom come from the stage's own size, 658 by 416 units, times the scale, so the
    // tests can check all four edges.
    return { x, y, right: x + 658 * scale, bottom: y + 416 * scale }
  }

  it('with burn-in care on by default, the minute tick moves the stage on its schedule, inside the screen', () => {
    viewport(1280, 720)
    const prefs = { burnInShift: undefined as boolean | undefined }
    // Copies the preferences at each read, so the change made to `prefs` later in the test is seen
    // on the next read.
    const f = setup(state(), { peers: { prefs: { get: () => ({ ...prefs }) } } })
    const seen = new Set<string>()
    // Each turn advances exactly one step in two parts, one minute and then the rest, so the loop
    // looks at each place on the schedule once.
    for (let i = 0; i < BURN_IN_STEPS.length; i++) {
      const at = placed(f.host)
      expect(at.x).toBeGreaterThanOrEqual(0)
      expect(at.y).toBeGreaterThanOrEqual(0)
      expect(at.right).toBeLessThanOrEqual(1280)
      expect(at.bottom).toBeLessThanOrEqual(720)
      seen.add(`${at.x},${at.y}`)
      // within a step the place holds from minute to minute
      vi.advanceTimersByTime(60_000)
      const mid = placed(f.host)
      vi.advanceTimersByTime(BURN_IN_STEP_MS - 60_000)
      // Compares the place after one minute with the one at the start of the step; `mid` was read
      // before the second advance.
      expect(mid).toEqual(at)
    }
    // As many different places as there are steps: none repeats within a full round.
    expect(seen.size).toBe(BURN_IN_STEPS.length)

    prefs.burnInShift = false
    // Turning the care off takes effect at a refresh and brings the stage back to the exact
    // centre.
    f.face.refresh()
    const s = 720 / 416
    expect(placed(f.host)).toEqual({
      x: (1280 - 658 * s) / 2,
      y: 0,
      right: 1280 - (1280 - 658 * s) / 2,
      bottom: 720,
    })
  })
})

describe('with the real log', () => {
  it('a tap on the mode word goes through the store and the face repaints in the new mode', async () => {
    // Undoes the fake clock from `beforeEach`. The day is then whatever day the test runs on, so
    // the start time and the timer's day are taken from the current time and not from `DAY`.
    vi.useRealTimers()
    const ns = createNamespace() as Peers
    Object.assign(ns, createLookups(ns as never), createClock())
    // A random database name gives each run an empty log of its own.
    ns.store = createStore(ns as never, { dbName: `face-${Math.random()}`, channel: null })
    ns.state = createState(ns as never)
    const startedAt = new Date(Date.now() - 60_000).toISOString()
    await ns.store.append('TagAdded', tag('design', 'Design'))
    await ns.store.append('UrgencySet', { urgency: 'yellow' })
    await ns.store.append('TimerStarted', { id: 'r', startedAt, tag: 'design', note: '', day: ns.todayKey() })
    // Builds the State from the three events before the face is mounted, so the first render
    // already shows the running timer in yellow.
    await ns.state.rebuild()
    const face = createFace(ns as never)
    const host = document.createElement('div')
    face.mount(host)
    const word = host.querySelector('[data-ref="modeWord"]') as HTMLElement
    expect([host.dataset.mode, word.textContent]).toEqual(['yellow', 'Ping first'])
    ;(host.querySelector('[data-ref="modeBtn"]') as HTMLElement).click()
    // The click starts an asynchronous write. The mode changes only once the event has gone
    // through the store and the state module has announced the new State, so it has to be waited
    // for.
    await vi.waitFor(() => expect(host.dataset.mode).toBe('red'))
    expect(word.textContent).toBe('Do not disturb')
    // Checks the log as well as the screen, so the mode can't have changed by repainting alone.
    const log = await ns.store.getAll()
    expect(log.at(-1)).toMatchObject({ type: 'UrgencySet', payload: { urgency: 'red' } })
  })
})

describe('the stale-data marker', () => {
  const MIN = 60_000
  const iso = (ms: number) => new Date(ms).toISOString()

  /** A cadence stand-in whose status the test sets; `report` announces it as the cadence does. */
  function cadence(over: { configured?: boolean; lastSyncAt?: string } = {}) {
    const listeners = createListenerSet<unknown>('cadence listener failed')
    let configured = over.configured ?? true
    let lastSyncAt = over.lastSyncAt
    // Leaves `lastResult` out entirely until there is a sync time, which is how the tests describe
    // a cadence that has not yet had a good sync.
    const status = () => ({
      configured,
      busy: false,
      failures: lastSyncAt === undefined ? 0 : 1,
      lastRunAt: 0,
      nextRunAt: 0,
      cadenceMs: 6000,
      ...(lastSyncAt === undefined ? {} : { lastResult: { lastSyncAt } }),
    })
    return {
      api: { status, onChange: listeners.add, nudge: () => {} },
      report(next: { configured?: boolean; lastSyncAt?: string }) {
        // A field left out keeps its earlier value, so a test can change the pairing without
        // losing the sync time.
        configured = next.configured ?? configured
        lastSyncAt = next.lastSyncAt ?? lastSyncAt
        listeners.emit(status())
      },
    }
  }

  it('appears once the last good sync is past ten minutes, and goes the moment a sync succeeds', () => {
    const c = cadence({ lastSyncAt: iso(NOW.getTime() - 5 * MIN) })
    const f = setup(state(), { peers: { standbySync: c.api } })
    const mark = f.q('stale')
    expect(mark.hidden).toBe(true)
    // Brings the age to exactly ten minutes, which still counts as fresh.
    vi.advanceTimersByTime(5 * MIN)
    expect(mark.hidden).toBe(true)
    vi.advanceTimersByTime(MIN)
    // The minute tick at 10:36:00 finds the sync 10 minutes 39.5 seconds old. The text gives the
    // time of that sync, not its age.
    expect([mark.hidden, mark.textContent]).toEqual([false, 'last sync 10:25'])
    c.report({ lastSyncAt: iso(Date.now()) })
    // No time is advanced after the report, so the announcement itself has to hide the mark.
    expect(mark.hidden).toBe(true)
  })

  it('goes the moment a sync started outside the cadence succeeds', () => {
    const c = cadence({ lastSyncAt: iso(NOW.getTime() - 30 * MIN) })
    const synced = createListenerSet<string>('synced listener failed')
    const sync = { onSynced: synced.add }
    const f = setup(state(), { peers: { standbySync: c.api, sync } })
    expect(f.q('stale').hidden).toBe(false)
    // Only the sync module speaks here; the cadence still reports a sync thirty minutes old. The
    // face has to go by the newer of the two.
    synced.emit(iso(Date.now()))
    expect(f.q('stale').hidden).toBe(true)
  })

  it('is never shown on an unpaired device', () => {
    const c = cadence({ configured: false, lastSyncAt: iso(NOW.getTime() - 60 * MIN) })
    const f = setup(state(), { peers: { standbySync: c.api } })
    vi.advanceTimersByTime(10 * MIN)
    expect(f.q('stale').hidden).toBe(true)
    // Only the pairing changes. The old sync time is kept, so the mark appears at once.
    c.report({ configured: true })
    expect(f.q('stale').hidden).toBe(false)
  })

  it('takes the stored time of the last good sync before the cadence has had one', async () => {
    const c = cadence()
    const sync = { lastSyncSummary: async () => ({ lastSyncAt: iso(NOW.getTime() - 42 * MIN) }) }
    const f = setup(state(), { peers: { standbySync: c.api, sync } })
    // The stored time arrives through a promise, so the mark can't be there right after mounting.
    // 42 minutes before 10:30 is 09:48.
    await vi.waitFor(() => expect(f.q('stale').hidden).toBe(false))
    expect(f.text('stale')).toBe('last sync 09:48')
  })

  it('leaves the column alone: it is outside it, in the stage', () => {
    const f = setup(state(), { peers: { standbySync: cadence().api } })
    expect(f.q('stale').parentElement).toBe(f.host.querySelector('.cv-stage'))
  })
})

describe('the mark of a device that is refused or offline', () => {
  const MIN = 60_000
  /** A paired device's cadence, hub and refusal, each set by the test and announced as the modules do. */
  function peers() {
    // One listener set for each source, so each test step wakes the face through a single channel
    // and shows that this channel alone brings the mark up to date.
    const cadenceHeard = createListenerSet<unknown>('cadence listener failed')
    const hubHeard = createListenerSet<unknown>('hub listener failed')
    const refusalHeard = createListenerSet<unknown>('refusal listener failed')
    let lastFailure: string | undefined
    let hubUp = false
    let refusal: { reason: string } | undefined
    // Two minutes old, well within the ten-minute limit, so any mark in these tests comes from the
    // connection or the refusal and not from age.
    const lastSyncAt = new Date(NOW.getTime() - 2 * MIN).toISOString()
    const status = () => ({
      configured: true,
      busy: false,
      failures: lastFailure ? 1 : 0,
      lastRunAt: 0,
      nextRunAt: 0,
      cadenceMs: 6000,
      lastResult: { lastSyncAt },
      ...(lastFailure ? { lastError: 'Failed to fetch', lastFailure } : {}),
    })
    return {
      peers: {
        deviceProfile: { isConnected: () => true },
        standbySync: { status, onChange: cadenceHeard.add, nudge: () => {} },
        realtime: { isConnected: () => hubUp, onChange: hubHeard.add },
        sync: { refusal: () => refusal, onRefusal: refusalHeard.add },
      },
      // Passing undefined stands for a sync that went well: the failure fields are left out of the
      // status and the count returns to 0.
      fail(kind: string | undefined) {
        lastFailure = kind
        cadenceHeard.emit(status())
      },
      hub(up: boolean) {
        hubUp = up
        hubHeard.emit({})
      },
      refuse(reason: string | undefined) {
        refusal = reason ? { reason } : undefined
        refusalHeard.emit(refusal)
      },
    }
  }

  it('says offline once a sync found no answer and the hub is down, and goes with the next good sync', () => {
    const p = peers()
    const f = setup(state(), { peers: p.peers })
    expect(f.q('stale').hidden).toBe(true)
    p.fail('network')
    expect([f.q('stale').hidden, f.text('stale')]).toEqual([false, 'offline · last sync 10:28'])
    expect(f.q('stale').dataset.kind).toBe('offline')
    // The last sync still counts as failed, but a live hub is enough to show the device is online.
    // Both signs have to be bad for the mark.
    p.hub(true)
    expect(f.q('stale').hidden).toBe(true)
    p.hub(false)
    expect(f.q('stale').hidden).toBe(false)
    p.fail(undefined)
    expect(f.q('stale').hidden).toBe(true)
  })

  it.each([['other'], ['refused']])('says nothing of being offline after a failure of kind %s', (kind) => {
    const p = peers()
    const f = setup(state(), { peers: p.peers })
    // The hub is down here too, so the kind of failure is the only thing that keeps the mark away.
    p.fail(kind)
    expect(f.q('stale').hidden).toBe(true)
  })

  it('says the device was removed, above anything else, and a tap says its change was not sent', () => {
    const p = peers()
    const f = setup(state({ urgency: 'green', timer: timer() }), { peers: p.peers })
    p.fail('network')
    // The network failure still stands, so the mark has two reasons to show at this point, and the
    // refusal has to win.
    p.refuse('revoked')
    expect([f.text('stale'), f.q('stale').dataset.kind]).toEqual([REFUSED_MARK.revoked, 'refused'])
    f.q('modeBtn').click()
    // The tap is still written to the local log; only the wording of the toast changes.
    expect(f.appended).toEqual([{ type: 'UrgencySet', payload: { urgency: 'yellow' } }])
    expect(f.text('toast')).toBe(notSent('Ping first'))
    p.refuse(undefined)
    // Once the refusal is withdrawn, the offline mark it had covered comes back without a new
    // failure being reported.
    expect(f.text('stale')).toBe('offline · last sync 10:28')
  })
})
