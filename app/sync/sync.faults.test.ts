// A sync that goes wrong: the server unreachable, refusing, or answering what the client cannot
// use. Each failure has a clear message, moves no cursor but the push's (kept as soon as the
// server took it), loses nothing already taken in, and the next sync recovers. Answers the reference server never gives are stood in for at the
// fetch boundary; everything else is the real server on loopback.
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { API_PREFIX } from '../../protocol'
import { client, ev, useServers } from '../../server/testkit'
import { kv } from '../storage/kv'
import { type Intercept, jsonAnswer, makeDevice, type SentRequest } from '../testing/testDevice'
import { cursorKey } from './cursor'
import { EXCERPT_CHARS, MESSAGE_EXCERPT_CHARS, NOT_HTTP, RefusedError } from './http'

const serve = useServers()
const PASSPHRASE = 'alice long passphrase'

/**
 * The pull carries its query in the path, so this matches by prefix, while the push has none and
 * is compared whole.
 */
const isPull = (r: SentRequest) => r.method === 'GET' && r.path.startsWith(`${API_PREFIX}events`)
const isPush = (r: SentRequest) => r.method === 'POST' && r.path === `${API_PREFIX}events`
/** The failures that come after the push went through. */
const afterPush = new Set<Intercept>()
/**
 * Building the intercept also records the function in `afterPush`, so a test can tell by identity
 * that the push got through before this failure. For requests other than the pull it returns
 * undefined, which lets them go on to the real server.
 */
const onPull = (answer: () => Response | Promise<Response>): Intercept => {
  const intercept: Intercept = (r) => (isPull(r) ? answer() : undefined)
  afterPush.add(intercept)
  return intercept
}
/**
 * Not added to `afterPush`: when the push itself is answered badly, the stored cursor has to stay
 * exactly as it was.
 */
const onPush =
  (answer: () => Response | Promise<Response>): Intercept =>
  (r) =>
    isPush(r) ? answer() : undefined

/** A device that has synced once, with new events waiting on both sides. */
async function midway() {
  const server = await serve()
  const api = client(server.url)
  const cred = await api.register('alice', PASSPHRASE)
  await api.post('events', [ev('ev_s1')], cred)
  const phone = makeDevice()
  await phone.pair(server.url, cred)
  await phone.store!.append('UrgencySet', { urgency: 'green' })
  // The push puts the green event at server seq 2, after ev_s1, and the pull stores ev_s1 at local
  // seq 2. The writes below therefore land at server seqs 3 and 4 and at local seq 3.
  await phone.sync!.syncNow()
  await api.post('events', [ev('ev_s2'), ev('ev_s3')], cred)
  await phone.store!.append('UrgencySet', { urgency: 'yellow' })
  const key = cursorKey(server.url, 'alice')
  return { server, api, cred, phone, key, cursorBefore: phone.kv.get(key) }
}

/**
 * A real fetch to a loopback port, so the rejection is the runtime's own network error and not a
 * made-up one.
 */
const unreachable = () => fetch(`http://127.0.0.1:1${API_PREFIX}events`)

/**
 * The cursor a failed sync leaves: the one before it, or, when its push went through, the one
 * before it with the push position past the yellow event written since (seq 3).
 */
function expectCursorAfterFailure(now: string | null, before: string | null, pushed: boolean) {
  if (!pushed) return expect(now).toBe(before)
  const after = JSON.parse(now!)
  // The members of the earlier cursor are spread in first, so the pull position and the time of
  // the last sync have to be unchanged. The id in `logMark` belongs to an event whose id was made
  // on append, so just its type is checked.
  expect(after).toEqual({
    ...JSON.parse(before!),
    lastPushedSeq: 3,
    logMark: { seq: 3, id: expect.any(String) },
  })
}

