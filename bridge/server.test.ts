// How the bridge reads the server's answers: a 401 is the credential refused, with the server's
// reason when it gives one and a sentence of its own when it does not; anything else is passing.
import { describe, expect, it } from 'vitest'
import { REFUSAL_SENTENCES } from '../protocol'
import { CredentialRefused, createServerClient } from './server'

const pairing = {
  server: 'http://127.0.0.1:9',
  username: 'alice',
  passphrase: 'device-passphrase-xyz',
  scope: 'all',
  label: 'Bridge',
  deviceId: 'dv1',
}

const answering = (status: number, body: string) =>
  createServerClient(pairing, { fetch: async () => new Response(body, { status }) })

describe('a 401', () => {
  it.each([
    ['revoked', JSON.stringify({ error: 'x', refused: 'revoked' }), 'revoked', REFUSAL_SENTENCES.revoked],
    ['expired', JSON.stringify({ error: 'x', refused: 'expired' }), 'expired', REFUSAL_SENTENCES.expired],
    ['a plain one', JSON.stringify({ error: 'Unauthorized' }), undefined, /no longer accepts this bridge/],
    [
      'one with a reason it does not know',
      JSON.stringify({ error: 'x', refused: 'moon' }),
      undefined,
      /HTTP 401/,
    ],
    ['one that is not JSON', '<h1>401</h1>', undefined, /pair it again/],
  ])('%s is the credential refused', async (_, body, reason, sentence) => {
    const err = await answering(401, body)
      .pull(0)
      .catch((e) => e)
    expect(err).toBeInstanceOf(CredentialRefused)
    expect(err.reason).toBe(reason)
    expect(err.message).toMatch(sentence)
  })
})

describe('anything else that goes wrong', () => {
  it.each([
    [503, '{"error":"The database is away."}'],
    [429, '{"error":"Too many tries."}'],
    [200, '{"events":[]}'],
    [200, '{"events":{},"latestSeq":1}'],
  ])('HTTP %i %s is no refusal', async (status, body) => {
    const err = await answering(status, body)
      .pull(0)
      .catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err).not.toBeInstanceOf(CredentialRefused)
  })

  it('never shows the passphrase a refusal repeats', async () => {
    const err = await answering(500, `bad ${pairing.passphrase}`)
      .pull(0)
      .catch((e) => e)
    expect(err.message).toContain('HTTP 500')
    expect(err.message).not.toContain(pairing.passphrase)
  })

  it('a page that would not move the cursor is the last', async () => {
    const page = await answering(200, '{"events":[],"latestSeq":5,"more":true}').pull(5)
    expect(page.more).toBe(false)
  })
})
