// @vitest-environment happy-dom
// The settings screen over a whole device: the real event store, projection, device profile,
// sync client, pairing and preferences, pairing against the real reference server on loopback.
// The face, cadence, realtime connection, shell and media bridge are small recording stand-ins.
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TlsInfoAnswer } from '../../../protocol'
import { client, useServers } from '../../../server/testkit'
import { createListenerSet } from '../../core/listeners'
import { encode } from '../../core/pairing'
import type { MediaApi } from '../../device/media'
import { memoryKv } from '../../storage/kv'
import { createPrefs } from '../../storage/prefs'
import type { CadenceStatus } from '../../sync/cadence'
import { CODE_NOT_ACCEPTED, createPairing } from '../../sync/pairingApply'
import { quietCadence } from '../../testing/fixtures'
import { makeDevice } from '../../testing/testDevice'
import { certificateOf } from './certificate'
import type { SettingsEnv } from './environment'
import type { CameraDevices } from './scan'
import { createSettings, dimHint, PAIRED_RENDER_MS, receives, TEXT } from './settings'

/**
 * Taken once for the whole module; account() awaits it whenever a test needs a live server, so
 * tests that pair by pairWith() or a faked apply start none.
 */
const serve = useServers()

interface Options {
  /**
   * Null skips setting `ns.media` at all, while leaving the option out sets it to undefined.
   */
  media?: Partial<MediaApi> | null
  /**
   * An Error is thrown by readText, which stands for a clipboard the page may not read; null and
   * absent both read as an empty string.
   */
  clipboard?: string | Error | null
  confirm?: boolean
  /**
   * Written as JSON into the key-value store and read back by the real preferences, so a test can
   * also store a value the screen does not know.
   */
  prefs?: Record<string, unknown>
  camera?: CameraDevices
  /** What the page's server says of its certificate; the page's own answer (none here) when absent. */
  certificate?: TlsInfoAnswer | null
}

/**
 * Builds the device and the screen but does not mount it: what the first render shows depends on
 * whether the device is paired, so each test pairs first or not and then mounts.
 */
function setup(o: Options = {}) {
  const d = makeDevice()
  const ns = d.ns
  const calls: string[] = []
  ns.pairing = createPairing(ns)
  const prefsKv = memoryKv()
  if (o.prefs) prefsKv.set('corvane-standby-prefs', JSON.stringify(o.prefs))
  ns.prefs = createPrefs(prefsKv)
  // The real function is kept before the property is replaced; a wrapper that looked it up at call
  // time would call itself without end. It is later called without its object, so it must not rely
  // on `this`.
  const syncNow = ns.sync!.syncNow
  ns.sync!.syncNow = () => {
    calls.push('sync')
    return syncNow()
  }
  const cadence = createListenerSet<CadenceStatus>('listener failed')
  const quiet = quietCadence()
  let status = quiet
  Object.assign(ns, {
    standby: { mount: () => {}, refresh: () => calls.push('standby.refresh') },
    standbySync: {
      status: () => status,
      onChange: cadence.add,
      stop: () => calls.push('standbySync.stop'),
      start: () => {},
    },
    realtime: { restart: async () => void calls.push('realtime.restart'), status: () => ({ state: 'off' }) },
    shell: { applyKeepAwake: () => calls.push('shell.applyKeepAwake') },
  })
  if (o.media !== null) Object.assign(ns, { media: o.media })
  const env: SettingsEnv = {
    clipboard: () => ({
      readText: async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, as from a real
        // clipboard, and not an exception at the call.
        if (o.clipboard instanceof Error) throw o.clipboard
        return o.clipboard ?? ''
      },
    }),
    confirm: (text) => {
      // JSON quoting keeps the dialog's line breaks visible as escapes within a single entry; the
      // tests quote their expected text in the same way.
      calls.push(`confirm ${JSON.stringify(text)}`)
      return o.confirm === true
    },
    reload: () => calls.push('reload'),
    // Only records the name. The unpair test thus proves which databases are asked to go and when,
    // not that their contents are gone.
    deleteDatabase: (name) => calls.push(`delete ${name}`),
    buildLabel: () => '0.1.0 · abc1234',
    camera: () => o.camera,
  }
  // The property is left off altogether when the option is absent. Null is a different case: the
  // question is asked and recorded, and the answer is that there is no certificate.
  if (o.certificate !== undefined)
    env.pageCertificate = async () => {
      calls.push('pageCertificate')
      return o.certificate ?? null
    }
  const settings = createSettings(ns, env)
  const host = document.createElement('div')
  // Replaces the host of the test before, so only one settings screen is in the document at a
  // time.
  document.body.replaceChildren(host)

  // Searches again at each call. A render replaces elements, so a test that goes on after one
  // should look its element up anew instead of keeping the old reference.
  const all = (sel: string) => [...host.querySelectorAll<HTMLElement>(sel)]
  const one = (sel: string) => host.querySelector<HTMLElement>(sel)
  // Action rows hold a label, a hint and a chevron, so their whole text never equals the label
  // alone; those match by `.cs-row-label`, plain buttons by their text. The first match wins. The
  // `!` only quiets the type checker: a missing button gives undefined, which the tests for "Done"
  // count on.
  const buttonNamed = (text: string) =>
    all('button').find(
      (b) => b.textContent === text || b.querySelector('.cs-row-label')?.textContent === text,
    )!
  return {
    d,
    ns,
    calls,
    settings,
    host,
    all,
    one,
    buttonNamed,
    texts: (sel: string) => all(sel).map((e) => e.textContent),
    section: (key: string) => one(`[data-section="${key}"]`)!,
    // Starts from the quiet status each time, not from the last one set, so a field left out goes
    // back to its quiet value. The variable is set before the emit, so a listener that asks
    // status() sees the same value it was handed.
    setStatus(next: Partial<CadenceStatus>) {
      status = { ...quiet, ...next }
      cadence.emit(status)
    },
    /** Puts `code` into the pair form's box and taps Pair; gives the box and the message line. */
    pasteAndPair(code: string) {
      // Returns right after the click, with the pairing still under way. The message line given
      // back belongs to this render, so a test can follow it from "checking" to its end.
      const box = one('textarea') as HTMLTextAreaElement
      box.value = code
      buttonNamed('Pair').click()
      return { box, message: one('.cs-msg')! }
    },
    // Stores a pairing without going through the screen. It leaves nothing in `calls`, so the
    // tests that start from a paired device can compare the list from its beginning.
    async pairWith(serverUrl: string, cred: { username: string; passphrase: string }, syncScope = 'all') {
      await d.pair(serverUrl, cred, { syncScope })
    },
  }
}

