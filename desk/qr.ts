// A QR code drawn in the terminal, for a phone camera to read off the screen: two module rows per
// text line in Unicode half blocks, light modules drawn in the foreground colour. The colours are
// set explicitly (white on black), so the code keeps its polarity on a light terminal theme too,
// and a quiet zone of light modules frames it. It holds a pairing link, so it goes to standard
// error like every other word for the person at the terminal, never to standard output.
import QRCode from 'qrcode'

/** Light modules around the symbol, as the QR standard asks for. */
export const QUIET_ZONE = 4
const ON = '\x1b[97;40m'
const OFF = '\x1b[0m'

/** The symbol's modules, true for dark, quiet zone included; `matrix[row][column]`. */
export function qrMatrix(text: string): boolean[][] {
  // level L keeps a pairing link to about 57 modules, so it fits an 80-column terminal
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' })
  const size = modules.size + 2 * QUIET_ZONE
  return Array.from({ length: size }, (_, r) =>
    Array.from({ length: size }, (_, c) => {
      const row = r - QUIET_ZONE
      const col = c - QUIET_ZONE
      if (row < 0 || col < 0 || row >= modules.size || col >= modules.size) return false
      return Boolean(modules.get(row, col))
    }),
  )
}

/** The half-block character for a light (true) or dark upper and lower module. */
function halfBlock(upperLight: boolean, lowerLight: boolean): string {
  if (upperLight && lowerLight) return '█'
  if (upperLight) return '▀'
  if (lowerLight) return '▄'
  return ' '
}

/** The text lines that draw `text` as a QR code, each wrapped in its colour codes. */
export function terminalQr(text: string): string[] {
  const m = qrMatrix(text)
  const lines: string[] = []
  for (let r = 0; r < m.length; r += 2) {
    let line = ''
    for (let c = 0; c < m.length; c += 1) {
      // below the last row (an odd size) the quiet zone goes on
      line += halfBlock(!m[r][c], r + 1 < m.length ? !m[r + 1][c] : true)
    }
    lines.push(`${ON}${line}${OFF}`)
  }
  return lines
}

/** Whether to print the QR code: on a terminal, unless --no-qr; anywhere with --qr. */
export function wantsQr(flags: Record<string, string | boolean>, terminal: boolean): boolean {
  if (flags['no-qr'] === true) return false
  return flags.qr === true || terminal
}
