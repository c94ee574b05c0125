// Runs that make throwaway things, stopped half-way as a person stops them: the soak (a PostgreSQL
// cluster, two servers, a browser and folders) and the fault benchmark (a server, its folder, a
// browser and the desk's folder). Each runs with a temporary directory of the test's own, which
// must hold none of the run's folders once it has stopped, with no process left running out of it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { waitFor } from '../server/testkit'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const TSX = fileURLToPath(new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url))

const left: { dir: string; child: ChildProcess }[] = []
afterEach(() => {
  for (const { dir, child } of left.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    // What a failed run left running out of the folder goes too (SIGQUIT: PostgreSQL at once).
    for (const line of runningFrom(dir)) process.kill(Number.parseInt(line, 10), 'SIGQUIT')
    rmSync(dir, { recursive: true, force: true })
  }
})

/** Processes whose command line names the directory: a PostgreSQL started out of it, say. */
function runningFrom(dir: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
  return out.split('\n').filter((line) => line.includes(dir) && !line.includes('ps -eo'))
}

describe('a run told to stop', () => {
  it.each([
    ['the soak', ['e2e/soak.ts'], 'SIGINT', /^corvane-pg-/, 130],
    ['the fault benchmark', ['bench/run.ts', 'faults'], 'SIGTERM', /^corvane-faults-desk-/, 143],
  ] as const)('leaves nothing behind: %s on %s', async (_, script, signal, started, code) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-interrupt-'))
    // PostgreSQL runs as nobody under root, and must reach its folder inside this one.
    chmodSync(dir, 0o755)
    const child = spawn(process.execPath, ['--import', TSX, ...script], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: dir, CORVANE_SOAK_CHAOS_MS: '600000', CORVANE_FAULT_CHAOS_MS: '600000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    left.push({ dir, child })
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
    })
    child.stderr!.on('data', (d) => {
      out += d
    })
    const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)))
    await waitFor(() => readdirSync(dir).some((f) => started.test(f)), 60_000, 'the run to get going')
    // Stopped half-way: once its servers, database and browser pages are up and the chaos has
    // begun, however long a loaded machine takes to get there.
    await waitFor(() => /\[faults\] seed \d+: 3 pages paired/.test(out), 120_000, 'the pages to be paired')
    child.kill(signal)
    expect(await exited, out).toBe(code)
    // Chromium and tsx keep files of their own there, as they do in any run.
    expect(
      readdirSync(dir).filter((f) => /^(corvane|playwright)/.test(f)),
      out,
    ).toEqual([])
    expect(runningFrom(dir)).toEqual([])
  })
})
