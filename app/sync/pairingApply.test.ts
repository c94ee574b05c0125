// Applying a pairing code against the real reference server on loopback: the credential is
// proved before anything is kept, the server decides the scope, and the device's own fields
// survive a re-pairing.
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../protocol'
import { client, useServers } from '../../server/testkit'
import { DECODE_ERRORS, encode } from '../core/pairing'
import { jsonAnswer, makeDevice } from '../testing/testDevice'
import { cursorKey } from './cursor'
import { PROFILE_KEY } from './deviceProfile'
import {
  CANCELLED,
  CODE_NOT_ACCEPTED,
  createPairing,
  NOT_A_WEB_ADDRESS,
  type PairingError,
  serverFault,
  unreachable,
} from './pairingApply'

const serve = useServers()
const PASSPHRASE = 'alice long passphrase'

/**
 * The pairing is built on the device's own `ns` and put back into it, so it works with the same
 * profile, store and sync that the tests read afterwards. `apply` is handed out as a bare function
 * and is called on another object, so it must not depend on `this` being the pairing.
 */
function pairingDevice() {
  const device = makeDevice()
  device.ns.pairing = createPairing(device.ns)
  return { ...device, apply: device.ns.pairing.apply }
}

/** A profile of another account, with a default client of the device's own. */
const OLD_PROFILE = {
  serverUrl: 'https://old.example',
  username: 'old',
  passphrase: 'old passphrase',
  defaultClientId: 'tg_acme',
}

/**
 * `cred` is spread straight into `encode` by the tests, so it has to carry `username` and
 * `passphrase` under those names.
 */
async function account() {
  const server = await serve()
  const api = client(server.url)
  const cred = await api.register('alice', PASSPHRASE)
  return { server, api, cred }
}

