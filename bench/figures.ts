// The figures a benchmark hands to the runner: each with its value, its unit and the goal it is
// held to, collected while the benchmark runs so that `npm run bench` can end with one table of
// every figure against its goal, write them as JSON, and name each goal missed. Progress lines
// through a long run go through `progress`, so a run of several minutes is never silent.

/** A bound a figure must stay within: at most `max`, at least `min`. */
export type Goal = { max: number } | { min: number }

export interface Figure {
  /** The benchmark that measured it (filled in by the runner). */
  bench: string
  /** What it is, in a few words: "first State / floor". */
  name: string
  value: number
  /** "×", "ms", "frame", "KiB", "pushes/s"… */
  unit: string
  goal?: Goal
  /** What it was measured against, or what else the reader should know. */
  note?: string
}

const collected: Figure[] = []
let current = ''
let started = Date.now()

/** Records a figure of the benchmark now running, prints it, and gives its value back. */
export function figure(name: string, value: number, unit: string, goal?: Goal, note?: string): number {
  const f: Figure = {
    bench: current,
    name,
    value,
    unit,
    ...(goal ? { goal } : {}),
    ...(note ? { note } : {}),
  }
  collected.push(f)
  console.log(
    `  ${name}: ${formatValue(value, unit)}${goal ? ` (goal ${formatGoal(goal, unit)}) ${met(f) ? 'met' : 'MISSED'}` : ''}${note ? ` — ${note}` : ''}`,
  )
  return value
}

/** A line saying how far a long benchmark has got, with the time since it began. */
export function progress(message: string): void {
  console.log(`  [${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${message}`)
}

/** Whether the figure meets its goal (a figure with no goal is only reported). */
export function met(f: Pick<Figure, 'value' | 'goal'>): boolean {
  if (!f.goal) return true
  if (!Number.isFinite(f.value)) return false
  return 'max' in f.goal ? f.value <= f.goal.max : f.value >= f.goal.min
}

export function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value)
  const digits = Number.isInteger(value)
    ? 0
    : Math.abs(value) >= 100
      ? 0
      : Math.abs(value) >= 10
        ? 1
        : Math.abs(value) >= 1
          ? 2
          : 3
  return `${value.toFixed(digits)}${unit === '×' ? '×' : ` ${unit}`}`
}

export function formatGoal(goal: Goal, unit: string): string {
  return 'max' in goal ? `≤ ${formatValue(goal.max, unit)}` : `≥ ${formatValue(goal.min, unit)}`
}

/** The runner's side: a benchmark begins (its figures are filed under `bench`). */
export function begin(bench: string): void {
  current = bench
  started = Date.now()
}

/** Every figure recorded so far, in the order they were measured. */
export function figures(): readonly Figure[] {
  return collected
}

/** The end-of-run table: one row per figure, goal and whether it was met. */
export function table(list: readonly Figure[]): string {
  const rows = list.map((f) => [
    f.bench,
    f.name,
    formatValue(f.value, f.unit),
    f.goal ? formatGoal(f.goal, f.unit) : '',
    f.goal ? (met(f) ? 'met' : 'MISSED') : '',
  ])
  const head = ['benchmark', 'figure', 'value', 'goal', 'result']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd()
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n')
}
