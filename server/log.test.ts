// The server's log, read the way someone looking for secrets would: every line of a whole
// session — accounts, devices, pushes, pulls, the hub, refusals, throttling, a revocation, bad
// bodies, a drain — searched for passphrases, pairing codes, Authorization headers and event
// payloads, in every form they travel in. And the shape of the JSON lines.
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr'
import { describe, expect, it } from 'vitest'
import { encode } from '../app/core/pairing'
import { API_PREFIX, HUB_PATH, revokeDevicePath } from '../protocol'
import { startServer } from './app'
import { createServerLog, type LogFormat, oncePer, withRequestId } from './log'
import { basic, client } from './testkit'

/** Lines written to a sink instead of standard output. */
function sink() {
  const text: string[] = []
  return { write: (t: string) => text.push(t), lines: () => text.join('').split('\n').filter(Boolean) }
}

const PAYLOAD_MARK = 'payload-mark-7f3a9c'

/** A whole session against one server; gives everything secret it used. */
async function session(url: string): Promise<string[]> {
  const api = client(url)
  const alice = await api.register('alice', 'alice-account-passphrase-41')
  const phone = await api.device(alice, { label: 'Phone' })
  const code = encode({ serverUrl: url, username: alice.username, passphrase: phone.passphrase })
  const event = (id: string) => ({
    id,
    type: 'TimerStarted',
    timestamp: '2026-03-02T09:00:00.000Z',
    payload: { note: PAYLOAD_MARK },
  })
  await api.post('events', [event('e1'), event('e2')], phone)
  await api.get('events?after=0', alice)
  await api.get('events?after=0&limit=1', phone)
  await api.get('devices', alice)
  await api.get('auth/check', phone)
  // A hub client, and one that signs in wrong.
  for (const passphrase of [alice.passphrase, 'hub-wrong-passphrase-52']) {
    const conn = new HubConnectionBuilder()
      .withUrl(`${url}${HUB_PATH}`, { withCredentials: false })
      .configureLogging(LogLevel.None)
      .build()
    await conn.start()
    await conn.invoke('Subscribe', alice.username, passphrase)
    await conn.stop()
  }
  // Bodies that are refused, carrying the secrets and the payload.
  await api.call('POST', `${API_PREFIX}events`, {
    cred: phone,
    raw: `[{"id":"x","payload":"${PAYLOAD_MARK}"`,
  })
  await api.call('POST', `${API_PREFIX}events`, { cred: phone, body: [{ id: 5, payload: PAYLOAD_MARK }] })
  await api.call('POST', `${API_PREFIX}register`, {
    raw: `{"username":"bob","passphrase":"${alice.passphrase}"`,
  })
  await api.call('POST', `${API_PREFIX}register/device`, {
    cred: alice,
    body: { label: PAYLOAD_MARK, scope: 7 },
  })
  // A pairing code pasted where a passphrase goes, and then guessing until throttled.
  await api.get('auth/check', { username: alice.username, passphrase: code })
  for (let i = 0; i < 4; i++)
    await api.get('auth/check', { username: alice.username, passphrase: `guess-${i}-x9` })
  await api.post(revokeDevicePath(phone.deviceId), {}, alice)
  await api.post('events', [event('e3')], phone)
  // A query and a path that carry secrets: the query is never logged.
  await api.call('GET', `${API_PREFIX}events?after=0&passphrase=${alice.passphrase}`, { cred: alice })
  return [
    alice.passphrase,
    phone.passphrase,
    code,
    code.slice('corvane-pair:v1:'.length),
    basic(alice),
    basic(phone),
    basic(alice).slice('Basic '.length),
    basic(phone).slice('Basic '.length),
    'hub-wrong-passphrase-52',
    'guess-0-x9',
    PAYLOAD_MARK,
  ]
}

describe('the log of a whole session', () => {
  it.each<LogFormat>(['text', 'json'])(
    'holds no passphrase, code, Authorization header or payload (%s)',
    async (format) => {
      const out = sink()
      const log = createServerLog(format, out)
      const server = await startServer({ log: log.log, loginFreeFailures: 2 })
      log.setInstance(server.instanceId)
      const secrets = await session(server.url)
      await server.drain(2000)
      const lines = out.lines()
      // The session was logged: a line per request, the refusals and the drain among them.
      expect(lines.length).toBeGreaterThan(25)
      expect(lines.some((l) => l.includes('/api/corvane/auth/check') && l.includes('429'))).toBe(true)
      expect(lines.some((l) => l.includes('throttled'))).toBe(true)
      expect(lines.some((l) => l.includes('draining'))).toBe(true)
      for (const secret of secrets) {
        const forms = [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]
        for (const form of forms)
          expect(
            lines.filter((l) => l.includes(form)),
            form,
          ).toEqual([])
      }
      expect(lines.filter((l) => /authorization|basic /i.test(l))).toEqual([])
    },
  )
})

describe('JSON lines', () => {
  it('carry time, level, the sentence, the fields, the instance and the request id', () => {
    const out = sink()
    const log = createServerLog('json', out)
    log.setInstance('i-1')
    log.log('plain')
    withRequestId('req-9', () => log.log('inside', { event: 'x', level: 'warn', n: 3 }))
    const [plain, inside] = out.lines().map((l) => JSON.parse(l))
    expect(plain).toEqual({ level: 'info', time: expect.stringMatching(/Z$/), instance: 'i-1', msg: 'plain' })
    expect(inside).toEqual({
      level: 'warn',
      time: expect.any(String),
      instance: 'i-1',
      reqId: 'req-9',
      event: 'x',
      n: 3,
      msg: 'inside',
    })
  })

  it('blanks a field named like a secret, should one ever be passed', () => {
    const out = sink()
    createServerLog('json', out).log('oops', { passphrase: 'hunter2', authorization: 'Basic eA==' })
    expect(out.lines()[0]).not.toMatch(/hunter2|eA==/)
  })

  it('keeps the request id of each request apart when requests overlap', async () => {
    const out = sink()
    const log = createServerLog('json', out)
    await Promise.all(
      ['a', 'b', 'c'].map((id) =>
        withRequestId(id, async () => {
          await new Promise((r) => setTimeout(r, 5))
          log.log(`line of ${id}`)
        }),
      ),
    )
    for (const l of out.lines().map((x) => JSON.parse(x))) expect(l.msg).toBe(`line of ${l.reqId}`)
  })
})

describe('a line a flood would repeat', () => {
  it('passes once per interval for each key', () => {
    const gate = oncePer(60_000)
    expect([gate('a'), gate('a'), gate('b'), gate('a')]).toEqual([true, false, true, false])
  })
})
