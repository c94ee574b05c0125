// Any event of the catalogue by hand, its payload given as JSON.
import type { PayloadOf } from '../../app/core/events'
import { EVENT_TYPES, isEventType } from '../../app/core/reducer'
import { usage } from '../errors'

import { atFlag, type Command, writeOne } from './command'

export const EMIT_COMMANDS: Record<string, Command> = {
  emit: {
    usage: "emit TYPE 'JSON' [--at TIME]",
    summary: 'write any event of the catalogue with a payload given as a JSON object',
    args: [2, 2],
    flags: { at: 'string' },
    async run(ctx) {
      const [type, json] = ctx.args
      if (!isEventType(type))
        usage(`"${type}" is not an event type Corvane knows. The types: ${EVENT_TYPES.join(', ')}.`)
      let payload: unknown
      try {
        payload = JSON.parse(json)
      } catch (err) {
        usage(
          `The payload is not valid JSON (${(err as Error).message}). Quote it whole, like '{"urgency":"green"}'.`,
        )
      }
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
        usage(
          `The payload must be a JSON object, like '{"urgency":"green"}'; this is ${JSON.stringify(payload)}.`,
        )
      // a payload given by hand is history like any other: the reducer reads it field by field
      await writeOne(ctx, await ctx.session(), type, payload as PayloadOf<typeof type>, atFlag(ctx))
    },
  },
}
