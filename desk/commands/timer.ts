// The running timer: start, pause, resume, stop or discard it, tag it, rename it.
import { dayKeyOfMs } from '../../app/core/calendar'
import { uuid } from '../../app/core/uuid'
import { failure, usage } from '../errors'
import { clockOf, PRIORITIES, parseChoice, tagOrNone } from '../lookup'
import { timerTagged } from '../session'

import { atFlag, type Command, runningTimer, str, writeOne } from './command'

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
  pause: {
    usage: 'pause [--at TIME]',
    summary: 'pause the running timer',
    flags: { at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      if (t.paused) failure('The timer is paused already; "resume" carries on.')
      const at = atFlag(ctx)
      if (at < Date.parse(t.lastResumedAt))
        usage(`--at lies before the timer last ran (${clockOf(Date.parse(t.lastResumedAt))}).`)
      await writeOne(ctx, s, 'TimerPaused', { id: t.id, at: new Date(at).toISOString() }, at)
    },
  },
  resume: {
    usage: 'resume [--at TIME]',
    summary: 'resume the paused timer',
    flags: { at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      if (!t.paused) failure('The timer is not paused.')
      const at = atFlag(ctx)
      await writeOne(ctx, s, 'TimerResumed', { id: t.id, at: new Date(at).toISOString() }, at)
    },
  },
  stop: {
    usage: 'stop [--at TIME]',
    summary: 'stop the timer and record its block',
    flags: { at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      const at = atFlag(ctx)
      if (at < Date.parse(t.startedAt))
        usage(`--at lies before the timer started (${clockOf(Date.parse(t.startedAt))}).`)
      await writeOne(ctx, s, 'TimerStopped', { id: t.id, at: new Date(at).toISOString() }, at)
      for (const task of s.state.tasks.filter((x) => x.id === t.id || x.id.startsWith(`${t.id}~`)))
        ctx.io.out(`recorded ${task.id}: ${task.day} ${task.start}-${task.end} ${task.note} (${task.status})`)
    },
  },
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
