// The urgency mode and the words each mode shows.
import type { PayloadOf } from '../../app/core/events'
import { usage } from '../errors'
import { parseChoice, URGENCIES } from '../lookup'

import { type Command, str, writeOne } from './command'

/**
 * Sets the urgency mode and the words shown for a mode. Both commands check their arguments before
 * they open the session, so a mistyped mode is refused without one.
 */
export const URGENCY_COMMANDS: Record<string, Command> = {
  urgency: {
    usage: 'urgency green|yellow|red',
    summary: "set the desk's urgency mode",
    args: [1, 1],
    async run(ctx) {
      const urgency = parseChoice(ctx.args[0], URGENCIES, 'The urgency')
      await writeOne(ctx, await ctx.session(), 'UrgencySet', { urgency })
    },
  },
  words: {
    usage: 'words green|yellow|red [--hi TEXT] [--sub TEXT]',
    summary: "set a mode's own words (an empty text clears one)",
    args: [1, 1],
    flags: { hi: 'string', sub: 'string' },
    async run(ctx) {
      const level = parseChoice(ctx.args[0], URGENCIES, 'The mode')
      const payload: PayloadOf<'UrgencyWordsSet'> = { level }
      if (str(ctx.flags.hi) !== undefined) payload.hi = str(ctx.flags.hi)
      if (str(ctx.flags.sub) !== undefined) payload.sub = str(ctx.flags.sub)
      // The payload starts out with level alone, so one key means neither text was given. The
      // tests above compare with undefined because an empty text is a real value that clears the
      // words: {level: "red", hi: ""} has two keys and goes through.
      if (Object.keys(payload).length === 1) usage('Give --hi, --sub or both.')
      await writeOne(ctx, await ctx.session(), 'UrgencyWordsSet', payload)
    },
  },
}
