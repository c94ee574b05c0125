// The built page in headless Chromium: it boots, fills the namespace in the page, keeps what
// was appended through its store across a reload, reads the snapshot and the log before the app's
// bundle has run, and refolds from the log past a bad snapshot.
import { describe, expect, it } from 'vitest'
import type { State, Timer } from '../app/core/model'
import { openBooted, type PageGlobal } from './browser'
import { useBrowserApp } from './testApp'

/**
 * The tests share this environment and its server. State and log live in each page's own browser
 * storage, which is why one test can expect a blank install and another a log that starts at seq
 * 1.
 */
const env = useBrowserApp()

describe('the built page', () => {
  it('boots with the namespace filled and the blank State of a fresh install', async () => {
    const page = await env.page()
    const errors: string[] = []
    // Listening starts before the page is opened, so an exception thrown while the bundle boots is
    // collected too. The empty list is checked last, after the namespace has been used.
    page.on('pageerror', (err) => errors.push(err.message))
    await openBooted(page, env.app.url)
    const seen = await page.evaluate(() => {
      const ns = (globalThis as PageGlobal).CORVANE
      // The result crosses from the page to the test as serialised data, so functions cannot come
      // along. They are checked in the page by name or type, or called there, and only the outcome
      // is returned.
      return {
        modules: (['uuid', 'store', 'snapshots', 'state', 'scope'] as const).filter(
          (name) => ns[name] !== undefined,
        ),
        store: Object.keys(ns.store).sort(),
        state: Object.keys(ns.state).sort(),
        snapshots: Object.keys(ns.snapshots).sort(),
        scope: Object.keys(ns.scope).sort(),
        clock: (
          ['todayKey', 'toMinutes', 'fromMinutes', 'nowMin', 'fmtHHMM', 'liveActiveMs'] as const
        ).filter((name) => typeof ns[name] === 'function'),
        behaviour: {
          urgencyScope: ns.scope.of('UrgencySet', { urgency: 'green' }, ns.state.get()),
          untaggedScope: ns.scope.of('TimerStarted', { id: 't', tag: null }, ns.state.get()),
          words: [ns.scope.PERSONAL, ns.scope.EVERYWHERE],
          today: ns.todayKey(),
          minutes: [ns.toMinutes('24:00'), ns.fromMinutes(1440), ns.fromMinutes(ns.toMinutes('07:05'))],
          paused: ns.liveActiveMs({ paused: true, accumulatedActiveMs: 90_000, lastResumedAt: 'x' } as Timer),
          nowMin: ns.nowMin(),
        },
        urgency: ns.state.get()!.urgency,
        id: ns.uuid('ev'),
        build: document.querySelector('meta[name="corvane-build"]')?.getAttribute('content'),
      }
    })
    expect(seen.modules).toEqual(['uuid', 'store', 'snapshots', 'state', 'scope'])
    expect(seen.clock).toEqual(['todayKey', 'toMinutes', 'fromMinutes', 'nowMin', 'fmtHHMM', 'liveActiveMs'])
    expect(seen.scope).toEqual(['EVERYWHERE', 'PERSONAL', 'clientOfTag', 'of'])
    // Today's key and the current minute depend on the clock, so they are left out here and
    // checked by form and range below. '24:00' has to become 1440 and come back as '24:00', not
    // wrap to midnight; '07:05' goes through 425 and keeps its leading zeros. The paused timer's
    // lastResumedAt is no date at all, so 90000 can only come out if a paused timer counts its
    // accumulated time alone.
    expect(seen.behaviour).toMatchObject({
      urgencyScope: ['*'],
      untaggedScope: ['personal'],
      words: ['personal', '*'],
      minutes: [1440, '24:00', '07:05'],
      paused: 90_000,
    })
    expect(seen.behaviour.today).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(seen.behaviour.nowMin).toBeGreaterThanOrEqual(0)
    expect(seen.behaviour.nowMin).toBeLessThan(1440)
    // The lists for store and state name the members that must be there and allow more; `latest`,
    // used further down, is not among them. Scope and snapshots are compared whole, with capitals
    // first because that is how sort() orders them.
    expect(seen.store).toEqual(
      expect.arrayContaining([
        'append',
        'getAll',
        'getSince',
        'importForeign',
        'patchMeta',
        'replaceAll',
        'subscribe',
      ]),
    )
    expect(seen.state).toEqual(
      expect.arrayContaining([
        'applyEvent',
        'blank',
        'fold',
        'get',
        'rebuild',
        'rebuildFromScratch',
        'subscribe',
      ]),
    )
    expect(seen.snapshots).toEqual(['SCHEMA_VERSION', 'clear', 'load', 'save'])
    expect(seen.urgency).toBe('red')
    expect(seen.id).toMatch(/^ev_[0-9a-z]{12}$/)
    expect(seen.build).toMatch(/^\d+\.\d+\.\d+ · \S+$/)
    expect(errors).toEqual([])
  })

  it('keeps State across a reload after appends through CORVANE.store', async () => {
    const page = await env.booted()
    await page.evaluate(async () => {
      const ns = (globalThis as PageGlobal).CORVANE
      await ns.store.append('UrgencySet', { urgency: 'green' })
      await ns.store.append('CurrencyChanged', { currency: '€' })
    })
    // The wait is for the second append to show in State, so both changes are through before the
    // page is left.
    await page.waitForFunction(
      () => (globalThis as PageGlobal).CORVANE.state.get()!.settings.currency === '€',
    )
    await openBooted(page, env.app.url)
    const after = await page.evaluate(async () => {
      const ns = (globalThis as PageGlobal).CORVANE
      return { state: ns.state.get()!, log: await ns.store.getAll() }
    })
    expect(after.state.urgency).toBe('green')
    expect(after.state.settings.currency).toBe('€')
    // Numbering starts at 1 and has no gap, and each event carries the scope worked out for its
    // type: the urgency goes everywhere, the currency stays personal.
    expect(after.log.map((e) => [e.seq, e.type, e.scope])).toEqual([
      [1, 'UrgencySet', ['*']],
      [2, 'CurrencyChanged', ['personal']],
    ])
  })

  it('opens each database once, before the bundle has run, and folds that read into the first State', async () => {
    const page = await env.booted()
    await page.evaluate(async () => {
      const ns = (globalThis as PageGlobal).CORVANE
      await ns.store.append('UrgencySet', { urgency: 'yellow' })
      const [top] = await ns.store.latest(1)
      // The snapshot is labelled with the seq of the newest event its State holds, here 1 for the
      // yellow urgency. The currency is appended afterwards as seq 2, so a first State showing
      // both must have joined the snapshot with the rest of the log.
      await ns.snapshots.save({ snapshotSeq: top.seq!, state: await ns.state.fresh() })
      await ns.store.append('CurrencyChanged', { currency: '€' })
    })
    // An init script runs in the new document before the page's own scripts, so even the earliest
    // open goes through the replaced method.
    await page.addInitScript(() => {
      const opens: [string, boolean][] = []
      ;(globalThis as PageGlobal<{ opens?: typeof opens }>).opens = opens
      const open = IDBFactory.prototype.open
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        // whether the app's modules were being created (uuid is published first) at the open
        opens.push([name, (globalThis as Partial<PageGlobal>).CORVANE?.uuid !== undefined])
        // The original needs the factory as its receiver, hence call(this). An undefined version
        // counts as an omitted one, so callers that gave none see no difference.
        return open.call(this, name, version)
      }
    })
    await openBooted(page, env.app.url)
    const seen = await page.evaluate(async () => {
      const g = globalThis as PageGlobal<{ opens: [string, boolean][] }>
      // This State is taken before the append, so it is the one the boot folded. The append and
      // the fresh State after it would add a third entry to the opens if they opened a database
      // again.
      const first = g.CORVANE.state.get()!
      await g.CORVANE.store.append('UrgencySet', { urgency: 'green' })
      const later = await g.CORVANE.state.fresh()
      return {
        opens: g.opens.filter(([name]) => name === 'corvane' || name === 'corvane-snapshot'),
        first: [first.urgency, first.settings.currency],
        later: [later.urgency, later.settings.currency],
        scripts: [...document.querySelectorAll('script[type="module"]')].map((s) =>
          (s as HTMLScriptElement).src.replace(/.*\/assets\/([a-zA-Z]+)-.*/, '$1'),
        ),
      }
    })
    // Module scripts without async run in document order, so earlyRead runs ahead of the app's
    // bundle.
    expect(seen.scripts).toEqual(['earlyRead', 'index'])
    expect(seen.opens).toEqual([
      ['corvane', false],
      ['corvane-snapshot', false],
    ])
    expect(seen.first).toEqual(['yellow', '€'])
    expect(seen.later).toEqual(['green', '€'])
  })

  it('comes up past a snapshot that breaks the fold, with one warning and State from the log', async () => {
    const page = await env.booted()
    await page.evaluate(async () => {
      const ns = (globalThis as PageGlobal).CORVANE
      await ns.store.append('UrgencySet', { urgency: 'yellow' })
      // The cast lets a null State past the type checker, and seq 0 places the snapshot before the
      // first event.
      await ns.snapshots.save({ snapshotSeq: 0, state: null as unknown as State })
    })
    const warnings: string[] = []
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text())
    })
    await openBooted(page, env.app.url)
    expect(await page.evaluate(() => (globalThis as PageGlobal).CORVANE.state.get()!.urgency)).toBe('yellow')
    expect(warnings.filter((w) => w.startsWith('[standby] snapshot rebuild failed, refolding'))).toHaveLength(
      1,
    )
    // The broken snapshot is gone after the refold, so the next boot does not stumble over it
    // again.
    expect(await page.evaluate(() => (globalThis as PageGlobal).CORVANE.snapshots.load())).toBeUndefined()
  })
})