describe('a failed sync moves no cursor but the push, keeps what it had, and the next sync recovers', () => {
  it.each<[string, Intercept, string | RegExp]>([
    ['the server cannot be reached', () => unreachable(), /fetch failed/],
    [
      'a 500 with an empty body on the push',
      onPush(() => new Response('', { status: 500 })),
      'push failed: HTTP 500 ',
    ],
    [
      'a 503 with a body on the push',
      onPush(() => new Response('down for maintenance', { status: 503 })),
      'push failed: HTTP 503 down for maintenance',
    ],
    [
      'a 502 on the pull',
      onPull(() => new Response('<h1>Bad Gateway</h1>', { status: 502 })),
      'pull failed: HTTP 502',
    ],
    ['a 200 that is not JSON on the push', onPush(() => new Response('<html>ok</html>')), /JSON/],
    ['a 200 that is not JSON on the pull', onPull(() => new Response('<html>ok</html>')), /JSON/],
    [
      'events that are not a list',
      onPull(() => jsonAnswer({ events: {}, latestSeq: 3 })),
      'pull failed: events is not a list',
    ],
    ...(
      [
        ['missing', {}],
        ['text', { latestSeq: '3' }],
        ['a fraction', { latestSeq: 2.5 }],
        ['negative', { latestSeq: -1 }],
        ['null', { latestSeq: null }],
      ] as const
    ).map(([what, extra]): [string, Intercept, string] => [
      `a latestSeq that is ${what}`,
      onPull(() => jsonAnswer({ events: [], ...extra })),
      'pull failed: latestSeq is missing or not a whole number',
    ]),
  ])('%s', async (_, intercept, message) => {
    const { phone, key, cursorBefore, api, cred } = await midway()
    const logBefore = await phone.log()
    phone.intercept(intercept)
    await expect(phone.sync!.syncNow()).rejects.toThrow(message)
    expectCursorAfterFailure(phone.kv.get(key), cursorBefore, afterPush.has(intercept))
    expect(await phone.log()).toEqual(logBefore)

    phone.intercept(undefined)
    const result = await phone.sync!.syncNow()
    // ev_s2 and ev_s3 are the two. The yellow event comes back in the same pull, but the device
    // knows it as its own and leaves it out of the count.
    expect(result).toMatchObject({ pulled: 2 })
    const server = (await api.get('events?after=0', cred)).json
    // ev_s1, green, ev_s2, ev_s3 and yellow make five. The number is the same whether yellow went
    // up in the failed sync or in this one, so a second copy would show as 6.
    expect(server.latestSeq).toBe(5)
    // The push position covers pulled rows too: the local log holds three events from before and
    // the two just stored, which gives 5.
    expect(JSON.parse(phone.kv.get(key)!)).toMatchObject({ lastPulledServerSeq: 5, lastPushedSeq: 5 })
    expect((await phone.log()).map((e) => e.id)).toEqual([...logBefore.map((e) => e.id), 'ev_s2', 'ev_s3'])
  })

  it('a 401 on the push names the status, and a sync with the right passphrase then catches up', async () => {
    const { phone, key, cursorBefore, server, cred } = await midway()
    await phone.pair(server.url, { ...cred, passphrase: 'not the passphrase' })
    await expect(phone.sync!.syncNow()).rejects.toThrow(/^push failed: HTTP 401 /)
    expect(phone.kv.get(key)).toBe(cursorBefore)
    await phone.pair(server.url, cred)
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 1, pulled: 2 })
  })

  it.each([
    ['without an id', {}],
    ['whose id is not text', { id: 7 }],
    ['with an empty id', { id: '' }],
  ])(
    'a pulled event %s fails the sync; the events before it stay, and are not taken twice',
    async (_, id) => {
      const { phone, key, cursorBefore, api, cred } = await midway()
      // The bad event stands between two good ones, so the test can see where the import stops:
      // ev_s2 before it is stored, ev_s3 after it is not.
      phone.intercept(
        onPull(() =>
          jsonAnswer({
            events: [
              { ...ev('ev_s2'), seq: 3 },
              {
                ...id,
                type: 'UrgencySet',
                payload: { urgency: 'red' },
                timestamp: '2026-03-02T09:00:00.000Z',
              },
              { ...ev('ev_s3'), seq: 4 },
            ],
            latestSeq: 5,
          }),
        ),
      )
      await expect(phone.sync!.syncNow()).rejects.toThrow('importForeign needs an id')
      // The push position moves, but the pull position stays at 2 although ev_s2 is already in the
      // log. The next sync therefore asks for ev_s2 again and has to recognise it by its id, which
      // is why it counts 1 pulled and not 2.
      expectCursorAfterFailure(phone.kv.get(key), cursorBefore, true)
      expect((await phone.log()).map((e) => e.id).slice(-1)).toEqual(['ev_s2'])

      phone.intercept(undefined)
      expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 1 })
      expect((await phone.log()).map((e) => e.id).slice(-2)).toEqual(['ev_s2', 'ev_s3'])
      expect((await api.get('events?after=0', cred)).json.latestSeq).toBe(5)
    },
  )

  it('a server that does not answer in time fails the sync with a message', async () => {
    const server = await serve()
    const cred = await client(server.url).register('alice', PASSPHRASE)
    const phone = makeDevice({ timeoutMs: 50 })
    await phone.pair(server.url, cred)
    // A promise that does not settle, so the rejection has to come from the client's own 50 ms
    // limit, which the message gives in seconds.
    phone.intercept(() => new Promise<Response>(() => {}))
    await expect(phone.sync!.syncNow()).rejects.toThrow('the server did not answer within 0.05 s')
    expect(phone.kv.get(cursorKey(server.url, 'alice'))).toBeNull()
  })
})

