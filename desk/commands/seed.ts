// A realistic history for a fresh account.
import { failure, usage } from '../errors'
import { clockOf, parseNumber } from '../lookup'
import { seedHistory } from '../seed'

import { type Command, str } from './command'

export const SEED_COMMANDS: Record<string, Command> = {
  seed: {
    usage: 'seed [--days N] [--force]',
    summary:
      'write a realistic history: three clients with projects and targets, N days of blocks, a timer running now',
    flags: { days: 'string', force: 'boolean' },
    async run(ctx) {
      const days = parseNumber(str(ctx.flags.days) ?? '14', '--days', { min: 1, max: 366 })
      // The range check above lets fractions such as 2.5 through, so whole numbers are enforced
      // here.
      if (!Number.isInteger(days)) usage('--days takes a whole number of days.')
      const s = await ctx.session()
      // A single event is enough to refuse. --force only skips this check: nothing here clears the
      // history, so the seeded events are added to it.
      if (s.pulled > 0 && !ctx.flags.force)
        failure(
          `The account already holds ${s.pulled} events; seed writes a history of its own. Pass --force to add it anyway.`,
        )
      const summary = seedHistory(s, { days, now: Date.now() })
      // seedHistory works on the session, and this one flush sends the result. The note can
      // therefore set the events generated beside the number the answer says were stored.
      const answer = await s.flush()
      ctx.io.note(
        `Seeded ${days} days: ${summary.events} events (${answer.appended} stored), ${summary.clients} clients, ${summary.blocks} blocks, a timer running since ${clockOf(summary.timerSince)}.`,
      )
    },
  },
}
