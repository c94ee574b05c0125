// The embedded engine commits the pushes that arrive together in one transaction: a burst writes
// one commit's pages to the log instead of a commit's a push, a push that fails among them undoes
// only itself, and closing the store commits what still waits.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openSqliteStore } from './sqlite'
import { type IncomingEvent, RevokedCredential, type Store } from './types'

const NOW = '2026-03-02T10:00:00.000Z'
const event = (id: string): IncomingEvent => ({
  id,
  type: 'UrgencySet',
  timestamp: NOW,
  payload: { mode: 'red' },
  scope: ['*'],
})

let dir: string
let file: string
let store: Store
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-sqlite-'))
  file = join(dir, 'server.sqlite')
  store = openSqliteStore(file)
})
afterEach(async () => {
  await store.close().catch(() => {})
  rmSync(dir, { recursive: true, force: true })
})

async function accounts(n: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    await store.createAccount(`user-${i}`, 'hash', true, NOW)
    ids.push((await store.accountByName(`user-${i}`))!.id)
  }
  return ids
}

/** A device of the account that may push and pull everything. */
const device = (id: string, accountId: number) =>
  store.createDevice({
    id,
    account_id: accountId,
    label: 'Desk',
    scope: 'all',
    can_pull: 1,
    token_hash: 'x',
    created_at: NOW,
    expires_at: null,
  })

/** Frames in the write-ahead log: each commit writes every page it changed once more. */
const walFrames = () => Math.round((statSync(`${file}-wal`).size - 32) / (4096 + 24))

it('writes a hundred pushes that arrive together in one commit, each answered with its own counts', async () => {
  const ids = await accounts(100)
  const before = walFrames()
  const answers = await Promise.all(ids.map((id, i) => store.push(id, [event(`e-${i}`)], NOW, true)))
  expect(answers).toEqual(ids.map(() => ({ appended: 1, skipped: 0, scoped: 0, latestSeq: 1 })))
  // One commit a push would have written at least two pages (the log and its index of ids) each.
  expect(walFrames() - before).toBeLessThan(50)
  for (const id of ids) expect(await store.latestSeq(id)).toBe(1)
})

it('keeps the order of one account’s pushes that arrive together', async () => {
  const [id] = await accounts(1)
  const answers = await Promise.all(
    [0, 1, 2, 3].map((i) => store.push(id, [event(`e-${i}`), event(`e-${i}`)], NOW, true)),
  )
  expect(answers.map((a) => a.latestSeq)).toEqual([1, 2, 3, 4])
  expect(answers.map((a) => a.skipped)).toEqual([1, 1, 1, 1])
  expect(JSON.parse(await store.pullJson(id, 0, 'all')).map((e: { id: string }) => e.id)).toEqual([
    'e-0',
    'e-1',
    'e-2',
    'e-3',
  ])
})

it('fails a revoked device’s push alone, writing nothing of it, and keeps the others of its group', async () => {
  const [a, b] = await accounts(2)
  await device('dev-1', a)
  await store.revokeDevice(a, 'dev-1', NOW)
  const answers = await Promise.allSettled([
    store.push(a, [event('kept-a')], NOW, true),
    store.push(a, [event('refused')], NOW, true, 'dev-1'),
    store.push(b, [event('kept-b')], NOW, true),
  ])
  expect(answers.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
  expect((answers[1] as PromiseRejectedResult).reason).toBeInstanceOf(RevokedCredential)
  expect(JSON.parse(await store.pullJson(a, 0, 'all')).map((e: { id: string }) => e.id)).toEqual(['kept-a'])
  expect(await store.latestSeq(b)).toBe(1)
})

it('commits the pushes still waiting when it closes', async () => {
  const [id] = await accounts(1)
  const pushed = store.push(id, [event('last')], NOW, true)
  await store.close()
  expect((await pushed).appended).toBe(1)
  store = openSqliteStore(file)
  expect(await store.latestSeq(id)).toBe(1)
})

it.each([
  ['revoked', 'dev-a', true],
  ['of another account', 'dev-b', false],
  ['that does not exist', 'dev-none', false],
])('refuses a lone push and the position to a device %s, writing nothing', async (_, deviceId, revoke) => {
  const [a, b] = await accounts(2)
  await device('dev-a', a)
  await device('dev-b', b)
  if (revoke) await store.revokeDevice(a, 'dev-a', NOW)
  await expect(store.push(a, [event('one'), event('two')], NOW, true, deviceId)).rejects.toBeInstanceOf(
    RevokedCredential,
  )
  await expect(store.latestSeq(a, deviceId)).rejects.toBeInstanceOf(RevokedCredential)
  expect(await store.latestSeq(a)).toBe(0)
})
