// Blocks: adding, moving, retagging, rebilling, confirming and deleting them, and a day's list.
import { uuid } from '../../app/core/uuid'
import { usage } from '../errors'
import { findTask, PRIORITIES, parseChoice, parseClock, parseDay, tagOrNone } from '../lookup'

import { type Command, str, writeById, writeFor, writeOne } from './command'
import { tagFieldsFromFlags } from './tagFields'

/**
 * Records, plans and changes blocks of time, sending one event for each change. Adding copies the
 * tag's billing into the block, so the block carries its own billable and rate from then on; a
 * planned block starts unbilled and takes its tag's billing when it is confirmed. The commands
 * that change a block find it by id with findTask and build a payload of just the id and the
 * fields that change.
 */
export const TASKS_COMMANDS: Record<string, Command> = {
  'tasks add': {
    usage:
      'tasks add --start HH:MM --end HH:MM [--tag TAG] [--day DAY] [--note N] [--priority P] [--planned]',
    summary: 'record a block of time (or plan one), billed as its tag is now',
    flags: {
      tag: 'string',
      day: 'string',
      start: 'string',
      end: 'string',
      note: 'string',
      priority: 'string',
      planned: 'boolean',
    },
    async run(ctx) {
      const s = await ctx.session()
      if (str(ctx.flags.start) === undefined || str(ctx.flags.end) === undefined)
        usage('A block needs --start and --end, like --start 09:00 --end 10:30.')
      const start = parseClock(str(ctx.flags.start)!, '--start')
      const end = parseClock(str(ctx.flags.end)!, '--end', true)
      // These are strings, so this follows clock order only with two-digit hours: "09:30" sorts
      // before "10:00", but "9:30" would sort after it. "24:00" sorts after every other clock
      // time, which lets a block run to the end of its day. Equal times are refused too.
      if (end <= start) usage(`The block ends (${end}) before it starts (${start}).`)
      const tag = str(ctx.flags.tag) ? tagOrNone(s.state, str(ctx.flags.tag)!) : null
      const planned = Boolean(ctx.flags.planned)
      const id = uuid('tk')
      // Billing is a snapshot: under a billable tag with rate 80 a recorded block gets true and
      // 80, a planned one false and 0. The priority and day are parsed while this payload is
      // built, so a bad value throws before writeOne is called.
      await writeOne(ctx, s, 'TaskAdded', {
        id,
        tag: tag?.id ?? null,
        note: str(ctx.flags.note) ?? (tag ? tag.label : 'Block'),
        priority: parseChoice(str(ctx.flags.priority) ?? 'medium', PRIORITIES, '--priority'),
        kind: 'manual',
        billable: planned ? false : Boolean(tag?.billable),
        rate: planned ? 0 : (tag?.rate ?? 0),
        start,
        end,
        day: parseDay(str(ctx.flags.day)),
        status: planned ? 'planned' : 'recorded',
        parentTagId: tag?.parentTagId ?? null,
      })
      ctx.io.out(id)
    },
  },
  'tasks list': {
    usage: 'tasks list [--day DAY]',
    summary: "list a day's blocks (today unless given)",
    flags: { day: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const day = parseDay(str(ctx.flags.day))
      const tasks = s.state.tasks.filter((t) => t.day === day)
      // Goes to note, not out, so the message reaches stderr and a script reading stdout gets no
      // lines for an empty day.
      if (tasks.length === 0) ctx.io.note(`No blocks on ${day}.`)
      for (const t of tasks)
        ctx.io.out(
          `${t.id}  ${t.start}-${t.end}  ${t.tag ?? 'untagged'}  ${t.note}  (${t.status}${t.billable ? ', billable' : ''})`,
        )
    },
  },
  'tasks move': writeFor(
    {
      usage: 'tasks move ID --start HH:MM --end HH:MM',
      summary: "change a block's window",
      flags: { start: 'string', end: 'string' },
    },
    'TaskRescheduled',
    findTask,
    (task, ctx) => {
      // A flag left out keeps the block's present time, so 09:00-10:30 with only "--end 11:00"
      // becomes 09:00-11:00. The check below therefore compares the resulting window, and "--start
      // 10:45" alone is refused for that block.
      const start = parseClock(str(ctx.flags.start) ?? task.start, '--start')
      const end = parseClock(str(ctx.flags.end) ?? task.end, '--end', true)
      if (end <= start) usage(`The block ends (${end}) before it starts (${start}).`)
      return { id: task.id, start, end }
    },
  ),
  'tasks retag': writeFor(
    {
      usage: 'tasks retag ID TAG|none',
      summary: 'file a block under another tag (its billing stays)',
      args: [2, 2],
    },
    'TaskRetagged',
    findTask,
    (task, ctx, state) => {
      const tag = tagOrNone(state, ctx.args[1])
      // The parent is replaced along with the tag, since keeping the old one would leave the block
      // under a parent its new tag does not have. "none" sends null for both.
      return { id: task.id, tag: tag?.id ?? null, parentTagId: tag?.parentTagId ?? null }
    },
  ),
  'tasks rebill': writeFor(
    {
      usage: 'tasks rebill ID --billable|--non-billable [--rate N]',
      summary: "set a block's billing",
      flags: { billable: 'boolean', 'non-billable': 'boolean', rate: 'string' },
    },
    'TaskRebilled',
    findTask,
    (task, ctx, state) => {
      const fields = tagFieldsFromFlags(ctx, state)
      if (fields.billable === undefined) usage('Give --billable or --non-billable.')
      // Without --rate the block keeps its own rate, whichever billing flag was given; "--rate 0"
      // is kept as 0 because ?? passes over only null and undefined.
      return { id: task.id, billable: fields.billable, rate: fields.rate ?? task.rate ?? 0 }
    },
  ),
  'tasks confirm': writeFor(
    {
      usage: 'tasks confirm ID',
      summary: 'turn a planned block into a recorded one, billed as its tag is now',
    },
    'TaskConfirmed',
    findTask,
    (task, _ctx, state) => {
      // Searches by id directly instead of through findTag, which would throw when the tag is
      // gone. A block whose tag was deleted can thus still be confirmed, as non-billable with rate
      // 0.
      const tag = task.tag ? state.tags.find((t) => t.id === task.tag) : undefined
      return { id: task.id, billable: Boolean(tag?.billable), rate: tag?.rate ?? 0 }
    },
  ),
  'tasks delete': writeById('tasks delete ID', 'delete a block', 'TaskDeleted', findTask),
}
