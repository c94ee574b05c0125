// A realistic pulled history for the benchmarks: a few dozen tags, then working days of timed
// runs (started, renamed now and then, paused, resumed, stopped), mode changes and side items,
// as a year of use writes them. Every event carries the server's id and a scope.

export interface PulledEvent {
  id: string
  type: string
  payload: Record<string, unknown>
  at: string
  scope: string[]
}

export function history(count: number, idPrefix = 'srv'): PulledEvent[] {
  const out: PulledEvent[] = []
  let n = 0
  let clock = Date.UTC(2025, 0, 6, 7, 0)
  const push = (type: string, payload: Record<string, unknown>, scope = ['personal']) => {
    if (out.length < count)
      out.push({ id: `${idPrefix}-${++n}`, type, payload, at: new Date(clock).toISOString(), scope })
  }
  for (let t = 0; t < 24; t++) {
    const client = t % 4 === 0
    push('TagAdded', {
      id: `tg_${t}`,
      label: client ? `Client ${t}` : `Project ${t}`,
      color: '#0e7490',
      billable: t % 3 !== 2,
      rate: 900 + t * 10,
      kind: client ? 'client' : 'project',
      parentTagId: client ? null : `tg_${t - (t % 4)}`,
    })
  }
  let run = 0
  while (out.length < count) {
    const day = new Date(clock)
    const key = `${day.getUTCFullYear()}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${String(day.getUTCDate()).padStart(2, '0')}`
    for (let r = 0; r < 6 && out.length < count; r++) {
      const id = `tk_run${++run}`
      const tag = `tg_${run % 24}`
      const scope = [`tg_${(run % 24) - ((run % 24) % 4)}`]
      const startedAt = new Date(clock).toISOString()
      push(
        'TimerStarted',
        { id, startedAt, tag, note: `Work item ${run % 97}`, priority: 'medium', day: key },
        scope,
      )
      clock += 20 * 60_000
      if (run % 3 === 0)
        push(
          'TimerNoteUpdated',
          { id, note: `Renamed ${run % 13}`, at: new Date(clock).toISOString() },
          scope,
        )
      push('TimerPaused', { id, at: new Date(clock).toISOString() }, scope)
      clock += 5 * 60_000
      push('TimerResumed', { id, at: new Date(clock).toISOString() }, scope)
      clock += 35 * 60_000
      push('TimerStopped', { id, at: new Date(clock).toISOString() }, scope)
      if (run % 4 === 0) push('UrgencySet', { urgency: ['green', 'yellow', 'red'][run % 3] }, ['*'])
      if (run % 10 === 0)
        push('SidelineAdded', { id: `sl_${run}`, label: `Side ${run}`, at: new Date(clock).toISOString() })
      if (run % 10 === 5) push('SidelineRemoved', { id: `sl_${run - 5}`, at: new Date(clock).toISOString() })
    }
    clock += 16 * 3600_000 // the next morning
  }
  return out
}
