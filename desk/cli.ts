// Runs one desk command: picks it from the table (a word, or a group and a word), parses its
// flags, resolves the account lazily (only commands that talk to the server need one), and turns
// a failure into its sentence and exit code.
import { parseArgv } from './args'
import { createClient, type DeskClient } from './client'
import { COMMANDS, COMMON_FLAGS, type Command, type Ctx, type DeskIo, GROUPS } from './commands'
import { type Account, configPath, readDeskFile, resolveAccount } from './config'
import { DeskError, EXIT_FAILED, EXIT_OK, EXIT_USAGE, usage } from './errors'
import { openSession, type Session } from './session'

export function helpText(): string {
  // Rows come out in the order the commands stand in the table, so moving an entry there moves it
  // in the help.
  const rows = Object.values(COMMANDS).map((c) => `  ${c.usage}\n      ${c.summary}`)
  return [
    'Usage: npm run desk -- <command> [options]',
    '',
    'Commands:',
    ...rows,
    '',
    'Every command also takes --server URL, --user NAME and --config FILE (the desk file,',
    './.corvane/desk.json by default). TIME is an ISO time or a clock time today (09:30).',
    'Exit codes: 0 done, 1 could not be done, 2 the command line is wrong.',
  ].join('\n')
}

/**
 * Matches a group word first, so "tags add Acme" gives the name "tags add" and leaves ["Acme"] as
 * rest, while "start" leaves whatever follows the first word.
 */
function pick(argv: string[]): { name: string; command: Command; rest: string[] } {
  const [first, second] = argv
  if (first === undefined || first === 'help' || first === '--help' || first === '-h')
    return { name: 'help', command: { usage: 'help', summary: '', run: async () => {} }, rest: [] }
  if (GROUPS.includes(first)) {
    const name = `${first} ${second ?? ''}`
    const words = Object.keys(COMMANDS)
      .filter((k) => k.startsWith(`${first} `))
      .map((k) => k.slice(first.length + 1))
    // Object.hasOwn keeps names inherited from Object.prototype, such as "constructor", from
    // passing as commands.
    if (second === undefined || !Object.hasOwn(COMMANDS, name))
      usage(
        `"${first}" needs one of: ${words.join(', ')}${second === undefined ? '' : ` (not "${second}")`}.`,
      )
    return { name, command: COMMANDS[name], rest: argv.slice(2) }
  }
  // The table also holds keys with a space, so a single quoted argument "tags add" would match
  // one. The space test sends it to the error instead, and grouped commands are reached through
  // the branch above.
  if (!Object.hasOwn(COMMANDS, first) || first.includes(' '))
    usage(`There is no desk command "${first}". "npm run desk -- help" lists them.`)
  return { name: first, command: COMMANDS[first], rest: argv.slice(1) }
}

export async function runDesk(argv: readonly string[], io: DeskIo): Promise<number> {
  try {
    const args = argv[0] === '--' ? argv.slice(1) : [...argv]
    const { name, command, rest } = pick(args)
    if (name === 'help') {
      io.out(helpText())
      return EXIT_OK
    }
    const { positionals, flags } = parseArgv(rest, { ...COMMON_FLAGS, ...command.flags }, name)
    // A command without args takes no positionals, so "status foo" ends in its usage line before
    // an account is looked up.
    const [least, most] = command.args ?? [0, 0]
    if (positionals.length < least || positionals.length > most)
      usage(`Usage: npm run desk -- ${command.usage}`)

    const path = configPath(io, flags.config)
    let account: Account | undefined
    let client: DeskClient | undefined
    let session: Promise<Session> | undefined
    // The three getters build on each other: session asks for client, which asks for account. Each
    // keeps its first result, so one run reads the desk file at most once for them.
    const ctx: Ctx = {
      args: positionals,
      flags,
      io,
      configPath: path,
      account: () => {
        account ??= resolveAccount(flags, io, readDeskFile(path), path)
        return account
      },
      client: () => {
        client ??= createClient(ctx.account())
        return client
      },
      session: () => {
        // The promise itself is kept, not the opened session, so a second call made while the
        // first is still opening shares it.
        session ??= openSession(ctx.client())
        return session
      },
    }
    // The await matters: without it a rejected command would slip past the catch below and the run
    // would return EXIT_OK.
    await command.run(ctx)
    return EXIT_OK
  } catch (err) {
    if (err instanceof DeskError) {
      io.note(err.message)
      return err.exitCode
    }
    // A thrown value need not be an Error: one without a stack, even null, is printed as it is.
    io.note(`The desk failed unexpectedly: ${(err as Error)?.stack ?? err}`)
    return EXIT_FAILED
  }
}

export { EXIT_FAILED, EXIT_OK, EXIT_USAGE }
