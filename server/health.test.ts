// /healthz and /readyz: what a balancer reads, how the database probe is shared between many
// asks, and the reasons an instance gives for not being ready.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createHealth } from './health'
import type { LogFields } from './log'
import { client, sleep, useServers } from './testkit'

/**
 * Checks readiness at two levels. The first group starts real servers and reads the two health
 * addresses over HTTP; the second builds createHealth directly over a fake store, so a probe can
 * hang, fail or change its answer at will. The store counts its asks, which is how sharing and
 * reuse of one probe become visible. Timing matters throughout: reuseMs decides whether an ask
 * reaches the store or gets the last answer.
 */
const serve = useServers()

/** A store whose probe answers as told, counting the asks. */
function fakeStore(answer: () => Promise<number>) {
  // The method counts on `store` itself rather than on `this`, so the number the test reads is the
  // same one however the method is called.
  const store = {
    asked: 0,
    pendingMigrations() {
      store.asked += 1
      return answer()
    },
  }
  return store
}

describe('the health addresses of a running server', () => {
  it('answer GET with small JSON bodies that carry no credential, and refuse other methods', async () => {
    const server = await serve()
    const api = client(server.url)
    const live = await api.call('GET', '/healthz')
    expect(live.status).toBe(200)
    expect(live.json).toEqual({ status: 'ok', instance: server.instanceId })
    const ready = await api.call('GET', '/readyz')
    expect(ready.status).toBe(200)
    expect(ready.json).toEqual({ status: 'ready', instance: server.instanceId })
    expect(ready.headers.get('cache-control')).toBe('no-store')
    expect((await api.call('HEAD', '/readyz')).status).toBe(200)
    const post = await api.call('POST', '/readyz', { body: {} })
    expect(post.status).toBe(405)
    expect(post.json.error).toMatch(/GET/)
  })

  it('is ready on a database file with every migration of this build done', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-ready-'))
    try {
      const server = await serve({ db: join(dir, 'server.sqlite'), readyTimeoutMs: 1000 })
      const ready = await client(server.url).call('GET', '/readyz')
      expect(ready.status).toBe(200)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('readiness', () => {
  it('is not ready, for the database, when the probe does not answer in time', async () => {
    const store = fakeStore(() => new Promise(() => {}))
    // With reuseMs 0 the last answer is never reused, so the second ask below must go to the
    // probe. That the store still counts 1 is owed to the unsettled promise being shared.
    const health = createHealth({ store, instanceId: 'i', answerWithinMs: 30, reuseMs: 0 })
    const from = Date.now()
    expect(await health.readiness()).toEqual({ ready: false, reason: 'database' })
    expect(Date.now() - from).toBeLessThan(1000)
    // The probe still under way is not asked again.
    await health.readiness()
    expect(store.asked).toBe(1)
  })

  it.each([
    ['the database lacks a migration', () => Promise.resolve(1), { ready: false, reason: 'migrations' }],
    ['the database fails', () => Promise.reject(new Error('gone')), { ready: false, reason: 'database' }],
    ['every migration is done', () => Promise.resolve(0), { ready: true }],
  ])('follows the probe when %s', async (_, answer, expected) => {
    const health = createHealth({ store: fakeStore(answer), instanceId: 'i' })
    expect(await health.readiness()).toEqual(expected)
  })

  it('asks the database once for many asks at once, and again only after a moment', async () => {
    // The 5 ms delay keeps the probe running while all 50 asks arrive, so they join it instead of
    // finding a finished answer.
    const store = fakeStore(() => sleep(5).then(() => 0))
    const health = createHealth({ store, instanceId: 'i', reuseMs: 100 })
    const answers = await Promise.all(Array.from({ length: 50 }, () => health.readiness()))
    expect(answers.every((a) => a.ready)).toBe(true)
    expect(store.asked).toBe(1)
    // This ask comes within the 100 ms of reuse and gets the stored answer. The 120 ms sleep then
    // outlasts that time, and the count goes from 1 to 2.
    await health.readiness()
    expect(store.asked).toBe(1)
    await sleep(120)
    await health.readiness()
    expect(store.asked).toBe(2)
  })

  it('says draining at once once the drain began, without asking the database', async () => {
    const store = fakeStore(() => Promise.resolve(0))
    const health = createHealth({ store, instanceId: 'i' })
    health.drain()
    expect(await health.readiness()).toEqual({ ready: false, reason: 'draining' })
    expect(store.asked).toBe(0)
  })

  it('logs the database going and coming back once each, not at every ask', async () => {
    let up = true
    const lines: LogFields[] = []
    const health = createHealth({
      store: fakeStore(() => (up ? Promise.resolve(0) : Promise.reject(new Error('gone')))),
      instanceId: 'i',
      reuseMs: 0,
      log: (_, f) => lines.push(f ?? {}),
    })
    await health.readiness()
    up = false
    for (let i = 0; i < 3; i++) await health.readiness()
    up = true
    for (let i = 0; i < 3; i++) await health.readiness()
    // The first ready answer is recorded without a line, because nothing was lost before it. Three
    // failures then give one db.lost, and three recoveries one db.back.
    expect(lines.map((l) => l.event)).toEqual(['db.lost', 'db.back'])
  })
})
