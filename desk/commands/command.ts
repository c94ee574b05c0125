// What every desk command is and gets: its declaration (usage, summary, flags, positionals), the
// context it runs in, and the few helpers the command groups share.
import type { EventType, PayloadOf } from '../../app/core/events'
import type { State } from '../../app/core/model'
import type { FlagSpec } from '../args'
import type { DeskClient } from '../client'
import type { Account } from '../config'
import { failure } from '../errors'
import { parseWhen } from '../lookup'
import type { Session, Written } from '../session'

export interface DeskIo {
  cwd: string
  env: Record<string, string | undefined>
  /** The command's result: a pairing code, a list. */
  out(line: string): void
  /** Everything said about it: what was written, warnings. */
  note(line: string): void
  /** Whether `note` reaches a terminal (a QR code is drawn there unasked). */
  noteIsTerminal?: boolean
  /** Hears each event the command is about to send, before it goes (a caller's own record). */
  wrote?(written: Written): void
}

export interface Ctx {
  args: string[]
  flags: Record<string, string | boolean>
  io: DeskIo
  configPath: string
  account(): Account
  client(): DeskClient
  session(): Promise<Session>
}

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

export const str = (v: string | boolean | undefined): string | undefined =>
  typeof v === 'string' ? v : undefined

export function scopeText(scope: string[]): string {
  return scope.join(', ')
}

/** Writes one event, sends it, and says what went out. */
export async function writeOne<T extends EventType>(
  ctx: Ctx,
  session: Session,
  type: T,
  payload: PayloadOf<T>,
  at?: number,
) {
  const written = session.write(type, payload, at)
  ctx.io.wrote?.(written)
  await session.flush()
  ctx.io.note(`wrote ${type} · scope ${scopeText(written.scope)}`)
  return written
}

/** What a command says of itself in the help. */
type Declaration = Pick<Command, 'usage' | 'summary' | 'flags' | 'args'>

/**
 * A command whose first argument names a thing, found in the State by `find`; it writes `type`
 * with the payload `build` makes of the thing (and may refuse with a usage sentence).
 */
export function writeFor<T extends EventType, X>(
  declaration: Declaration,
  type: T,
  find: (state: State, ref: string) => X,
  build: (thing: X, ctx: Ctx, state: State) => PayloadOf<T>,
): Command {
  return {
    args: [1, 1],
    ...declaration,
    async run(ctx) {
      const s = await ctx.session()
      const thing = find(s.state, ctx.args[0])
      await writeOne(ctx, s, type, build(thing, ctx, s.state))
    },
  }
}

/** The types whose payload is the id of the thing and nothing else. */
type ByIdType = 'TagArchived' | 'TagUnarchived' | 'TagDeleted' | 'TaskDeleted' | 'SidelineDeleted'

/** A command whose one argument names a thing, found by `find`; it writes `type` with its id. */
export function writeById(
  usage: string,
  summary: string,
  type: ByIdType,
  find: (state: State, ref: string) => { id: string },
): Command {
  return writeFor({ usage, summary }, type, find, (thing) => ({ id: thing.id }))
}

/** A command that lists things of the State, one line each, or says `none` when there are none. */
export function listOf<X>(
  declaration: Declaration,
  things: (state: State) => X[],
  line: (thing: X) => string,
  none?: string,
): Command {
  return {
    ...declaration,
    async run(ctx) {
      const s = await ctx.session()
      const list = things(s.state)
      if (list.length === 0 && none) ctx.io.note(none)
      for (const x of list) ctx.io.out(line(x))
    },
  }
}

export function runningTimer(state: State) {
  if (!state.timer) failure('No timer is running; "start" starts one.')
  return state.timer
}

export function atFlag(ctx: Ctx): number {
  const at = str(ctx.flags.at)
  return at === undefined ? Date.now() : parseWhen(at)
}
