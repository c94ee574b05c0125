// A realistic history for a demo account: three clients with projects and daily targets, a
// couple of tags of the user's own, and for each day weekday-shaped work: timer runs (renamed,
// paused, some started untagged and tagged later), a manual block now and then, urgency changes,
// side items and parked thoughts; one late run across midnight, a planned block for tomorrow,
// and a timer running now. Everything goes through the session in the order it happened, so each
// event is stamped against the State of its own moment.

import { hhmmFromMs as clock, dayKeyOfMs, dayKeyPlus, midnightMsOf } from '../app/core/calendar'
import type { Tag, Task, UrgencyLevel } from '../app/core/model'
import { uuid } from '../app/core/uuid'
import { type Session, timerTagged } from './session'

const MIN = 60_000

export interface SeedOptions {
  /** Days of history, today included. */
  days: number
  now: number
}

export interface SeedSummary {
  events: number
  clients: number
  blocks: number
  timerSince: number
}

/** A small seeded generator, so a given day always gets the same shape. */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
  }
}

const hash = (text: string) => [...text].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0, 7)

interface Work {
  key: string
  weight: number
  notes: string[]
  minutes: [number, number]
  urgency: 'green' | 'yellow' | 'red'
}

const CLIENTS = [
  { key: 'northwind', label: 'Northwind Logistics', rate: 1150, dailyTarget: 6, color: '#0e7490' },
  { key: 'fjallbo', label: 'Fjällbo Bygg', rate: 950, dailyTarget: 4, color: '#c2410c' },
  { key: 'lumen', label: 'Lumen Studio', rate: 800, dailyTarget: 2, color: '#7c3aed' },
]

const PROJECTS = [
  { key: 'checkout', label: 'Checkout rewrite', client: 'northwind', billable: true },
  { key: 'support', label: 'Support rota', client: 'northwind', billable: true },
  { key: 'pitch', label: 'Pitch prep', client: 'northwind', billable: false },
  { key: 'survey', label: 'Site survey app', client: 'fjallbo', billable: true },
  { key: 'brand', label: 'Brand refresh', client: 'lumen', billable: true },
  { key: 'retainer', label: 'Retainer', client: 'lumen', billable: true },
]

const OWN_TAGS = [
  { key: 'admin', label: 'Admin', color: '#737373' },
  { key: 'learning', label: 'Learning', color: '#65a30d' },
]

/** What the runs of each kind of work are called ('' leaves one untitled). */
const NOTES = {
  checkout: ['Checkout: payment step', 'Cart totals refactor', 'Fix VAT rounding', 'Checkout e2e tests'],
  support: ['Support tickets', 'Triage inbox'],
  pitch: ['Q1 pitch deck'],
  survey: ['Survey form offline mode', 'Photo upload', 'Sync conflict handling', ''],
  brand: ['Logo variations', 'Type scale'],
  retainer: ['Monthly tweaks', 'Newsletter template'],
  admin: ['Invoices', 'Email', 'Bookkeeping'],
  learning: ['Reading: SQLite internals', 'Course: accessibility'],
}

/** Each kind of work: how often it comes up, how long a run of it lasts, how urgent it feels. */
const WORK: Work[] = (
  [
    ['checkout', 28, [50, 115], 'red'],
    ['support', 10, [25, 50], 'yellow'],
    ['pitch', 4, [30, 60], 'yellow'],
    ['survey', 24, [45, 110], 'red'],
    ['brand', 9, [30, 75], 'red'],
    ['retainer', 6, [20, 45], 'yellow'],
    ['admin', 12, [20, 40], 'green'],
    ['learning', 7, [30, 60], 'green'],
  ] as const
).map(([key, weight, minutes, urgency]) => ({
  key,
  weight,
  minutes: [...minutes],
  urgency,
  notes: NOTES[key],
}))

const SIDE_ITEMS = [
  'Invoice Northwind for the month',
  'Review Lumen moodboard',
  'Renew the domain',
  'Reply to Fjällbo about survey fields',
  'Book dentist',
  'Update the contract template',
]

const THOUGHTS = [
  'Look into the flaky CI job',
  'Ask about the VAT rule for Norway',
  'Try the new SQLite JSON functions',
]

/** One thing that happens at a moment; sorted by time before anything is written. */
interface Happening {
  at: number
  order: number
  write(session: Session): void
}

