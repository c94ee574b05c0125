// The Prometheus figures: they count what was done (requests, events, pulls, hub connections,
// Changed, refused sign-ins), no label names an account or a secret, and a scrape is refused
// where it is not allowed.
import { request } from 'node:http'
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr'
import { afterEach, describe, expect, it } from 'vitest'
import { HUB_PATH, revokeDevicePath } from '../protocol'
import { routeOf } from './metrics'
import { client, ev, useServers, waitFor } from './testkit'

const serve = useServers()
/**
 * Every connection a test opens is listed here, so the hook below can stop it even when an
 * assertion fails halfway through the test.
 */
const hubs: { stop(): Promise<void> }[] = []
afterEach(async () => {
  // Taking the list out with splice(0) also empties it, so the next test starts with none. A stop
  // that rejects is swallowed, because a failed goodbye says nothing about the figures under test.
  await Promise.all(hubs.splice(0).map((h) => h.stop().catch(() => {})))
})

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

/**
 * Reads Prometheus text line by line. Blank lines and the # HELP and # TYPE lines do not fit the
 * pattern and are skipped.
 */
function parse(text: string): Sample[] {
  const samples: Sample[] = []
  for (const line of text.split('\n')) {
    // For example, corvane_pulls_total{kind="page"} 3 gives the name corvane_pulls_total, the
    // label kind = page and the value 3. The braces are optional, since a figure without labels
    // has none. Names may hold only lower-case letters and underscores: a figure with a digit in
    // its name would be dropped silently.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m) continue
    const labels: Record<string, string> = {}
    for (const l of (m[2] ?? '').matchAll(/([a-z_]+)="([^"]*)"/g)) labels[l[1]] = l[2]
    samples.push({ name: m[1], labels, value: Number(m[3]) })
  }
  return samples
}

/** The sum of the samples of `name` whose labels include `labels`. */
function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels left out of the filter are summed over, so a query by route alone adds up its methods
  // and statuses. When nothing matches the result is 0, the same as for a counter that never
  // moved, so a misspelt name also reads as 0.
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0)
}

/**
 * Fails the calling test unless the scrape is answered with 200 and plain text, so refused scrapes
 * are tested with fetch directly.
 */
async function scrape(url: string, token?: string): Promise<Sample[]> {
  const res = await fetch(url, token ? { headers: { Authorization: `Bearer ${token}` } } : {})
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
  return parse(await res.text())
}

/**
 * One word without spaces, because the handler reads the token as a single run of non-blank
 * characters after Bearer.
 */
const TOKEN = 'a-metrics-token-of-some-length'