/**
 * Gives a server of its own with one user, one event in the log and one device credential,
 * together with the code that pairs with it.
 */
async function account(name = 'alice') {
  const server = await serve()
  const api = client(server.url)
  const cred = await api.register(name, `${name} passphrase`)
  // This event gives a first sync something to pull; the pairing test finds exactly this one in
  // the device's log.
  await api.post('events', [{ id: 'ev-1', type: 'UrgencySet', payload: { urgency: 'yellow' } }], cred)
  const device = await api.device(cred, { label: 'Standby', scope: 'all' })
  // The code carries the device's own passphrase, not the one the account was registered with.
  const code = encode({ serverUrl: server.url, username: name, passphrase: device.passphrase, scope: 'all' })
  return { server, api, cred, device, code }
}

afterEach(() => {
  // One test below fakes setTimeout. Left faked, the plain waits of later tests would never end.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a fresh install', () => {
  it('opens straight onto the pair form, without Done or a status line', () => {
    const f = setup()
    f.settings.mount(f.host)
    expect(f.host.hidden).toBe(false)
    expect(f.settings.isOpen()).toBe(true)
    expect(f.one('.cs-title')?.textContent).toBe('Standby settings')
    // Without a pairing there is no screen to go back to, so there is nothing for "Done" to do.
    expect(f.buttonNamed('Done')).toBeUndefined()
    expect(f.texts('.cs-section-title')).toEqual([
      'Connection',
      'Display',
      'Media controls',
      'Diagnostics',
      'This device',
    ])
    expect(f.section('connection').querySelector('.cs-hint')?.textContent).toBe(TEXT.freshHint)
    expect(f.one('.cs-status')).toBeNull()
    const box = f.all('textarea')
    expect(box).toHaveLength(1)
    expect(box[0].getAttribute('placeholder')).toBe('corvane-pair:v1:…')
    // A phone keyboard that capitalises or corrects would change the code as it is typed, and a
    // prefix in capitals is refused, as the table of bad codes shows.
    expect(['autocapitalize', 'autocorrect', 'spellcheck'].map((a) => box[0].getAttribute(a))).toEqual([
      'off',
      'off',
      'false',
    ])
    expect(box[0].getAttribute('rows')).toBe('3')
    expect(f.texts('.cs-pair button')).toEqual(['Pair', 'Paste'])
    expect(f.texts('.cs-footer span')).toEqual(['Corvane Standby', '0.1.0 · abc1234'])
  })

  // Without a host there is nothing to draw on, yet callers may call both in any order: neither
  // throws, and open() does not leave the screen marked as open for a later mount.
  it('open and close before mount do nothing', () => {
    const f = setup()
    f.settings.open()
    f.settings.close()
    expect(f.settings.isOpen()).toBe(false)
    expect(f.host.childElementCount).toBe(0)
  })
})

