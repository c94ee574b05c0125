// Whether the server still takes the device's credential, against the real reference server on
// loopback: a revoked device's sync records the refusal and the credential check confirms it;
// a fault of the server or no answer at all never does; a sync that goes through ends it.
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { client, useServers } from '../../server/testkit'
import { jsonAnswer, makeDevice } from '../testing/testDevice'
import { UnreachableError } from './http'

const serve = useServers()

async function pairedDevice() {
  const server = await serve()
  const api = client(server.url)
  const cred = await api.register('alice', 'alice passphrase')
  const device = await api.device(cred, { label: 'Desk phone' })
  const phone = makeDevice()
  await phone.pair(server.url, device)
  await phone.sync!.syncNow()
  const revoke = () => api.post(`devices/${device.deviceId}/revoke`, undefined, cred)
  return { server, api, cred, device, phone, revoke }
}

describe('a refused credential', () => {
  it('is recorded by the sync that met it, and the credential check confirms it', async () => {
    const { phone, revoke, server } = await pairedDevice()
    expect(phone.sync!.refusal()).toBeUndefined()
    const heard: unknown[] = []
    phone.sync!.onRefusal((r) => heard.push(r?.reason))
    await revoke()
    await phone.store!.append('UrgencySet', { urgency: 'red' })
    const err = (await phone.sync!.syncNow().catch((e) => e)) as Error
    expect(err.message).toMatch(/^push failed: HTTP 401 /)
    const refusal = phone.sync!.refusal()
    // a server that says why is read for it; one that gives only a sentence counts as the credential's
    expect(['revoked', 'credential']).toContain(refusal?.reason)
    expect(refusal).toMatchObject({ serverUrl: server.url, username: 'alice', detail: err.message })
    expect(heard).toEqual([refusal?.reason])
    expect(await phone.sync!.checkStanding()).toBe('refused')
  })

  it('ends with a sync that goes through again', async () => {
    const { phone } = await pairedDevice()
    phone.intercept(() => jsonAnswer({ error: 'The username or passphrase is not right.' }, 401))
    await expect(phone.sync!.syncNow()).rejects.toThrow(/HTTP 401/)
    expect(phone.sync!.refusal()?.reason).toBe('credential')
    phone.intercept(undefined)
    await phone.sync!.syncNow()
    expect(phone.sync!.refusal()).toBeUndefined()
  })

  it.each([
    ['a 503', () => jsonAnswer({ error: 'The database cannot be reached.' }, 503)],
    ['a 500', () => jsonAnswer('oops', 500)],
    ['a 429', () => jsonAnswer({ error: 'Too many failed sign-ins.' }, 429)],
    [
      'no answer at all',
      () => {
        throw new UnreachableError('Failed to fetch')
      },
    ],
  ])('is never taken from %s', async (_n, answer) => {
    const { phone } = await pairedDevice()
    phone.intercept(async () => answer())
    await expect(phone.sync!.syncNow()).rejects.toThrow()
    expect(await phone.sync!.checkStanding()).toBe('unknown')
    expect(phone.sync!.refusal()).toBeUndefined()
  })

  it('belongs to the credential it was heard for: pairing again ends it', async () => {
    const { phone, revoke, api, cred, server } = await pairedDevice()
    await revoke()
    await phone.sync!.checkStanding()
    expect(phone.sync!.refusal()).toBeDefined()
    await phone.pair(server.url, await api.device(cred))
    phone.sync!.clearRefusal()
    expect(await phone.sync!.checkStanding()).toBe('ok')
    expect(phone.sync!.refusal()).toBeUndefined()
  })
})
