// Side items: adding, marking done, deleting, and the list.
import { uuid } from '../../app/core/uuid'
import { usage } from '../errors'
import { findSideline } from '../lookup'

import { type Command, listOf, writeById, writeFor, writeOne } from './command'

/**
 * "side done" writes SidelineRemoved with the id and a time, while "side delete" writes
 * SidelineDeleted with the id alone. "side list" prints whatever state.sidelines holds.
 */
export const SIDE_COMMANDS: Record<string, Command> = {
  'side add': {
    usage: 'side add LABEL',
    summary: 'put a side item on ("also on")',
    args: [1, 1],
    async run(ctx) {
      // trim serves only the test for a blank label; the event keeps the label exactly as typed.
      if (ctx.args[0].trim() === '') usage('The side item needs a label.')
      // Made before the write because the same id goes into the event and, once that is sent, to
      // out.
      const id = uuid('sl')
      await writeOne(ctx, await ctx.session(), 'SidelineAdded', {
        id,
        label: ctx.args[0],
        at: new Date().toISOString(),
      })
      ctx.io.out(id)
    },
  },
  'side done': writeFor(
    { usage: 'side done ITEM', summary: 'take a side item off (it stays in the log of side items)' },
    'SidelineRemoved',
    findSideline,
    (item) => ({ id: item.id, at: new Date().toISOString() }),
  ),
  'side delete': writeById(
    'side delete ITEM',
    'forget a side item entirely',
    'SidelineDeleted',
    findSideline,
  ),
  'side list': listOf(
    { usage: 'side list', summary: 'list the open side items' },
    (state) => state.sidelines,
    (x) => `${x.id}  ${x.label}`,
    'Nothing on the side.',
  ),
}
