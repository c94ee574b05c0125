// Small builders of State records for tests, and of the cadence's status: each fills every field
// of its record with a plain default, and the caller passes only the fields its case is about. Plain data and no test runner;
// shipped code never imports them (a lint rule sees to it).

import { blankState, type State, type Tag, type Task, type Timer } from '../core/model'
import type { CadenceStatus } from '../sync/cadence'

/**
 * The ISO instant of a wall-clock time ("HH:MM" or "HH:MM:SS") on `day` ("YYYY-MM-DD") in the
 * process's own zone (Europe/Stockholm in the tests).
 */
export function localIso(day: string, time: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const [hh, mm, ss = 0] = time.split(':').map(Number)
  return new Date(y, m - 1, d, hh, mm, ss).toISOString()
}

/** A tag labelled with its own id. */
export function tag(id: string, fields: Partial<Tag> = {}): Tag {
  return { id, label: id, color: '#123456', ...fields }
}

/** A recorded, unbilled, untagged block of 09:00–10:00 on Monday 2026-05-04. */
export function task(id: string, fields: Partial<Task> = {}): Task {
  return {
    id,
    tag: null,
    note: 'Block',
    priority: 'medium',
    kind: '',
    billable: false,
    rate: 0,
    start: '09:00',
    end: '10:00',
    day: '2026-05-04',
    status: 'recorded',
    ...fields,
  }
}

/**
 * An untagged run "Write", started at 09:00 local time on 2026-05-04 and running since; its last
 * resume and the one entry of its note trail follow `startedAt` when that is given.
 */
export function timer(fields: Partial<Timer> = {}): Timer {
  const startedAt = fields.startedAt ?? localIso('2026-05-04', '09:00')
  return {
    id: 'run',
    startedAt,
    paused: false,
    accumulatedActiveMs: 0,
    lastResumedAt: startedAt,
    tag: null,
    note: 'Write',
    priority: 'medium',
    day: '2026-05-04',
    noteHistory: [{ note: 'Write', at: startedAt }],
    ...fields,
  }
}

/**
 * A blank State with `fields` in place of its own; `settings` are laid over the blank settings
 * (or over `fields.settings`, which otherwise stand as given).
 */
export function stateWith(fields: Partial<State> = {}, settings: Partial<State['settings']> = {}): State {
  const blank = blankState()
  return { ...blank, ...fields, settings: { ...(fields.settings ?? blank.settings), ...settings } }
}

/** The cadence of a paired device at rest: no run yet, none failed, runs 6 s apart. */
export function quietCadence(fields: Partial<CadenceStatus> = {}): CadenceStatus {
  return {
    configured: true,
    busy: false,
    failures: 0,
    lastRunAt: 0,
    nextRunAt: 0,
    cadenceMs: 6000,
    ...fields,
  }
}
