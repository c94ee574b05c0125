// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
// The diagnostics block line by line, the status line and its two warnings, over a namespace of
// small stand-ins whose reports each test sets.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createListenerSet } from '../../core/listeners'
import { blankState, type Event, type State } from '../../core/model'
import { createNamespace } from '../../core/namespace'
import { memoryKv } from '../../storage/kv'
import { createStore } from '../../storage/store'
import type { CadenceStatus } from '../../sync/cadence'
import type { DeviceProfile } from '../../sync/deviceProfile'
import type { RefusalRecord, SyncResult, SyncSummary } from '../../sync/sync'
import { quietCadence, stateWith, tag, task, timer } from '../../testing/fixtures'
import { FAULT_STATUS, REFUSED_SENTENCE, unreachableStatus } from '../standing'
import { createDiagnostics, READING, UPLOAD_ONLY_WARNING } from './diagnostics'
import { pageBuildLabel, pageEnv, type SettingsEnv } from './environment'

const TODAY = '2026-03-10'
const PASSPHRASE = 'device-passphrase-4f1c9a'

/**
 * What a test says of the cadence; the stand-in answers it over a quiet, paired status, with the
 * last result as given, so a result from another build missing its counts can be shown too.
 */
type CadenceReport = Partial<Omit<CadenceStatus, 'lastResult'>> & { lastResult?: Partial<SyncResult> }

/**
 * The base that each `cadence` report is spread over on every `status()` call, so a test names
 * only the fields it cares about.
 */
const QUIET = quietCadence()

/**
 * A field left out stands for something missing: no `profile` is an unpaired device, while no
 * `cadence` or `realtime` leaves that module undefined on the namespace. An Error in `events`
 * makes reads of the log fail with it.
 */
interface Reports {
  profile?: DeviceProfile
  summary?: SyncSummary
  cadence?: CadenceReport
  realtime?: { state: string; error?: string }
  state?: State
  events?: Event[] | Error
  hidden?: boolean
  refusal?: RefusalRecord
}

/**
 * The seq doubles as the minute of `at`, so a listed line can be checked against its number:
 * `ev(19)` happens at 09:19:07.123Z.
 */
function ev(
  seq: number,
  type = 'UrgencySet',
  payload: Record<string, unknown> = {},
  scope?: string[],
): Event {
  const e: Event = {
    id: `ev-${seq}`,
    seq,
    type,
    payload,
    at: `2026-03-10T09:${String(seq).padStart(2, '0')}:07.123Z`,
  }
  // Set only when given, so an event without a scope has no such key at all; the block prints that
  // as `scope=null`.
  if (scope) e.scope = scope
  return e
}

const logOf = (r: Reports): Event[] => {
  if (r.events instanceof Error) throw r.events
  return r.events ?? []
}

function setup(r: Reports = {}, env: SettingsEnv = {}) {
  const ns = createNamespace()
  const cadence = createListenerSet<CadenceStatus>('listener failed')
  const peers = {
    deviceProfile: {
      read: async () => (r.profile ? { ...r.profile, passphrase: PASSPHRASE } : undefined),
      readPublic: () => (r.profile ? { ...r.profile } : undefined),
    },
    sync: { lastSyncSummary: async () => (r.profile ? r.summary : undefined), refusal: () => r.refusal },
    state: { get: () => r.state },
    store: {
      count: async () => logOf(r).length,
      // The newest `n` in log order, oldest of them first: of 30 events, `latest(12)` gives seq 19
      // to 30.
      latest: async (n: number) => logOf(r).slice(-n),
    },
    todayKey: () => TODAY,
    standbySync: r.cadence
      ? { status: () => ({ ...QUIET, ...r.cadence }), onChange: cadence.add }
      : undefined,
    realtime: r.realtime ? { status: () => r.realtime } : undefined,
  }
  Object.assign(ns, peers)
  const host = document.createElement('div')
  const diag = createDiagnostics(
    ns,
    pageEnv({ buildLabel: () => '0.1.0 · abc1234', hidden: () => r.hidden === true, ...env }),
    () => host,
  )
  return { ns, host, diag, r }
}

/**
 * Fills a detached `<pre>` and splits it into lines, so the tests can check by position as well as
 * by content.
 */