describe('a paired device', () => {
  it('starts hidden and rendered; open shows Done and the paired details, Done closes', async () => {
    const f = setup()
    await f.pairWith('https://sync.example', { username: 'alice', passphrase: 'pw-1234' })
    f.settings.mount(f.host)
    expect([f.host.hidden, f.settings.isOpen()]).toEqual([true, false])
    expect(f.section('connection').querySelector('.cs-hint')?.textContent).toBe(TEXT.pairedHint)
    f.settings.open()
    expect(f.host.hidden).toBe(false)
    // pairWith() gave no device label, so the third row falls back to its fixed text and no
    // "Device id" row is drawn.
    expect(f.all('.cs-kv').map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['Server', 'https://sync.example'],
      ['Account', 'alice'],
      ['Device', TEXT.noDevice],
      ['Receives', 'everything'],
    ])
    expect(f.one('.cs-status')).not.toBeNull()
    // The line is in the page at once but its text arrives later, hence the wait here and none for
    // the check above.
    await vi.waitFor(() => expect(f.one('.cs-status')?.textContent).toBe('not synced yet'))
    expect(f.all('textarea')).toHaveLength(0)
    f.buttonNamed('Done').click()
    expect([f.host.hidden, f.settings.isOpen()]).toEqual([true, false])
  })

  it.each([
    ['all', 'everything'],
    ['', 'everything'],
    [undefined, 'everything'],
    ['client-7', 'one client only (client-7)'],
  ])('"Receives" for a scope of %j reads %j', (scope, text) => {
    expect(receives(scope)).toBe(text)
  })

  // Each tap appends a form and none replaces an earlier one, so a code half typed into the first
  // form is not lost by a second tap.
  it('tapping "Re-pair with a new code" twice adds two pair forms at the end of the section', async () => {
    const f = setup()
    await f.pairWith('https://sync.example', { username: 'alice', passphrase: 'pw-1234' }, 'client-7')
    f.settings.mount(f.host)
    expect(f.all('.cs-kv-value')[3].textContent).toBe('one client only (client-7)')
    f.buttonNamed('Re-pair with a new code').click()
    f.buttonNamed('Re-pair with a new code').click()
    const body = f.section('connection').querySelector('.cs-body')!
    expect(body.querySelectorAll('.cs-pair')).toHaveLength(2)
    expect(body.lastElementChild?.className).toBe('cs-pair')
  })

  it('shows text from the profile as text', async () => {
    const f = setup()
    await f.pairWith('https://x.example/<img src=x onerror=alert(1)>', {
      username: '<b>alice</b>',
      passphrase: 'pw-1234',
    })
    f.settings.mount(f.host)
    // The markup sits in both the server address and the account name. Were either written as
    // HTML, this query would find an element; the check below shows that the characters themselves
    // are kept.
    expect(f.host.querySelector('img, b')).toBeNull()
    expect(f.all('.cs-kv-value')[1].textContent).toBe('<b>alice</b>')
  })

  it('redraws its status line on every change of the cadence while open, not while closed', async () => {
    const f = setup()
    await f.pairWith('https://sync.example', { username: 'alice', passphrase: 'pw-1234' })
    f.settings.mount(f.host)
    f.settings.open()
    f.setStatus({ busy: true, failures: 0 })
    await vi.waitFor(() => expect(f.one('.cs-status')?.textContent).toBe('syncing now'))
    f.settings.close()
    // Emitted while closed. The old text must stay, because a closed screen ignores the change;
    // the next open() then reads the current status, which gives the three parts "not synced yet",
    // "2 failed tries" and the error.
    f.setStatus({ busy: false, failures: 2, lastError: 'pull failed: HTTP 500' })
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives an
    // unwanted redraw the time to show itself.
    await new Promise((r) => setTimeout(r, 20))
    expect(f.one('.cs-status')?.textContent).toBe('syncing now')
    f.settings.open()
    await vi.waitFor(() =>
      expect(f.one('.cs-status')?.textContent).toBe(
        'not synced yet · 2 failed tries · pull failed: HTTP 500',
      ),
    )
    expect(f.one('.cs-status')?.dataset.style).toBe('error')
  })
})

