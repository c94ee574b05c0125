// After the chaos: nothing more goes wrong and everything must arrive by itself. The heal is
// timed, the faces are shown a running timer and one last quiet tap, and the account is checked
// end to end: nothing lost, nothing doubled, nothing out of scope on the scoped page, nothing on
// the server that nobody wrote, each page's State the fold of its own log, and the upload-only
// page saying so.
import { fold } from '../../app/core/fold'
import { foldWire } from '../../desk/session'
import type { WireEvent } from '../../protocol'
import { storeIds, tap, urgencyOf } from './devices'
import type { FaultGlobal } from './hooks'
import { NEXT_MODE, NORTHWIND, TAGS, until } from './kit'
import type { SuiteRun } from './run'

export const UPLOAD_ONLY_TEXT = 'its credential is upload-only'

/** What the checks counted; the failures themselves go to the run's problems. */
export interface CheckFigures {
  healMs: number
  /** Distinct events written anywhere (pages and desk). */
  written: number
  writtenByPages: number
  lost: number
  duplicates: number
  outOfScope: number
}

/** Events meant for the scoped device: those of every scope, and those of its client. */
const inNorthwind = (e: WireEvent, northwind: string) =>
  Array.isArray(e.scope) && (e.scope.includes('*') || e.scope.includes(northwind))

/** The account as the server last gave it, and whether every device has caught up with it. */
interface AccountView {
  server: WireEvent[]
  /** The scoped device's client, once the log names it. */
  northwindId: string
  /** Asks the server again and compares every device's store with its log. */
  healed(): Promise<boolean>
}

function accountView(run: SuiteRun): AccountView {
  const { desk, devices } = run
  const view: AccountView = {
    server: [],
    northwindId: '',
    async healed() {
      view.server = await desk.serverLog()
      view.northwindId ||= foldWire(view.server).tags.find((t) => t.label === NORTHWIND)?.id ?? ''
      const ids = new Set(view.server.map((e) => e.id))
      const [a, s, u] = await Promise.all(devices.list.map(storeIds))
      if (!a || !s || !u) return false
      const wanted = new Set(view.server.filter((e) => inNorthwind(e, view.northwindId)).map((e) => e.id))
      return (
        a.length === ids.size &&
        a.every((id) => ids.has(id)) &&
        s.length === wanted.size &&
        s.every((id) => wanted.has(id)) &&
        u.every((id) => ids.has(id)) &&
        [...desk.acked].every((id) => ids.has(id))
      )
    },
  }
  return view
}

export async function healAndCheck(run: SuiteRun, healTimeoutMs: number): Promise<CheckFigures> {
  const view = accountView(run)
  const healStart = Date.now()
  if (!(await until(view.healed, healTimeoutMs, 500)))
    run.problems.push(
      `the devices had not caught up ${Math.round(healTimeoutMs / 1000)} s after the faults stopped`,
    )
  const healMs = Date.now() - healStart
  await showLastTap(run, view)
  await until(view.healed, 15_000, 500)
  return { healMs, ...(await checkAccount(run, view)) }
}

/** A running timer of the scoped client on the faces, and one last quiet tap both faces show. */
async function showLastTap(run: SuiteRun, view: AccountView): Promise<void> {
  const { desk, problems } = run
  const { all, scoped } = run.devices
  // The faces show the mode only while a timer runs, and the scoped face only one of its client.
  const running = foldWire(view.server).timer
  if (!running) await desk.must('start', '--tag', TAGS[0], '--note', 'last run')
  else if (running.tag !== foldWire(view.server).tags.find((t) => t.label === TAGS[0])?.id)
    await desk.must('tag', TAGS[0])
  const timerShown = await until(
    async () =>
      (
        await Promise.all(
          [all, scoped].map((d) =>
            d.page.evaluate(() => (globalThis as FaultGlobal).CORVANE?.state.get()?.timer != null),
          ),
        )
      ).every(Boolean),
    30_000,
  )
  if (!timerShown) problems.push('the running timer did not reach the all-work and scoped pages')

  // the last quiet tap
  const before = await urgencyOf(all)
  await tap(all)
  const last = NEXT_MODE[before ?? 'red']
  const facesAgree = await until(async () => {
    const modes = await Promise.all(
      [all, scoped].map((d) =>
        d.page.evaluate(() => ({
          face: document.getElementById('slot-standby')?.dataset.mode,
          state: (globalThis as FaultGlobal).CORVANE?.state.get()?.urgency,
        })),
      ),
    )
    return modes.every((m) => m.face === last && m.state === last)
  }, 20_000)
  if (!facesAgree)
    problems.push(`the all-work and scoped faces do not both show the last tap's mode (${last})`)
}