async function block(r: Reports = {}): Promise<string[]> {
  const { diag } = setup(r)
  const pre = document.createElement('pre')
  await diag.fillDiagnostics(pre)
  return pre.textContent!.split('\n')
}

// The spy on `IDBObjectStore.prototype` sits on a prototype shared by the whole test file, so it
// has to be taken off again before another test runs.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the diagnostics block', () => {
  // Compares the whole block, which also proves what is absent: the device, refusal, last run and
  // last error lines appear only when there is something to report.
  it('of a device with no profile and an empty log', async () => {
    expect(await block({ state: blankState() })).toEqual([
      'build      0.1.0 · abc1234',
      'server     —',
      'account    —',
      'scope      all',
      '',
      'pushed to  seq ?',
      'pulled to  serverSeq ?',
      'last sync  never',
      'realtime   n/a',
      'visibility visible',
      '',
      'events     0 local, top seq 0',
      'tags       0',
      'timer      none',
      'urgency    red',
      'today      0 blocks',
      '',
      'last 12 events (newest last):',
    ])
  })

  it('of a paired, synced device with a running timer, a cadence result and an error', async () => {
    const lines = await block({
      profile: { serverUrl: 'https://sync.example', username: 'alice', syncScope: 'client-a' },
      summary: {
        configured: true,
        lastPushedSeq: 4,
        lastPulledServerSeq: 19,
        lastSyncAt: '2026-03-10T09:30:00.000Z',
        autoSync: true,
        syncScope: 'client-a',
      },
      cadence: {
        busy: false,
        failures: 2,
        lastError: 'push failed: HTTP 502',
        lastResult: { appended: 3, pulled: 7, pullSkipped: 2, uploadOnly: true },
      },
      realtime: { state: 'retrying', error: 'WebSocket failed to connect' },
      hidden: true,
      state: stateWith({
        tags: [tag('a'), tag('b')],
        urgency: 'yellow',
        timer: timer({ tag: 'client-a', note: '', startedAt: '2026-03-10T08:00:00.000Z' }),
        tasks: [task('t1', { day: TODAY }), task('t2', { day: '2026-03-09' })],
      }),
      events: [ev(1)],
    })
    // The first 17 lines end with the urgency. The last run and last error lines push what follows
    // down by two, so the count of today's blocks is at index 17 here and at 15 in a block without
    // them.
    expect(lines.slice(0, 17)).toEqual([
      'build      0.1.0 · abc1234',
      'server     https://sync.example',
      'account    alice',
      'scope      client-a',
      '',
      'pushed to  seq 4',
      'pulled to  serverSeq 19',
      'last sync  2026-03-10T09:30:00.000Z',
      'realtime   retrying — WebSocket failed to connect',
      'visibility HIDDEN',
      'last run   +3 pushed, +7 pulled, 2 out of scope, UPLOAD-ONLY',
      'last error push failed: HTTP 502',
      '',
      'events     1 local, top seq 1',
      'tags       2',
      'timer      client-a · (no note) · since 2026-03-10T08:00:00.000Z',
      'urgency    yellow',
    ])
    // Of the two tasks only `t1` falls on `TODAY`, giving 1 and the singular "block"; a count of 0
    // takes the plural.
    expect(lines[17]).toBe('today      1 block')
  })

  // The second case has an error that is an empty string: it must add no dash and no empty tail
  // after the state.
  it.each([
    [{ state: 'connected' }, 'realtime   connected'],
    [{ state: 'off', error: '' }, 'realtime   off'],
  ])('the realtime line of %o', async (realtime, line) => {
    expect(await block({ realtime })).toContain(line)
  })

  it('a last run without counts reads them as 0, without UPLOAD-ONLY', async () => {
    const lines = await block({ cadence: { busy: false, failures: 0, lastResult: {} } })
    expect(lines).toContain('last run   +0 pushed, +0 pulled, 0 out of scope')
    // Failures are 0 and no `lastError` is set, so the block leaves the line out instead of
    // printing an empty one.
    expect(lines.some((l) => l.startsWith('last error'))).toBe(false)
  })

  it('a timer without tag or note, and no State at all', async () => {
    // The expected time comes from a second `timer()` call, so this relies on the fixture giving
    // the same `startedAt` each time.
    expect(await block({ state: stateWith({ timer: timer({ tag: null, note: '' }) }) })).toContain(
      `timer      untagged · (no note) · since ${timer().startedAt}`,
    )
    const lines = await block({})
    // With no cadence result, indexes 12 to 15 are the State's own lines. A missing State keeps
    // all four, with zeros, "none" and an urgency label that has nothing after it, so the layout
    // does not shift.
    expect(lines.slice(12, 16)).toEqual([
      'tags       0',
      'timer      none',
      'urgency    ',
      'today      0 blocks',
    ])
  })

  it('lists the last 12 of 30 events, oldest first, each in its line format', async () => {
    const events = Array.from({ length: 30 }, (_, i) => ev(i + 1))
    // Index 29 holds seq 30. The empty `urgency` and the null `label` must leave no gap or
    // separator in the line, which shows just the tag and the note.
    events[29] = ev(30, 'TimerStarted', { tag: 'client-a', note: 'Checkout', urgency: '', label: null }, [
      'client-a',
    ])
    // `extra` stands for a payload field the list does not know; only the label may show. The
    // scope is printed as JSON, so `['*']` reads `["*"]`.
    events[28] = ev(29, 'SidelineAdded', { label: 'Invoice', extra: 'not shown' }, ['*'])
    const lines = await block({ events })
    const heading = lines.indexOf('last 12 events (newest last):')
    // Counting back from the heading: the blank line, today, urgency, timer, tags, then events,
    // six lines up.
    expect(lines[heading - 6]).toBe('events     30 local, top seq 30')
    const listed = lines.slice(heading + 1)
    expect(listed).toHaveLength(12)
    // 30 − 12 + 1 = 19 is the first one listed. The time loses its year, its milliseconds and the
    // Z, and an event with an empty payload has no detail between type and scope.
    expect(listed[0]).toBe('  19  03-10T09:19:07  UrgencySet  scope=null')
    expect(listed.at(-2)).toBe('  29  03-10T09:29:07  SidelineAdded  Invoice  scope=["*"]')
    expect(listed.at(-1)).toBe('  30  03-10T09:30:07  TimerStarted  client-a · Checkout  scope=["client-a"]')
  })

  it('an event without a time leaves its time empty', async () => {
    const e = { ...ev(1, 'UrgencySet', { urgency: 'green' }), at: undefined } as unknown as Event
    // The empty time still has its two-space separators on both sides, hence four spaces between
    // the seq and the type.
    expect((await block({ events: [e] })).at(-1)).toBe('  1    UrgencySet  green  scope=null')
  })

  it('a log that cannot be read leaves only the failure line', async () => {
    expect(await block({ events: new Error('the database is gone') })).toEqual([
      'diagnostics failed: the database is gone',
    ])
  })

  it('a failure after the first lines keeps them and ends with its message', async () => {
    const { ns, diag } = setup({ events: [], state: blankState() })
    // Replaced after the diagnostics were created, so they must look `todayKey` up on the
    // namespace at the time of the fill. It throws a bare string to show that the failure line
    // copes with values that are not Errors.
    ns.todayKey = () => {
      throw 'no clock'
    }
    const pre = document.createElement('pre')
    await diag.fillDiagnostics(pre)
    const lines = pre.textContent!.split('\n')
    expect(lines.at(-1)).toBe('diagnostics failed: no clock')
    // The urgency line comes just before today's count, the one that fails, so everything written
    // up to that point is still there.
    expect(lines.at(-2)).toBe('urgency    red')
  })

  it('never carries the passphrase or a pairing code, even quoted by an error', async () => {
    const lines = await block({
      profile: { serverUrl: 'https://s', username: 'alice' },
      cadence: {
        busy: false,
        failures: 1,
        lastError: `auth for alice:${PASSPHRASE} refused; code corvane-pair:v1:eyJ1Ijoi_-x was rejected`,
      },
    })
    const text = lines.join('\n')
    expect(text).not.toContain(PASSPHRASE)
    expect(text).not.toContain('eyJ1Ijoi')
    // Only the secrets are cut out. The user name and the code's `corvane-pair:v1:` prefix stay,
    // so the error can still be understood.
    expect(text).toContain('last error auth for alice:••• refused; code corvane-pair:v1:••• was rejected')
  })

  it('shows "reading the log…" until the first fill; Copy and Refresh', async () => {
    let written: string | undefined
    let refuse = false
    const { diag, r } = setup(
      { events: [] },
      {
        clipboard: () => ({
          writeText: async (text: string) => {
            if (refuse) throw new Error('denied')
            written = text
          },
        }),
      },
    )
    const body = diag.diagnosticsBody()
    const pre = body.querySelector('pre')!
    expect(pre.textContent).toBe(READING)
    // `diagnosticsBody` returns the element at once and fills it later without handing out a
    // promise, so the test has to poll for the result.
    await vi.waitFor(() => expect(pre.textContent).toContain('last 12 events'))
    const [copy, refresh] = [...body.querySelectorAll('button')]
    expect([copy.textContent, refresh.textContent]).toEqual(['Copy diagnostics', 'Refresh'])
    copy.click()
    await vi.waitFor(() => expect(copy.textContent).toBe('Copied'))
    expect(written).toBe(pre.textContent)

    r.events = [ev(1)]
    refresh.click()
    await vi.waitFor(() => expect(pre.textContent).toContain('events     1 local, top seq 1'))
    refuse = true
    copy.click()
    await vi.waitFor(() => expect(copy.textContent).toBe('Select the text above instead'))
  })

  it('without a clipboard the copy button says to select the text', async () => {
    const { diag } = setup({}, { clipboard: () => undefined })
    const copy = diag.diagnosticsBody().querySelector('button')!
    copy.click()
    await vi.waitFor(() => expect(copy.textContent).toBe('Select the text above instead'))
  })
})

