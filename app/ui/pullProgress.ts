// How far a newly paired device has got through the account's history, in the words both
// screens show while a pull in pages runs: "imported of announced" and the share of it.
import type { PullProgress } from '../sync/sync'

const whole = (n: number) => Math.max(0, Math.round(n)).toLocaleString('en-US')

/** "importing history — 12,000 of 53,000 events" */
export function pullProgressText(p: PullProgress): string {
  return `importing history — ${whole(p.imported)} of ${whole(p.announced)} events`
}

/** The share imported, from 0 to 1; nothing announced counts as all of it. */
export function pullProgressShare(p: PullProgress): number {
  return p.announced > 0 ? Math.min(1, Math.max(0, p.imported / p.announced)) : 1
}
