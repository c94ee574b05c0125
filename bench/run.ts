// Runs the benchmarks (every one in the table below, in its order, or the ones named on the
// command line), one at a time. Each measures its work and a floor in the same run and records
// its figures (bench/figures.ts); the run ends with a table of every figure against its goal,
// writes the figures as JSON with `--json FILE`, and exits non-zero naming each goal missed.
//
//   npm run bench                      every benchmark
//   npm run bench -- coldstart face    the ones whose names start so
//   npm run bench -- --json out.json   the figures written to out.json too
import { type Benchmark, runBenchmarks } from './runner'

/** Every benchmark, by name: adding one is one line here. */
const BENCHMARKS: Record<string, Benchmark> = {
  coldstart: () => import('./coldstart.bench'),
  import: () => import('./import.bench'),
  firstpull: () => import('./firstpull.bench'),
  nextsync: () => import('./nextsync.bench'),
  settings: () => import('./settings.bench'),
  backlog: () => import('./backlog.bench'),
  face: () => import('./face.bench'),
  hub: () => import('./hub.bench'),
  cluster: () => import('./cluster.bench'),
  memory: () => import('./memory.bench'),
  cadence: () => import('./cadence.bench'),
  offline: () => import('./offline.bench'),
  bridge: () => import('./bridge.bench'),
  faults: () => import('./faults.bench'),
}

process.exit(await runBenchmarks(BENCHMARKS, process.argv.slice(2)))