describe('the block over the real event log', () => {
  it('reads the count and the last 12 records, never the whole log nor its tail', async () => {
    const ns = createNamespace()
    const store = createStore(
      {},
      {
        dbName: `diagnostics-log-${Math.random()}`,
        channel: null,
        kv: memoryKv(),
      },
    )
    // The seqs are cleared so that the numbers read back are the store's own, 1 to 300.
    await store.replaceAll(Array.from({ length: 300 }, (_, i) => ({ ...ev(i + 1), seq: undefined })))
    ns.store = store
    // Installed after the import, so only reads made for the block are counted. The spy still
    // calls through to the real method.
    const read = vi.spyOn(IDBObjectStore.prototype, 'getAll')
    const diag = createDiagnostics(ns, pageEnv({ buildLabel: () => 'b', hidden: () => false }), () => null)
    const pre = document.createElement('pre')
    await diag.fillDiagnostics(pre)
    const lines = pre.textContent!.split('\n')
    expect(lines).toContain('events     300 local, top seq 300')
    const heading = lines.indexOf('last 12 events (newest last):')
    // 300 − 12 + 1 = 289, so the listed seqs run from 289 to 300.
    expect(lines.slice(heading + 1).map((l) => l.trim().split(' ')[0])).toEqual(
      Array.from({ length: 12 }, (_, i) => String(289 + i)),
    )
    // Not even a bounded `getAll` is allowed, so the store has to reach its last 12 records some
    // other way.
    expect(read).not.toHaveBeenCalled()
  })
})