describe('a refused push says briefly what the server said', () => {
  // The page mixes what the excerpt must deal with: style and script content to drop, an entity to
  // decode, runs of spaces, a tab and line breaks to collapse, a comment, and 2800 characters of
  // filler to cut.
  const errorPage = [
    '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title>',
    '<style>body { font: 14px sans-serif; }</style><script>var x = "<b>&amp;"</script></head>',
    '<body>\n  <center><h1>502   Bad\tGateway</h1></center>\n<hr><center>nginx &amp; co</center>',
    "<!-- a padding comment to get past the browser's friendly page -->",
    `<p>${'filler '.repeat(400)}</p></body></html>`,
  ].join('')

  it('an HTML error page: its text only, whitespace collapsed, a short excerpt in the sentence', async () => {
    const { phone } = await midway()
    phone.intercept(
      onPush(() => new Response(errorPage, { status: 502, headers: { 'Content-Type': 'text/html' } })),
    )
    const failure = (await phone.sync!.syncNow().catch((err: unknown) => err)) as RefusedError
    expect(failure).toBeInstanceOf(RefusedError)
    expect(failure.message).toMatch(
      /^push failed: HTTP 502 502 Bad Gateway 502 Bad Gateway nginx & co filler filler /,
    )
    expect(failure.message).not.toMatch(/[<>]|\s\s|font|var x/)
    // The extra 1 is for the ellipsis, which is added after the cut.
    expect(failure.message.length).toBeLessThanOrEqual(
      'push failed: HTTP 502 '.length + MESSAGE_EXCERPT_CHARS + 1,
    )
    expect(failure.message.endsWith('…')).toBe(true)
    expect(failure.status).toBe(502)
    expect(failure.excerpt.startsWith('502 Bad Gateway 502 Bad Gateway nginx & co filler')).toBe(true)
    expect(failure.excerpt.length).toBeLessThanOrEqual(EXCERPT_CHARS + 1)
  })

  it('a long text answer is cut short', async () => {
    const { phone } = await midway()
    phone.intercept(onPush(() => new Response('no '.repeat(3000), { status: 500 })))
    const failure = (await phone.sync!.syncNow().catch((err: unknown) => err)) as Error
    // Forty repeats are 120 characters, and trimming the last space leaves 119: the excerpt loses
    // its trailing space before the ellipsis is added.
    expect(failure.message).toBe(`push failed: HTTP 500 ${'no '.repeat(40).trim()}…`)
  })

  it('a passphrase the server repeats is hidden even where the excerpt cuts through it', async () => {
    const { phone } = await midway()
    // The passphrase starts six characters before the cut, so cutting first and masking second
    // would leave its first word in the message, where the whole passphrase no longer matches.
    // Masking has to come first.
    const cut = MESSAGE_EXCERPT_CHARS - 6
    phone.intercept(onPush(() => new Response(`${'x'.repeat(cut)}${PASSPHRASE} more`, { status: 400 })))
    const failure = (await phone.sync!.syncNow().catch((err: unknown) => err)) as RefusedError
    expect(failure.message).toContain('x'.repeat(cut))
    expect(failure.message).not.toContain(PASSPHRASE.slice(0, 5))
    expect(failure.excerpt).not.toContain(PASSPHRASE)
  })
})

