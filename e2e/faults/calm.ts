// A calm phase between two chaos windows: every fault played out and every instance up, the
// all-work and scoped pages with their hub up and in step, then four taps timed from one page to
// the other, and one sync of each timed: the least a tap could take to show on another device.

import { type Device, hubUp, tap, urgencyOf } from './devices'
import type { FaultGlobal } from './hooks'
import { NEXT_MODE, sleep, until } from './kit'
import type { ChaosFigures, SuiteRun } from './run'

export async function calmPhase(
  run: SuiteRun,
  figures: ChaosFigures,
  settle: () => Promise<void>,
): Promise<void> {
  const { all, scoped } = run.devices
  const calmAt = Date.now()
  const probed = figures.latencies.length
  await settle()
  const agree = async () => (await urgencyOf(all)) === (await urgencyOf(scoped))
  let ready = await until(async () => (await Promise.all([all, scoped].map(hubUp))).every(Boolean), 45_000)
  // Two taps at one moment on two devices may leave them on different modes, each folding in
  // its own arrival order, until the next tap: one more tap puts them in step.
  if (ready && !(await agree())) ready = (await tap(all)) && (await until(agree, 15_000))
  if (ready) {
    await sleep(500)
    for (let k = 0; k < 4; k += 1) {
      const skipped = await probe(figures, k % 2 === 0 ? all : scoped, k % 2 === 0 ? scoped : all)
      if (skipped) run.log(`[faults] calm phase: a timed tap was left out: ${skipped}`)
      await sleep(400)
    }
    for (const d of [all, scoped]) {
      const took = await d.page
        .evaluate(async () => {
          const t0 = performance.now()
          await (globalThis as FaultGlobal).CORVANE!.sync.syncNow()
          return performance.now() - t0
        })
        .catch(() => undefined)
      if (took !== undefined) figures.syncMs.push(took)
    }
  }
  let said = `${figures.latencies.length - probed} taps timed`
  if (!ready) {
    const seen = await Promise.all(
      [all, scoped].map(
        async (d) => `${d.role}: hub ${(await hubUp(d)) ? 'up' : 'down'}, ${await urgencyOf(d)}`,
      ),
    )
    said = `not calm within 45 s (${seen.join('; ')})`
  }
  run.log(`[faults] calm phase: ${said} (${((Date.now() - calmAt) / 1000).toFixed(1)} s)`)
}

/** One tap from `from`, timed until `to` folds the new mode; why it was left out, if it was. */
async function probe(figures: ChaosFigures, from: Device, to: Device): Promise<string | undefined> {
  // a tap made long ago that arrives only now (the upload-only page's, say) falls in at a
  // different place on each device; one more tap puts them in step again
  const inStep = async () => (await urgencyOf(from)) === (await urgencyOf(to))
  if (!(await inStep()) && (await tap(from))) await until(inStep, 10_000)
  const before = await urgencyOf(from)
  const other = await urgencyOf(to)
  if (!before || before !== other) return `the pages disagree (${before} and ${other})`
  const target = NEXT_MODE[before]
  const tapAt = Date.now()
  if (!(await tap(from))) return 'the tap did not land'
  try {
    await to.page.waitForFunction(
      (m) => (globalThis as FaultGlobal).CORVANE?.state.get()?.urgency === m,
      target,
      {
        timeout: 10_000,
        polling: 10,
      },
    )
  } catch {
    figures.latencyMisses += 1
    return 'not seen within 10 s'
  }
  const modes = await to.page.evaluate(() => (globalThis as FaultGlobal).__faultModes ?? [])
  const seen = modes.find(([m, at]) => m === target && at >= tapAt)
  if (!seen) return `no record of ${target} after the tap at ${tapAt}: ${JSON.stringify(modes.slice(-3))}`
  figures.latencies.push(seen[1] - tapAt)
  return undefined
}