describe('the build label', () => {
  it.each([
    ['<meta name="corvane-build" content="0.1.0 · abc1234">', '0.1.0 · abc1234'],
    ['<meta name="corvane-build" content="">', 'dev'],
    ['', 'dev'],
  ])('of a page with %j is %j', (head, label) => {
    const doc = document.implementation.createHTMLDocument('t')
    doc.head.innerHTML = head
    expect(pageBuildLabel(doc)).toBe(label)
  })
})

describe('the status line', () => {
  // Adds to the host a status line followed by a button. The button marks where the warnings must
  // end: they belong between the two.
  function paired(r: Reports) {
    const f = setup({ profile: { serverUrl: 'https://s', username: 'alice' }, ...r })
    const line = document.createElement('div')
    line.className = 'cs-status'
    const after = document.createElement('button')
    f.host.append(line, after)
    // Queries the host afresh on each call and lists the warnings in document order, so the tests
    // can check their order too.
    const warnings = () =>
      [...f.host.querySelectorAll<HTMLElement>('[data-warning]')].map((w) => [
        w.dataset.warning,
        w.dataset.style,
      ])
    return { ...f, line, after, warnings }
  }

  it('a screen without one is left alone', async () => {
    // Uses `setup` directly, so the host has no `.cs-status`. The upload-only result would
    // otherwise call for a warning, and even that must not be added.
    const f = setup({ cadence: { busy: false, failures: 0, lastResult: { uploadOnly: true } } })
    await f.diag.renderStatus()
    expect(f.host.childElementCount).toBe(0)
  })

  const synced: SyncSummary = {
    configured: true,
    lastPushedSeq: 1,
    lastPulledServerSeq: 1,
    lastSyncAt: '2026-03-10T09:30:05.000Z',
    autoSync: true,
    syncScope: 'all',
  }
  // one format for every time of day on the screen: 24-hour, local, seconds included
  const at = new Date(synced.lastSyncAt!)
  const two = (n: number) => String(n).padStart(2, '0')
  // Hours and minutes are taken in local time, so the expectation holds in whatever time zone the
  // tests run; the seconds can be written out.
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:05`
  it('the time of the last sync is 24-hour with its seconds, whatever the locale', async () => {
    const f = paired({ summary: { ...synced, lastSyncAt: '2026-03-10T21:58:09.000Z' } })
    await f.diag.renderStatus()
    const late = new Date('2026-03-10T21:58:09.000Z')
    expect(f.line.textContent).toBe(`last sync ${two(late.getHours())}:${two(late.getMinutes())}:09`)
  })
  const revoked: RefusalRecord = {
    reason: 'revoked',
    at: Date.parse('2026-03-10T09:40:00.000Z'),
    detail: 'push failed: HTTP 401 {"error":"This device was removed"}',
    serverUrl: 'https://sync.example',
    username: 'alice',
  }

  // Each row gives a name, the reports, the expected text and the expected style. A count of
  // failures alone stays plain; an error message or a refusal turns the style to `error`. While
  // busy, "syncing now" replaces the last sync time. A refusal also hides the count: three
  // failures are reported there, yet the text has no "3 failed tries".
  it.each<[string, Reports, string, string]>([
    ['never synced, no cadence', {}, 'not synced yet', 'plain'],
    ['synced', { summary: synced }, `last sync ${time}`, 'plain'],
    [
      'one failure',
      { summary: synced, cadence: { busy: false, failures: 1 } },
      `last sync ${time} · 1 failed try`,
      'plain',
    ],
    ['three failures', { cadence: { busy: false, failures: 3 } }, 'not synced yet · 3 failed tries', 'plain'],
    [
      'busy with failures and an error',
      { summary: synced, cadence: { busy: true, failures: 2, lastError: 'pull failed: HTTP 500' } },
      'syncing now · 2 failed tries · pull failed: HTTP 500',
      'error',
    ],
    [
      'a server that gave no answer, in words and not the client’s message',
      { summary: synced, cadence: { failures: 1, lastError: 'Failed to fetch', lastFailure: 'network' } },
      `last sync ${time} · 1 failed try · ${unreachableStatus('https://s')}`,
      'error',
    ],
    [
      'a server fault, in words',
      {
        summary: synced,
        cadence: { failures: 2, lastError: 'pull failed: HTTP 503', lastFailure: 'server' },
      },
      `last sync ${time} · 2 failed tries · ${FAULT_STATUS}`,
      'error',
    ],
    [
      'a refused credential: one sentence, the raw answer left to diagnostics',
      {
        summary: synced,
        refusal: revoked,
        cadence: { failures: 3, lastError: revoked.detail, lastFailure: 'refused' },
      },
      `last sync ${time} · ${REFUSED_SENTENCE.revoked}`,
      'error',
    ],
  ])('%s', async (_n, r, text, style) => {
    const f = paired(r)
    await f.diag.renderStatus()
    expect([f.line.textContent, f.line.dataset.style]).toEqual([text, style])
  })

  it('keeps the refused answer as it came in the block', async () => {
    const lines = await block({
      profile: { serverUrl: 'https://s', username: 'alice', deviceId: 'dev-1', deviceLabel: 'Desk phone' },
      refusal: revoked,
      state: blankState(),
    })
    expect(lines).toContain('device     dev-1 · Desk phone')
    // The refusal's `at` is kept in milliseconds and printed as an ISO time. Unlike the status
    // line, the block ends with the server's raw answer.
    expect(lines).toContain(`refused    revoked at 2026-03-10T09:40:00.000Z — ${revoked.detail}`)
  })

  it('creates the warnings under the line, updates their text in place and removes them', async () => {
    const f = paired({
      cadence: { busy: false, failures: 0, lastResult: { uploadOnly: true, pullSkipped: 1 } },
    })
    await f.diag.renderStatus()
    expect(f.warnings()).toEqual([
      ['out-of-scope', 'warn'],
      ['upload-only', 'warn'],
    ])
    // Three steps from the status line: the out-of-scope warning, the upload-only warning, then
    // the button that was there before.
    expect(f.line.nextElementSibling?.nextElementSibling?.nextElementSibling).toBe(f.after)
    // Held on to so that the next draw can be shown to reuse this very node.
    const scoped = f.host.querySelector('[data-warning="out-of-scope"]')!
    expect(scoped.textContent).toBe(
      'Last sync left 1 event behind — they belong to work this device does not receive. It is scoped to everything, and anything outside that (including work under no client at all) never lands here. Re-pair with a full-scope code to see all of it.',
    )
    expect(f.host.querySelector('[data-warning="upload-only"]')!.textContent).toBe(UPLOAD_ONLY_WARNING)

    // Changes the scope and the count together: the kept node must now say "5 events" in the
    // plural and "one client only" instead of "everything".
    f.r.profile = { ...f.r.profile, syncScope: 'client-a' }
    f.r.cadence = { busy: false, failures: 0, lastResult: { uploadOnly: true, pullSkipped: 5 } }
    await f.diag.renderStatus()
    expect(f.host.querySelector('[data-warning="out-of-scope"]')).toBe(scoped)
    expect(scoped.textContent).toMatch(
      /^Last sync left 5 events behind — .* It is scoped to one client only, and/,
    )

    f.r.cadence = { busy: false, failures: 0, lastResult: { uploadOnly: false, pullSkipped: 5 } }
    await f.diag.renderStatus()
    expect(f.warnings()).toEqual([['out-of-scope', 'warn']])
    f.r.cadence = { busy: false, failures: 0, lastResult: { uploadOnly: false, pullSkipped: 0 } }
    await f.diag.renderStatus()
    expect(f.warnings()).toEqual([])
  })

  it('an existing warning keeps its place when the other one comes', async () => {
    // Starts with only the upload-only warning, so the out-of-scope one has to be put in above a
    // warning already on the page, not added after it.
    const f = paired({ cadence: { busy: false, failures: 0, lastResult: { uploadOnly: true } } })
    await f.diag.renderStatus()
    f.r.cadence = { busy: false, failures: 0, lastResult: { uploadOnly: true, pullSkipped: 2 } }
    await f.diag.renderStatus()
    expect(f.warnings().map((w) => w[0])).toEqual(['out-of-scope', 'upload-only'])
  })

  it('without a cadence or a sync module: no warnings, not synced yet', async () => {
    const f = paired({})
    // With the sync module gone there is neither a summary nor a refusal to ask for, and the line
    // must fall back to its never-synced text.
    f.ns.sync = undefined
    await f.diag.renderStatus()
    expect([f.line.textContent, f.warnings()]).toEqual(['not synced yet', []])
  })

  it('a redraw that finishes after a later one draws nothing', async () => {
    const f = paired({ summary: synced })
    let release: () => void = () => {}
    // The promise runs its callback at once, so `release` already holds the real resolver when
    // this line is done; the empty function before it only gives the variable a starting value.
    const slow = new Promise<void>((r) => (release = r))
    const sync = f.ns.sync
    f.ns.sync = {
      ...sync,
      lastSyncSummary: async () => {
        await slow
        return undefined
      },
    } as never
    // Not awaited: this draw hangs on the slow summary while the next lines put the quick module
    // back and let a second draw finish.
    const stale = f.diag.renderStatus()
    f.ns.sync = sync
    await f.diag.renderStatus()
    release()
    await stale
    // The slow summary is undefined, so had the older draw written anything, the line would now
    // read "not synced yet".
    expect(f.line.textContent).toBe(`last sync ${time}`)
  })
})
