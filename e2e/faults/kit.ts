// What the fault suite's phases share: the account they write into, the seeded dice every random
// choice comes from (the same seed plays the same run), a pause and a poll that gives up.

export const NORTHWIND = 'Northwind Logistics'
export const HARBOR = 'Harbor Labs'
export const TAGS = ['Checkout rewrite', 'Warehouse API', 'Lab portal', 'Admin']
/** The mode one tap on the urgency button leads to. */
export const NEXT_MODE: Record<string, string> = { green: 'yellow', yellow: 'red', red: 'green' }

export type FaultKind = 'server-kill' | 'hub-drop' | 'offline' | 'hidden' | 'reload'
export const FAULT_KINDS: FaultKind[] = ['server-kill', 'hub-drop', 'offline', 'hidden', 'reload']

/** A small seeded generator (mulberry32): the same seed plays the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Every random choice of a run, drawn from one seeded generator in the order the run asks. */
export interface Dice {
  pick<T>(list: readonly T[]): T
  /** A whole number from `lo` up to, not including, `hi`. */
  between(lo: number, hi: number): number
}

export function seededDice(seed: number): Dice {
  const random = seededRandom(seed)
  return {
    pick: (list) => list[Math.floor(random() * list.length)],
    between: (lo, hi) => lo + Math.floor(random() * (hi - lo)),
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits until `fn` holds, polling; false when `ms` ran out. */
export async function until(fn: () => Promise<boolean>, ms: number, every = 200): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await fn().catch(() => false)) return true
    await sleep(every)
  }
  return false
}
