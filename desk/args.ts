// Argv parsing for the desk tool: positionals and `--name value`, `--name=value` or a bare
// `--name` for a switch. Node's `parseArgs` splits the words; the rules on top are the desk's
// own: each command declares its flags and anything else is refused with a sentence that names
// the command, a word after a flag is its value unless it starts with "--", and words with a
// single dash ("-", "-5") are plain positionals.
import { parseArgs } from 'node:util'
import { usage } from './errors'

export type FlagKind = 'string' | 'boolean'
export type FlagSpec = Record<string, FlagKind>

export interface Parsed {
  positionals: string[]
  flags: Record<string, string | boolean>
}

export function parseArgv(argv: readonly string[], spec: FlagSpec, command: string): Parsed {
  const positionals: string[] = []
  const flags: Record<string, string | boolean> = {}
  // Every flag is declared a switch, so the splitter never takes a value on its own; the values
  // of string flags are taken here by the desk's rule.
  const { tokens } = parseArgs({
    args: [...argv],
    options: Object.fromEntries(Object.keys(spec).map((name) => [name, { type: 'boolean' as const }])),
    strict: false,
    allowPositionals: true,
    tokens: true,
  })
  let taken = -1
  for (const token of tokens) {
    if (token.kind === 'option-terminator' || token.index <= taken) continue
    taken = token.index
    if (token.kind === 'positional' || !token.rawName.startsWith('--')) {
      positionals.push(argv[token.index])
      continue
    }
    const arg = argv[token.index]
    const eq = arg.indexOf('=')
    const name = arg.slice(2, eq === -1 ? undefined : eq)
    const kind = Object.hasOwn(spec, name) ? spec[name] : undefined
    if (!kind) {
      const known = Object.keys(spec)
      usage(
        `"${command}" has no option --${name}.` +
          (known.length
            ? ` Its options: ${known.map((k) => `--${k}`).join(', ')}.`
            : ' It takes no options.'),
      )
    }
    if (Object.hasOwn(flags, name)) usage(`--${name} is given twice.`)
    if (kind === 'boolean') {
      if (eq !== -1) usage(`--${name} is a switch and takes no value.`)
      flags[name] = true
      continue
    }
    let value: string | undefined
    if (eq !== -1) value = arg.slice(eq + 1)
    // The next option is no value: a text that starts with "--" goes as --name=--text.
    else if (token.index + 1 < argv.length && !argv[token.index + 1].startsWith('--')) {
      taken = token.index + 1
      value = argv[taken]
    }
    if (value === undefined) usage(`--${name} needs a value.`)
    flags[name] = value
  }
  return { positionals, flags }
}