export function seedHistory(session: Session, { days, now }: SeedOptions): SeedSummary {
  const happenings: Happening[] = []
  let order = 0
  const at = (when: number, write: (s: Session) => void) =>
    happenings.push({ at: when, order: order++, write })

  const tags = new Map<string, Tag>()
  const recordedBefore = session.state.tasks.filter((t) => t.status === 'recorded').length
  // History stops short of the run that is going on now.
  const timerSince = now - 47 * MIN
  const cutoff = timerSince - 4 * MIN
  const today = dayKeyOfMs(now)
  const firstDay = dayKeyPlus(today, -(days - 1))

  let urgency: string | undefined = session.state.urgency
  const setUrgency = (when: number, level: UrgencyLevel) => {
    at(when, (s) => {
      if (urgency === level) return
      urgency = level
      s.write('UrgencySet', { urgency: level }, when)
    })
  }

  /** A timer run from `start`, active for `minutes`; gives its wall-clock end. */
  const run = (
    rng: ReturnType<typeof random>,
    start: number,
    work: Work,
    minutes: number,
    forceNote?: string,
  ) => {
    const id = uuid('tk')
    const tag = () => tags.get(work.key)!
    const note = forceNote ?? rng.pick(work.notes)
    const untaggedFirst = rng.chance(0.12)
    const pause = minutes >= 50 && rng.chance(0.3) ? rng.int(8, 20) : 0
    const pauseAt = start + Math.floor(minutes * 0.5) * MIN
    const end = start + (minutes + pause) * MIN
    if (end > cutoff) return null
    const day = dayKeyOfMs(start)
    setUrgency(start, work.urgency)
    at(start, (s) =>
      s.write(
        'TimerStarted',
        {
          id,
          startedAt: new Date(start).toISOString(),
          tag: untaggedFirst ? null : tag().id,
          note: untaggedFirst ? 'Interruption' : note,
          priority: work.urgency === 'red' ? 'high' : 'medium',
          day,
        },
        start,
      ),
    )
    if (untaggedFirst) {
      const when = start + 3 * MIN
      at(when, (s) => {
        const t = s.state.timer!
        s.write('TimerTagged', timerTagged(t, tag().id), when)
        s.write('TimerNoteUpdated', { id, note, at: new Date(when).toISOString() }, when)
      })
    } else if (rng.chance(0.2)) {
      const when = start + Math.min(12, minutes - 5) * MIN
      const other = rng.pick(work.notes)
      at(when, (s) =>
        s.write('TimerNoteUpdated', { id, note: other, at: new Date(when).toISOString() }, when),
      )
    }
    if (pause) {
      at(pauseAt, (s) => s.write('TimerPaused', { id, at: new Date(pauseAt).toISOString() }, pauseAt))
      const back = pauseAt + pause * MIN
      at(back, (s) => s.write('TimerResumed', { id, at: new Date(back).toISOString() }, back))
    }
    at(end, (s) => s.write('TimerStopped', { id, at: new Date(end).toISOString() }, end))
    return end
  }

  /** A block entered by hand: recorded, billed as its tag is now, or planned and not billed. */
  const writeBlock = (
    s: Session,
    when: number,
    key: string,
    block: Pick<Task, 'note' | 'start' | 'end' | 'day' | 'status'>,
  ) => {
    const tag = tags.get(key)!
    const billed = block.status === 'recorded'
    s.write(
      'TaskAdded',
      {
        id: uuid('tk'),
        tag: tag.id,
        note: block.note,
        priority: 'medium',
        kind: 'manual',
        billable: billed && Boolean(tag.billable),
        rate: billed ? (tag.rate ?? 0) : 0,
        start: block.start,
        end: block.end,
        day: block.day,
        status: block.status,
        parentTagId: tag.parentTagId ?? null,
      },
      when,
    )
  }

  /** A block entered by hand after the fact. */
  const manual = (start: number, work: Work, minutes: number, note: string) => {
    const end = start + minutes * MIN
    if (end > cutoff) return null
    const when = end + 2 * MIN
    at(when, (s) =>
      writeBlock(s, when, work.key, {
        note,
        start: clock(start),
        end: clock(end),
        day: dayKeyOfMs(start),
        status: 'recorded',
      }),
    )
    return end
  }

  const workOf = (key: string) => WORK.find((w) => w.key === key)!
  const weighted = (rng: ReturnType<typeof random>) => {
    let roll = rng.next() * WORK.reduce((n, w) => n + w.weight, 0)
    for (const w of WORK) {
      roll -= w.weight
      if (roll < 0) return w
    }
    return WORK[0]
  }

  // Day by day, oldest first.
  const openSide: string[] = []
  let sideIndex = 0
  for (let d = firstDay; d <= today; d = dayKeyPlus(d, 1)) {
    const rng = random(hash(d))
    const midnight = midnightMsOf(d)
    const weekday = new Date(midnight + 12 * 60 * MIN).getDay()
    const hm = (h: number, m: number) => midnight + (h * 60 + m) * MIN
    if (weekday === 0) continue
    if (weekday === 6) {
      if (rng.chance(0.5)) run(rng, hm(10, rng.int(0, 40)), workOf('learning'), rng.int(40, 70))
      continue
    }

    let t = hm(8, rng.int(15, 45))
    setUrgency(t - 5 * MIN, 'green')
    if (rng.chance(0.45) && sideIndex < SIDE_ITEMS.length) {
      const id = uuid('sl')
      const label = SIDE_ITEMS[sideIndex++]
      const when = t - 3 * MIN
      if (when < cutoff) {
        openSide.push(id)
        at(when, (s) => s.write('SidelineAdded', { id, label, at: new Date(when).toISOString() }, when))
      }
    }
    if (openSide.length > 2 && rng.chance(0.5)) {
      const id = openSide.shift()!
      const when = hm(16, 50)
      if (when < cutoff)
        at(when, (s) => s.write('SidelineRemoved', { id, at: new Date(when).toISOString() }, when))
      else openSide.unshift(id)
    }
    if (rng.chance(0.25)) {
      const when = hm(rng.int(9, 15), rng.int(0, 59))
      if (when < cutoff) {
        const text = rng.pick(THOUGHTS)
        at(when, (s) =>
          s.write('DistractionCaptured', { id: uuid('dx'), text, at: new Date(when).toISOString() }, when),
        )
      }
    }

    let lunch = false
    let manualDone = false
    while (t < hm(17, 15)) {
      if (!lunch && t >= hm(11, 50)) {
        lunch = true
        t += rng.int(35, 55) * MIN
        continue
      }
      const work = weighted(rng)
      const minutes = rng.int(work.minutes[0], work.minutes[1])
      const asManual = !manualDone && rng.chance(0.15)
      const end = asManual
        ? manual(t, work, minutes, rng.pick(work.notes.filter(Boolean)) ?? work.notes[0])
        : run(rng, t, work, minutes)
      if (asManual) manualDone = true
      if (end === null) break
      t = end + rng.int(4, 15) * MIN
    }
    const evening = hm(17, 30)
    if (evening < cutoff) setUrgency(evening, 'green')
  }

  // A few things on the side right now, whatever the days gave.
  for (let when = cutoff - 30 * MIN; openSide.length < 2 && sideIndex < SIDE_ITEMS.length; when += MIN) {
    const id = uuid('sl')
    const label = SIDE_ITEMS[sideIndex++]
    const stamp = when
    openSide.push(id)
    at(stamp, (s) => s.write('SidelineAdded', { id, label, at: new Date(stamp).toISOString() }, stamp))
  }

  // One late night: a release that ran past midnight, on the latest night that lies before now.
  for (let back = 1; back <= days + 1; back++) {
    const nightStart = midnightMsOf(dayKeyPlus(today, -back)) + (22 * 60 + 35) * MIN
    const minutes = 150
    if (nightStart + minutes * MIN < cutoff) {
      const rng = random(hash(`night${back}`))
      // a pause can carry the run's end past the cutoff: then the night before it is the one
      if (run(rng, nightStart, workOf('survey'), minutes, 'Release night: survey app 2.0') !== null) break
    }
  }

  // Tomorrow's plan, entered today.
  const planAt = Math.max(cutoff - 10 * MIN, midnightMsOf(firstDay))
  at(planAt, (s) =>
    writeBlock(s, planAt, 'checkout', {
      note: 'Sprint review',
      start: '10:00',
      end: '11:00',
      day: dayKeyPlus(today, 1),
      status: 'planned',
    }),
  )

  // The tags come first, a little before the first thing that happened.
  const start = Math.min(...happenings.map((h) => h.at), timerSince) - 30 * MIN
  const tagEvents: ((s: Session) => void)[] = []
  const addTag = (
    key: string,
    fields: Pick<Tag, 'label' | 'color' | 'billable' | 'rate' | 'kind' | 'parentTagId' | 'dailyTarget'>,
  ) => {
    const tag: Tag = { id: uuid('tg'), ...fields }
    tags.set(key, tag)
    tagEvents.push((s) => s.write('TagAdded', tag, start))
  }
  for (const c of CLIENTS) {
    addTag(c.key, {
      label: c.label,
      color: c.color,
      billable: true,
      rate: c.rate,
      kind: 'client',
      parentTagId: null,
      dailyTarget: c.dailyTarget,
    })
  }
  for (const p of PROJECTS) {
    const client = tags.get(p.client)!
    addTag(p.key, {
      label: p.label,
      color: client.color,
      billable: p.billable,
      rate: p.billable ? client.rate : 0,
      kind: 'project',
      parentTagId: client.id,
    })
  }
  for (const o of OWN_TAGS) {
    addTag(o.key, {
      label: o.label,
      color: o.color,
      billable: false,
      rate: 0,
      kind: 'tag',
      parentTagId: null,
    })
  }

  let written = 0
  const counting: Session = {
    get state() {
      return session.state
    },
    pulled: session.pulled,
    write(type, payload, when) {
      written++
      return session.write(type, payload, when)
    },
    flush: () => session.flush(),
  }
  for (const write of tagEvents) write(counting)
  happenings.sort((a, b) => a.at - b.at || a.order - b.order)
  for (const h of happenings) h.write(counting)

  // What is going on right now.
  if (urgency !== 'red') counting.write('UrgencySet', { urgency: 'red' }, timerSince)
  counting.write(
    'TimerStarted',
    {
      id: uuid('tk'),
      startedAt: new Date(timerSince).toISOString(),
      tag: tags.get('checkout')!.id,
      note: 'Checkout: payment step',
      priority: 'high',
      day: dayKeyOfMs(timerSince),
    },
    timerSince,
  )
  return {
    events: written,
    clients: CLIENTS.length,
    blocks: session.state.tasks.filter((t) => t.status === 'recorded').length - recordedBefore,
    timerSince,
  }
}
