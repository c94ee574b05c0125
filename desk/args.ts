// Plain argv parsing for the desk tool: positionals and `--name value`, `--name=value` or a bare
// `--name` for a switch. Each command declares its flags, and anything else is refused with a
// sentence that names the command.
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
  let onlyPositionals = false
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (onlyPositionals || !arg.startsWith('--') || arg === '-') {
      positionals.push(arg)
      continue
    }
    if (arg === '--') {
      onlyPositionals = true
      continue
    }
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
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) value = argv[++i]
    if (value === undefined) usage(`--${name} needs a value.`)
    flags[name] = value
  }
  return { positionals, flags }
}
