// The desk tool's commands, one table: the account and its devices, the events a time tracker
// writes (timer, urgency, tags and clients, blocks, side items), any event by hand, and a seeded
// history. Each write goes through the session, which stamps its scope against the folded State.
import { randomBytes } from 'node:crypto'
import { dayKeyOfMs } from '../app/core/calendar'
import type { EventType, PayloadOf } from '../app/core/events'
import type { State, Tag } from '../app/core/model'
import { encode } from '../app/core/pairing'
import { EVENT_TYPES, isEventType } from '../app/core/reducer'
import { uuid } from '../app/core/uuid'
import { ALL_SCOPE } from '../protocol'
import type { FlagSpec } from './args'
import { createClient, type DeskClient } from './client'
import {
  type Account,
  DEFAULT_SERVER,
  PASSPHRASE_ENV,
  readDeskFile,
  serverAddress,
  writeDeskFile,
} from './config'
import { failure, usage } from './errors'
import {
  clockOf,
  findClient,
  findSideline,
  findTag,
  findTask,
  PRIORITIES,
  parseChoice,
  parseClock,
  parseColor,
  parseDay,
  parseNumber,
  parseWhen,
  tagOrNone,
  URGENCIES,
} from './lookup'
import { seedHistory } from './seed'
import { type Session, timerTagged } from './session'

export interface DeskIo {
  cwd: string
  env: Record<string, string | undefined>
  /** The command's result: a pairing code, a list. */
  out(line: string): void
  /** Everything said about it: what was written, warnings. */
  note(line: string): void
}

/**
 * What a command gets to work with. runDesk has already checked the number of args against the
 * command's range, so a command with args [1, 1] may read args[0] without a test. Calling account,
 * client or session is what triggers the work behind it, so a command that can fail on its own
 * input does that first where it can.
 */
export interface Ctx {
  args: string[]
  flags: Record<string, string | boolean>
  io: DeskIo
  configPath: string
  account(): Account
  client(): DeskClient
  session(): Promise<Session>
}

/**
 * One entry of the table. Leaving out args means no positionals, and flags are added to the common
 * ones. run reports failure by throwing; returning normally makes the exit code 0.
 */
export interface Command {
  usage: string
  summary: string
  flags?: FlagSpec
  /** Least and most positionals. */
  args?: [number, number]
  run(ctx: Ctx): Promise<void>
}

/** Flags every command takes. */
export const COMMON_FLAGS: FlagSpec = { server: 'string', user: 'string', config: 'string' }

/**
 * Passes an empty string through unchanged, so the caller decides what it means: a test against
 * undefined counts --hi "" as given, while a plain truth test treats --tag "" as absent.
 */
const str = (v: string | boolean | undefined): string | undefined => (typeof v === 'string' ? v : undefined)

function scopeText(scope: string[]): string {
  return scope.join(', ')
}

/** Writes one event, sends it, and says what went out. */
async function writeOne<T extends EventType>(
  ctx: Ctx,
  session: Session,
  type: T,
  payload: PayloadOf<T>,
  at?: number,
) {
  // The session works out the scope and hands it back with the event. The note follows the flush,
  // so a failed send throws before the desk claims to have written something. Without at, the
  // event's time is left to the session.
  const written = session.write(type, payload, at)
  await session.flush()
  ctx.io.note(`wrote ${type} · scope ${scopeText(written.scope)}`)
  return written
}

/**
 * A paused timer counts as running here, which is why pause and resume look at t.paused
 * themselves.
 */
function runningTimer(state: State) {
  if (!state.timer) failure('No timer is running; "start" starts one.')
  return state.timer
}

/**
 * Gives epoch milliseconds. Commands take this value once and use it for both the payload and the
 * event's own time, so the two can't drift apart.
 */
function atFlag(ctx: Ctx): number {
  const at = str(ctx.flags.at)
  return at === undefined ? Date.now() : parseWhen(at)
}

/**
 * A rate or target of 0 is left out like a missing one. A client tag with rate 90 and target 4
 * ends in "(client, billable at 90, target 4 h a day)".
 */
function describeTag(t: Tag): string {
  const bits = [t.kind === 'client' ? 'client' : (t.kind ?? 'tag')]
  if (t.parentTagId) bits.push(`under ${t.parentTagId}`)
  bits.push(t.billable ? `billable${t.rate ? ` at ${t.rate}` : ''}` : 'not billable')
  if (t.dailyTarget) bits.push(`target ${t.dailyTarget} h a day`)
  if (t.archived) bits.push('archived')
  return `${t.id}  ${t.label}  (${bits.join(', ')})`
}