describe('the figures count what was done', () => {
  // All the work is done first and scraped once at the end. The expected figures are exact totals
  // of this server's life, so one more request, push or connection in the steps below changes the
  // numbers to expect.
  it('requests, events, pulls, hub connections, Changed and refused sign-ins', async () => {
    // Port 0 takes a free port. With two free failures, the two wrong passphrases further down are
    // checked and refused, and the third attempt is turned away.
    const server = await serve({ metrics: { port: 0 }, loginFreeFailures: 2 })
    const api = client(server.url)
    const alice = await api.register('alice', 'alice passphrase 1')
    const phone = await api.device(alice, { label: 'Phone' })
    const listeners = await Promise.all(
      [0, 1].map(async () => {
        const conn = new HubConnectionBuilder()
          .withUrl(`${server.url}${HUB_PATH}`, { withCredentials: false })
          .configureLogging(LogLevel.None)
          .build()
        // Listed before it starts, so it is stopped afterwards even if start or Subscribe fails.
        hubs.push(conn)
        let changed = 0
        // The handler is in place before the connection starts, so no call can arrive unheard.
        conn.on('Changed', () => {
          changed += 1
        })
        await conn.start()
        // Waiting for the subscription of both listeners before the first push is what makes the
        // count of Changed exact.
        expect(await conn.invoke('Subscribe', alice.username, alice.passphrase)).toBe(true)
        // A function and not a number, because the count goes on rising after this object is
        // returned.
        return { heard: () => changed }
      }),
    )
    // Six events in three pushes, with e2 sent twice: five are stored and one is skipped. Each
    // push brings at least one new event, so each is expected to tell both listeners, 3 × 2 = 6
    // Changed calls.
    const pushes = [[ev('e1'), ev('e2')], [ev('e2'), ev('e3'), ev('e4')], [ev('e5')]]
    // One push at a time, so e2 is already stored when the second push brings it again.
    for (const events of pushes) expect((await api.post('events', events, phone)).status).toBe(200)
    // Without a limit these two count as whole pulls, even the one that starts after event 2.
    for (const path of ['events?after=0', 'events?after=2'])
      expect((await api.get(path, alice)).status).toBe(200)
    // The limit parameter alone makes a pull a page, however few events come back: these three
    // pages hold 2, 2 and 1 of the five events.
    for (const after of [0, 2, 4])
      expect((await api.get(`events?after=${after}&limit=2`, alice)).status).toBe(200)
    // The path carries the device's id, which must show up in the figures only as the :id of the
    // route pattern.
    expect((await api.post(revokeDevicePath(phone.deviceId), {}, alice)).status).toBe(200)
    // Refused sign-ins: one through the hub, one through REST, and then one turned away unchecked.
    const stranger = new HubConnectionBuilder()
      .withUrl(`${server.url}${HUB_PATH}`, { withCredentials: false })
      .configureLogging(LogLevel.None)
      .build()
    // This connection stays open but never gets subscribed, which is why three connections but
    // only two subscriptions are expected below.
    hubs.push(stranger)
    await stranger.start()
    // The hub answers a wrong passphrase with false, not with an error. This is the first of the
    // two free failures.
    expect(await stranger.invoke('Subscribe', 'alice', 'wrong')).toBe(false)
    expect((await api.get('auth/check', { username: 'alice', passphrase: 'wrong' })).status).toBe(401)
    // The same request as the line before, but the hub failure and the REST failure have used up
    // the two free ones, so it counts as throttled and not as a failure.
    expect((await api.get('auth/check', { username: 'alice', passphrase: 'wrong' })).status).toBe(429)
    // Changed reaches the listeners on its own time, apart from the answer to the push, so the
    // scrape has to wait until both have heard all three.
    await waitFor(() => listeners.every((l) => l.heard() === 3), 5000, 'Changed on both listeners')

    const s = await scrape(server.metricsUrl!)
    const requests = (route: string, method: string, status: string) =>
      value(s, 'corvane_http_requests_total', { route, method, status })
    expect(requests('register', 'POST', '201')).toBe(1)
    expect(requests('register/device', 'POST', '201')).toBe(1)
    expect(requests('events', 'POST', '200')).toBe(3)
    // Two whole pulls and three pages share one route, because the query string is not part of the
    // label.
    expect(requests('events', 'GET', '200')).toBe(5)
    expect(requests('devices/:id/revoke', 'POST', '200')).toBe(1)
    expect(requests('auth/check', 'GET', '401')).toBe(1)
    expect(requests('auth/check', 'GET', '429')).toBe(1)
    // One negotiation for each of the two listeners and one for the stranger.
    expect(requests('hub/negotiate', 'POST', '200')).toBe(3)
    // The _count series of a histogram tells how many times were observed. The histogram has no
    // status label, so it is asked for by route and method only.
    expect(value(s, 'corvane_http_request_duration_seconds_count', { route: 'events', method: 'POST' })).toBe(
      3,
    )
    expect(value(s, 'corvane_push_duration_seconds_count')).toBe(3)
    expect(value(s, 'corvane_events_stored_total')).toBe(5)
    expect(value(s, 'corvane_events_skipped_total')).toBe(1)
    expect(value(s, 'corvane_pulls_total', { kind: 'whole' })).toBe(2)
    expect(value(s, 'corvane_pulls_total', { kind: 'page' })).toBe(3)
    expect(value(s, 'corvane_hub_connections')).toBe(3)
    expect(value(s, 'corvane_hub_subscriptions')).toBe(2)
    expect(value(s, 'corvane_hub_changed_sent_total')).toBe(6)
    expect(value(s, 'corvane_signin_failures_total', { via: 'hub' })).toBe(1)
    expect(value(s, 'corvane_signin_failures_total', { via: 'rest' })).toBe(1)
    expect(value(s, 'corvane_signin_throttled_total', { via: 'rest' })).toBe(1)
    expect(value(s, 'corvane_db_errors_total')).toBe(0)
    expect(value(s, 'corvane_db_pool_waits_total')).toBe(0)

    // No label holds a name, an id or a secret of the account.
    const labelValues = s.flatMap((x) => Object.values(x.labels))
    // Looks for each text anywhere inside a label value, not just as the whole of it. Comparing
    // with an empty list makes a failure show the labels that gave it away.
    for (const secretish of ['alice', alice.passphrase, phone.passphrase, phone.deviceId, 'Phone'])
      expect(labelValues.filter((v) => v.includes(secretish))).toEqual([])
  })

  // The paths under the API prefix that match no known route, and those outside it that belong to
  // the app, each fall under one shared label, so made-up paths cannot add new series.
  it.each([
    ['/api/corvane/events', 'events'],
    ['/api/corvane/devices/3f6c-anything/revoke', 'devices/:id/revoke'],
    ['/api/corvane/alice/secret', 'api:unknown'],
    ['/hubs/corvane/negotiate', 'hub/negotiate'],
    ['/readyz', 'readyz'],
    ['/assets/index-abc.js', 'app'],
    ['/alice', 'app'],
  ])('labels %s as the route %s', (path, route) => {
    expect(routeOf(path)).toBe(route)
  })
})

