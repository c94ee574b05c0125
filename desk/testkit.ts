// Running desk commands in tests: each desk gets its own directory (and so its own desk file)
// and talks to a real server on loopback.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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
  return function deskAt(server?: string, env: Record<string, string | undefined> = {}) {
    const cwd = mkdtempSync(join(tmpdir(), 'corvane-desk-'))
    dirs.push(cwd)
    async function run(...argv: string[]): Promise<DeskRun> {
      const out: string[] = []
      const notes: string[] = []
      const args = server && !argv.includes('--server') ? [...argv, '--server', server] : argv
      const exit = await runDesk(args, { cwd, env, out: (l) => out.push(l), note: (l) => notes.push(l) })
      return { exit, out, notes, all: [...out, ...notes].join('\n') }
    }
    return { cwd, run, deskFile: join(cwd, '.corvane', 'desk.json') }
  }
}
