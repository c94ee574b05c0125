// The bridge's command line and environment, read into its options. The MQTT credentials come
// from the environment or from a file named on the command line, never from the command line
// itself (where every user of the machine could read them in the process list): an MQTT address
// that carries a user or a password is refused with a sentence saying where they go instead.
import { readFileSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { BridgeOptions, MqttAuth } from './bridge'
import { DEFAULT_STATE_FILE } from './stateFile'
import { checkBase, DEFAULT_BASE, DEFAULT_DISCOVERY } from './topics'

export const ENV = {
  code: 'CORVANE_PAIRING_CODE',
  mqtt: 'CORVANE_MQTT_URL',
  username: 'CORVANE_MQTT_USERNAME',
  password: 'CORVANE_MQTT_PASSWORD',
  authFile: 'CORVANE_MQTT_AUTH_FILE',
  state: 'CORVANE_BRIDGE_STATE',
} as const

export const HELP = `Usage: npm run bridge -- --mqtt mqtt://HOST:1883 [--code CODE] [options]

Mirrors the desk's urgency to MQTT, with Home Assistant discovery, and takes it back.

  --code CODE        a pairing code from "npm run desk -- pair --label Bridge" ("-" reads it from
                     stdin; ${ENV.code} also gives one); needed the first time only
  --mqtt URL         the broker: mqtt://, mqtts://, ws:// or wss:// (or ${ENV.mqtt})
  --mqtt-auth FILE   a JSON file {"username": …, "password": …} for the broker (or ${ENV.authFile});
                     else ${ENV.username} and ${ENV.password}
  --topic BASE       the base of the topics (default ${DEFAULT_BASE})
  --discovery P      Home Assistant's discovery prefix (default ${DEFAULT_DISCOVERY}); "none" sends none
  --block            also publish the running block's label and client
  --state FILE       the bridge's own file (default ./${DEFAULT_STATE_FILE}, or ${ENV.state})

Exit codes: 0 stopped, 1 could not go on (the server refused the bridge, say), 2 the command line is wrong.`

/** The command line or the environment is wrong: a sentence, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError'
}

export interface Where {
  cwd: string
  env: Record<string, string | undefined>
}

function mqttAddress(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new UsageError(`"${text}" is not a broker address; give one like mqtt://127.0.0.1:1883.`)
  }
  if (!['mqtt:', 'mqtts:', 'ws:', 'wss:'].includes(url.protocol))
    throw new UsageError(
      `The broker address must start with mqtt://, mqtts://, ws:// or wss://, not "${url.protocol}".`,
    )
  if (url.username || url.password)
    throw new UsageError(
      `The broker address must not carry a user or a password: set ${ENV.username} and ${ENV.password}, or give --mqtt-auth FILE.`,
    )
  return url.href
}

function authFrom(path: string): MqttAuth {
  let data: unknown
  try {
    const mode = statSync(path).mode
    if (mode & 0o077)
      throw new UsageError(
        `${path} holds the broker's password, so only its owner may read it (chmod 600 ${path}).`,
      )
    data = JSON.parse(readFileSync(path, 'utf8'))
  } catch (err) {
    if (err instanceof UsageError) throw err
    throw new UsageError(`The MQTT credentials file ${path} can't be read: ${(err as Error).message}`)
  }
  const { username, password } = (data ?? {}) as { username?: unknown; password?: unknown }
  if (typeof username !== 'string' || username === '' || typeof password !== 'string')
    throw new UsageError(`The MQTT credentials file ${path} must hold {"username": "…", "password": "…"}.`)
  return { username, password }
}

/** The options from `argv` and `where.env`; `code` is "-" when it is to be read from stdin. */
export function parseBridgeArgs(argv: readonly string[], where: Where): BridgeOptions | 'help' {
  let values: Record<string, string | boolean | undefined>
  try {
    ;({ values } = parseArgs({
      args: argv[0] === '--' ? argv.slice(1) : [...argv],
      options: {
        code: { type: 'string' },
        mqtt: { type: 'string' },
        'mqtt-auth': { type: 'string' },
        topic: { type: 'string' },
        discovery: { type: 'string' },
        block: { type: 'boolean' },
        state: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }))
  } catch (err) {
    throw new UsageError(`${(err as Error).message}. "npm run bridge -- --help" lists the options.`)
  }
  if (values.help) return 'help'
  const env = where.env
  const mqttText = (values.mqtt as string | undefined) ?? env[ENV.mqtt]
  if (!mqttText) throw new UsageError('Give the broker with --mqtt mqtt://HOST:1883.')
  const base = (values.topic as string | undefined) ?? DEFAULT_BASE
  const bad = checkBase(base)
  if (bad) throw new UsageError(bad)
  const discoveryText = (values.discovery as string | undefined) ?? DEFAULT_DISCOVERY
  if (discoveryText !== 'none' && checkBase(discoveryText))
    throw new UsageError(`The discovery prefix "${discoveryText}" is not a topic MQTT can publish under.`)

  const authPath = (values['mqtt-auth'] as string | undefined) ?? env[ENV.authFile]
  let mqttAuth: MqttAuth | undefined
  if (authPath) mqttAuth = authFrom(resolve(where.cwd, authPath))
  else if (env[ENV.username]) mqttAuth = { username: env[ENV.username]!, password: env[ENV.password] ?? '' }
  else if (env[ENV.password]) throw new UsageError(`${ENV.password} is set without ${ENV.username}.`)

  const code = (values.code as string | undefined) ?? env[ENV.code]
  return {
    statePath: resolve(
      where.cwd,
      (values.state as string | undefined) ?? env[ENV.state] ?? DEFAULT_STATE_FILE,
    ),
    ...(code ? { code } : {}),
    mqttUrl: mqttAddress(mqttText),
    ...(mqttAuth ? { mqttAuth } : {}),
    base,
    discovery: discoveryText === 'none' ? null : discoveryText,
    withBlock: values.block === true,
  }
}
