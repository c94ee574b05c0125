// Side items: adding, marking done, deleting, and the list.
import { uuid } from '../../app/core/uuid'
import { usage } from '../errors'
import { findSideline } from '../lookup'

import { type Command, writeById, writeOne } from './command'

export const SIDE_COMMANDS: Record<string, Command> = {
  'side add': {
    usage: 'side add LABEL',
    summary: 'put a side item on ("also on")',
    args: [1, 1],
    async run(ctx) {
      if (ctx.args[0].trim() === '') usage('The side item needs a label.')
      const id = uuid('sl')
      await writeOne(ctx, await ctx.session(), 'SidelineAdded', {
        id,
        label: ctx.args[0],
        at: new Date().toISOString(),
      })
      ctx.io.out(id)
    },
  },
  'side done': {
    usage: 'side done ITEM',
    summary: 'take a side item off (it stays in the log of side items)',
    args: [1, 1],
    async run(ctx) {
      const s = await ctx.session()
      const item = findSideline(s.state, ctx.args[0])
      await writeOne(ctx, s, 'SidelineRemoved', { id: item.id, at: new Date().toISOString() })
    },
  },
  'side delete': writeById(
    'side delete ITEM',
    'forget a side item entirely',
    'SidelineDeleted',
    findSideline,
  ),
  'side list': {
    usage: 'side list',
    summary: 'list the open side items',
    async run(ctx) {
      const s = await ctx.session()
      if (s.state.sidelines.length === 0) ctx.io.note('Nothing on the side.')
      for (const x of s.state.sidelines) ctx.io.out(`${x.id}  ${x.label}`)
    },
  },
}