describe('a storage that refuses the cursor', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('does not fail a sync that pushed and pulled; the next one sends and fetches again, harmlessly', async () => {
    const server = await serve()
    const api = client(server.url)
    const cred = await api.register('alice', PASSPHRASE)
    await api.post('events', [ev('ev_s1')], cred)
    // the page's own key-value store over a localStorage that is full for the cursor
    const map = new Map<string, string>()
    // Stubbed before the device is made. Just the keys with the cursor prefix throw, so other
    // writes succeed and the sync fails to keep nothing but its position.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => map.get(k) ?? null,
      setItem(k: string, v: string) {
        if (k.startsWith('corvane-sync-cursor:'))
          throw new DOMException('quota exceeded', 'QuotaExceededError')
        map.set(k, v)
      },
      removeItem: (k: string) => map.delete(k),
    })
    const phone = makeDevice({ kv: { ...kv, dump: () => Object.fromEntries(map) } })
    await phone.pair(server.url, cred)
    await phone.store!.append('UrgencySet', { urgency: 'green' })

    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 1, pulled: 1 })
    expect(phone.ns.state!.get()!.urgency).toBe('green')
    expect(map.has(cursorKey(server.url, 'alice'))).toBe(false)

    // With no cursor stored, the sync starts from zero: both rows of the log go up and are skipped
    // as known ids, and the pull returns events the log already holds.
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 0, skipped: 2, pulled: 0 })
    expect((await phone.log()).length).toBe(2)
  })
})

describe('the credential goes only where it belongs', () => {
  // The last address has no scheme in front, yet a URL parser reads `sync.example:` as one, so it
  // is refused like the others.
  it.each(['ftp://sync.example', 'javascript:alert(1)', 'file:///etc/passwd', 'sync.example:8787'])(
    'a profile whose server is %s sends nothing',
    async (serverUrl) => {
      const phone = makeDevice()
      await phone.pair(serverUrl, { username: 'alice', passphrase: PASSPHRASE })
      await expect(phone.sync!.syncNow()).rejects.toThrow(NOT_HTTP)
      await expect(
        phone.sync!.authCheck({ serverUrl, username: 'a', passphrase: PASSPHRASE }),
      ).rejects.toThrow(NOT_HTTP)
      expect(phone.requests).toEqual([])
    },
  )
})

describe('the passphrase never shows', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('in a failure message, even when the server repeats it back', async () => {
    const { phone } = await midway()
    // Echoes the passphrase both as plain text and inside the Basic header, where it is base64
    // encoded, so masking has to cover the two forms.
    phone.intercept((r) =>
      isPush(r)
        ? new Response(`bad credential ${PASSPHRASE} in ${r.headers.Authorization}`, { status: 400 })
        : undefined,
    )
    const failure = await phone.sync!.syncNow().catch((err: Error) => err)
    expect((failure as Error).message).toMatch(/^push failed: HTTP 400 bad credential ••• in Basic •••$/)
  })

  it('in the console, the key-value store or the summary, across syncs good and bad', async () => {
    const said: unknown[] = []
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Installed before `midway`, so that the pairing and the first good sync are recorded as
      // well; the mock also keeps the output quiet.
      vi.spyOn(console, level).mockImplementation((...args) => {
        said.push(args)
      })
    }
    const { phone } = await midway()
    phone.intercept(onPull(() => jsonAnswer({ events: 'x', latestSeq: 1 })))
    await phone.sync!.syncNow().catch(() => {})
    phone.intercept(() => unreachable())
    await phone.sync!.syncNow().catch(() => {})
    phone.intercept(undefined)
    await phone.sync!.syncNow()
    // An Error is read through its stack, since `JSON.stringify` turns a plain one into `{}` and
    // would hide a passphrase in the message.
    const seen = [
      ...said.map((args) =>
        (args as unknown[]).map((a) => String(a instanceof Error ? a.stack : JSON.stringify(a))),
      ),
      ...Object.values(phone.kv.dump()),
      JSON.stringify(await phone.sync!.lastSyncSummary()),
    ].join('\n')
    expect(seen).not.toContain(PASSPHRASE)
  })
})