describe('pairing from the screen', () => {
  it('pairs, syncs, restarts the connection, and 600 ms later shows the paired screen', async () => {
    const { server, code } = await account()
    const f = setup()
    f.settings.mount(f.host)
    const { message } = f.pasteAndPair(code)
    // Checked with no wait after the click, so the busy message has to be set before the pairing
    // first awaits anything.
    expect([message.textContent, message.dataset.style]).toEqual(['checking the code…', 'busy'])
    await vi.waitFor(() => expect(f.calls).toContain('realtime.restart'), { timeout: 5000 })
    expect([message.textContent, message.dataset.style]).toEqual(['paired as alice — syncing', 'ok'])
    // the cadence starts afresh with the new credential before the first sync
    expect(f.calls).toEqual(['standbySync.stop', 'sync', 'realtime.restart'])
    expect(await f.d.log()).toHaveLength(1)
    // The pair form stays for PAIRED_RENDER_MS after the success so that its message can be read.
    // Until then the screen is still the unpaired one, without "Done".
    expect(f.buttonNamed('Done')).toBeUndefined()
    await vi.waitFor(() => expect(f.buttonNamed('Done')).toBeDefined(), { timeout: PAIRED_RENDER_MS + 2000 })
    // The face is refreshed only together with the delayed render, which is why this entry was
    // missing from the same comparison before.
    expect(f.calls).toEqual(['standbySync.stop', 'sync', 'realtime.restart', 'standby.refresh'])
    expect(f.all('.cs-kv-value')[0].textContent).toBe(server.url)
    await vi.waitFor(() => expect(f.one('.cs-status')?.textContent).toMatch(/^last sync /))
  })

  it('a pairing whose first sync fails still shows the paired screen 600 ms later', async () => {
    const f = setup()
    // Mounted before the pairing is stored, so the pair form is what is drawn although the profile
    // is already connected by the time "Pair" is tapped.
    f.settings.mount(f.host)
    // what a successful apply leaves behind, stored while the clock is still the real one
    await f.pairWith('http://127.0.0.1:9', { username: 'bob', passphrase: 'pw-1234' })
    // Answers success whatever the box holds, so the empty box does no harm. Its profile has no
    // user name, which makes the message say "this device" further down.
    f.ns.pairing!.apply = async () => ({ profile: {}, check: {} }) as never
    f.ns.sync!.syncNow = async () => {
      f.calls.push('sync')
      throw new Error('connect ECONNREFUSED')
    }
    // Only setTimeout is faked. setImmediate stays real, and the loop below needs it to let the
    // pending promises go on.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    f.buttonNamed('Pair').click()
    // vi.waitFor would move the faked clock on; wait on the real event loop instead
    for (let i = 0; i < 500 && !f.calls.includes('realtime.restart'); i++) {
      // Each turn lets waiting promises and I/O proceed. With at most 500 turns, a restart that
      // never comes ends in the failed comparison below and not in a hanging test.
      await new Promise((r) => setImmediate(r))
    }
    // The restart follows although the sync threw: a first sync that fails does not undo the
    // pairing or cut the sequence short.
    expect(f.calls).toEqual(['sync', 'realtime.restart'])
    expect(f.one('.cs-msg')?.textContent).toBe('paired as this device — syncing')
    // With a delay of 600 ms this stops at 599, where the old screen must still stand; the single
    // millisecond after it brings the new one. Together they pin the delay exactly.
    vi.advanceTimersByTime(PAIRED_RENDER_MS - 1)
    expect(f.buttonNamed('Done')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(f.buttonNamed('Done')).toBeDefined()
    expect(f.calls.at(-1)).toBe('standby.refresh')
  })

  it.each([
    ['', 'Paste the code from Corvane first.'],
    ['  \n', 'Paste the code from Corvane first.'],
    ['hello', 'That does not look like a Corvane pairing code.'],
    ['CORVANE-PAIR:V1:abc', 'That does not look like a Corvane pairing code.'],
    ['corvane-pair:v2:abc', 'That code is from a newer version of Corvane than this app knows.'],
    ['corvane-pair:v1:%%%', 'The code is damaged — copy it again from Corvane.'],
    ['corvane-pair:v1:bnVsbA', 'The code is missing the server or the credential.'],
  ])('Pair with %j says %j in the error style, keeps the box and stores nothing', async (text, sentence) => {
    const f = setup()
    f.settings.mount(f.host)
    const { box, message } = f.pasteAndPair(text)
    // Waits for the style and not the text, since the line may pass through its busy state before
    // the error is there.
    await vi.waitFor(() => expect(message.dataset.style).toBe('error'))
    expect(message.textContent).toBe(sentence)
    // The box keeps the text exactly, blanks and line break included, so that a person can mend a
    // code instead of pasting it again.
    expect(box.value).toBe(text)
    expect(f.ns.deviceProfile!.isConnected()).toBe(false)
    // An empty list also means that the cadence was not stopped: a code that fails to parse must
    // not disturb syncing.
    expect(f.calls).toEqual([])
  })

  it('a credential the server refuses gives its sentence and leaves the profile as it was', async () => {
    const { server } = await account()
    const f = setup()
    f.settings.mount(f.host)
    const { message } = f.pasteAndPair(
      encode({ serverUrl: server.url, username: 'alice', passphrase: 'wrong', scope: 'all' }),
    )
    await vi.waitFor(() => expect(message.dataset.style).toBe('error'), { timeout: 5000 })
    expect(message.textContent).toBe(CODE_NOT_ACCEPTED)
    // This device was never paired, so "as it was" means no profile at all; a credential is not
    // stored before the server has accepted it.
    expect(f.ns.deviceProfile!.readPublic()).toBeUndefined()
    // what the server actually said is in diagnostics, not on the message line
    const block = f.one('[data-ref="diagnostics"]')!
    // Awaited directly, so the block is filled when the next line reads it. The person sees one
    // plain sentence, while the HTTP status is kept for whoever looks into the fault.
    await f.settings.fillDiagnostics(block)
    expect(block.textContent).toContain('pairing    auth check failed: HTTP 401')
  })

  it('shows the device the server knows the credential as, by label and id', async () => {
    const { server, api, cred } = await account()
    const device = await api.device(cred, { label: 'Desk phone' })
    const f = setup()
    f.settings.mount(f.host)
    f.pasteAndPair(encode({ serverUrl: server.url, ...device }))
    await vi.waitFor(() => expect(f.ns.deviceProfile!.isConnected()).toBe(true), { timeout: 5000 })
    // Draws the screen anew at once from the stored profile, which spares the test the wait for
    // the delayed render.
    f.settings.open()
    const rows = f.all('.cs-kv').map((r) => [...r.children].map((c) => c.textContent))
    expect(rows).toContainEqual(['Device', 'Desk phone'])
    expect(rows).toContainEqual(['Device id', device.deviceId])
  })

  it('Paste puts the clipboard text into the box without its surrounding space and pairs', async () => {
    const { code } = await account()
    const f = setup({ clipboard: `  ${code}\r\n` })
    f.settings.mount(f.host)
    // Only "Paste" is tapped. The success message below therefore shows that pasting a code starts
    // the pairing by itself, unlike a code that comes from a link.
    f.buttonNamed('Paste').click()
    const box = f.one('textarea') as HTMLTextAreaElement
    await vi.waitFor(() => expect(f.one('.cs-msg')?.textContent).toBe('paired as alice — syncing'), {
      timeout: 5000,
    })
    expect(box.value).toBe(code)
    expect(f.ns.deviceProfile!.isConnected()).toBe(true)
  })

  it.each([
    ['an empty clipboard changes nothing', '', '', 'plain'],
    ['a clipboard that cannot be read says so', new Error('denied'), TEXT.clipboardFailed, 'error'],
  ])('Paste: %s', async (_n, clipboard, text, style) => {
    const f = setup({ clipboard })
    f.settings.mount(f.host)
    const box = f.one('textarea') as HTMLTextAreaElement
    // Text already in the box has to survive both cases: an empty clipboard must not blank it, and
    // neither must a failed read.
    box.value = 'typed'
    f.buttonNamed('Paste').click()
    await new Promise((r) => setTimeout(r, 20))
    const message = f.one('.cs-msg')!
    expect([box.value, message.textContent, message.dataset.style]).toEqual(['typed', text, style])
  })
})

describe('a code offered from a pairing link', () => {
  it('waits in the pair form for a tap on "Pair", through a re-render, and pairs on it', async () => {
    const { code } = await account()
    const f = setup()
    f.settings.mount(f.host)
    f.settings.offerCode(code)
    expect((f.one('textarea') as HTMLTextAreaElement).value).toBe(code)
    expect(f.one('.cs-msg')?.textContent).toBe(TEXT.fromLink)
    // Opening renders again and builds a new form, so the offered code has to be held outside the
    // form to be there a second time.
    f.settings.open()
    expect((f.one('textarea') as HTMLTextAreaElement).value).toBe(code)
    // Time enough for a pairing that started by itself to show up in `calls`. Anyone can make a
    // link, so following one must not pair the device without a tap.
    await new Promise((r) => setTimeout(r, 50))
    expect(f.calls).not.toContain('sync')
    expect(f.ns.deviceProfile!.isConnected()).toBe(false)

    f.buttonNamed('Pair').click()
    await vi.waitFor(() => expect(f.one('.cs-msg')?.textContent).toBe('paired as alice — syncing'))
    expect(f.ns.deviceProfile!.isConnected()).toBe(true)
  })

  it('is dropped when the screen closes', async () => {
    const { code } = await account()
    const f = setup()
    f.settings.mount(f.host)
    f.settings.offerCode(code)
    // Closing counts as turning the offer down; were the code kept, it would reappear in a form
    // opened later for another reason.
    f.settings.close()
    f.settings.open()
    expect((f.one('textarea') as HTMLTextAreaElement).value).toBe('')
  })
})

describe('the Scan button', () => {
  it('is there only where the page may ask for the camera', () => {
    const without = setup()
    without.settings.mount(without.host)
    expect(without.texts('.cs-pair button')).toEqual(['Pair', 'Paste'])
    // Never called in this test. The button depends on there being a camera object at all, not on
    // whether the camera would answer.
    const camera = { getUserMedia: () => Promise.reject(new Error('none')) }
    const withCamera = setup({ camera })
    withCamera.settings.mount(withCamera.host)
    expect(withCamera.texts('.cs-pair button')).toEqual(['Pair', 'Paste', 'Scan'])
  })

  it.each([
    ['refused', 'NotAllowedError', TEXT.cameraRefused],
    ['missing', 'NotFoundError', TEXT.cameraFailed],
    ['busy elsewhere', 'NotReadableError', TEXT.cameraFailed],
  ])('a camera %s says so in a sentence and leaves no picture', async (_, name, sentence) => {
    // The message is the same in all rows, so only the error's `name` can decide the sentence. Of
    // these three, cameraRefused() answers true for "NotAllowedError" alone.
    const camera = { getUserMedia: () => Promise.reject(Object.assign(new Error('camera'), { name })) }
    const f = setup({ camera })
    f.settings.mount(f.host)
    f.buttonNamed('Scan').click()
    await vi.waitFor(() => expect(f.one('.cs-msg')?.textContent).toBe(sentence))
    expect(f.one('.cs-msg')?.dataset.style).toBe('error')
    expect(f.one('video')).toBeNull()
  })
})

describe('the display rows', () => {
  // Gives each choice with its pressed state, so a comparison checks the labels, their order and
  // that no second choice is pressed.
  const selected = (row: HTMLElement) =>
    [...row.querySelectorAll<HTMLElement>('.cs-seg-choice')].map((b) => [
      b.textContent,
      b.getAttribute('aria-pressed'),
    ])
  const rowNamed = (f: ReturnType<typeof setup>, label: string) =>
    f.all('.cs-row').find((r) => r.querySelector('.cs-row-label')?.textContent === label)!

  it('draw the stored preferences with their hints', () => {
    // "sundial" is no clock style the screen offers: neither choice is shown as pressed, and the
    // rest of the row is still drawn.
    const f = setup({ prefs: { keepAwake: 'charging', nightDim: false, clockStyle: 'sundial' } })
    f.settings.mount(f.host)
    expect(f.section('display').querySelector('.cs-hint')?.textContent).toBe(TEXT.displayHint)
    expect(selected(rowNamed(f, 'Clock'))).toEqual([
      ['Analog', 'false'],
      ['Digital', 'false'],
    ])
    expect(selected(rowNamed(f, 'Keep the screen on'))).toEqual([
      ['Always', 'false'],
      ['On charger', 'true'],
      ['Never', 'false'],
    ])
    const hints = f.texts('[data-section="display"] .cs-row-hint')
    expect(hints).toEqual([
      TEXT.clockHint,
      TEXT.keepAwakeHint,
      'Between 21:00 and 07:00.',
      TEXT.nightLookHint,
      TEXT.mediaRowHint,
      TEXT.burnInHint,
    ])
    expect(TEXT.keepAwakeHint).toContain('. "On charger" makes this a display')
    const switches = f.all('[role="switch"]').map((s) => s.getAttribute('aria-checked'))
    // In page order these are "Dim overnight", "Show the media row" and "Shift against burn-in".
    // Only the first was stored as off; the other two show that a missing preference counts as on.
    expect(switches).toEqual(['false', 'true', 'true'])
  })

  it('"Shift against burn-in" is on by default, saves its state and refreshes the face', () => {
    const f = setup()
    f.settings.mount(f.host)
    const s = rowNamed(f, 'Shift against burn-in').querySelector<HTMLElement>('[role="switch"]')!
    expect(s.getAttribute('aria-checked')).toBe('true')
    s.click()
    expect([s.getAttribute('aria-checked'), f.ns.prefs!.get().burnInShift]).toEqual(['false', false])
    expect(f.calls).toEqual(['standby.refresh'])
    // The click changed the switch in place. Rendering again and reading a new element proves that
    // the state comes from the stored preference and not from the old element.
    f.settings.open()
    const again = rowNamed(f, 'Shift against burn-in').querySelector<HTMLElement>('[role="switch"]')!
    expect(again.getAttribute('aria-checked')).toBe('false')
  })

  it.each([
    [21, 7, 'Between 21:00 and 07:00.'],
    [9, 17, 'Between 09:00 and 17:00.'],
    [0, 6, 'Between 00:00 and 06:00.'],
  ])('the dim hint of %i to %i', (from, to, hint) => {
    // Hours are padded to two digits, so 9 reads "09:00". A span over midnight, such as 21 to 7,
    // is written in the same order as any other.
    expect(dimHint(from, to)).toBe(hint)
  })

  it('"On charger" saves "charging", asks the shell to re-decide the lock, and refreshes the face', () => {
    const f = setup()
    f.settings.mount(f.host)
    const row = rowNamed(f, 'Keep the screen on')
    ;[...row.querySelectorAll<HTMLElement>('button')][1].click()
    expect(f.ns.prefs!.get().keepAwake).toBe('charging')
    // The order counts: the lock is decided again first and the face refreshed after it.
    expect(f.calls).toEqual(['shell.applyKeepAwake', 'standby.refresh'])
    expect(selected(row).map((s) => s[1])).toEqual(['false', 'true', 'false'])
  })

  it('a choice tapped again is saved again; the clock saves its style and refreshes the face', () => {
    const f = setup()
    f.settings.mount(f.host)
    const [analog, digital] = [...rowNamed(f, 'Clock').querySelectorAll<HTMLElement>('button')]
    digital.click()
    expect(f.ns.prefs!.get().clockStyle).toBe('digital')
    analog.click()
    analog.click()
    expect(f.ns.prefs!.get().clockStyle).toBe('analog')
    // Three taps give three refreshes, although the last one chose what was already set; no tap is
    // skipped for being without change.
    expect(f.calls).toEqual(['standby.refresh', 'standby.refresh', 'standby.refresh'])
  })

  it('"Dim overnight" flips what it shows and saves it', () => {
    const f = setup()
    f.settings.mount(f.host)
    const s = rowNamed(f, 'Dim overnight').querySelector<HTMLElement>('[role="switch"]')!
    s.click()
    expect([s.getAttribute('aria-checked'), f.ns.prefs!.get().nightDim]).toEqual(['false', false])
    s.click()
    expect([s.getAttribute('aria-checked'), f.ns.prefs!.get().nightDim]).toEqual(['true', true])
  })

  it('"Night look" shows the stored look, saves the one tapped and refreshes the face', () => {
    const f = setup()
    f.settings.mount(f.host)
    const row = rowNamed(f, 'Night look')
    expect(selected(row)).toEqual([
      ['Dimmed', 'true'],
      ['Red', 'false'],
    ])
    ;[...row.querySelectorAll<HTMLElement>('button')][1].click()
    expect(f.ns.prefs!.get().nightLook).toBe('red')
    expect(selected(row).map((s) => s[1])).toEqual(['false', 'true'])
    expect(f.calls).toEqual(['standby.refresh'])
  })

  it('"Show the media row" stops the bridge when switched off and starts it when switched on', () => {
    // `available` answers false, and still the switch must call stop and start: the row passes the
    // choice on without asking whether the bridge is there.
    const media = { available: () => false, start: vi.fn(), stop: vi.fn() }
    const f = setup({ media })
    f.settings.mount(f.host)
    const s = rowNamed(f, 'Show the media row').querySelector<HTMLElement>('[role="switch"]')!
    /** The stored choice, and how often the bridge was stopped and started. */
    const heard = () => [
      f.ns.prefs!.get().showMedia,
      media.stop.mock.calls.length,
      media.start.mock.calls.length,
    ]
    s.click()
    // One stop and no start yet; the second tap adds the start and leaves the count of stops at 1,
    // so each tap makes one call and not both.
    expect(heard()).toEqual([false, 1, 0])
    s.click()
    expect(heard()).toEqual([true, 1, 1])
    expect(f.calls).toEqual(['standby.refresh', 'standby.refresh'])
  })
})

describe('the media permission body', () => {
  const body = (f: ReturnType<typeof setup>) => f.section('media').querySelector('.cs-body')!

  it.each([
    ['without the media module', null],
    ['when the plugin is not available', { available: () => false }],
  ])('%s: only the browser note', (_n, media) => {
    const f = setup({ media })
    f.settings.mount(f.host)
    // The whole list of children is compared, so the button for the permission must be missing
    // too: a browser has no such setting to open.
    expect([...body(f).children].map((c) => c.textContent)).toEqual([TEXT.mediaInBrowser])
    expect(TEXT.mediaInBrowser).toContain('another app’s playback')
  })

  it.each<[string, () => Promise<boolean>, string, string]>([
    ['granted', async () => true, TEXT.mediaGranted, 'ok'],
    ['not granted', async () => false, TEXT.mediaNotGranted, 'plain'],
    ['a failing ask', async () => Promise.reject(new Error('bridge')), TEXT.mediaNotGranted, 'plain'],
  ])('asks the permission at each render: %s', async (_n, hasPermission, text, style) => {
    const requestPermission = vi.fn(async () => {})
    const f = setup({ media: { available: () => true, hasPermission, requestPermission } })
    f.settings.mount(f.host)
    const note = body(f).querySelector<HTMLElement>('.cs-note')!
    // Read before the permission's promise can settle, so the note says that it is checking and
    // does not claim an answer it lacks.
    expect(note.textContent).toBe(TEXT.mediaChecking)
    await vi.waitFor(() => expect(note.textContent).toBe(text))
    expect(note.dataset.style).toBe(style)
    f.buttonNamed('Open notification access').click()
    // Counted after the tap. Rendering has by then only asked for the state of the permission; the
    // request itself waits for the person.
    expect(requestPermission).toHaveBeenCalledTimes(1)
  })
})

describe('the device actions', () => {
  it('are not offered before the device is paired, and the screen says why', () => {
    const f = setup()
    f.settings.mount(f.host)
    expect(f.section('device').querySelectorAll('button')).toHaveLength(0)
    expect(f.section('device').textContent).toContain(TEXT.actionsUnpaired)
  })

  it('are three rows with hints and a chevron, the last one the danger row', async () => {
    const f = setup()
    await f.pairWith('https://sync.example', { username: 'alice', passphrase: 'pw-1234' })
    f.settings.mount(f.host)
    const rows = [...f.section('device').querySelectorAll<HTMLElement>('button.cs-action')]
    const part = (r: HTMLElement, sel: string) => r.querySelector(sel)?.textContent
    expect(
      rows.map((r) => [part(r, '.cs-row-label'), part(r, '.cs-row-hint'), part(r, '.cs-chevron')]),
    ).toEqual([
      ['Sync now', 'Push what is here, pull what is not.', '›'],
      ['Rebuild from the log', 'Refold every event. Safe — the log is the source of truth.', '›'],
      ['Unpair this device', 'Forgets the credential and the local log. Revoke it in Corvane too.', '›'],
    ])
    // Rows without the attribute give undefined, not "false", so a style may go by the attribute's
    // mere presence.
    expect(rows.map((r) => r.dataset.danger)).toEqual([undefined, undefined, 'true'])
  })

  it('"Sync now" syncs and redraws the status line; its failure shows nowhere', async () => {
    const { server, cred } = await account()
    const f = setup()
    await f.pairWith(server.url, cred)
    f.settings.mount(f.host)
    // Waits for the first text before the tap, so that the change to "last sync" can only come
    // from the tapped sync.
    await vi.waitFor(() => expect(f.one('.cs-status')?.textContent).toBe('not synced yet'))
    f.buttonNamed('Sync now').click()
    await vi.waitFor(() => expect(f.one('.cs-status')?.textContent).toMatch(/^last sync /), { timeout: 5000 })
    expect(f.calls).toEqual(['sync'])
    await server.close()
    f.buttonNamed('Sync now').click()
    await vi.waitFor(() => expect(f.calls).toEqual(['sync', 'sync']))
    await new Promise((r) => setTimeout(r, 50))
    expect(f.one('.cs-status')?.dataset.style).toBe('plain')
  })

  it.each([
    ['succeeds', async () => {}],
    ['fails', async () => Promise.reject(new Error('fold failed'))],
  ])('"Rebuild from the log" refolds and refreshes the face when the rebuild %s', async (_n, fail) => {
    const f = setup()
    await f.pairWith('https://sync.example', { username: 'alice', passphrase: 'pw-1234' })
    f.settings.mount(f.host)
    // Replaced by a version that records itself before it succeeds or fails, so both rows expect
    // the same two entries. The refresh after a failure matters because the face should show
    // whatever state the rebuild left.
    f.ns.state!.rebuildFromScratch = (async () => {
      f.calls.push('rebuildFromScratch')
      await fail()
    }) as never
    f.buttonNamed('Rebuild from the log').click()
    await vi.waitFor(() => expect(f.calls).toEqual(['rebuildFromScratch', 'standby.refresh']))
  })

  const confirmText =
    'Unpair this device and delete its local copy of the log?\n\nRevoke it in Corvane as well, or the credential stays valid.'

  it('cancelling the unpair dialog leaves the profile, the log and the cadence alone', async () => {
    const f = setup({ confirm: false })
    await f.pairWith('https://sync.example', { username: 'alice', passphrase: 'pw-1234' })
    // Gives the log something to lose, so that the length of 1 checked at the end proves it was
    // kept.
    await f.ns.store!.append('UrgencySet', { urgency: 'green' })
    f.settings.mount(f.host)
    f.buttonNamed('Unpair this device').click()
    await new Promise((r) => setTimeout(r, 20))
    expect(f.calls).toEqual([`confirm ${JSON.stringify(confirmText)}`])
    expect(f.ns.deviceProfile!.isConnected()).toBe(true)
    expect(await f.d.log()).toHaveLength(1)
  })

  it('a confirmed unpair stops the cadence, forgets the profile, deletes both databases and reloads', async () => {
    const f = setup({ confirm: true })
    await f.pairWith('https://sync.example', { username: 'alice', passphrase: 'pw-1234' })
    f.settings.mount(f.host)
    f.buttonNamed('Unpair this device').click()
    await vi.waitFor(() => expect(f.calls.at(-1)).toBe('reload'))
    // The cadence stops before anything is removed, so that no timed sync runs against a log on
    // its way out. The reload comes last because it ends the page, and with it any step still to
    // be done.
    expect(f.calls).toEqual([
      `confirm ${JSON.stringify(confirmText)}`,
      'standbySync.stop',
      'delete corvane',
      'delete corvane-snapshot',
      'reload',
    ])
    expect(f.ns.deviceProfile!.readPublic()).toBeUndefined()
    expect(f.ns.deviceProfile!.isConnected()).toBe(false)
  })
})

describe('the certificate the page was served with', () => {
  // Makes 32 bytes by rule: 0 gives 16, written "10", 1 gives 23, written "17", and 31 gives 233,
  // written "E9". All stay between 16 and 255, so each is two hex digits.
  const authority = Array.from({ length: 32 }, (_, i) =>
    (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0'),
  ).join(':')
  // Differs from the authority in its first byte only, which is enough to tell which of the two
  // fingerprints the screen shows.
  const certificate = authority.replace(/^../, 'AA')

  it("shows the local authority's fingerprint in groups of eight, asked for once", async () => {
    const f = setup({ certificate: { certificate, authority } })
    f.settings.mount(f.host)
    await vi.waitFor(() => expect(f.one('[data-ref="certificate"]')).not.toBeNull())
    const shown = f.one('[data-ref="certificate"] .cs-kv-value')!.textContent!
    // 32 bytes in groups of eight make four groups. Colons stay inside a group and a space parts
    // the groups, so turning the spaces back into colons must give the whole fingerprint again.
    expect(shown.split(' ')).toHaveLength(4)
    expect(shown.replaceAll(' ', ':')).toBe(authority)
    expect(f.section('connection').textContent).toContain("this computer's certificate authority")
    f.settings.close()
    f.settings.open()
    await vi.waitFor(() => expect(f.one('[data-ref="certificate"]')).not.toBeNull())
    // Closing and opening draws the certificate a second time without a second question, so the
    // first answer is kept for later renders.
    expect(f.calls.filter((c) => c === 'pageCertificate')).toEqual(['pageCertificate'])
  })

  it('shows nothing on a page whose server names no certificate', async () => {
    const f = setup({ certificate: null })
    f.settings.mount(f.host)
    await vi.waitFor(() => expect(f.calls).toContain('pageCertificate'))
    // Lets the continuation that receives the null answer run before the page is checked; the
    // record in `calls` is made before that answer is delivered.
    await Promise.resolve()
    expect(f.one('[data-ref="certificate"]')).toBeNull()
    expect(f.one('.cs-cert')!.hidden).toBe(true)
  })

  it.each([
    ['a sound answer of the local authority', { certificate, authority }, { certificate, authority }],
    ['a certificate of its own', { certificate }, { certificate }],
    ['a fingerprint in lower case', { certificate: certificate.toLowerCase() }, null],
    ['a fingerprint too short', { certificate: certificate.slice(3) }, null],
    ['markup for a fingerprint', { certificate: '<img src=x onerror=alert(1)>' }, null],
    ['an authority that is no fingerprint', { certificate, authority: 42 }, null],
    ['no object', 'AB:CD', null],
  ])('takes %s as %j', (_, body, expected) => {
    // An answer is taken whole or not at all: a bad authority also discards the sound certificate
    // beside it. Cutting three characters leaves 31 bytes, each well formed, so the length is
    // checked as well as the pattern.
    expect(certificateOf(body)).toEqual(expected)
  })
})
