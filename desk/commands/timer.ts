// The running timer: start, pause, resume, stop or discard it, tag it, rename it.
import { dayKeyOfMs } from '../../app/core/calendar'
import type { State, Timer } from '../../app/core/model'
import { uuid } from '../../app/core/uuid'
import { failure, usage } from '../errors'
import { clockOf, PRIORITIES, parseChoice, tagOrNone } from '../lookup'
import { timerTagged } from '../session'

import { atFlag, type Command, type Ctx, runningTimer, str, writeOne } from './command'

/**
 * Drives the single running timer held in the session's state. Each command opens the session,
 * checks that the timer is in a fitting condition, and sends one event through writeOne. Pause,
 * resume and stop share timerMark and differ just in the hooks they pass. Where a command takes
 * --at, the instant is read once and used for both the payload and writeOne, so the two agree.
 */
export const TIMER_COMMANDS: Record<string, Command> = {
  start: {
    usage: 'start [--tag TAG] [--note N] [--priority low|medium|high] [--at TIME]',
    summary: 'start the timer',
    flags: { tag: 'string', note: 'string', priority: 'string', at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      if (s.state.timer)
        failure(
          `A timer is already running (since ${clockOf(Date.parse(s.state.timer.startedAt))}); "stop" it first.`,
        )
      const tag = str(ctx.flags.tag) ? tagOrNone(s.state, str(ctx.flags.tag)!) : null
      const startedAt = atFlag(ctx)
      // The day comes from startedAt, not from the present moment, so a timer started with an --at
      // of yesterday 23:50 is filed under yesterday. The id made here matters later: stop looks
      // for the recorded blocks under it.
      await writeOne(
        ctx,
        s,
        'TimerStarted',
        {
          id: uuid('tk'),
          startedAt: new Date(startedAt).toISOString(),
          tag: tag?.id ?? null,
          note: str(ctx.flags.note) ?? '',
          priority: parseChoice(str(ctx.flags.priority) ?? 'medium', PRIORITIES, '--priority'),
          day: dayKeyOfMs(startedAt),
        },
        startedAt,
      )
    },
  },
  pause: timerMark('pause', 'pause the running timer', 'TimerPaused', {
    check(t) {
      if (t.paused) failure('The timer is paused already; "resume" carries on.')
    },
    notBefore: ['lastResumedAt', 'the timer last ran'],
  }),
  resume: timerMark('resume', 'resume the paused timer', 'TimerResumed', {
    check(t) {
      if (!t.paused) failure('The timer is not paused.')
    },
  }),
  stop: timerMark('stop', 'stop the timer and record its block', 'TimerStopped', {
    notBefore: ['startedAt', 'the timer started'],
    after(ctx, state, t) {
      // One stop can leave several blocks: the one with the timer's own id and others whose id
      // adds "~" and a suffix. Matching on the "~" as well keeps a timer "tk1" from picking up a
      // block "tk10", while "tk1~2" is still found.
      for (const task of state.tasks.filter((x) => x.id === t.id || x.id.startsWith(`${t.id}~`)))
        ctx.io.out(`recorded ${task.id}: ${task.day} ${task.start}-${task.end} ${task.note} (${task.status})`)
    },
  }),
  discard: {
    usage: 'discard',
    summary: 'throw the running timer away without recording it',
    async run(ctx) {
      const s = await ctx.session()
      await writeOne(ctx, s, 'TimerDiscarded', { id: runningTimer(s.state).id })
    },
  },
  tag: {
    usage: 'tag TAG|none',
    summary: 'file the running timer under a tag',
    args: [1, 1],
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      const tag = tagOrNone(s.state, ctx.args[0])
      await writeOne(ctx, s, 'TimerTagged', timerTagged(t, tag?.id ?? null))
    },
  },
  rename: {
    usage: 'rename NOTE [--at TIME]',
    summary: 'rename the running timer',
    args: [1, 1],
    flags: { at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      const at = atFlag(ctx)
      await writeOne(
        ctx,
        s,
        'TimerNoteUpdated',
        { id: t.id, note: ctx.args[0], at: new Date(at).toISOString() },
        at,
      )
    },
  },
}

/**
 * Hooks that set the three marks apart, run in the order check, notBefore, after. Each is
 * optional; resume, for one, sets no earliest instant.
 */
interface Mark {
  /** Refuses a timer the mark does not fit, before `--at` is read. */
  check?(t: Timer): void
  /** The instant of the timer's that `--at` must not lie before, and how it is called. */
  notBefore?: ['lastResumedAt' | 'startedAt', string]
  /** Says what the mark made, once it is sent. */
  after?(ctx: Ctx, state: State, t: Timer): void
}

/** Pause, resume and stop: a mark on the running timer at `--at` (now without it). */
function timerMark(
  verb: string,
  summary: string,
  type: 'TimerPaused' | 'TimerResumed' | 'TimerStopped',
  mark: Mark,
): Command {
  return {
    usage: `${verb} [--at TIME]`,
    summary,
    flags: { at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      mark.check?.(t)
      const at = atFlag(ctx)
      if (mark.notBefore) {
        const [field, what] = mark.notBefore
        // Both sides are milliseconds, and an equal instant is allowed: with a last resume at
        // 10:00:00, an --at of 09:55 is refused and 10:00 is accepted.
        if (at < Date.parse(t[field])) usage(`--at lies before ${what} (${clockOf(Date.parse(t[field]))}).`)
      }
      await writeOne(ctx, s, type, { id: t.id, at: new Date(at).toISOString() }, at)
      // Reads s.state afresh after the write, because the stop hook looks there for the blocks
      // just recorded. The timer t was taken before the write, so its id is still at hand here.
      mark.after?.(ctx, s.state, t)
    },
  }
}