/** The tag fields a `tags add`/`tags update`/`clients add` may set from flags. */
function tagFieldsFromFlags(ctx: Ctx, state: State): Partial<Tag> {
  const f = ctx.flags
  // Only flags that were given become keys. "tags update" spreads the result over the existing tag
  // and "tags add" falls back with ??, so a key set to a default here would overwrite or hide the
  // real value.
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
  // --client and --parent fill the same field, parentTagId, hence the check that just one is
  // given.
  const parentRef = str(f.client) ?? str(f.parent)
  if (str(f.client) !== undefined && str(f.parent) !== undefined)
    usage('Give --client or --parent, not both.')
  if (parentRef !== undefined) {
    // "none" becomes null, which detaches the tag and differs from leaving the key out, which
    // changes nothing. --client looks the reference up among clients, --parent among tags in
    // general.
    const parent =
      parentRef === 'none' ? null : str(f.client) ? findClient(state, parentRef) : findTag(state, parentRef)
    fields.parentTagId = parent ? parent.id : null
  }
  return fields
}

const PALETTE = ['#0e7490', '#c2410c', '#7c3aed', '#65a30d', '#be123c', '#a16207', '#15803d', '#9333ea']

/**
 * Picks by the number of tags in the State, wrapping round the eight colours: with 10 tags, 10 % 8
 * is 2, which gives '#7c3aed'.
 */
function nextColor(state: State): string {
  return PALETTE[state.tags.length % PALETTE.length]
}

const TAG_FLAGS: FlagSpec = {
  billable: 'boolean',
  'non-billable': 'boolean',
  rate: 'string',
  color: 'string',
}

/**
 * Keys are what pick looks up: one word, or a group, a space and a word. The first word of a
 * two-word key must also stand in GROUPS, or the command can't be reached.
 */
