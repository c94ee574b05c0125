// The desk tool's commands, one file per command group: the account and its devices, the events
// a time tracker writes (timer, urgency, tags and clients, blocks, side items), any event by hand,
// and a seeded history. Each write goes through the session, which stamps its scope against the
// folded State. The table's order is the order of the help text.
import { ACCOUNT_COMMANDS } from './account'
import { CLIENTS_COMMANDS } from './clients'
import type { Command } from './command'
import { EMIT_COMMANDS } from './emit'
import { SEED_COMMANDS } from './seed'
import { SIDE_COMMANDS } from './side'
import { TAGS_COMMANDS } from './tags'
import { TASKS_COMMANDS } from './tasks'
import { TIMER_COMMANDS } from './timer'
import { URGENCY_COMMANDS } from './urgency'

export { COMMON_FLAGS, type Command, type Ctx, type DeskIo } from './command'

export const COMMANDS: Record<string, Command> = {
  ...ACCOUNT_COMMANDS,
  ...EMIT_COMMANDS,
  ...TIMER_COMMANDS,
  ...URGENCY_COMMANDS,
  ...CLIENTS_COMMANDS,
  ...TAGS_COMMANDS,
  ...TASKS_COMMANDS,
  ...SIDE_COMMANDS,
  ...SEED_COMMANDS,
}

export const GROUPS = ['clients', 'tags', 'tasks', 'side']
