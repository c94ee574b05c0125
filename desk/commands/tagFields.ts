// Tag fields from flags, shared by the tag, client and block commands, and how a tag is listed.
import { TAG_PALETTE } from '../../app/core/lookups'
import type { State, Tag } from '../../app/core/model'
import type { FlagSpec } from '../args'
import { usage } from '../errors'
import { findClient, findTag, parseColor, parseNumber } from '../lookup'
import { type Ctx, str } from './command'

export function describeTag(t: Tag): string {
  // A billable client with rate 80 and target 6 reads "(client, billable at 80, target 6 h a
  // day)". A rate or target of 0 is left out, and a tag without a kind is called "tag".
  const bits = [t.kind === 'client' ? 'client' : (t.kind ?? 'tag')]
  if (t.parentTagId) bits.push(`under ${t.parentTagId}`)
  bits.push(t.billable ? `billable${t.rate ? ` at ${t.rate}` : ''}` : 'not billable')
  if (t.dailyTarget) bits.push(`target ${t.dailyTarget} h a day`)
  if (t.archived) bits.push('archived')
  return `${t.id}  ${t.label}  (${bits.join(', ')})`
}

/** The tag fields a `tags add`/`tags update`/`clients add` may set from flags. */
export function tagFieldsFromFlags(ctx: Ctx, state: State): Partial<Tag> {
  const f = ctx.flags
  // A key is set only when its flag was given, so callers can tell "not mentioned" from false, 0
  // or null and apply their own defaults.
  const fields: Partial<Tag> = {}
  if (f.billable && f['non-billable']) usage('Give --billable or --non-billable, not both.')
  if (f.billable) fields.billable = true
  if (f['non-billable']) fields.billable = false
  if (str(f.rate) !== undefined) fields.rate = parseNumber(str(f.rate)!, '--rate')
  if (str(f.color) !== undefined) fields.color = parseColor(str(f.color)!)
  if (str(f.label) !== undefined) {
    if (str(f.label)!.trim() === '') usage('--label must not be empty.')
    fields.label = str(f.label)!
  }
  if (str(f.target) !== undefined) fields.dailyTarget = parseNumber(str(f.target)!, '--target', { max: 24 })
  const parentRef = str(f.client) ?? str(f.parent)
  if (str(f.client) !== undefined && str(f.parent) !== undefined)
    usage('Give --client or --parent, not both.')
  if (parentRef !== undefined) {
    // "none" becomes null, which stores an explicit lack of a parent, whereas giving neither flag
    // leaves parentTagId unset. A --client reference is looked up with findClient, a --parent one
    // with findTag.
    const parent =
      parentRef === 'none' ? null : str(f.client) ? findClient(state, parentRef) : findTag(state, parentRef)
    fields.parentTagId = parent ? parent.id : null
  }
  return fields
}

export function nextColor(state: State): string {
  // The colour follows from the number of tags and wraps round: with a palette of 8, a State of 9
  // tags would give index 1.
  return TAG_PALETTE[state.tags.length % TAG_PALETTE.length]
}

export const TAG_FLAGS: FlagSpec = {
  billable: 'boolean',
  'non-billable': 'boolean',
  rate: 'string',
  color: 'string',
}