export const COMMANDS: Record<string, Command> = {
  init: {
    usage: 'init --user NAME [--server URL] [--force]',
    summary: `register an account on the server and keep it in the desk file (passphrase from ${PASSPHRASE_ENV}, or a new random one)`,
    flags: { force: 'boolean' },
    async run(ctx) {
      // Reads the desk file directly instead of calling ctx.account(), because the account is only
      // about to be made.
      const file = readDeskFile(ctx.configPath)
      const username = str(ctx.flags.user)
      if (!username) usage('Give the new account a name: init --user NAME.')
      // Checked before the server is contacted, so a refused init registers nothing.
      if (file?.username && !ctx.flags.force)
        failure(
          `The desk file ${ctx.configPath} already holds the account "${file.username}"; pass --force to replace it (its passphrase is then gone from this desk).`,
        )
      // The flag wins over the server in the desk file, which wins over the default, so a repeated
      // init with --force stays on the same server unless told otherwise.
      const server = serverAddress(str(ctx.flags.server) ?? file?.server ?? DEFAULT_SERVER)
      // || rather than ?? makes an empty variable count as unset. 24 random bytes come out as 32
      // base64url characters, without padding.
      const passphrase = ctx.io.env[PASSPHRASE_ENV] || randomBytes(24).toString('base64url')
      // Registering comes before writing, so when the server refuses, the desk file still holds
      // what it held before.
      await createClient({ server, username, passphrase }).register()
      writeDeskFile(ctx.configPath, { server, username, passphrase })
      ctx.io.note(
        `Registered "${username}" on ${server}; the desk keeps its passphrase in ${ctx.configPath}.`,
      )
    },
  },

  pair: {
    usage: 'pair [--label L] [--scope all|CLIENT] [--upload-only]',
    summary:
      'mint a device credential and print its pairing code (the code holds the credential: treat it like a password)',
    flags: { label: 'string', scope: 'string', 'upload-only': 'boolean' },
    async run(ctx) {
      const label = str(ctx.flags.label) ?? 'Standby'
      if (label.trim() === '') usage('--label must not be empty.')
      let scope = str(ctx.flags.scope) ?? ALL_SCOPE
      // Only a client's scope needs the folded State, to turn the reference into an id; with the
      // default scope no session is opened.
      if (scope !== ALL_SCOPE) scope = findClient((await ctx.session()).state, scope).id
      const client = ctx.client()
      const device = await client.registerDevice({ label, scope, canPull: !ctx.flags['upload-only'] })
      // The code is built from the server's answer, with the device's own passphrase and not the
      // account's. It goes to out by itself, so it can be piped without the explanation that
      // follows in the note.
      ctx.io.out(
        encode({
          serverUrl: ctx.account().server,
          username: ctx.account().username,
          passphrase: device.passphrase,
          scope: device.scope,
          label: device.label,
        }),
      )
      ctx.io.note(
        `Paired "${device.label}" (device ${device.deviceId}), scope ${device.scope}${device.canPull ? '' : ', upload only'}. Pair the app with the code; "revoke ${device.deviceId}" withdraws it.`,
      )
    },
  },

  devices: {
    usage: 'devices',
    summary: "list the account's device credentials",
    async run(ctx) {
      const { devices } = await ctx.client().listDevices()
      if (devices.length === 0) ctx.io.note('No devices yet; "pair" mints one.')
      for (const d of devices)
        ctx.io.out(
          `${d.deviceId}  ${d.label}  scope ${d.scope}${d.canPull ? '' : ', upload only'}${d.revoked ? ', revoked' : ''}`,
        )
    },
  },

  revoke: {
    usage: 'revoke DEVICE_ID',
    summary: 'withdraw a device credential',
    args: [1, 1],
    async run(ctx) {
      const d = await ctx.client().revokeDevice(ctx.args[0])
      ctx.io.note(`Revoked "${d.label}" (${d.deviceId}).`)
    },
  },

  status: {
    usage: 'status',
    summary: "show the folded State: urgency, the timer, today's blocks, side items",
    async run(ctx) {
      const s = await ctx.session()
      const st = s.state
      // A tag id that is no longer in the State is shown as the bare id, since blocks outlive a
      // deleted tag; no id at all reads "untagged".
      const label = (id: string | null | undefined) =>
        id ? (st.tags.find((t) => t.id === id)?.label ?? id) : 'untagged'
      ctx.io.out(`${ctx.account().username} on ${ctx.account().server}: ${s.pulled} events`)
      ctx.io.out(`urgency ${st.urgency}`)
      const t = st.timer
      ctx.io.out(
        t
          ? `timer ${t.id}: ${label(t.tag)} · "${t.note}" since ${clockOf(Date.parse(t.startedAt))}${t.paused ? ' (paused)' : ''}`
          : 'no timer running',
      )
      const today = dayKeyOfMs(Date.now())
      // Planned blocks are skipped here; "tasks list" shows them with their status.
      for (const task of st.tasks.filter((x) => x.day === today && x.status === 'recorded'))
        ctx.io.out(
          `  ${task.start}-${task.end}  ${label(task.tag)} · ${task.note}${task.billable ? ' · billable' : ''}`,
        )
      ctx.io.out(`also on: ${st.sidelines.map((x) => x.label).join(', ') || 'nothing'}`)
    },
  },

  emit: {
    usage: "emit TYPE 'JSON' [--at TIME]",
    summary: 'write any event of the catalogue with a payload given as a JSON object',
    args: [2, 2],
    flags: { at: 'string' },
    async run(ctx) {
      const [type, json] = ctx.args
      // Type, JSON and shape are checked before the session is opened, so a typing mistake costs
      // no request. This test also narrows type to an EventType for the write below.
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
      // typeof gives 'object' for null and for arrays too, so both need a test of their own.
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
        usage(
          `The payload must be a JSON object, like '{"urgency":"green"}'; this is ${JSON.stringify(payload)}.`,
        )
      // a payload given by hand is history like any other: the reducer reads it field by field
      await writeOne(ctx, await ctx.session(), type, payload as PayloadOf<typeof type>, atFlag(ctx))
    },
  },

  start: {
    usage: 'start [--tag TAG] [--note N] [--priority low|medium|high] [--at TIME]',
    summary: 'start the timer',
    flags: { tag: 'string', note: 'string', priority: 'string', at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      // A paused timer blocks a new one as well, because it still sits in state.timer.
      if (s.state.timer)
        failure(
          `A timer is already running (since ${clockOf(Date.parse(s.state.timer.startedAt))}); "stop" it first.`,
        )
      const tag = str(ctx.flags.tag) ? tagOrNone(s.state, str(ctx.flags.tag)!) : null
      // One reading serves as the start, the event's time and the source of the day, so a start
      // given with --at on an earlier day is filed under that day and not under today.
      const startedAt = atFlag(ctx)
      await writeOne(
        ctx,
        s,
        'TimerStarted',
        {
          id: uuid('tk'),
          startedAt: new Date(startedAt).toISOString(),
          tag: tag?.id ?? null,
          note: str(ctx.flags.note) ?? '',
          priority: parseChoice(str(ctx.flags.priority) ?? 'medium', PRIORITIES, '--priority'),
          day: dayKeyOfMs(startedAt),
        },
        startedAt,
      )
    },
  },

  pause: {
    usage: 'pause [--at TIME]',
    summary: 'pause the running timer',
    flags: { at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      if (t.paused) failure('The timer is paused already; "resume" carries on.')
      const at = atFlag(ctx)
      // Measured from the last resume, not from the start, so a pause can't cut into an earlier
      // stretch. With a start at 09:00 and a resume at 10:00, --at 09:45 is refused although it
      // lies after the start; exactly 10:00 passes.
      if (at < Date.parse(t.lastResumedAt))
        usage(`--at lies before the timer last ran (${clockOf(Date.parse(t.lastResumedAt))}).`)
      await writeOne(ctx, s, 'TimerPaused', { id: t.id, at: new Date(at).toISOString() }, at)
    },
  },

  resume: {
    usage: 'resume [--at TIME]',
    summary: 'resume the paused timer',
    flags: { at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      if (!t.paused) failure('The timer is not paused.')
      const at = atFlag(ctx)
      await writeOne(ctx, s, 'TimerResumed', { id: t.id, at: new Date(at).toISOString() }, at)
    },
  },

  stop: {
    usage: 'stop [--at TIME]',
    summary: 'stop the timer and record its block',
    flags: { at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      const at = atFlag(ctx)
      // Here the start is the limit. A stop at the very same moment is let through.
      if (at < Date.parse(t.startedAt))
        usage(`--at lies before the timer started (${clockOf(Date.parse(t.startedAt))}).`)
      await writeOne(ctx, s, 'TimerStopped', { id: t.id, at: new Date(at).toISOString() }, at)
      // s.state is read again after the write so that it includes the stop, while t still holds
      // the timer as it was. One timer can leave several blocks, the others named with "~" after
      // its id: for tk1 this finds tk1 and tk1~2 but not tk12.
      for (const task of s.state.tasks.filter((x) => x.id === t.id || x.id.startsWith(`${t.id}~`)))
        ctx.io.out(`recorded ${task.id}: ${task.day} ${task.start}-${task.end} ${task.note} (${task.status})`)
    },
  },

  discard: {
    usage: 'discard',
    summary: 'throw the running timer away without recording it',
    async run(ctx) {
      const s = await ctx.session()
      // The timer is looked up while the arguments are being built, so with none running this
      // fails before an event is written.
      await writeOne(ctx, s, 'TimerDiscarded', { id: runningTimer(s.state).id })
    },
  },

  tag: {
    usage: 'tag TAG|none',
    summary: 'file the running timer under a tag',
    args: [1, 1],
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      // "none" ends up as a null tag in the payload, which leaves the timer untagged.
      const tag = tagOrNone(s.state, ctx.args[0])
      await writeOne(ctx, s, 'TimerTagged', timerTagged(t, tag?.id ?? null))
    },
  },

  rename: {
    usage: 'rename NOTE [--at TIME]',
    summary: 'rename the running timer',
    args: [1, 1],
    flags: { at: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const t = runningTimer(s.state)
      const at = atFlag(ctx)
      await writeOne(
        ctx,
        s,
        'TimerNoteUpdated',
        { id: t.id, note: ctx.args[0], at: new Date(at).toISOString() },
        at,
      )
    },
  },

  urgency: {
    usage: 'urgency green|yellow|red',
    summary: "set the desk's urgency mode",
    args: [1, 1],
    async run(ctx) {
      // Parsed before the session is opened, so a misspelt level fails without contacting the
      // server.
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
      // level is in the payload from the start, so a single key means no text was given. An empty
      // text still adds its key, which is how a mode's words are cleared.
      if (Object.keys(payload).length === 1) usage('Give --hi, --sub or both.')
      await writeOne(ctx, await ctx.session(), 'UrgencyWordsSet', payload)
    },
  },

  'clients add': {
    usage: 'clients add LABEL [--target HOURS] [--rate N] [--color #RRGGBB] [--non-billable]',
    summary: 'add a client tag, with its daily target in billable hours',
    args: [1, 1],
    flags: { target: 'string', rate: 'string', color: 'string', 'non-billable': 'boolean' },
    async run(ctx) {
      const s = await ctx.session()
      if (ctx.args[0].trim() === '') usage('The client needs a name.')
      const fields = tagFieldsFromFlags(ctx, s.state)
      // Without flags a client is billable at rate 0. dailyTarget is left out entirely when it is
      // missing or 0, so a new client without a target has no such key.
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
      // The bare id goes to out, ready for a script to hand to a later command such as "tags add
      // --client".
      ctx.io.out(tag.id)
    },
  },

  'clients target': {
    usage: 'clients target CLIENT HOURS',
    summary: "set a client's daily target (0 for none)",
    args: [2, 2],
    async run(ctx) {
      const s = await ctx.session()
      const client = findClient(s.state, ctx.args[0])
      const hours = parseNumber(ctx.args[1], 'The target', { max: 24 })
      // TagUpdated carries the whole tag, so the client's other fields are spread in unchanged. A
      // target of 0 is stored as 0, and the listing then shows none.
      await writeOne(ctx, s, 'TagUpdated', { ...client, dailyTarget: hours })
    },
  },

  'clients list': {
    usage: 'clients list',
    summary: 'list the client tags',
    async run(ctx) {
      const s = await ctx.session()
      for (const t of s.state.tags.filter((x) => x.kind === 'client')) ctx.io.out(describeTag(t))
    },
  },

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
      // Clients have a command of their own because their defaults differ: billable unless told
      // otherwise, and no parent.
      if (kind === 'client') usage('Use "clients add" for a client.')
      const parent = fields.parentTagId ? s.state.tags.find((t) => t.id === fields.parentTagId) : undefined
      // Values given as flags win, then the parent's, then the default. Because of ??, a given
      // false or 0 still counts: under a billable parent at rate 90, no flags give billable at 90,
      // and --rate 0 gives billable at 0.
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

  'tags update': {
    usage:
      'tags update TAG [--label L] [--parent TAG|none] [--billable | --non-billable] [--rate N] [--color #RRGGBB] [--target HOURS]',
    summary: 'change a tag (blocks already recorded keep their billing)',
    args: [1, 1],
    flags: { ...TAG_FLAGS, label: 'string', parent: 'string', target: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const tag = findTag(s.state, ctx.args[0])
      const fields = tagFieldsFromFlags(ctx, s.state)
      if (Object.keys(fields).length === 0) usage('Say what to change, e.g. --label or --rate.')
      if (fields.parentTagId === tag.id) usage('A tag cannot be its own parent.')
      // The order of the spreads matters: given fields replace the old ones and the rest stay. A
      // parentTagId of null from "--parent none" is a real value here and clears the parent.
      await writeOne(ctx, s, 'TagUpdated', { ...tag, ...fields })
    },
  },

  'tags archive': tagById('TagArchived', 'retire a tag from the pickers'),
  'tags unarchive': tagById('TagUnarchived', 'bring an archived tag back'),
  'tags delete': tagById('TagDeleted', 'delete a tag (blocks that name it stay)'),

  'tags list': {
    usage: 'tags list',
    summary: 'list every tag',
    async run(ctx) {
      const s = await ctx.session()
      if (s.state.tags.length === 0) ctx.io.note('No tags yet.')
      for (const t of s.state.tags) ctx.io.out(describeTag(t))
    },
  },

  'tasks add': {
    usage:
      'tasks add --start HH:MM --end HH:MM [--tag TAG] [--day DAY] [--note N] [--priority P] [--planned]',
    summary: 'record a block of time (or plan one), billed as its tag is now',
    flags: {
      tag: 'string',
      day: 'string',
      start: 'string',
      end: 'string',
      note: 'string',
      priority: 'string',
      planned: 'boolean',
    },
    async run(ctx) {
      const s = await ctx.session()
      if (str(ctx.flags.start) === undefined || str(ctx.flags.end) === undefined)
        usage('A block needs --start and --end, like --start 09:00 --end 10:30.')
      const start = parseClock(str(ctx.flags.start)!, '--start')
      const end = parseClock(str(ctx.flags.end)!, '--end', true)
      // The times are strings, so <= compares them as text. That matches clock order only with
      // two-digit hours: "09:00" sorts before "10:30", but "9:00" would sort after it. Equal times
      // are refused too, so a block has some length.
      if (end <= start) usage(`The block ends (${end}) before it starts (${start}).`)
      const tag = str(ctx.flags.tag) ? tagOrNone(s.state, str(ctx.flags.tag)!) : null
      // A planned block is written as not billable at rate 0, whatever its tag says; "tasks
      // confirm" fills in the billing later. A recorded block copies the tag's billing now, so
      // later changes to the tag don't reach it.
      const planned = Boolean(ctx.flags.planned)
      const id = uuid('tk')
      await writeOne(ctx, s, 'TaskAdded', {
        id,
        tag: tag?.id ?? null,
        note: str(ctx.flags.note) ?? (tag ? tag.label : 'Block'),
        priority: parseChoice(str(ctx.flags.priority) ?? 'medium', PRIORITIES, '--priority'),
        kind: 'manual',
        billable: planned ? false : Boolean(tag?.billable),
        rate: planned ? 0 : (tag?.rate ?? 0),
        start,
        end,
        day: parseDay(str(ctx.flags.day)),
        status: planned ? 'planned' : 'recorded',
        parentTagId: tag?.parentTagId ?? null,
      })
      ctx.io.out(id)
    },
  },

  'tasks list': {
    usage: 'tasks list [--day DAY]',
    summary: "list a day's blocks (today unless given)",
    flags: { day: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const day = parseDay(str(ctx.flags.day))
      // Takes blocks of whatever status, planned ones included, and prints the tag's id rather
      // than its label.
      const tasks = s.state.tasks.filter((t) => t.day === day)
      if (tasks.length === 0) ctx.io.note(`No blocks on ${day}.`)
      for (const t of tasks)
        ctx.io.out(
          `${t.id}  ${t.start}-${t.end}  ${t.tag ?? 'untagged'}  ${t.note}  (${t.status}${t.billable ? ', billable' : ''})`,
        )
    },
  },

  'tasks move': {
    usage: 'tasks move ID --start HH:MM --end HH:MM',
    summary: "change a block's window",
    args: [1, 1],
    flags: { start: 'string', end: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const task = findTask(s.state, ctx.args[0])
      // A side that isn't given keeps its present time, and the order is checked on the resulting
      // pair. For a block 09:00-10:30, --end 08:30 alone is refused, since the start stays at
      // 09:00.
      const start = parseClock(str(ctx.flags.start) ?? task.start, '--start')
      const end = parseClock(str(ctx.flags.end) ?? task.end, '--end', true)
      if (end <= start) usage(`The block ends (${end}) before it starts (${start}).`)
      await writeOne(ctx, s, 'TaskRescheduled', { id: task.id, start, end })
    },
  },

  'tasks retag': {
    usage: 'tasks retag ID TAG|none',
    summary: 'file a block under another tag (its billing stays)',
    args: [2, 2],
    async run(ctx) {
      const s = await ctx.session()
      const task = findTask(s.state, ctx.args[0])
      const tag = tagOrNone(s.state, ctx.args[1])
      // The payload has no billable or rate, which is why the block's billing stays. The new tag's
      // parent goes along with it, and both are null for "none".
      await writeOne(ctx, s, 'TaskRetagged', {
        id: task.id,
        tag: tag?.id ?? null,
        parentTagId: tag?.parentTagId ?? null,
      })
    },
  },

  'tasks rebill': {
    usage: 'tasks rebill ID --billable|--non-billable [--rate N]',
    summary: "set a block's billing",
    args: [1, 1],
    flags: { billable: 'boolean', 'non-billable': 'boolean', rate: 'string' },
    async run(ctx) {
      const s = await ctx.session()
      const task = findTask(s.state, ctx.args[0])
      // Borrows the tag flags' parser for its check that the two billing flags exclude each other;
      // of the fields it can return, billable and rate are the ones this command has flags for.
      const fields = tagFieldsFromFlags(ctx, s.state)
      // --rate alone isn't enough, because the event states both values. A missing rate falls back
      // to the block's own, then to 0.
      if (fields.billable === undefined) usage('Give --billable or --non-billable.')
      await writeOne(ctx, s, 'TaskRebilled', {
        id: task.id,
        billable: fields.billable,
        rate: fields.rate ?? task.rate ?? 0,
      })
    },
  },

  'tasks confirm': {
    usage: 'tasks confirm ID',
    summary: 'turn a planned block into a recorded one, billed as its tag is now',
    args: [1, 1],
    async run(ctx) {
      const s = await ctx.session()
      const task = findTask(s.state, ctx.args[0])
      // Looked up with a plain find, so a block whose tag has since been deleted can still be
      // confirmed; it then becomes not billable at rate 0.
      const tag = task.tag ? s.state.tags.find((t) => t.id === task.tag) : undefined
      await writeOne(ctx, s, 'TaskConfirmed', {
        id: task.id,
        billable: Boolean(tag?.billable),
        rate: tag?.rate ?? 0,
      })
    },
  },

  'tasks delete': {
    usage: 'tasks delete ID',
    summary: 'delete a block',
    args: [1, 1],
    async run(ctx) {
      const s = await ctx.session()
      await writeOne(ctx, s, 'TaskDeleted', { id: findTask(s.state, ctx.args[0]).id })
    },
  },

  'side add': {
    usage: 'side add LABEL',
    summary: 'put a side item on ("also on")',
    args: [1, 1],
    async run(ctx) {
      // The label is checked before the session is opened, so a blank one fails without a request.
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
      // Carries the time it ended, which the log of side items needs; "side delete" sends the id
      // alone.
      await writeOne(ctx, s, 'SidelineRemoved', { id: item.id, at: new Date().toISOString() })
    },
  },

  'side delete': {
    usage: 'side delete ITEM',
    summary: 'forget a side item entirely',
    args: [1, 1],
    async run(ctx) {
      const s = await ctx.session()
      await writeOne(ctx, s, 'SidelineDeleted', { id: findSideline(s.state, ctx.args[0]).id })
    },
  },

  'side list': {
    usage: 'side list',
    summary: 'list the open side items',
    async run(ctx) {
      const s = await ctx.session()
      if (s.state.sidelines.length === 0) ctx.io.note('Nothing on the side.')
      for (const x of s.state.sidelines) ctx.io.out(`${x.id}  ${x.label}`)
    },
  },

  seed: {
    usage: 'seed [--days N] [--force]',
    summary:
      'write a realistic history: three clients with projects and targets, N days of blocks, a timer running now',
    flags: { days: 'string', force: 'boolean' },
    async run(ctx) {
      const days = parseNumber(str(ctx.flags.days) ?? '14', '--days', { min: 1, max: 366 })
      // The range check above lets 2.5 through, so whole numbers need this separate test.
      if (!Number.isInteger(days)) usage('--days takes a whole number of days.')
      const s = await ctx.session()
      // Counts the events pulled from the server, not what the State still shows, so an account
      // whose tags and blocks were deleted again is still not treated as empty.
      if (s.pulled > 0 && !ctx.flags.force)
        failure(
          `The account already holds ${s.pulled} events; seed writes a history of its own. Pass --force to add it anyway.`,
        )
      // Bypasses writeOne: the history is written to the session first and sent with one flush, so
      // there is a single summary instead of a note per event. The summary reports the events
      // written next to the number the server says it stored.
      const summary = seedHistory(s, { days, now: Date.now() })
      const answer = await s.flush()
      ctx.io.note(
        `Seeded ${days} days: ${summary.events} events (${answer.appended} stored), ${summary.clients} clients, ${summary.blocks} blocks, a timer running since ${clockOf(summary.timerSince)}.`,
      )
    },
  },
}

/**
 * Builds the three commands that differ just in event type and summary. It is a function
 * declaration, so the table above can call it before this point; a const arrow function here would
 * fail while the table is being built.
 */
function tagById(type: 'TagArchived' | 'TagUnarchived' | 'TagDeleted', summary: string): Command {
  // Takes the command word from the event type: 'TagArchived' loses "Tag", becomes "archived" and
  // drops the final d, giving "archive". The result must match the word in the table's key, since
  // it is what the usage line shows.
  const verb = type.replace(/^Tag/, '').toLowerCase().replace(/d$/, '')
  return {
    usage: `tags ${verb} TAG`,
    summary,
    args: [1, 1],
    async run(ctx) {
      const s = await ctx.session()
      await writeOne(ctx, s, type, { id: findTag(s.state, ctx.args[0]).id })
    },
  }
}

/**
 * Compared as whole words, so "tag" stays a command of its own beside the group "tags". A word
 * listed here can't also work as a one-word command, because pick then insists on a second word.
 */
export const GROUPS = ['clients', 'tags', 'tasks', 'side']
