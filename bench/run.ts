// Runs the benchmarks (every one in the table below, in its order, or the ones named on the
// command line), one at a time. Each measures its work and a floor in the same run and records
// its figures (bench/figures.ts); the run ends with a table of every figure against its goal,
// writes the figures as JSON with `--json FILE`, and exits non-zero naming each goal missed.
//
//   npm run bench                      every benchmark
//   npm run bench -- coldstart face    the ones whose names start so
//   npm run bench -- --json out.json   the figures written to out.json too
import { writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { begin, figures, formatGoal, formatValue, met, table } from './figures'

type Benchmark = () => Promise<{ default: () => Promise<void> }>

/** Every benchmark, by name: adding one is one line here. */
const BENCHMARKS: Record<string, Benchmark> = {
  coldstart: () => import('./coldstart.bench'),
  import: () => import('./import.bench'),
  firstpull: () => import('./firstpull.bench'),
  face: () => import('./face.bench'),
  hub: () => import('./hub.bench'),
  cluster: () => import('./cluster.bench'),
  memory: () => import('./memory.bench'),
  cadence: () => import('./cadence.bench'),
  faults: () => import('./faults.bench'),
}

const { values, positionals } = parseArgs({
  options: { json: { type: 'string' } },
  allowPositionals: true,
})
const wanted = positionals.filter((a) => a !== '--')
const unknown = wanted.filter((w) => !Object.keys(BENCHMARKS).some((name) => name.startsWith(w)))
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are ${Object.keys(BENCHMARKS).join(', ')}`)
  process.exit(2)
}
const chosen = Object.keys(BENCHMARKS).filter(
  (name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)),
)

const broken: { bench: string; error: string }[] = []
const t0 = Date.now()
for (const [i, name] of chosen.entries()) {
  console.log(`\n== ${name} (${i + 1} of ${chosen.length})`)
  begin(name)
  const started = Date.now()
  try {
    const mod = await BENCHMARKS[name]()
    await mod.default()
  } catch (err) {
    broken.push({ bench: name, error: err instanceof Error ? err.message : String(err) })
    console.error(`benchmark ${name} failed:`, err)
  }
  console.log(`   ${name} took ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

const all = figures()
console.log(`\n== every figure (${((Date.now() - t0) / 1000).toFixed(0)} s in all)\n${table(all)}`)
if (values.json) {
  writeFileSync(
    values.json,
    `${JSON.stringify({ at: new Date().toISOString(), figures: all.map((f) => ({ ...f, met: met(f) })), broken }, null, 2)}\n`,
  )
  console.log(`figures written to ${values.json}`)
}
const missed = all.filter((f) => !met(f))
for (const f of missed)
  console.error(
    `goal missed: ${f.bench} — ${f.name} ${formatValue(f.value, f.unit)} (goal ${formatGoal(f.goal!, f.unit)})`,
  )
for (const b of broken) console.error(`benchmark failed: ${b.bench} — ${b.error}`)
process.exit(missed.length > 0 || broken.length > 0 ? 1 : 0)
