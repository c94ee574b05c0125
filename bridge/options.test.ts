// The bridge's command line: what it takes, and a sentence for what it refuses, above all a
// credential where every user of the machine could read it.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseBridgeArgs, UsageError } from './options'

const dir = mkdtempSync(join(tmpdir(), 'corvane-bridge-options-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const where = (env: Record<string, string> = {}) => ({ cwd: dir, env })

describe('the options', () => {
  it('default to the base corvane/desk, Home Assistant discovery, no block, a file under .corvane', () => {
    expect(parseBridgeArgs(['--', '--code', 'C', '--mqtt', 'mqtt://h:1883'], where())).toEqual({
      statePath: join(dir, '.corvane/bridge.json'),
      code: 'C',
      mqttUrl: 'mqtt://h:1883',
      base: 'corvane/desk',
      discovery: 'homeassistant',
      withBlock: false,
    })
  })

  it('take the broker credentials from the environment', () => {
    const o = parseBridgeArgs(
      ['--mqtt', 'mqtt://h'],
      where({ CORVANE_MQTT_USERNAME: 'u', CORVANE_MQTT_PASSWORD: 'p' }),
    )
    expect(o).toMatchObject({ mqttAuth: { username: 'u', password: 'p' } })
  })

  it('take them from a file only its owner may read', () => {
    const file = join(dir, 'auth.json')
    writeFileSync(file, JSON.stringify({ username: 'u', password: 'p' }), { mode: 0o600 })
    chmodSync(file, 0o600)
    expect(parseBridgeArgs(['--mqtt', 'mqtt://h', '--mqtt-auth', file], where())).toMatchObject({
      mqttAuth: { username: 'u', password: 'p' },
    })
    chmodSync(file, 0o644)
    expect(() => parseBridgeArgs(['--mqtt', 'mqtt://h', '--mqtt-auth', file], where())).toThrow(/chmod 600/)
  })

  it.each([
    [
      'a password in the broker address',
      ['--mqtt', 'mqtt://u:secret@h'],
      /must not carry a user or a password/,
    ],
    ['a user in the broker address', ['--mqtt', 'mqtt://u@h'], /CORVANE_MQTT_USERNAME/],
    ['no broker', [], /--mqtt/],
    ['a broker that is no MQTT address', ['--mqtt', 'http://h'], /mqtt:\/\//],
    ['a broker that is no address', ['--mqtt', 'nope'], /not a broker address/],
    ['a wildcard in the base', ['--mqtt', 'mqtt://h', '--topic', 'desk/#'], /must not hold/],
    ['an empty level in the base', ['--mqtt', 'mqtt://h', '--topic', 'desk//x'], /empty level/],
    ['an option it does not know', ['--mqtt', 'mqtt://h', '--password', 'x'], /--help/],
  ])('refuse %s', (_, argv, sentence) => {
    expect(() => parseBridgeArgs(argv, where())).toThrow(UsageError)
    expect(() => parseBridgeArgs(argv, where())).toThrow(sentence)
  })
})
