// What the bridge says on MQTT, worked out from a folded State alone: the topics under the
// bridge's base, the retained value of each, the command words it takes, and the Home Assistant
// discovery messages that make a "Desk urgency" select (and a few sensors) appear. Nothing here
// reads a credential: the values carry the urgency and, when asked for, the running block.
import { findTag, URGENCY, type UrgencyKey, urgencyWords } from '../app/core/lookups'
import type { State } from '../app/core/model'
import { clientOfTag } from '../app/core/scope'

/** The modes in the order a tap on the face steps through them. */
export const MODES: readonly UrgencyKey[] = ['green', 'yellow', 'red']

/** The base of every topic unless `--topic` says otherwise. */
export const DEFAULT_BASE = 'corvane/desk'
/** Home Assistant's discovery prefix unless `--discovery` says otherwise. */
export const DEFAULT_DISCOVERY = 'homeassistant'

export const ONLINE = 'online'
export const OFFLINE = 'offline'

export interface Topics {
  /** "online" while the bridge is connected; the broker says "offline" for it when it goes. */
  availability: string
  /** The mode's key: green, yellow or red. */
  mode: string
  /** The mode's headline, with the user's own wording. */
  hi: string
  /** The mode's sub-line. */
  sub: string
  /** The mode's signal colour, #rrggbb. */
  colour: string
  /** The running block as JSON; only published when asked for. */
  block: string
  /** Where a mode (or "next") is sent to set the urgency. */
  command: string
}

export function topicsOf(base: string): Topics {
  return {
    availability: `${base}/availability`,
    mode: `${base}/urgency`,
    hi: `${base}/urgency/hi`,
    sub: `${base}/urgency/sub`,
    colour: `${base}/urgency/colour`,
    block: `${base}/block`,
    command: `${base}/urgency/set`,
  }
}

/** A topic base as MQTT allows one to be published under: no wildcards, no empty levels. */
export function checkBase(base: string): string | null {
  if (base === '') return 'The topic base must not be empty.'
  if (/[+#]/.test(base) || base.includes('\u0000'))
    return `The topic base "${base}" must not hold "+", "#" or a NUL.`
  if (base.startsWith('/') || base.endsWith('/') || base.includes('//'))
    return `The topic base "${base}" must not start or end with "/" or hold an empty level.`
  if (base.startsWith('$')) return `The topic base "${base}" must not start with "$".`
  return null
}

/** The mode State holds, as a key of the table; any other text reads as red, as the face shows it. */
export function modeOf(state: State): UrgencyKey {
  return (MODES as readonly string[]).includes(String(state.urgency)) ? (state.urgency as UrgencyKey) : 'red'
}

/** The running block as the face names it: its note (or its tag's label) and its client's label. */
export function blockOf(state: State): { running: false } | { running: true; label: string; client: string } {
  const timer = state.timer
  if (!timer) return { running: false }
  const tag = findTag(state, timer.tag)
  const label = String(timer.note || `${tag.label} — focus`)
  const clientId = clientOfTag(state, timer.tag)
  const client = clientId === null ? '' : String(findTag(state, clientId).label)
  return { running: true, label, client }
}

/** Every retained value for State, topic → payload. */
export function valuesOf(state: State, topics: Topics, withBlock: boolean): Map<string, string> {
  const mode = modeOf(state)
  const words = urgencyWords(state, mode)
  const values = new Map<string, string>([
    [topics.mode, mode],
    [topics.hi, words.hi],
    [topics.sub, words.sub],
    [topics.colour, URGENCY[mode].color],
  ])
  // an empty retained message clears what an earlier run with the block left on the broker
  values.set(topics.block, withBlock ? JSON.stringify(blockOf(state)) : '')
  return values
}

/**
 * The mode a command asks for: a key ("green"), its short label or headline in any case
 * ("Deep focus"), or "next", which steps on as a tap on the face does. Null for anything else.
 */
export function commandMode(text: string, state: State): UrgencyKey | null {
  const said = text.trim().toLowerCase()
  if (said === 'next') return MODES[(MODES.indexOf(modeOf(state)) + 1) % MODES.length]
  for (const mode of MODES) {
    const words = urgencyWords(state, mode)
    if ([mode, URGENCY[mode].label, words.label, words.hi].some((w) => w.toLowerCase() === said)) return mode
  }
  return null
}

export interface DiscoveryOptions {
  base: string
  prefix: string
  withBlock: boolean
}

/**
 * Home Assistant's discovery messages, config topic → retained JSON: the "Desk urgency" select
 * (its options the mode keys, set through the command topic), sensors for the words and the
 * colour, and the running block's sensors when it is published (emptied when it is not). Ids come from the topic base, so
 * two bridges on one broker need two bases, and nothing of the account shows.
 */
export function discoveryOf(o: DiscoveryOptions): Map<string, string> {
  const t = topicsOf(o.base)
  const node = o.base.replace(/[^A-Za-z0-9_-]+/g, '_')
  const device = {
    identifiers: [node],
    name: 'Corvane desk',
    manufacturer: 'Corvane',
    model: 'Standby bridge',
  }
  const common = {
    availability_topic: t.availability,
    payload_available: ONLINE,
    payload_not_available: OFFLINE,
    device,
  }
  const out = new Map<string, string>()
  const add = (component: string, object: string, config: Record<string, unknown> | false) =>
    out.set(
      `${o.prefix}/${component}/${node}/${object}/config`,
      // an empty config removes the entity Home Assistant made from an earlier one
      config ? JSON.stringify({ ...config, unique_id: `${node}_${object}`, ...common }) : '',
    )
  add('select', 'urgency', {
    name: 'Desk urgency',
    state_topic: t.mode,
    command_topic: t.command,
    options: [...MODES],
    icon: 'mdi:traffic-light',
  })
  add('sensor', 'urgency_words', { name: 'Desk urgency words', state_topic: t.hi, icon: 'mdi:message-text' })
  add('sensor', 'urgency_sub', { name: 'Desk urgency sub-line', state_topic: t.sub, icon: 'mdi:message' })
  add('sensor', 'urgency_colour', { name: 'Desk urgency colour', state_topic: t.colour, icon: 'mdi:palette' })
  add(
    'sensor',
    'block',
    o.withBlock && {
      name: 'Desk running block',
      state_topic: t.block,
      value_template: "{{ value_json.label if value_json.running else 'nothing running' }}",
      icon: 'mdi:timer-outline',
    },
  )
  add(
    'sensor',
    'block_client',
    o.withBlock && {
      name: 'Desk running client',
      state_topic: t.block,
      value_template: "{{ value_json.client if value_json.running else '' }}",
      icon: 'mdi:briefcase',
    },
  )
  return out
}
