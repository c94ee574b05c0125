// The runner behind `npm run bench`: runs the chosen benchmarks one at a time, then prints the
// table of every figure against its goal, writes the figures as JSON when asked, names each goal
// missed and each benchmark that failed, and gives the exit code.
import { writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { begin, figures, formatGoal, formatValue, met, table } from './figures'

/** A benchmark as the table of bench/run.ts names it: loaded only when it runs. */
export type Benchmark = () => Promise<{ default: () => Promise<void> }>

export interface RunOutput {
  log(line: string): void
  error(line: string, err?: unknown): void
}

const consoleOutput: RunOutput = {
  log: (line) => console.log(line),
  error: (line, err) => (err === undefined ? console.error(line) : console.error(line, err)),
}

/**
 * Runs the benchmarks `args` names (by the start of their names; every one when none) with
 * `--json FILE` to write the figures; gives 0 when every goal was met, 1 when a goal was missed
 * or a benchmark failed, 2 when a name matches no benchmark.
 */
export async function runBenchmarks(
  benchmarks: Record<string, Benchmark>,
  args: string[],
  out: RunOutput = consoleOutput,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { json: { type: 'string' } },
    allowPositionals: true,
  })
  const names = Object.keys(benchmarks)
  const wanted = positionals.filter((a) => a !== '--')
  const unknown = wanted.filter((w) => !names.some((name) => name.startsWith(w)))
  if (unknown.length > 0) {
    out.error(`no benchmark named ${unknown.join(', ')}; there are ${names.join(', ')}`)
    return 2
  }
  const chosen = names.filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  const before = figures().length
  const broken: { bench: string; error: string }[] = []
  const t0 = Date.now()
  for (const [i, name] of chosen.entries()) {
    out.log(`\n== ${name} (${i + 1} of ${chosen.length})`)
    begin(name)
    const started = Date.now()
    try {
      const mod = await benchmarks[name]()
      await mod.default()
    } catch (err) {
      broken.push({ bench: name, error: err instanceof Error ? err.message : String(err) })
      out.error(`benchmark ${name} failed:`, err)
    }
    out.log(`   ${name} took ${((Date.now() - started) / 1000).toFixed(0)} s`)
  }

  const all = figures().slice(before)
  out.log(`\n== every figure (${((Date.now() - t0) / 1000).toFixed(0)} s in all)\n${table(all)}`)
  if (values.json) {
    writeFileSync(
      values.json,
      `${JSON.stringify({ at: new Date().toISOString(), figures: all.map((f) => ({ ...f, met: met(f) })), broken }, null, 2)}\n`,
    )
    out.log(`figures written to ${values.json}`)
  }
  const missed = all.filter((f) => !met(f))
  for (const f of missed)
    out.error(
      `goal missed: ${f.bench} — ${f.name} ${formatValue(f.value, f.unit)} (goal ${formatGoal(f.goal!, f.unit)})`,
    )
  for (const b of broken) out.error(`benchmark failed: ${b.bench} — ${b.error}`)
  return missed.length > 0 || broken.length > 0 ? 1 : 0
}
