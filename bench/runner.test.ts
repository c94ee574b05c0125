/*
 * Checks the goal test on single figures, then whole runs of the runner through its exit code, its
 * lines and its JSON file. Each run gets small fake benchmarks that record figures or throw, and a
 * collector in place of the console. Figures gather in one list shared by the whole process, so
 * the tests lean on the runner reporting only what was added since its run began.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { figure, met } from './figures'
import { type Benchmark, runBenchmarks } from './runner'

/**
 * Wraps a plain function in the shape of a lazily imported module. A throw in `body` becomes a
 * rejection of `default()`, which the runner catches as a failed benchmark.
 */
const bench =
  (body: () => void | Promise<void>): Benchmark =>
  async () => ({ default: async () => body() })

function output() {
  const lines: string[] = []
  const errors: string[] = []
  // `error` keeps only the line and drops the error object the runner may pass second.
  return { lines, errors, out: { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) } }
}

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('a goal', () => {
  // Bounds are inclusive: 1.8 meets a minimum of 1.8. NaN misses any bound, yet a figure without a
  // goal counts as met.
  it.each([
    [{ value: 1.2, goal: { max: 1.25 } }, true],
    [{ value: 1.3, goal: { max: 1.25 } }, false],
    [{ value: 1.8, goal: { min: 1.8 } }, true],
    [{ value: 0.95, goal: { min: 1.8 } }, false],
    [{ value: Number.NaN, goal: { max: 1 } }, false],
    [{ value: Number.NaN, goal: undefined }, true],
  ])('%o met: %s', (f, expected) => {
    expect(met(f)).toBe(expected)
  })
})

describe('the run', () => {
  it('exits 0 when every goal is met, and the table holds each figure', async () => {
    const { lines, out } = output()
    const code = await runBenchmarks(
      { fast: bench(() => void figure('render', 0.1, 'frame', { max: 0.25 })) },
      [],
      out,
    )
    expect(code).toBe(0)
    const table = lines.find((l) => l.includes('every figure'))!
    expect(table).toMatch(/fast\s+render\s+0\.100 frame\s+≤ 0\.250 frame\s+met/)
  })

  it('exits 1 naming each goal missed and each benchmark that failed, and still runs the rest', async () => {
    const { errors, out } = output()
    let ranLast = false
    // The lone `--` names no benchmark, so all three run.
    const code = await runBenchmarks(
      {
        slow: bench(() => {
          figure('first State / floor', 1.48, '×', { max: 1.25 })
          figure('two / one', 0.95, '×', { min: 1.8 })
          figure('no goal', 3, 'ms')
        }),
        broken: bench(() => {
          throw new Error('the server did not start')
        }),
        last: bench(() => {
          ranLast = true
        }),
      },
      ['--'],
      out,
    )
    expect(code).toBe(1)
    expect(ranLast).toBe(true)
    // Filtered because `errors` also holds the lines about the broken benchmark.
    expect(errors.filter((e) => e.startsWith('goal missed'))).toEqual([
      'goal missed: slow — first State / floor 1.48× (goal ≤ 1.25×)',
      'goal missed: slow — two / one 0.950× (goal ≥ 1.80×)',
    ])
    expect(errors).toContain('benchmark failed: broken — the server did not start')
  })

  it('runs only the benchmarks named and writes their figures as JSON', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-runner-'))
    dirs.push(dir)
    const file = join(dir, 'figures.json')
    const ran: string[] = []
    const { out } = output()
    // `cold` is matched as a prefix: it picks `coldstart` and leaves out `cluster`.
    const code = await runBenchmarks(
      {
        coldstart: bench(() => {
          ran.push('coldstart')
          figure('ratio', 1.1, '×', { max: 1.25 }, 'against a bare page')
        }),
        cluster: bench(() => {
          ran.push('cluster')
        }),
      },
      ['cold', '--json', file],
      out,
    )
    expect(code).toBe(0)
    expect(ran).toEqual(['coldstart'])
    const written = JSON.parse(readFileSync(file, 'utf8'))
    expect(written.figures).toEqual([
      {
        bench: 'coldstart',
        name: 'ratio',
        value: 1.1,
        unit: '×',
        goal: { max: 1.25 },
        note: 'against a bare page',
        met: true,
      },
    ])
    expect(written.broken).toEqual([])
  })

  it('refuses a name that matches no benchmark, running none', async () => {
    const { errors, out } = output()
    let ran = false
    const face = bench(() => {
      ran = true
    })
    const code = await runBenchmarks({ face }, ['fcae'], out)
    // Names are checked before anything is loaded, hence 2 and no run.
    expect(code).toBe(2)
    expect(ran).toBe(false)
    expect(errors).toEqual(['no benchmark named fcae; there are face'])
  })
})
