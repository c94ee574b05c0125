// Running desk commands in tests: each desk gets its own directory (and so its own desk file)
// and talks to a real server on loopback.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { afterEach } from 'vitest'
import { runDesk } from './cli'

export interface DeskRun {
  exit: number
  out: string[]
  notes: string[]
  /** Everything printed, both streams. */
  all: string
}

export function useDesks() {
  const dirs: string[] = []
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })
  return function deskAt(
    server?: string,
    env: Record<string, string | undefined> = {},
    opts: { terminal?: boolean } = {},
  ) {
    const cwd = mkdtempSync(join(tmpdir(), 'corvane-desk-'))
    dirs.push(cwd)
    async function run(...argv: string[]): Promise<DeskRun> {
      const out: string[] = []
      const notes: string[] = []
      const args = server && !argv.includes('--server') ? [...argv, '--server', server] : argv
      const exit = await runDesk(args, {
        cwd,
        env,
        out: (l) => out.push(l),
        note: (l) => notes.push(l),
        noteIsTerminal: opts.terminal === true,
      })
      return { exit, out, notes, all: [...out, ...notes].join('\n') }
    }
    return { cwd, run, deskFile: join(cwd, '.corvane', 'desk.json') }
  }
}

/** Reads terminal lines back as a camera would see them: light and dark pixels, 4 px a module. */
export function decodeTerminal(lines: string[]): string | null {
  const rows: boolean[][] = []
  for (const line of lines) {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the colour codes are what is removed
    const chars = [...line.replace(/\x1b\[[0-9;]*m/g, '')]
    rows.push(chars.map((ch) => ch === '█' || ch === '▀'))
    rows.push(chars.map((ch) => ch === '█' || ch === '▄'))
  }
  const px = 4
  const w = rows[0].length * px
  const h = rows.length * px
  const data = new Uint8ClampedArray(w * h * 4)
  for (let y = 0; y < h; y += 1)
    for (let x = 0; x < w; x += 1) {
      const v = rows[Math.floor(y / px)][Math.floor(x / px)] ? 255 : 0
      data.set([v, v, v, 255], (y * w + x) * 4)
    }
  return jsQR(data, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null
}
