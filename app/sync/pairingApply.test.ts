// Applying a pairing code against the real reference server on loopback: the credential is
// proved before anything is kept, the server decides the scope, and the device's own fields
// survive a re-pairing.
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../protocol'
import { client, useServers } from '../../server/testkit'
import { createPairingCodec, DECODE_ERRORS, encode } from '../core/pairing'
import { makeDevice } from '../testing/testDevice'
import { PROFILE_KEY } from './deviceProfile'
import { createApply, NOT_A_WEB_ADDRESS } from './pairingApply'

const serve = useServers()
const PASSPHRASE = 'alice long passphrase'

function pairingDevice() {
  const device = makeDevice()
  device.ns.pairing = createPairingCodec()
  return { ...device, apply: createApply(device.ns) }
}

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
    const code = encode({ serverUrl: `${server.url}/`, ...cred, scope: 'all', label: 'Desk phone' })

    const { profile, check } = await phone.apply(`  ${code}\n`)
    expect(check).toEqual({ username: 'alice', scope: 'all', canPull: true, device: null })
    expect(profile).toEqual({
      serverUrl: server.url,
      username: 'alice',
      syncScope: 'all',
      label: 'Desk phone',
      autoSync: true,
    })
    expect(phone.sent().map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${API_PREFIX}auth/check`])
    expect(await phone.profile!.read()).toEqual({
      serverUrl: server.url,
      username: 'alice',
      passphrase: PASSPHRASE,
      syncScope: 'all',
      autoSync: true,
    })
    expect(phone.profile!.isConnected()).toBe(true)
    for (const value of Object.values(phone.kv.dump())) expect(value).not.toContain(PASSPHRASE)
    expect(phone.kv.get(PROFILE_KEY)).not.toContain('Desk phone')
  })

  it('takes the scope the server gives the credential over the one in the code', async () => {
    const { server, api, cred } = await account()
    const device = await api.device(cred, { scope: 'tg_acme', label: 'Standby' })
    const phone = pairingDevice()
    await phone.apply(encode({ serverUrl: server.url, ...device, scope: 'all' }))
    expect(phone.profile!.syncScope()).toBe('tg_acme')
  })

  it('keeps the default client and fields it does not know when re-pairing', async () => {
    const { server, api, cred } = await account()
    const phone = pairingDevice()
    await phone.profile!.write({
      serverUrl: 'https://old.example',
      username: 'old',
      passphrase: 'old passphrase',
      syncScope: 'tg_old',
      defaultClientId: 'tg_acme',
      autoSync: false,
      theme: 'night',
    })
    const device = await api.device(cred)
    await phone.apply(encode({ serverUrl: server.url, ...device }))
    expect(await phone.profile!.read()).toEqual({
      serverUrl: server.url,
      username: 'alice',
      passphrase: device.passphrase,
      syncScope: 'all',
      defaultClientId: 'tg_acme',
      autoSync: true,
      theme: 'night',
    })
  })
})

describe('a code that fails leaves the profile exactly as it was', () => {
  async function pairedPhone() {
    const phone = pairingDevice()
    await phone.profile!.write({
      serverUrl: 'https://old.example',
      username: 'old',
      passphrase: 'old passphrase',
      defaultClientId: 'tg_acme',
    })
    phone.sent()
    return { phone, before: phone.kv.dump() }
  }

  it('when the server refuses the credential', async () => {
    const { server } = await account()
    const { phone, before } = await pairedPhone()
    const code = encode({ serverUrl: server.url, username: 'alice', passphrase: 'wrong passphrase' })
    await expect(phone.apply(code)).rejects.toThrow('auth check failed: HTTP 401')
    expect(phone.kv.dump()).toEqual(before)
    expect(await phone.profile!.read()).toMatchObject({ username: 'old', passphrase: 'old passphrase' })
  })

  it('when the server cannot be reached', async () => {
    const { phone, before } = await pairedPhone()
    const code = encode({ serverUrl: 'http://127.0.0.1:1', username: 'alice', passphrase: PASSPHRASE })
    await expect(phone.apply(code)).rejects.toThrow(/fetch failed/)
    expect(phone.kv.dump()).toEqual(before)
  })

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
    const { phone, before } = await pairedPhone()
    const set = phone.kv.set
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
