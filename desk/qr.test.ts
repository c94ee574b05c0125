/*
 * Draws one pairing link, built once from a full set of pairing fields, and checks it at two
 * levels. The printed lines are read back through a simulated camera image and measured as text,
 * while the module matrix behind them gives the expected size and shows the light border.
 */
import { describe, expect, it } from 'vitest'
import { encode } from '../app/core/pairing'
import { pairLink } from '../app/core/pairLink'
import { QUIET_ZONE, qrMatrix, terminalQr } from './qr'
import { decodeTerminal } from './testkit'

const LINK = pairLink(
  'http://192.168.1.20:8787',
  encode({
    serverUrl: 'http://192.168.1.20:8787',
    username: 'ada',
    passphrase: 'Q2w3RTYUiop-asdfghjkl_zxcvbnm1234567890AB',
    scope: 'all',
    label: 'Desk phone',
  }),
)

describe('the terminal QR code', () => {
  it('decodes back to the pairing link it was drawn from', () => {
    expect(decodeTerminal(terminalQr(LINK))).toBe(LINK)
  })

  it('draws two module rows a line in half blocks, in explicit colours, and fits 80 columns', () => {
    const lines = terminalQr(LINK)
    const size = qrMatrix(LINK).length
    // A QR symbol has an odd side, and 4 light modules at each edge keep it odd: 57 + 8 = 65
    // modules give 33 lines, the last holding one real row.
    expect(lines).toHaveLength(Math.ceil(size / 2))
    for (const line of lines) {
      expect(line.startsWith('\x1b[97;40m') && line.endsWith('\x1b[0m')).toBe(true)
      const body = line.slice('\x1b[97;40m'.length, -'\x1b[0m'.length)
      expect(body).toMatch(/^[█▀▄ ]+$/u)
      expect([...body]).toHaveLength(size)
    }
    expect(size).toBeLessThanOrEqual(80)
  })

  it('keeps a quiet zone of light modules on every side', () => {
    const m = qrMatrix(LINK)
    const n = m.length
    const frame = m.flatMap((row, r) =>
      row.filter((_, c) => r < QUIET_ZONE || c < QUIET_ZONE || r >= n - QUIET_ZONE || c >= n - QUIET_ZONE),
    )
    expect(frame.every((dark) => !dark)).toBe(true)
    // the finder pattern's corner sits just inside it
    expect(m[QUIET_ZONE][QUIET_ZONE]).toBe(true)
  })
})