describe('a good code', () => {
  it('is proved against the server, then kept as the profile with the passphrase sealed', async () => {
    const { server, cred } = await account()
    const phone = pairingDevice()
    // The address gets a trailing slash here and the code gets blanks and a newline around it
    // below. The profile is expected with `server.url` as it stands, so both kinds of padding have
    // to be gone before anything is kept.
    const code = encode({ serverUrl: `${server.url}/`, ...cred, scope: 'all', label: 'Desk phone' })

    const { profile, check } = await phone.apply(`  ${code}\n`)
    expect(check).toEqual({ username: 'alice', scope: 'all', canPull: true, device: null })
    // What `apply` gives back leaves the passphrase out but carries the label from the code. The
    // stored profile below is the other way round: passphrase present, label absent.
    expect(profile).toEqual({
      serverUrl: server.url,
      username: 'alice',
      syncScope: 'all',
      label: 'Desk phone',
      autoSync: true,
    })
    // Proving the credential takes exactly one request, and nothing is pulled or pushed by the
    // time `apply` resolves.
    expect(phone.sent().map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${API_PREFIX}auth/check`])
    expect(await phone.profile!.read()).toEqual({
      serverUrl: server.url,
      username: 'alice',
      passphrase: PASSPHRASE,
      syncScope: 'all',
      autoSync: true,
    })
    expect(phone.profile!.isConnected()).toBe(true)
    // Every stored value is searched, not just the profile's, so a clear copy of the passphrase
    // under any other key fails the test as well.
    for (const value of Object.values(phone.kv.dump())) expect(value).not.toContain(PASSPHRASE)
    expect(phone.kv.get(PROFILE_KEY)).not.toContain('Desk phone')
  })

  it('takes the scope the server gives the credential over the one in the code', async () => {
    const { server, api, cred } = await account()
    // The device's credential is limited to `tg_acme` while the code below claims `all`. Keeping
    // the code's claim would leave the device with a scope the server does not grant it.
    const device = await api.device(cred, { scope: 'tg_acme', label: 'Standby' })
    const phone = pairingDevice()
    await phone.apply(encode({ serverUrl: server.url, ...device, scope: 'all' }))
    expect(phone.profile!.syncScope()).toBe('tg_acme')
  })

  it('keeps the default client and fields it does not know when re-pairing', async () => {
    const { server, api, cred } = await account()
    const phone = pairingDevice()
    // Each field shows one rule. `tg_old` gives way to the scope from the server and `autoSync:
    // false` is turned back to true, while `defaultClientId` and the unknown `theme` must come
    // through untouched.
    await phone.profile!.write({ ...OLD_PROFILE, syncScope: 'tg_old', autoSync: false, theme: 'night' })
    const device = await api.device(cred)
    // The stored profile belongs to another account, yet no `confirm` is passed and the pairing
    // still succeeds; this device has recorded no events that could be lost.
    await phone.apply(encode({ serverUrl: server.url, ...device }))
    expect(await phone.profile!.read()).toEqual({
      serverUrl: server.url,
      username: 'alice',
      passphrase: device.passphrase,
      syncScope: 'all',
      deviceId: device.deviceId,
      deviceLabel: 'Device',
      defaultClientId: 'tg_acme',
      autoSync: true,
      theme: 'night',
    })
  })
})

describe('a code that fails leaves the profile exactly as it was', () => {
  // The dump is taken after the old profile is written, so comparing with it later catches a
  // changed profile and also any key added or removed by the failed attempt.
  async function pairedPhone() {
    const phone = pairingDevice()
    await phone.profile!.write(OLD_PROFILE)
    phone.sent()
    return { phone, before: phone.kv.dump() }
  }

  it('when the server refuses the credential', async () => {
    const { server } = await account()
    const { phone, before } = await pairedPhone()
    const code = encode({ serverUrl: server.url, username: 'alice', passphrase: 'wrong passphrase' })
    // The rejection is turned into a value so that its message and detail can both be checked. Had
    // `apply` resolved, the result would have neither and the comparison would fail.
    const failure = (await phone.apply(code).catch((err) => err)) as PairingError
    // The person reads a plain sentence, and the status goes into `detail` in the form `refused`
    // builds without a body: "<what>: HTTP <status>".
    expect([failure.message, failure.detail]).toEqual([CODE_NOT_ACCEPTED, 'auth check failed: HTTP 401'])
    expect(phone.kv.dump()).toEqual(before)
    // Equal dumps show that the sealed form did not change; reading the profile shows that it can
    // still be opened.
    expect(await phone.profile!.read()).toMatchObject({ username: 'old', passphrase: 'old passphrase' })
  })

  it('when the server cannot be reached', async () => {
    const { phone, before } = await pairedPhone()
    // Nothing is expected to listen on port 1 of loopback, so the connection fails at once and the
    // test does not wait for the request's time limit.
    const code = encode({ serverUrl: 'http://127.0.0.1:1', username: 'alice', passphrase: PASSPHRASE })
    const failure = (await phone.apply(code).catch((err) => err)) as PairingError
    expect(failure.message).toBe(unreachable('http://127.0.0.1:1'))
    expect(failure.detail).toMatch(/fetch failed/)
    expect(phone.kv.dump()).toEqual(before)
  })

  // `failureKind` counts 500 and above as `server`, and 429 by name although it is lower. The
  // credential here is good, so calling any of these a refusal would make someone throw away a
  // working code.
  it.each([503, 500, 429])('when the server answers %i, which is a fault and no refusal', async (status) => {
    const { server, cred } = await account()
    const { phone, before } = await pairedPhone()
    phone.intercept(() => jsonAnswer({ error: 'the database is away' }, status))
    const failure = (await phone
      .apply(encode({ serverUrl: server.url, ...cred }))
      .catch((e) => e)) as PairingError
    expect(failure.message).toBe(serverFault(server.url))
    expect(failure.detail).toBe(`auth check failed: HTTP ${status}`)
    expect(phone.kv.dump()).toEqual(before)
  })

  it('when the code’s device was revoked', async () => {
    const { server, api, cred } = await account()
    const device = await api.device(cred)
    // The device is revoked before its code is used. The code still decodes, so only the server's
    // answer can stop it, and the person sees the same sentence as for a wrong passphrase.
    await api.post(`devices/${device.deviceId}/revoke`, undefined, cred)
    const { phone, before } = await pairedPhone()
    await expect(phone.apply(encode({ serverUrl: server.url, ...device }))).rejects.toThrow(CODE_NOT_ACCEPTED)
    expect(phone.kv.dump()).toEqual(before)
  })

  // The prefix is matched with its case, so the upper-case row is foreign, not damaged. The last
  // row is well formed but has an empty passphrase, which counts as incomplete.
  it.each([
    ['', DECODE_ERRORS.empty],
    ['corvane-pair:v2:abc', DECODE_ERRORS.newer],
    ['CORVANE-PAIR:V1:abc', DECODE_ERRORS.foreign],
    ['corvane-pair:v1:!!!', DECODE_ERRORS.damaged],
    [
      encode({ serverUrl: 'http://127.0.0.1:1', username: 'alice', passphrase: '' }),
      DECODE_ERRORS.incomplete,
    ],
  ])('when the code %j does not decode, before any request', async (code, sentence) => {
    const { phone, before } = await pairedPhone()
    await expect(phone.apply(code)).rejects.toThrow(sentence)
    expect(phone.requests).toEqual([])
    expect(phone.kv.dump()).toEqual(before)
  })

  // `sync.example:8787` does parse as a URL, with `sync.example:` as its scheme, so it fails on
  // the protocol like `ftp:`. `not an address` does not parse at all. Both must end in the same
  // sentence.
  it.each([
    'ftp://sync.example',
    'javascript:alert(1)',
    'file:///data/corvane',
    'sync.example:8787',
    'not an address',
  ])('when the server address is %j, before any request', async (serverUrl) => {
    const { phone, before } = await pairedPhone()
    await expect(
      phone.apply(encode({ serverUrl, username: 'alice', passphrase: PASSPHRASE })),
    ).rejects.toThrow(NOT_A_WEB_ADDRESS)
    expect(phone.requests).toEqual([])
    expect(phone.kv.dump()).toEqual(before)
  })

  it('when the key-value store refuses the write, whose failure becomes the pairing’s', async () => {
    const { server, cred } = await account()
    const phone = pairingDevice()
    await phone.profile!.write({ serverUrl: server.url, username: 'alice', passphrase: 'old passphrase' })
    const before = phone.kv.dump()
    const set = phone.kv.set
    // Only the profile's key fails and other writes go through, so the equal dump below also
    // proves that no other key is left changed by a pairing that broke off.
    phone.kv.set = (key, value) => {
      if (key === PROFILE_KEY) throw new Error('QuotaExceededError: storage is full')
      set(key, value)
    }
    await expect(phone.apply(encode({ serverUrl: server.url, ...cred }))).rejects.toThrow('storage is full')
    expect(phone.kv.dump()).toEqual(before)
  })

  it('and no failure message carries the passphrase', async () => {
    const { server } = await account()
    const { phone } = await pairedPhone()
    // One code for each way to fail: refused by the server, turned away for its address, and never
    // answered. Each takes a different path to its message.
    const failures = await Promise.all(
      [
        encode({ serverUrl: server.url, username: 'alice', passphrase: 'wrong passphrase' }),
        encode({ serverUrl: 'ftp://x', username: 'alice', passphrase: 'wrong passphrase' }),
        encode({ serverUrl: 'http://127.0.0.1:1', username: 'alice', passphrase: 'wrong passphrase' }),
      ].map((code) => phone.apply(code).catch((err: Error) => err.message)),
    )
    for (const message of failures) expect(message).not.toContain('wrong passphrase')
  })
})

const note = (id: string, text: string) => ({
  id,
  type: 'TimerStarted',
  timestamp: new Date().toISOString(),
  payload: { id, note: text, startedAt: new Date().toISOString() },
})

/** A phone paired with alice that has pulled her note and recorded a change of its own. */
async function pairedWithHistory(text: string) {
  // The order matters: alice's note is on the server before the phone syncs, and the phone's own
  // change is appended after that sync. The log then holds two events, one pulled and one recorded
  // here.
  const { server, api, cred } = await account()
  await api.post('events', [note('a-note', text)], cred)
  const phone = pairingDevice()
  await phone.apply(encode({ serverUrl: server.url, ...(await api.device(cred)) }))
  await phone.sync!.syncNow()
  await phone.store!.append('UrgencySet', { urgency: 'red' })
  return { server, api, cred, phone }
}

describe('a code for another account', () => {
  async function alicePhone() {
    const { server, api, cred, phone } = await pairedWithHistory('alice private')
    // Bob lives on the same server as alice, so only the account's name tells the two apart, not
    // the address.
    const bob = await api.register('bob', 'bob long passphrase')
    await api.post('events', [note('b-work', 'bob work')], bob)
    return {
      server,
      api,
      cred,
      bob,
      phone,
      bobCode: encode({ serverUrl: server.url, ...(await api.device(bob)) }),
    }
  }

  it('clears what the device holds of the old one, so nothing of it reaches the new one', async () => {
    const { server, api, bob, phone, bobCode } = await alicePhone()
    const aliceIds = (await phone.log()).map((e) => e.id)
    expect(aliceIds).toHaveLength(2)
    const asked: string[] = []
    // `push` returns the new length, which is at least 1, so this callback notes the question and
    // answers yes in one expression.
    await phone.apply(bobCode, { confirm: (q) => asked.push(q) > 0 })
    expect(asked).toHaveLength(1)
    expect(asked[0]).toContain('alice')
    expect(await phone.log()).toEqual([])
    // The log is empty now, so alice's cursor has to go with it; one left behind could make a
    // later pairing with her skip events the device no longer holds.
    expect(phone.kv.get(cursorKey(server.url, 'alice'))).toBeNull()

    await phone.sync!.syncNow()
    expect((await phone.log()).map((e) => e.id)).toEqual(['b-work'])
    // Bob's events are read from the server itself, from the beginning, because the phone's log
    // alone would not show whether the sync had pushed something of alice's.
    const held = ((await api.get('events?after=0', bob)).json.events as { id: string }[]).map((e) => e.id)
    expect(held).toEqual(['b-work'])
    for (const id of aliceIds) expect(held).not.toContain(id)
  })

  it('keeps everything when the question is answered no', async () => {
    const { phone, bobCode } = await alicePhone()
    const before = phone.kv.dump()
    const log = await phone.log()
    await expect(phone.apply(bobCode, { confirm: () => false })).rejects.toThrow(CANCELLED)
    expect(phone.kv.dump()).toEqual(before)
    // The log is compared separately, since the dump covers only the key-value store.
    expect(await phone.log()).toEqual(log)
  })

  it('keeps the log for a fresh code of the same account', async () => {
    const { server, api, cred, phone } = await alicePhone()
    const log = await phone.log()
    const asked: string[] = []
    // This is a new device credential with its own passphrase, but the account behind it is the
    // same, so no question may be asked and the log stays.
    await phone.apply(encode({ serverUrl: server.url, ...(await api.device(cred)) }), {
      confirm: (q) => asked.push(q) > 0,
    })
    expect(asked).toEqual([])
    expect(await phone.log()).toEqual(log)
  })
})

describe('a code for an account of the same name made again on the same server', () => {
  it('is taken for another account: its history holds nothing this device synced', async () => {
    const { server, phone } = await pairedWithHistory('the old account’s note')
    // The helper records its change after its own sync, so another sync runs before the ids are
    // noted and the old server goes away.
    await phone.sync!.syncNow()
    const oldIds = (await phone.log()).map((e) => e.id)

    // the server's data deleted and the demo started again: the same address, the same name
    const port = server.port
    await server.close()
    // The old server is closed first so that its port is free. With the same port the address is
    // the same, and `cursorKey` gives the same key for both accounts.
    const again = await serve({ port })
    // connections kept alive to the old process are gone: let the client find that out first
    for (let i = 0; i < 6; i++) await fetch(`${again.url}/healthz`).catch(() => {})
    const api2 = client(again.url)
    const cred2 = await api2.register('alice', PASSPHRASE)
    await api2.post('events', [note('new-run', 'the new account’s note')], cred2)
    const asked: string[] = []
    await phone.apply(encode({ serverUrl: again.url, ...(await api2.device(cred2)) }), {
      confirm: (q) => asked.push(q) > 0,
    })
    // Address and name are equal before and after, so the question can only come from comparing
    // what the two histories hold.
    expect(asked).toHaveLength(1)
    await phone.sync!.syncNow()
    // A cursor surviving from the old account could hide `new-run`, and a log that was not cleared
    // would still show the two old events.
    expect((await phone.log()).map((e) => e.id)).toEqual(['new-run'])
    const held = ((await api2.get('events?after=0', cred2)).json.events as { id: string }[]).map((e) => e.id)
    for (const id of oldIds) expect(held).not.toContain(id)
  })
})
