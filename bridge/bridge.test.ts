// The bridge against the real server (in this process, on loopback), Debian's Mosquitto and the
// desk tool: what it publishes and what it never does, a command written as the face's tap is,
// a restart that carries on from its file, a broker or a server that goes away and comes back,
// and a credential the server withdraws.
import { statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { useDesks } from '../desk/testkit'
import { freePort } from '../scripts/postgres'
import { type RunningServer, startServer } from '../server/app'
import { readBridgeFile } from './stateFile'
import { bridgeKit } from './testkit'
import { topicsOf } from './topics'

const kit = bridgeKit()
const deskAt = useDesks()
const servers: RunningServer[] = []
// The kit is cleaned up before the servers close. `splice(0)` empties the list as it hands it
// over, so the next test starts with none and no server is closed twice.
afterEach(async () => {
  await kit.cleanup()
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * No test passes a base to the kit, so this one has to match the base its bridges publish under,
 * or every wait on a topic would time out.
 */
const T = topicsOf('corvane/desk')
const PASSPHRASE = 'desk account passphrase'

/**
 * Port 0 lets the system pick a free port, and the in-memory database ends with the server. `opts`
 * is spread last, so a test that must bring the same server back can give a fixed port and a file.
 */
async function serve(opts: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const s = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', ...opts })
  servers.push(s)
  return s
}

/** A server, an account with a desk, a broker, and a pairing code for the bridge. */
async function setup(o: { users?: Record<string, string>; server?: RunningServer } = {}) {
  const server = o.server ?? (await serve())
  const desk = deskAt(server.url, { CORVANE_PASSPHRASE: PASSPHRASE })
  // Runs a desk command and returns its output lines. A non-zero exit throws with all it said, so
  // a failed step shows up there and not later as a wait that times out.
  const must = async (...argv: string[]) => {
    const r = await desk.run(...argv)
    if (r.exit !== 0) throw new Error(`desk ${argv.join(' ')}: ${r.all}`)
    return r.out
  }
  await must('init', '--user', 'alice')
  // Set before the bridge pairs, so yellow is already in the log it first pulls. The tests wait
  // for yellow before they act, and then change to another mode.
  await must('urgency', 'yellow')
  const [code] = await must('pair', '--label', 'Bridge', '--no-qr')
  const broker = await kit.broker(o.users ? { users: o.users } : {})
  const statePath = join(kit.folder(), 'bridge.json')
  return { server, desk: must, code, broker, statePath }
}

describe('what the bridge publishes', () => {
  it('the mode, its words and colour, retained, with the discovery of a "Desk urgency" select', async () => {
    const { broker, code, statePath } = await setup()
    const early = await kit.listen(broker.url)
    await kit.bridge({ code, mqttUrl: broker.url, statePath })
    await early.until(T.colour, '#fde047')
    // The late listener joins only after the colour was heard. A broker sets the retain flag on
    // what it replays to a new subscription and clears it on live messages to a standing one, so
    // joining earlier would fail the retain check below.
    const late = await kit.listen(broker.url)
    await late.until(T.mode, 'yellow')
    await late.until(T.availability, 'online')
    expect(late.last(T.hi)).toBe('Ping first')
    expect(late.last(T.sub)).toBe('Ping first')
    expect(late.last(T.colour)).toBe('#fde047')
    // a subscriber that came later hears them as retained messages
    expect(late.heard.filter((h) => h.topic.startsWith('corvane/')).every((h) => h.retain)).toBe(true)
    const select = JSON.parse(late.last('homeassistant/select/corvane_desk/urgency/config') ?? '{}')
    expect(select).toMatchObject({
      name: 'Desk urgency',
      state_topic: T.mode,
      command_topic: T.command,
      options: ['green', 'yellow', 'red'],
      availability_topic: T.availability,
      unique_id: 'corvane_desk_urgency',
    })
  })

  it("the user's own words for a mode, and the running block only when asked for", async () => {
    const { broker, code, statePath, desk } = await setup()
    await desk('clients', 'add', 'Northwind')
    await desk('start', '--tag', 'Northwind', '--note', 'Payment flow')
    await desk('words', 'yellow', '--hi', 'Knock first')
    const seen = await kit.listen(broker.url)
    const plain = await kit.bridge({ code, mqttUrl: broker.url, statePath })
    await seen.until(T.hi, 'Knock first')
    // Without `withBlock` the topic gets an empty payload. Sent retained, that also removes
    // whatever value the broker held there from an earlier run.
    await seen.until(T.block, '')
    await plain.bridge.stop()

    // No code this time: the pairing comes from the file the first bridge wrote. That one had to
    // be stopped first, since both write the same file.
    await kit.bridge({ mqttUrl: broker.url, statePath, withBlock: true })
    await seen.until(T.block, JSON.stringify({ running: true, label: 'Payment flow', client: 'Northwind' }))
    await seen.until('homeassistant/sensor/corvane_desk/block_client/config', (p) =>
      p.includes('Desk running client'),
    )
    await desk('stop')
    await seen.until(T.block, JSON.stringify({ running: false }))
  })

  it('nothing published carries a credential, with the broker signed in to', async () => {
    const users = { bridge: 'broker-secret-1', watcher: 'broker-secret-2' }
    const { broker, code, statePath, desk } = await setup({ users })
    // `#` takes in the discovery and command topics as well as the bridge's own. The watcher has
    // its own login, so the bridge's password is used by the bridge alone.
    const watch = await kit.listen(broker.url, ['#'], { username: 'watcher', password: users.watcher })
    const { bridge } = await kit.bridge({
      code,
      mqttUrl: broker.url,
      statePath,
      withBlock: true,
      mqttAuth: { username: 'bridge', password: users.bridge },
    })
    await watch.until(T.mode, 'yellow')
    await desk('urgency', 'red')
    await watch.until(T.mode, 'red')
    await bridge.stop()
    // The offline message is the last one a stopping bridge sends, so once it is heard the list
    // covers the start, a change and the stop.
    await watch.until(T.availability, 'offline')
    const file = readBridgeFile(statePath)!
    // The passphrase in the bridge's file and the account's own are both looked for. Of the code,
    // only the part after its first 16 characters is, which also finds a copy that lacks the
    // beginning.
    const secrets = [file.pairing.passphrase, PASSPHRASE, users.bridge, 'alice', code.slice(16)]
    const all = watch.heard.map((h) => `${h.topic} ${h.payload}`).join('\n')
    for (const s of secrets) expect(all).not.toContain(s)
  })
})

describe('a broker that refuses the login', () => {
  it("says the bridge's MQTT username or password is wrong, and where they go", async () => {
    const { broker, code, statePath } = await setup({ users: { bridge: 'right' } })
    // This resolves although the login fails: the start waits for the pairing with the server, not
    // for the broker, whose refusal arrives later as a note. Hence the poll.
    const { notes } = await kit.bridge({
      code,
      mqttUrl: broker.url,
      statePath,
      mqttAuth: { username: 'bridge', password: 'wrong' },
    })
    await expect
      .poll(() => notes.join('\n'), { timeout: 10_000 })
      .toContain("refused the bridge's MQTT username or password; set CORVANE_MQTT_USERNAME")
    expect(notes.join('\n')).not.toContain('wrong')
  })
})

describe('a command on the command topic', () => {
  it('appends UrgencySet as the tap does, and the desk reads it', async () => {
    const { broker, code, statePath, server, desk } = await setup()
    const seen = await kit.listen(broker.url)
    const { bridge } = await kit.bridge({ code, mqttUrl: broker.url, statePath })
    await seen.until(T.mode, 'yellow')
    await seen.client.publishAsync(T.command, 'green', { qos: 1 })
    // The bridge shows a command as soon as it is in its outbox, before the server has it. Green
    // here doesn't prove it was stored, so the desk's status is polled next.
    await seen.until(T.mode, 'green')
    await expect
      .poll(async () => (await desk('status')).join('\n'), { timeout: 10_000 })
      .toContain('urgency green')
    const file = readBridgeFile(statePath)!
    const log = await fetch(`${server.url}/api/corvane/events?after=0`, {
      headers: { Authorization: `Basic ${btoa(`alice:${file.pairing.passphrase}`)}` },
    }).then((r) => r.json())
    const last = log.events.at(-1)
    expect(last).toMatchObject({ type: 'UrgencySet', payload: { urgency: 'green' }, scope: ['*'] })
    // `toMatchObject` lets extra fields pass, so the keys are compared on their own: the payload
    // must hold the urgency and nothing else.
    expect(Object.keys(last.payload)).toEqual(['urgency'])
    expect(last.id).toMatch(/^ev/)
    expect(bridge.mode()).toBe('green')
  })

  // Each case starts from yellow and ends on another mode, so a command that was ignored can't
  // pass. For example, "next" steps from yellow to red.
  it.each([
    ['a label in any case', 'DEEP FOCUS', 'red'],
    ['"next", stepping on as a tap does', 'next', 'red'],
    ['a headline', 'come on in', 'green'],
  ])('takes %s', async (_, text, mode) => {
    const { broker, code, statePath } = await setup()
    const seen = await kit.listen(broker.url)
    await kit.bridge({ code, mqttUrl: broker.url, statePath })
    await seen.until(T.mode, 'yellow')
    await seen.client.publishAsync(T.command, text, { qos: 1 })
    await seen.until(T.mode, mode)
  })

  it('ignores a word it does not know with a sentence, and a retained command altogether', async () => {
    const { broker, code, statePath, desk } = await setup()
    const seen = await kit.listen(broker.url)
    const { notes, bridge } = await kit.bridge({ code, mqttUrl: broker.url, statePath })
    await seen.until(T.mode, 'yellow')
    await seen.client.publishAsync(T.command, 'purple', { qos: 1 })
    await expect.poll(() => notes.join('\n')).toContain('ignored "purple"')
    // left on the broker, a command would be played again at every connect
    await seen.client.publishAsync(T.command, 'green', { qos: 1, retain: true })
    await bridge.stop()
    // This bridge subscribes while the broker holds the retained green, so it receives it with the
    // retain flag set, which is the case the message handler drops. Red differs from green, so a
    // replay that won would show in the mode or the desk's status.
    const again = await kit.bridge({ mqttUrl: broker.url, statePath })
    await desk('urgency', 'red')
    await seen.until(T.mode, 'red')
    expect(again.bridge.mode()).toBe('red')
    expect((await desk('status')).join('\n')).toContain('urgency red')
  })
})

describe('a restart', () => {
  it('carries on from its own file, readable by its owner alone', async () => {
    const { broker, code, statePath, desk } = await setup()
    const seen = await kit.listen(broker.url)
    const first = await kit.bridge({ code, mqttUrl: broker.url, statePath })
    await seen.until(T.mode, 'yellow')
    await first.bridge.stop()
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600,
    // read and write for the owner only.
    expect(statSync(statePath).mode & 0o777).toBe(0o600)
    const before = readBridgeFile(statePath)!
    expect(before.cursor).toBeGreaterThan(0)
    // Changed while no bridge runs, so the second one can learn of green only by pulling from its
    // saved cursor.
    await desk('urgency', 'green')
    const second = await kit.bridge({ mqttUrl: broker.url, statePath })
    await seen.until(T.mode, 'green')
    expect(second.notes.join('\n')).not.toContain('paired')
    // A sync saves the file before it publishes, so once green has been heard the higher cursor is
    // already on disk.
    expect(readBridgeFile(statePath)!.cursor).toBeGreaterThan(before.cursor)
  })

  it('without a code or a file says how to pair', async () => {
    const broker = await kit.broker()
    // The missing pairing is found before any connection to the broker is made, so the start
    // itself rejects.
    await expect(
      kit.bridge({ mqttUrl: broker.url, statePath: join(kit.folder(), 'none.json') }),
    ).rejects.toThrow(/Not paired yet .* give --code/)
  })
})

describe('an outage', () => {
  it('of the broker: the current mode is there again once it is back, a change meanwhile included', async () => {
    const { broker, code, statePath, desk } = await setup()
    await kit.bridge({ code, mqttUrl: broker.url, statePath })
    const before = await kit.listen(broker.url)
    await before.until(T.mode, 'yellow')
    await before.close()
    await broker.stop()
    // The bridge folds this change while the broker is down but can't publish it. On reconnecting
    // it forgets what it had published and sends availability, discovery and all values again.
    await desk('urgency', 'green')
    await broker.start()
    // the broker kept nothing: what it holds now the bridge sent again
    const after = await kit.listen(broker.url)
    await after.until(T.mode, 'green')
    await after.until(T.availability, 'online')
    await after.until(T.colour, '#10b981')
    await after.until('homeassistant/select/corvane_desk/urgency/config', (p) => p.includes('Desk urgency'))
  })

  it('of the server: a command taken meanwhile is stored once it is back, and the mode published again', async () => {
    // The pairing holds the server's address, and the log must outlive the restart, so both port
    // and database file are fixed here.
    const port = await freePort()
    const db = join(kit.folder(), 'server.sqlite')
    let server = await serve({ port, db })
    const { broker, code, statePath, desk } = await setup({ server })
    const seen = await kit.listen(broker.url)
    const { notes } = await kit.bridge({ code, mqttUrl: broker.url, statePath })
    await seen.until(T.mode, 'yellow')
    await server.close()
    // Already closed, so it leaves the list before the cleanup would close it a second time.
    servers.splice(servers.indexOf(server), 1)
    await seen.client.publishAsync(T.command, 'red', { qos: 1 })
    await seen.until(T.mode, 'red')
    await expect.poll(() => notes.join('\n'), { timeout: 15_000 }).toContain("can't be reached")
    // Red was already heard when the command was taken. Counting from here, just before the server
    // returns, lets only a later publish satisfy the poll below.
    const heardBefore = seen.heard.length
    server = await serve({ port, db })
    await expect
      .poll(async () => (await desk('status')).join('\n'), { timeout: 20_000 })
      .toContain('urgency red')
    // published again once the server answered, though the mode did not change
    await expect
      .poll(() => seen.heard.slice(heardBefore).some((h) => h.topic === T.mode && h.payload === 'red'), {
        timeout: 20_000,
      })
      .toBe(true)
    // A change made at the desk must still reach the bridge after the outage, which shows that it
    // reads again and doesn't only send.
    await desk('urgency', 'green')
    await seen.until(T.mode, 'green', 20_000)
  })
})

describe('a withdrawn credential', () => {
  it('says so and stops, leaving the bridge offline', async () => {
    const { broker, code, statePath, desk } = await setup()
    const seen = await kit.listen(broker.url)
    const { bridge, notes } = await kit.bridge({ code, mqttUrl: broker.url, statePath })
    await seen.until(T.mode, 'yellow')
    const device = readBridgeFile(statePath)!.pairing.deviceId!
    expect(device).toBeTruthy()
    await desk('revoke', device)
    // `done` gives 1 after a refusal and 0 after `stop`. Nothing here stops the bridge: a sync
    // refused by the server shuts it down.
    expect(await bridge.done).toBe(1)
    expect(notes.join('\n')).toMatch(/removed from the account|no longer accepts this bridge/)
    expect(notes.join('\n')).toContain('The bridge stops.')
    // The bridge publishes this itself before it disconnects. After a clean disconnect the broker
    // discards the will, so the will would not set it.
    await seen.until(T.availability, 'offline')
  })
})

describe('a damaged file', () => {
  it('stops a bridge without a code with a sentence, and a new code pairs over it', async () => {
    const { broker, code, statePath } = await setup()
    writeFileSync(statePath, '{ not json')
    // The failed start leaves the file as it is and uses no code, so the code from `setup` can
    // still pair. With a code, an unreadable file counts as none and is written anew from cursor
    // 0.
    await expect(kit.bridge({ mqttUrl: broker.url, statePath })).rejects.toThrow(/can't be read.*pair again/)
    const seen = await kit.listen(broker.url)
    await kit.bridge({ code, mqttUrl: broker.url, statePath })
    await seen.until(T.mode, 'yellow')
  })
})