/** The checks of the account end to end, each failure named in the run's problems. */
async function checkAccount(run: SuiteRun, view: AccountView): Promise<Omit<CheckFigures, 'healMs'>> {
  const { desk, devices, problems } = run
  const { all, scoped, upload } = devices
  const server = await desk.serverLog()
  const { northwindId } = view
  const ids = new Set(server.map((e) => e.id))
  const stores = await Promise.all(
    devices.list.map((d) =>
      d.page.evaluate(async () => (await (globalThis as FaultGlobal).CORVANE!.store.getAll()) ?? []),
    ),
  )
  for (const [i, events] of stores.entries()) for (const e of events) devices.list[i].held.add(String(e.id))

  const counts = new Map<string, number>()
  for (const e of server) counts.set(e.id, (counts.get(e.id) ?? 0) + 1)
  let duplicates = [...counts.values()].filter((n) => n > 1).length
  for (const events of stores) duplicates += events.length - new Set(events.map((e) => e.id)).size

  const written = new Set<string>([...desk.acked, ...all.held, ...upload.held])
  for (const id of scoped.held) if (!written.has(id)) written.add(id)
  let lost = 0
  const lostIds: string[] = []
  for (const id of written)
    if (!ids.has(id)) {
      lost += 1
      lostIds.push(id)
    }
  // and everything the server holds must be on the device that syncs all work
  const allIds = new Set(stores[0].map((e) => e.id))
  for (const id of ids)
    if (!allIds.has(id)) {
      lost += 1
      lostIds.push(`${id} (not on the all-work page)`)
    }
  const scopedIds = new Set(stores[1].map((e) => e.id))
  for (const e of server)
    if (inNorthwind(e, northwindId) && !scopedIds.has(e.id)) {
      lost += 1
      lostIds.push(`${e.id} (not on the scoped page)`)
    }
  if (stores[0].length !== ids.size)
    problems.push(`the all-work page holds ${stores[0].length} events, the server ${ids.size}`)
  if (lostIds.length > 0) problems.push(`events lost: ${lostIds.slice(0, 10).join(', ')}`)
  if (duplicates > 0) problems.push(`${duplicates} duplicated event(s)`)

  const byId = new Map(server.map((e) => [e.id, e]))
  const outside = [...scoped.held].filter((id) => {
    const e = byId.get(id)
    return e !== undefined && !inNorthwind(e, northwindId)
  })
  if (outside.length > 0)
    problems.push(`the scoped page held out-of-scope events: ${outside.slice(0, 10).join(', ')}`)

  const unexplained = [...ids].filter((id) => !written.has(id) && !desk.tried.has(id))
  if (unexplained.length > 0)
    problems.push(`the server holds events nobody wrote: ${unexplained.slice(0, 10).join(', ')}`)

  // the State on screen is the fold of the log as the device holds it
  for (const d of [all, scoped]) {
    const { state, events } = await d.page.evaluate(async () => {
      const c = (globalThis as FaultGlobal).CORVANE!
      return { state: c.state.get(), events: await c.store.getAll() }
    })
    const folded = fold([...events].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0)))
    if (JSON.stringify(folded) !== JSON.stringify(state))
      problems.push(`the ${d.role} page's State is not the fold of its own log`)
  }

  // the upload-only page says so on its settings screen
  await upload.page.locator('[data-ref="gear"]').click({ timeout: 5000 })
  const warned = await until(
    async () =>
      ((await upload.page.locator('#slot-settings').textContent()) ?? '').includes(UPLOAD_ONLY_TEXT),
    70_000,
    500,
  )
  if (!warned) problems.push('the upload-only page does not show the upload-only warning')

  const writtenByPages = [...written].filter((id) => !desk.tried.has(id)).length
  return { written: written.size, writtenByPages, lost, duplicates, outOfScope: outside.length }
}
