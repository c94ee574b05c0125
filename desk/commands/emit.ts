// Any event of the catalogue by hand, its payload given as JSON and checked against what the
// catalogue says its type holds; --raw sends it unchecked, for trying hostile input on a device.
import type { PayloadOf } from '../../app/core/events'
import { EVENT_TYPES, isEventType } from '../../app/core/reducer'
import { usage } from '../errors'
import { payloadProblem } from '../payloads'

import { atFlag, type Command, writeOne } from './command'

export const EMIT_COMMANDS: Record<string, Command> = {
  emit: {
    usage: "emit TYPE 'JSON' [--at TIME] [--raw]",
    summary:
      'write any event of the catalogue with a payload given as a JSON object, checked against its type (--raw sends it unchecked)',
    args: [2, 2],
    flags: { at: 'string', raw: 'boolean' },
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
      const problem = ctx.flags.raw ? undefined : payloadProblem(type, payload as Record<string, unknown>)
      if (problem) usage(`${problem} Nothing was sent; --raw sends it as it is.`)
      // a payload given by hand is history like any other: the reducer reads it field by field
      await writeOne(ctx, await ctx.session(), type, payload as PayloadOf<typeof type>, atFlag(ctx))
    },
  },
}
