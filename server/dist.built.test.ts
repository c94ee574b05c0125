// The server and the desk tool as `npm run build` leaves them in dist-server/, run with plain
// node and no TypeScript loader: the command line, a session through REST and the hub, the
// health addresses, a drain on SIGTERM, and the desk writing to the server.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr'
import { describe, expect, it } from 'vitest'
import { HUB_PATH, revokeDevicePath } from '../protocol'
import { client, ev, mainOptions, useProcesses, useTempDirs, waitFor } from './testkit'

/**
 * The address of this file with '..' applied is the folder above server/, so both dist-server
 * paths hold whatever directory the test run was started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SERVER = join(ROOT, 'dist-server/server/main.js')
const DESK = join(ROOT, 'dist-server/desk/main.js')

const spawnNode = useProcesses()
const workdir = useTempDirs('corvane-built-')

/** `node <file> …args`, with nothing but node itself: no loader, no TypeScript. */
const node = (file: string, args: string[], cwd: string, env: Record<string, string> = {}) =>
  spawnNode([file, ...args], { cwd, env: { PATH: process.env.PATH ?? '', HOME: cwd, ...env } })

describe('the built server', () => {
  it('lists every option in --help', async () => {
    const r = node(SERVER, ['--help'], workdir())
    expect(await r.exited).toBe(0)
    for (const o of mainOptions()) expect(r.output()).toContain(`--${o}`)
  })

  it('serves a session through REST and the hub, answers health, and drains on SIGTERM', async () => {
    const cwd = workdir()
    // The same folder is passed as --dist below, so the title written here is what GET / must give
    // back.
    writeFileSync(join(cwd, 'index.html'), '<!doctype html><title>built</title>')
    // Port 0 lets the system pick a free port, so the real address can only be read from the line
    // the server prints.
    const r = node(SERVER, ['--port', '0', '--db', join(cwd, 'server.sqlite'), '--dist', cwd], cwd)
    await waitFor(() => /listening on http/.test(r.output()), 10_000, 'the built server to listen')
    const url = /listening on (http:\/\/[^\s"]+)/.exec(r.output())![1]
    const api = client(url)

    expect((await api.call('GET', '/healthz')).json.status).toBe('ok')
    expect((await api.call('GET', '/readyz')).status).toBe(200)
    expect((await api.call('GET', '/')).text).toContain('<title>built</title>')
    expect((await api.call('GET', '/api/corvane/nothing')).status).toBe(404)

    const alice = await api.register('alice')
    // The passphrase differs from the first registration, so it is the taken name alone that
    // brings the 409.
    expect((await api.post('register', { username: 'alice', passphrase: 'x' })).status).toBe(409)
    const desk = await api.device(alice, { label: 'Desk' })
    const scoped = await api.device(alice, { label: 'Client', scope: 'tag-1' })
    const conn = new HubConnectionBuilder()
      .withUrl(`${url}${HUB_PATH}`, { withCredentials: false })
      .configureLogging(LogLevel.None)
      .build()
    let changed = 0
    conn.on('Changed', () => {
      changed += 1
    })
    await conn.start()
    // A wrong passphrase makes the call resolve to false instead of rejecting, and the connection
    // stays usable: the next Subscribe goes over the same one.
    expect(await conn.invoke('Subscribe', alice.username, 'wrong')).toBe(false)
    expect(await conn.invoke('Subscribe', alice.username, alice.passphrase)).toBe(true)

    const push = await api.post('events', [ev('e1', ['*']), ev('e2', ['tag-2']), ev('e3', ['tag-1'])], desk)
    expect(push.json).toEqual({ appended: 3, skipped: 0, scoped: 0, latestSeq: 3 })
    await waitFor(() => changed === 1, 5000, 'Changed')
    // The device scoped to tag-1 gets e1, marked '*', and e3, marked with its own tag; e2 belongs
    // to tag-2 and is left out.
    expect((await api.get('events?after=0', scoped)).json.events.map((e: { id: string }) => e.id)).toEqual([
      'e1',
      'e3',
    ])
    // Three events are stored and the limit is 2, so the page ends at sequence 2 and reports one
    // remaining.
    const page = (await api.get('events?after=0&limit=2', alice)).json
    expect(page).toMatchObject({ latestSeq: 2, more: true, remaining: 1 })
    expect((await api.post(revokeDevicePath(desk.deviceId), {}, alice)).status).toBe(200)
    expect((await api.get('auth/check', desk)).status).toBe(401)

    let closed = false
    // Registered before the signal so the close can't be missed. The connection was built without
    // automatic reconnect, so losing the server ends in onclose.
    conn.onclose(() => {
      closed = true
    })
    r.child.kill('SIGTERM')
    expect(await r.exited).toBe(0)
    await waitFor(() => closed, 5000, 'the hub connection to close')
    // The drain logs this line only when nothing was cut at its deadline, so it proves more than
    // the exit code does.
    expect(r.output()).toContain('drained in')
  })

  it('runs the built desk tool against it', async () => {
    const cwd = workdir()
    const r = node(SERVER, ['--port', '0', '--db', ':memory:', '--quiet', '--dist', cwd], cwd)
    await waitFor(() => /listening on http/.test(r.output()), 10_000, 'the built server to listen')
    const url = /listening on (http:\/\/[^\s"]+)/.exec(r.output())![1]
    // The three desk commands are separate processes. Only init is given a user and a server, so
    // it must finish before urgency and pair, which run with the same config path.
    const env = {
      CORVANE_DESK_CONFIG: join(cwd, 'desk.json'),
      CORVANE_PASSPHRASE: 'ada passphrase of the desk',
    }
    const init = node(DESK, ['init', '--user', 'ada', '--server', url], cwd, env)
    // The output is passed as the assertion's message, so a failed exit shows what the tool
    // printed.
    expect(await init.exited, init.output()).toBe(0)
    const urgency = node(DESK, ['urgency', 'red'], cwd, env)
    expect(await urgency.exited, urgency.output()).toBe(0)
    const pair = node(DESK, ['pair', '--label', 'Desk phone'], cwd, env)
    expect(await pair.exited, pair.output()).toBe(0)
    expect(pair.output()).toMatch(/corvane-pair:v1:/)
    // Asks the server directly with ada's own credential, so the event is seen where it was stored
    // and not in the desk's output.
    const events = await client(url).get('events?after=0', {
      username: 'ada',
      passphrase: env.CORVANE_PASSPHRASE,
    })
    expect(events.json.events.map((e: { type: string }) => e.type)).toContain('UrgencySet')
  })
})
