// Tags: adding, changing, archiving and deleting them, and the list.
import type { Tag } from '../../app/core/model'
import { uuid } from '../../app/core/uuid'
import { usage } from '../errors'
import { findTag } from '../lookup'

import { type Command, listOf, str, writeById, writeFor, writeOne } from './command'
import { describeTag, nextColor, TAG_FLAGS, tagFieldsFromFlags } from './tagFields'

/**
 * Maps the tag commands to the events they send. Adding builds a complete tag, filling what the
 * flags leave open from the parent tag and then from defaults, while updating lays the given flags
 * over the tag that findTag picks. Archiving, unarchiving and deleting need no more than an event
 * type and that same lookup, so they come from a shared builder.
 */
export const TAGS_COMMANDS: Record<string, Command> = {
  'tags add': {
    usage:
      'tags add LABEL [--client C | --parent TAG] [--billable | --non-billable] [--rate N] [--color #RRGGBB] [--kind K]',
    summary: "add a tag, e.g. a client's project (billing follows its parent unless given)",
    args: [1, 1],
    flags: { ...TAG_FLAGS, client: 'string', parent: 'string', kind: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      if (ctx.args[0].trim() === '') usage('The tag needs a name.')
      const fields = tagFieldsFromFlags(ctx, s.state)
      const kind = str(ctx.flags.kind) ?? 'project'
      if (kind === 'client') usage('Use "clients add" for a client.')
      const parent = fields.parentTagId ? s.state.tags.find((t) => t.id === fields.parentTagId) : undefined
      // A given flag wins, then the parent's value, then a default. The ?? keeps an explicit false
      // or 0: under a billable parent with rate 80, "--rate 0" stores 0, while leaving the flag
      // out stores 80.
      const tag: Tag = {
        id: uuid('tg'),
        label: ctx.args[0],
        color: fields.color ?? parent?.color ?? nextColor(s.state),
        billable: fields.billable ?? Boolean(parent?.billable),
        rate: fields.rate ?? (parent?.rate || 0),
        kind,
        parentTagId: fields.parentTagId ?? null,
      }
      await writeOne(ctx, s, 'TagAdded', tag)
      ctx.io.out(tag.id)
    },
  },
  'tags update': writeFor(
    {
      usage:
        'tags update TAG [--label L] [--parent TAG|none] [--billable | --non-billable] [--rate N] [--color #RRGGBB] [--target HOURS]',
      summary: 'change a tag (blocks already recorded keep their billing)',
      flags: { ...TAG_FLAGS, label: 'string', parent: 'string', target: 'string' },
    },
    'TagUpdated',
    findTag,
    (tag, ctx, state) => {
      const fields = tagFieldsFromFlags(ctx, state)
      // Counting keys works only while tagFieldsFromFlags omits the key of a flag that was not
      // given. A key present with the value undefined would pass this test and then overwrite the
      // tag's own value in the spread below.
      if (Object.keys(fields).length === 0) usage('Say what to change, e.g. --label or --rate.')
      if (fields.parentTagId === tag.id) usage('A tag cannot be its own parent.')
      return { ...tag, ...fields }
    },
  ),
  'tags archive': writeById('tags archive TAG', 'retire a tag from the pickers', 'TagArchived', findTag),
  'tags unarchive': writeById('tags unarchive TAG', 'bring an archived tag back', 'TagUnarchived', findTag),
  'tags delete': writeById(
    'tags delete TAG',
    'delete a tag (blocks that name it stay)',
    'TagDeleted',
    findTag,
  ),
  'tags list': listOf(
    { usage: 'tags list', summary: 'list every tag' },
    (state) => state.tags,
    describeTag,
    'No tags yet.',
  ),
}
