// The bridge's file: written for its owner alone whatever the umask, replaced whole, and read
// back only when it is what the bridge wrote.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { blankState } from '../app/core/model'
import { type BridgeFile, readBridgeFile, writeBridgeFile } from './stateFile'

const dir = mkdtempSync(join(tmpdir(), 'corvane-bridge-file-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const file = (): BridgeFile => ({
  version: 1,
  pairing: {
    server: 'http://127.0.0.1:8787',
    username: 'alice',
    passphrase: 'device-passphrase',
    scope: 'all',
    label: 'Bridge',
    deviceId: 'dv1',
  },
  cursor: 12,
  state: { ...blankState(), urgency: 'green' },
  outbox: [
    { id: 'ev1', type: 'UrgencySet', timestamp: '2026-03-10T13:00:00.000Z', payload: { urgency: 'red' } },
  ],
})

describe('the bridge file', () => {
  it('is readable by its owner alone, in a folder only the owner enters, even under a loose umask', () => {
    const path = join(dir, 'loose', 'bridge.json')
    const before = process.umask(0o000)
    try {
      writeBridgeFile(path, file())
    } finally {
      process.umask(before)
    }
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(statSync(join(dir, 'loose')).mode & 0o777).toBe(0o700)
    expect(readBridgeFile(path)).toEqual(file())
    expect(readdirSync(join(dir, 'loose'))).toEqual(['bridge.json'])
  })

  it.each([
    ['not JSON', '{', /can't be read/],
    ['JSON null', 'null', /not one this bridge wrote/],
    ['another shape', JSON.stringify({ server: 'x' }), /not one this bridge wrote/],
    [
      'a State of the wrong shape',
      JSON.stringify({ ...file(), state: { urgency: 1 } }),
      /not one this bridge wrote/,
    ],
    [
      'a cursor that is no whole number',
      JSON.stringify({ ...file(), cursor: 1.5 }),
      /not one this bridge wrote/,
    ],
  ])('that is %s is refused with a sentence', (_, text, sentence) => {
    const path = join(dir, 'bad.json')
    writeFileSync(path, text)
    expect(() => readBridgeFile(path)).toThrow(sentence)
  })

  it('that is not there reads as none', () => {
    expect(readBridgeFile(join(dir, 'none.json'))).toBeNull()
  })
})