/** A GET sent from another loopback address than 127.0.0.1. */
function getFrom(localAddress: string, host: string, port: number, path: string): Promise<number> {
  // Uses node:http because its request takes a localAddress to send from. It resolves with the
  // status alone and rejects when no connection can be made, which the refused port below relies
  // on.
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, localAddress }, (res) => {
      // The body is not wanted, but it must be read off for the response to end and release its
      // socket.
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    // Without this handler a refused connection would be an uncaught error event, and the promise
    // would never settle.
    req.on('error', reject)
    req.end()
  })
}

describe('who may scrape', () => {
  it('has no figures anywhere unless asked for', async () => {
    // No metrics option at all: there is no listener for the figures, and the main port does not
    // know the path.
    const server = await serve()
    expect(server.metricsUrl).toBeUndefined()
    expect((await client(server.url).call('GET', '/metrics')).status).toBe(404)
  })

  it('serves a metrics port on 127.0.0.1 alone, and not on the main port without a token', async () => {
    // The main port binds to every address while the metrics host is left out, so the test shows
    // that the metrics listener does not take over the main port's host.
    const server = await serve({ host: '0.0.0.0', metrics: { port: 0 } })
    // The option was 0, so the port really taken can only be read from the URL.
    const port = Number(new URL(server.metricsUrl!).port)
    expect(new URL(server.metricsUrl!).hostname).toBe('127.0.0.1')
    await scrape(server.metricsUrl!)
    // Another address of this machine reaches the main port, but not the figures.
    expect(await getFrom('127.0.0.2', '127.0.0.2', server.port, '/healthz')).toBe(200)
    expect(await getFrom('127.0.0.2', '127.0.0.2', server.port, '/metrics')).toBe(404)
    await expect(getFrom('127.0.0.2', '127.0.0.2', port, '/metrics')).rejects.toThrow(/ECONNREFUSED/)
  })

  it.each([
    ['no token', undefined, 401],
    ['another token', 'not-the-metrics-token-at-all', 401],
    ['the token', TOKEN, 200],
  ])('answers a scrape of the main port with %s with %i', async (_, token, status) => {
    // With a token and no port, the figures are on the main port only.
    const server = await serve({ metrics: { token: TOKEN } })
    const res = await fetch(
      `${server.url}/metrics`,
      token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    )
    expect(res.status).toBe(status)
    const text = await res.text()
    // A refusal has to name the Bearer scheme and give a JSON error that mentions the token, and
    // no name of a figure may slip into its body.
    if (status === 401) {
      expect(res.headers.get('www-authenticate')).toBe('Bearer')
      expect(JSON.parse(text).error).toMatch(/token/)
      expect(text).not.toContain('corvane_')
    } else expect(text).toContain('corvane_http_requests_total')
  })

  it('asks for the token on the metrics port too when one is set', async () => {
    const server = await serve({ metrics: { port: 0, token: TOKEN } })
    expect((await fetch(server.metricsUrl!)).status).toBe(401)
    await scrape(server.metricsUrl!, TOKEN)
  })
})
