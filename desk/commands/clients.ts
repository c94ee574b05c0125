// Clients: the tags of kind client, with their daily target.
import type { Tag } from '../../app/core/model'
import { uuid } from '../../app/core/uuid'
import { usage } from '../errors'
import { findClient, parseNumber } from '../lookup'

import { type Command, listOf, writeFor, writeOne } from './command'
import { describeTag, nextColor, tagFieldsFromFlags } from './tagFields'

/**
 * "clients target" declares args [2, 2], which replaces the [1, 1] that writeFor starts from. Its
 * event carries a full copy of the tag with only dailyTarget changed, and there a target of 0 is
 * written as 0.
 */
export const CLIENTS_COMMANDS: Record<string, Command> = {
  'clients add': {
    usage: 'clients add LABEL [--target HOURS] [--rate N] [--color #RRGGBB] [--non-billable]',
    summary: 'add a client tag, with its daily target in billable hours',
    args: [1, 1],
    flags: { target: 'string', rate: 'string', color: 'string', 'non-billable': 'boolean' },
    async run(ctx) {
      const s = await ctx.session()
      if (ctx.args[0].trim() === '') usage('The client needs a name.')
      const fields = tagFieldsFromFlags(ctx, s.state)
      // fields holds only what the flags set, and ?? replaces only missing values, so an explicit
      // false or 0 survives. With --target 6 --non-billable the tag gets billable false, rate 0
      // and dailyTarget 6; a target of 0 leaves dailyTarget out.
      const tag: Tag = {
        id: uuid('tg'),
        label: ctx.args[0],
        color: fields.color ?? nextColor(s.state),
        billable: fields.billable ?? true,
        rate: fields.rate ?? 0,
        kind: 'client',
        parentTagId: null,
        ...(fields.dailyTarget ? { dailyTarget: fields.dailyTarget } : {}),
      }
      await writeOne(ctx, s, 'TagAdded', tag)
      // Printed after the awaited write, so no id appears for a tag whose sending failed.
      ctx.io.out(tag.id)
    },
  },
  'clients target': writeFor(
    {
      usage: 'clients target CLIENT HOURS',
      summary: "set a client's daily target (0 for none)",
      args: [2, 2],
    },
    'TagUpdated',
    findClient,
    (client, ctx) => ({ ...client, dailyTarget: parseNumber(ctx.args[1], 'The target', { max: 24 }) }),
  ),
  'clients list': listOf(
    { usage: 'clients list', summary: 'list the client tags' },
    (state) => state.tags.filter((x) => x.kind === 'client'),
    describeTag,
  ),
}
