/*
 * Runs desk commands end to end against a real server and judges them by exit code, by the lines
 * in out and notes, and by what the server then holds. Before each test a new server starts on an
 * in-memory database and init makes the account "ada" on it. serverLog reads the account's events
 * back over HTTP and folds them with the app's own reducer, so a test can check both the event
 * written and the State it leads to. Many refusal tests also compare the number of events before
 * and after, to show that nothing was written.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import { blankState, type State } from '../app/core/model'
import { decode } from '../app/core/pairing'
import { applyEvent } from '../app/core/reducer'
import { client as http, useServers } from '../server/testkit'
import { toEvent } from './session'
import { decodeTerminal, useDesks } from './testkit'

const serve = useServers()
const deskAt = useDesks()

/**
 * Set anew before each test, so these are still undefined while the it.each tables are built. Rows
 * that depend on them must be functions, or the test body must read them.
 */
let url: string
let desk: ReturnType<typeof deskAt>
let account: { username: string; passphrase: string }

beforeEach(async () => {
  url = (await serve({ db: ':memory:' })).url
  // Fixing the passphrase through the environment lets the tests sign in over HTTP as the same
  // account, beside the desk tool.
  desk = deskAt(url, { CORVANE_PASSPHRASE: 'ada-account-secret' })
  // Checked here so that a failing init shows up as itself and not as a puzzling failure in a
  // later command.
  expect((await desk.run('init', '--user', 'ada')).exit).toBe(0)
  account = { username: 'ada', passphrase: 'ada-account-secret' }
})

/** The account's log as the server holds it, and the State it folds to. */
async function serverLog() {
  // Asks from the start of the log and as the account itself; a credential scoped to one client
  // would get just its part of the events.
  const answer = await http(url).get('events?after=0', account)
  expect(answer.status).toBe(200)
  const events = answer.json.events as {
    id: string
    type: string
    payload: Record<string, unknown>
    scope?: string[]
    timestamp: string
  }[]
  const state = blankState()
  // applyEvent changes the State in place, so its result is not used. The events must be folded in
  // the order the log gives them, as later ones refer to tags and timers made by earlier ones.
  for (const e of events) applyEvent(state, toEvent(e))
  return { events, state }
}

/**
 * Gives undefined for an empty list, although the type says T; a matcher on the result then fails.
 */
const last = <T>(items: T[]) => items[items.length - 1]

/**
 * Acme has a rate of 1000 and Bolt has none, which lets later tests tell where a block's rate came
 * from. An add command prints the new id as its first line of output. Website names its client by
 * label and App by id, so both ways are exercised.
 */
async function addClients() {
  const acme = (await desk.run('clients', 'add', 'Acme', '--target', '6', '--rate', '1000')).out[0]
  const bolt = (await desk.run('clients', 'add', 'Bolt', '--target', '3')).out[0]
  const web = (await desk.run('tags', 'add', 'Website', '--client', 'Acme')).out[0]
  const app = (await desk.run('tags', 'add', 'App', '--client', bolt)).out[0]
  return { acme, bolt, web, app }
}

describe('pair', () => {
  it('prints a code that decodes to this server and a credential the server accepts', async () => {
    const run = await desk.run('pair', '--label', 'Kitchen phone')
    expect(run.exit).toBe(0)
    expect(run.out).toHaveLength(1)
    const record = decode(run.out[0])
    expect(record).toMatchObject({
      serverUrl: url,
      username: 'ada',
      syncScope: 'all',
      label: 'Kitchen phone',
    })
    // The code must carry a secret of its own: were it the account's passphrase, a paired device
    // would hold the account itself.
    expect(record.passphrase).not.toBe(account.passphrase)

    // The decoded record has a username and a passphrase, so it serves directly as the sign-in for
    // a request.
    const check = await http(url).get('auth/check', record)
    expect(check.status).toBe(200)
    expect(check.json).toMatchObject({ username: 'ada', scope: 'all', canPull: true })
    expect(check.json.device).toBeTruthy()
  })

  it('scopes the credential to a client named by label, and lets it receive only that client', async () => {
    const { acme, web, app } = await addClients()
    // One block under each client and one account-wide event. A credential for Acme should get
    // Website's block and the urgency, but not App's block.
    await desk.run('tasks', 'add', '--tag', web, '--start', '09:00', '--end', '10:00')
    await desk.run('tasks', 'add', '--tag', app, '--start', '10:00', '--end', '11:00')
    await desk.run('urgency', 'green')

    // The scope is typed in lower case and still finds "Acme"; the record holds the tag's id, not
    // the label.
    const record = decode((await desk.run('pair', '--scope', 'acme')).out[0])
    expect(record.syncScope).toBe(acme)
    const pulled = await http(url).get('events?after=0', record)
    const state = blankState()
    for (const e of pulled.json.events) applyEvent(state, toEvent(e))
    expect(state.tasks.map((t) => t.tag)).toEqual([web])
    expect(state.urgency).toBe('green')
  })

  it('mints an upload-only credential that may not pull', async () => {
    const record = decode((await desk.run('pair', '--upload-only')).out[0])
    // An upload-only credential still signs in, so the check answers with canPull false, while
    // reading the events is refused with 403.
    expect((await http(url).get('auth/check', record)).json.canPull).toBe(false)
    expect((await http(url).get('events?after=0', record)).status).toBe(403)
  })

  it('puts the address given with --address in the code, while talking to its own server', async () => {
    // The trailing slash is dropped in the code, as the next expectations show.
    const run = await desk.run('pair', '--address', 'https://192.168.1.20:8787/')
    expect(run.exit).toBe(0)
    const record = decode(run.out[0])
    expect(record.serverUrl).toBe('https://192.168.1.20:8787')
    // The credential was made on the server at url, although the code names another address for
    // the device to use.
    expect((await http(url).get('auth/check', record)).status).toBe(200)
    const bad = await desk.run('pair', '--address', 'ftp://192.168.1.20')
    expect(bad.exit).toBe(2)
    expect(bad.notes.join()).toContain('must start with http:// or https://')
  })

  it('refuses a scope that is no client, naming the known tags', async () => {
    await addClients()
    // Website exists, but as a project under Acme. The refusal is about its kind, not about an
    // unknown name, and no code is printed.
    const run = await desk.run('pair', '--scope', 'Website')
    expect(run.exit).toBe(2)
    expect(run.notes.join()).toContain('"Website"')
    expect(run.notes.join()).toContain('is not a client tag')
    expect(run.out).toEqual([])
  })
})

describe('writes carry the scope the app resolves', () => {
  // The run starts on Acme's project and is moved to Bolt's. The retag carries both clients, so a
  // device scoped to Acme learns that the timer left and one scoped to Bolt that it arrived; from
  // then on the events carry Bolt alone.
  it('stamps a timer run as it moves between clients', async () => {
    const { acme, bolt, web, app } = await addClients()
    expect((await desk.run('start', '--tag', 'Website', '--note', 'Landing page')).exit).toBe(0)
    expect((await desk.run('rename', 'Landing page v2')).exit).toBe(0)
    expect((await desk.run('tag', app)).exit).toBe(0)
    expect((await desk.run('pause')).exit).toBe(0)
    expect((await desk.run('resume')).exit).toBe(0)
    const stopped = await desk.run('stop')
    expect(stopped.exit).toBe(0)

    const { events, state } = await serverLog()
    const timerEvents = events.filter((e) => e.type.startsWith('Timer')).map((e) => [e.type, e.scope])
    expect(timerEvents).toEqual([
      ['TimerStarted', [acme]],
      ['TimerNoteUpdated', [acme]],
      ['TimerTagged', [acme, bolt]],
      ['TimerPaused', [bolt]],
      ['TimerResumed', [bolt]],
      ['TimerStopped', [bolt]],
    ])
    // Stopping clears the timer and leaves one recorded block, with the tag and note the timer had
    // last and not those it started with.
    expect(state.timer).toBeNull()
    expect(state.tasks).toHaveLength(1)
    expect(state.tasks[0]).toMatchObject({ tag: app, note: 'Landing page v2', status: 'recorded' })
    expect(web).toBeTruthy()
  })

  // Urgency and its wording concern every device and get "*", while a side item or a block without
  // a tag belongs to no client and gets "personal".
  it.each([
    ['urgency', ['urgency', 'yellow'], 'UrgencySet', ['*']],
    ['mode words', ['words', 'red', '--hi', 'Heads down'], 'UrgencyWordsSet', ['*']],
    ['a side item', ['side', 'add', 'Call the bank'], 'SidelineAdded', ['personal']],
    ['an untagged block', ['tasks', 'add', '--start', '08:00', '--end', '08:30'], 'TaskAdded', ['personal']],
  ])('%s', async (_name, argv, type, scope) => {
    expect((await desk.run(...argv)).exit).toBe(0)
    expect(last((await serverLog()).events)).toMatchObject({ type, scope })
  })

  it.each([
    [['tags', 'archive'], 'TagArchived'],
    [['tags', 'unarchive'], 'TagUnarchived'],
    [['tags', 'delete'], 'TagDeleted'],
    [['side', 'delete'], 'SidelineDeleted'],
    [['tasks', 'delete'], 'TaskDeleted'],
  ])('%j writes %s with the id of what it names, and only that', async (command, type) => {
    const { web } = await addClients()
    const side = (await desk.run('side', 'add', 'Call the bank')).out[0]
    const block = (await desk.run('tasks', 'add', '--tag', 'Website', '--start', '09:00', '--end', '10:00'))
      .out[0]
    // a tag and a side item by their names, a block by its id
    const named: Record<string, [string, string]> = {
      tags: ['Website', web],
      side: ['Call the bank', side],
      tasks: [block, block],
    }
    // The table is keyed by the command's first word, so a new row with another first word needs
    // an entry in it too.
    const [ref, id] = named[command[0]]
    // "tags unarchive" runs here on a tag that was never archived, and it writes its event all the
    // same.
    expect((await desk.run(...command, ref)).exit).toBe(0)
    const written = last((await serverLog()).events)
    expect(written.type).toBe(type)
    // toEqual, not toMatchObject: a further field in the payload would fail the test.
    expect(written.payload).toEqual({ id })

    const missing = await desk.run(...command, 'nothing-by-this-name')
    expect(missing.exit).toBe(2)
    expect(missing.notes.join('\n')).toMatch(/^There is no /)
  })

  it('keeps a project block with its client, and a retag names both clients', async () => {
    const { acme, bolt, app } = await addClients()
    const id = (await desk.run('tasks', 'add', '--tag', 'Website', '--start', '09:00', '--end', '10:30'))
      .out[0]
    expect((await desk.run('tasks', 'retag', id, app)).exit).toBe(0)
    const { events, state } = await serverLog()
    // The last two events are the add, under Acme alone, and the retag, under the old client and
    // the new one.
    expect(events.slice(-2).map((e) => e.scope)).toEqual([[acme], [acme, bolt]])
    // The rate stays 1000 after the move to Bolt, which has none: the block keeps the rate it took
    // from Acme when it was added, and a retag does not bill it anew.
    expect(state.tasks[0]).toMatchObject({ tag: app, parentTagId: bolt, billable: true, rate: 1000 })
  })

  describe('changing what a name or an id finds', () => {
    /** Clients, a side item, a recorded block on Website (Acme's, billed at 1000) and a planned one. */
    async function named() {
      const ids = await addClients()
      const side = (await desk.run('side', 'add', 'Call the bank')).out[0]
      const block = (await desk.run('tasks', 'add', '--tag', 'Website', '--start', '09:00', '--end', '10:00'))
        .out[0]
      // The planned block exists for "tasks confirm"; its hours lie clear of the recorded one.
      const planned = (
        await desk.run('tasks', 'add', '--tag', 'Website', '--start', '11:00', '--end', '12:00', '--planned')
      ).out[0]
      return { ...ids, side, block, planned }
    }
    type Named = Awaited<ReturnType<typeof named>>

    // Arguments and payloads are functions because the ids exist only once named() has run.
    // Changing part of a thing still writes the rest: moving the 09:00 to 10:00 block with just
    // --start 09:30 gives 09:30 to 10:00, and --non-billable leaves the rate at 1000.
    it.each([
      [
        'tags update',
        () => ['tags', 'update', 'Website', '--label', 'Site', '--rate', '800'],
        'TagUpdated',
        (n: Named) => ({ id: n.web, label: 'Site', rate: 800, parentTagId: n.acme }),
      ],
      [
        'side done',
        () => ['side', 'done', 'Call the bank'],
        'SidelineRemoved',
        (n: Named) => ({ id: n.side, at: expect.any(String) }),
      ],
      [
        'tasks move',
        (n: Named) => ['tasks', 'move', n.block, '--start', '09:30'],
        'TaskRescheduled',
        (n: Named) => ({ id: n.block, start: '09:30', end: '10:00' }),
      ],
      [
        'tasks rebill',
        (n: Named) => ['tasks', 'rebill', n.block, '--non-billable'],
        'TaskRebilled',
        (n: Named) => ({ id: n.block, billable: false, rate: 1000 }),
      ],
      [
        'tasks confirm',
        (n: Named) => ['tasks', 'confirm', n.planned],
        'TaskConfirmed',
        (n: Named) => ({ id: n.planned, billable: true, rate: 1000 }),
      ],
    ])('%s writes %s about what it names', async (_name, argv, type, payload) => {
      const n = await named()
      expect((await desk.run(...argv(n))).exit).toBe(0)
      const written = last((await serverLog()).events)
      expect(written.type).toBe(type)
      // Compares the listed fields alone, so a payload may hold more than the row names.
      expect(written.payload).toMatchObject(payload(n))
    })

    // A string in the last column has to occur somewhere in the notes, a pattern has to match
    // them. In the move row the start stays at 09:00, so an end of 08:00 falls before it and is
    // refused.
    it.each([
      [() => ['tags', 'update', 'Website'], 'Say what to change, e.g. --label or --rate.'],
      [(n: Named) => ['tags', 'update', 'Website', '--parent', n.web], 'A tag cannot be its own parent.'],
      [
        (n: Named) => ['tasks', 'move', n.block, '--end', '08:00'],
        'The block ends (08:00) before it starts (09:00).',
      ],
      [(n: Named) => ['tasks', 'rebill', n.block, '--rate', '5'], 'Give --billable or --non-billable.'],
      [() => ['side', 'done', 'Water the plants'], /^There is no /],
      [() => ['clients', 'target', 'Nobody', '2'], /^There is no /],
    ])('%# refuses with a sentence and writes nothing', async (argv, sentence) => {
      const n = await named()
      // Counted after named(), whose own events would otherwise look like something the refused
      // command wrote.
      const before = (await serverLog()).events.length
      const run = await desk.run(...argv(n))
      expect(run.exit).toBe(2)
      expect(run.notes.join('\n')).toMatch(sentence)
      expect((await serverLog()).events).toHaveLength(before)
    })
  })

  it('lists tags, client tags and side items, and says when there are none', async () => {
    // An empty list is no failure: the exit is 0 and the sentence goes to notes, so a script
    // reading the output gets no lines instead of a sentence to misread as a tag.
    expect(await desk.run('tags', 'list')).toMatchObject({ exit: 0, out: [], notes: ['No tags yet.'] })
    expect(await desk.run('side', 'list')).toMatchObject({
      exit: 0,
      out: [],
      notes: ['Nothing on the side.'],
    })
    expect(await desk.run('clients', 'list')).toMatchObject({ exit: 0, out: [] })
    const { acme, web } = await addClients()
    const side = (await desk.run('side', 'add', 'Call the bank')).out[0]
    const tags = (await desk.run('tags', 'list')).out
    // Two clients and their two projects; "clients list" below gives just the first two.
    expect(tags).toHaveLength(4)
    // A line starts with the id, which is what a script would cut from it.
    expect(tags.find((line) => line.startsWith(web))).toContain('Website')
    const clients = (await desk.run('clients', 'list')).out
    expect(clients).toHaveLength(2)
    expect(clients[0]).toContain(acme)
    expect((await desk.run('side', 'list')).out).toEqual([`${side}  Call the bank`])
  })

  it('sets a daily target on a client', async () => {
    const { acme } = await addClients()
    expect((await desk.run('clients', 'target', 'Acme', '7.5')).exit).toBe(0)
    const { events, state } = await serverLog()
    expect(last(events)).toMatchObject({ type: 'TagUpdated', scope: [acme] })
    // Kind and rate must survive the update: setting a target must not turn the client into a
    // plain tag or drop its 1000.
    expect(state.tags.find((t) => t.id === acme)).toMatchObject({
      dailyTarget: 7.5,
      kind: 'client',
      rate: 1000,
    })
  })
})

describe('devices', () => {
  // The two spaces on either side are the column gaps, so a label matches as a whole column and
  // not as part of a longer one. Undefined means the device is not listed, which the test of
  // lapsed codes relies on.
  const line = (run: { out: string[] }, label: string) => run.out.find((l) => l.includes(`  ${label}  `))

  it('lists each credential with its label, scope, when it was made and when it was last used', async () => {
    const kitchen = decode((await desk.run('pair', '--label', 'Kitchen')).out[0])
    await desk.run('pair', '--label', 'Sensor', '--upload-only')
    // This request is Kitchen's first use and is what gives it a "last seen" time; Sensor makes no
    // request and stays "never used".
    expect((await http(url).get('auth/check', kitchen)).status).toBe(200)
    const run = await desk.run('devices')
    expect(run.exit).toBe(0)
    // String.raw keeps the backslashes for the pattern. In the ordinary templates below they have
    // to be doubled.
    const made = String.raw`made \d{4}-\d\d-\d\d \d\d:\d\d`
    expect(line(run, 'Kitchen')).toMatch(
      new RegExp(`^\\S+  Kitchen  scope all  ${made}  last seen \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`),
    )
    expect(line(run, 'Sensor')).toMatch(new RegExp(`  Sensor  scope all, upload only  ${made}  never used$`))
    expect(run.all).not.toContain(kitchen.passphrase)
  })

  it('makes a short-lived code of the same format, and stops listing it once it lapsed unused', async () => {
    const short = await desk.run('pair', '--label', 'Guest', '--expires', '1s')
    // The second argument is the message shown on failure, here the whole output of the run.
    expect(short.exit, short.all).toBe(0)
    expect(short.notes.join('\n')).toMatch(/The code must be used by \d{4}-\d\d-\d\d \d\d:\d\d;/)
    const plain = await desk.run('pair', '--label', 'Standby', '--expires', '15m')
    // Both codes must decode to the same set of fields, however long they last, so a device reads
    // either in the same way.
    expect(Object.keys(decode(plain.out[0])).sort()).toEqual(Object.keys(decode(short.out[0])).sort())
    expect(line(await desk.run('devices'), 'Standby')).toMatch(
      /never used, lapses \d{4}-\d\d-\d\d \d\d:\d\d$/,
    )
    // A real wait, 100 ms longer than the code's one second, since the clock here is not faked.
    // Standby's 15 minutes are far from over by then.
    await new Promise((r) => setTimeout(r, 1100))
    const later = await desk.run('devices')
    expect(line(later, 'Guest')).toBeUndefined()
    expect(later.notes).toContain(
      '1 pairing code lapsed unused and is not listed; "devices --all" lists them.',
    )
    expect(line(await desk.run('devices', '--all'), 'Guest')).toMatch(/lapsed unused$/)
    // Hiding a lapsed code from the list is not enough: the server itself must turn it down, and
    // say that it expired.
    const refused = await http(url).get('auth/check', decode(short.out[0]))
    expect(refused.json.refused).toBe('expired')
  })

  // A number without a unit, a unit spelt out, zero, a negative span and one that is too long.
  // "-5m" has a single dash, so the argument parser passes it on as the value and the refusal
  // comes from the check on --expires.
  it.each(['15', '15 minutes', '0m', '-5m', '31d'])('refuses --expires %s with a sentence', async (text) => {
    const run = await desk.run('pair', '--expires', text)
    expect(run.exit).toBe(2)
    expect(run.notes.join('\n')).toMatch(/^--expires .*\.$/)
    // The server holds no device afterwards, so the refusal came before a credential was made.
    expect((await http(url).get('devices', account)).json.devices).toEqual([])
  })
})

describe('emit', () => {
  it('writes the event given, stamped like any other', async () => {
    const run = await desk.run('emit', 'UrgencySet', '{"urgency":"green"}')
    expect(run.exit).toBe(0)
    // The scope was not in the command; emit adds it, the same "*" the urgency command gets.
    expect(last((await serverLog()).events)).toMatchObject({
      type: 'UrgencySet',
      payload: { urgency: 'green' },
      scope: ['*'],
    })
  })

  // Covers the steps a payload has to pass: it parses, is an object, belongs to a known type, and
  // has fields that fit. In the clock row both times are wrong, "9:00" for its missing zero and
  // "25:00" for its hour, and the sentence names "start".
  it.each([
    ['JSON that does not parse', ['UrgencySet', '{urgency: green}'], 'The payload is not valid JSON'],
    ['a JSON list', ['UrgencySet', '[1,2]'], 'The payload must be a JSON object'],
    ['JSON null', ['UrgencySet', 'null'], 'The payload must be a JSON object'],
    ['a type outside the catalogue', ['UrgencyChanged', '{}'], '"UrgencyChanged" is not an event type'],
    ['no payload', ['UrgencySet'], 'Usage: npm run desk -- emit'],
    [
      'an urgency outside the catalogue',
      ['UrgencySet', '{"urgency":"blue"}'],
      'The payload does not fit UrgencySet: "urgency" must be one of green, yellow, red, not "blue".',
    ],
    ['a missing field', ['TimerStarted', '{"id":"t1"}'], '"startedAt" is missing'],
    [
      'a field of the wrong kind',
      ['MoneyVisibilityChanged', '{"visible":"yes"}'],
      '"visible" must be true or false',
    ],
    ['a misspelt field', ['TimerPaused', '{"id":"t1","att":"09:00"}'], '"att" is no field of TimerPaused'],
    [
      'a clock time that is none',
      ['TaskRescheduled', '{"id":"k","start":"9:00","end":"25:00"}'],
      '"start" must be',
    ],
    ['an empty id', ['TagDeleted', '{"id":""}'], '"id" must be a non-empty text'],
  ])('refuses %s with a sentence and writes nothing', async (_name, argv, sentence) => {
    const before = (await serverLog()).events.length
    const run = await desk.run('emit', ...argv)
    expect(run.exit).toBe(2)
    expect(run.notes.join('\n')).toContain(sentence)
    expect((await serverLog()).events).toHaveLength(before)
  })
})

describe('emit --raw', () => {
  it('sends a payload the catalogue does not take, as it is', async () => {
    // The very value "blue" that is refused above goes through here, together with a field
    // UrgencySet does not have, and the server stores both unchanged.
    const run = await desk.run('emit', 'UrgencySet', '{"urgency":"blue","extra":1}', '--raw')
    expect(run.exit, run.all).toBe(0)
    expect(last((await serverLog()).events)).toMatchObject({
      type: 'UrgencySet',
      payload: { urgency: 'blue', extra: 1 },
    })
  })

  // Payloads the check must let pass. It looks at the shape and not at the account: "k1" is
  // accepted although no such block exists. "24:00" is a good end for a block, unlike "25:00".
  it.each([
    [
      'a tag with fields of its own',
      'TagAdded',
      { id: 'tg-1', label: 'Acme', color: '#0e7490', icon: 'star' },
    ],
    [
      'a timer started with its run',
      'TimerStarted',
      { id: 't1', startedAt: '2026-12-22T09:30:00.000Z', tag: null },
    ],
    ['a block at the end of a day', 'TaskRescheduled', { id: 'k1', start: '22:00', end: '24:00' }],
    ['a side item', 'SidelineAdded', { id: 's1', label: 'Laundry', at: '2026-12-22T09:30:00Z' }],
  ])('takes %s without --raw', async (_, type, payload) => {
    const run = await desk.run('emit', type, JSON.stringify(payload))
    expect(run.exit, run.all).toBe(0)
  })
})

describe('bad input and refusals', () => {
  // Exit 2 means the words of the command are wrong; exit 1 means they are fine but the account's
  // present state refuses them, as when no timer runs. Options belong to a command: --at is known
  // to start but not to "side add".
  it.each([
    [['bogus'], 2, 'There is no desk command "bogus"'],
    [['tasks'], 2, '"tasks" needs one of: add, list'],
    [['pause', '--when', '09:00'], 2, '"pause" has no option --when'],
    [['start', '--note'], 2, '--note needs a value'],
    [['start', '--at', 'noonish'], 2, '--at takes an ISO time'],
    [['start', '--tag', 'Nowhere'], 2, 'There is no tag "Nowhere"'],
    [['urgency', 'purple'], 2, 'The urgency must be green, yellow, red'],
    [['tasks', 'add', '--start=10:00', '--end=09:00'], 2, 'before it starts'],
    [['side', 'add', '--at=09:00', 'x'], 2, '"side add" has no option --at'],
    [['clients', 'add', 'X', '--target', 'lots'], 2, '--target takes a number'],
    [['stop'], 1, 'No timer is running'],
    [['init', '--user', 'ada'], 1, 'already holds the account "ada"'],
  ])('%j exits %i: %s', async (argv, exit, sentence) => {
    const run = await desk.run(...argv)
    expect(run.exit).toBe(exit)
    expect(run.notes.join('\n')).toContain(sentence)
  })

  it('says so when a second timer is started', async () => {
    await desk.run('start')
    const run = await desk.run('start')
    expect(run.exit).toBe(1)
    expect(run.notes[0]).toMatch(/^A timer is already running/)
  })

  // The first column is run before the refused command, to bring the timer into the state needed.
  // The timer starts at 09:00, so an --at of 08:00 lies an hour too early for both pause and stop,
  // each with its own sentence.
  it.each([
    [[], ['resume'], 1, 'The timer is not paused.'],
    [['pause'], ['pause'], 1, 'The timer is paused already'],
    [[], ['pause', '--at', '2025-03-03T08:00:00Z'], 2, '--at lies before the timer last ran ('],
    [[], ['stop', '--at', '2025-03-03T08:00:00Z'], 2, '--at lies before the timer started ('],
  ])('a running timer refuses %j then %j: exit %i, %s', async (before, argv, exit, sentence) => {
    expect((await desk.run('start', '--at', '2025-03-03T09:00:00Z')).exit).toBe(0)
    if (before.length > 0) expect((await desk.run(...before)).exit).toBe(0)
    // Counted after the preparing commands, so that just the refused one is measured.
    const written = (await serverLog()).events.length
    const run = await desk.run(...argv)
    expect(run.exit).toBe(exit)
    expect(run.notes.join('\n')).toContain(sentence)
    expect((await serverLog()).events).toHaveLength(written)
  })

  it('names the server it cannot reach', async () => {
    // Port 9 on the local machine is one where nothing is expected to listen, so the connection
    // fails at once. --server takes the place of the server init stored.
    const run = await desk.run('status', '--server', 'http://127.0.0.1:9')
    expect(run.exit).toBe(1)
    expect(run.notes[0]).toContain("Can't reach the server at http://127.0.0.1:9")
  })

  it('asks for an account before anything else', async () => {
    // A second desk on the same server, where init has not been run. That "ada" exists on the
    // server does not help it.
    const fresh = deskAt(url)
    const run = await fresh.run('status')
    expect(run.exit).toBe(1)
    expect(run.notes[0]).toContain('No account yet')
  })

  it('tells a wrong passphrase apart from a missing server', async () => {
    // The server is there and answers, so the sentence must blame the account and not the
    // connection.
    const wrong = deskAt(url, { CORVANE_PASSPHRASE: 'not-it' })
    const run = await wrong.run('status', '--user', 'ada')
    expect(run.exit).toBe(1)
    expect(run.notes[0]).toContain('does not accept the account "ada"')
  })
})

describe('the desk file', () => {
  // The last two are valid JSON but no object, and need a sentence of their own. Their patterns
  // are anchored at both ends without the multiline flag, so the notes must be that single line.
  it.each([
    ['not JSON', '{"server":', /^The desk file .* can't be read: /],
    ['JSON null', 'null', /^The desk file .* must hold a JSON object\.$/],
    ['a list', '[]', /^The desk file .* must hold a JSON object\.$/],
  ])('that is %s is refused with a sentence', async (_name, text, sentence) => {
    // Overwrites the file init wrote in beforeEach, so the tool finds it present but unreadable.
    writeFileSync(desk.deskFile, text)
    const run = await desk.run('tags', 'list')
    expect(run.exit).not.toBe(0)
    expect(run.notes.join('\n')).toMatch(sentence)
  })

  it('keeps the account for later commands, readable by its owner only, and never prints the passphrase', async () => {
    // No passphrase in the environment, so init makes one up and the file becomes the place to
    // read it from.
    const generated = deskAt(url)
    const init = await generated.run('init', '--user', 'grace')
    expect(init.exit).toBe(0)
    const file = JSON.parse(readFileSync(generated.deskFile, 'utf8'))
    expect(file).toMatchObject({ server: url, username: 'grace' })
    expect(file.passphrase.length).toBeGreaterThanOrEqual(32)
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group and others.
    expect(statSync(generated.deskFile).mode & 0o777).toBe(0o600)

    // The awaits run one after another in list order. init is among them because its output must
    // not show the new passphrase either.
    const later = [
      init,
      await generated.run('clients', 'add', 'Acme'),
      await generated.run('status'),
      await generated.run('devices'),
    ]
    for (const run of later) expect(run.all).not.toContain(file.passphrase)
    // Index 2 is the status run; a command put in before it shifts this.
    expect(later[2].out[0]).toContain('grace on')
  })
})

describe('seed', () => {
  let state: State
  let events: Awaited<ReturnType<typeof serverLog>>['events']

  // Runs after the outer beforeEach, so the account is there and still has no history, which seed
  // insists on.
  beforeEach(async () => {
    const run = await desk.run('seed', '--days', '10')
    expect(run.exit, run.all).toBe(0)
    ;({ events, state } = await serverLog())
  })

  it('stamps every event with the scope the app gives against the State just before it', async () => {
    const { of } = await import('../app/core/scope')
    const replay = blankState()
    for (const e of events) {
      // The scope must be worked out before the event is applied. A retag, for example, names the
      // client it leaves, and that is gone from the State once the event is folded in.
      expect(e.scope, `${e.type} ${JSON.stringify(e.payload)}`).toEqual(of(e.type, e.payload, replay))
      applyEvent(replay, toEvent(e))
    }
    // Equality of sets checks both ways: no event has an unknown scope, and each client turns up
    // in at least one.
    expect(new Set(events.flatMap((e) => e.scope ?? []))).toEqual(
      new Set(['*', 'personal', ...state.tags.filter((t) => t.kind === 'client').map((t) => t.id)]),
    )
  })

  it('writes a working history: clients with targets and projects, billable and not, a night run, side items, a timer now', () => {
    const clients = state.tags.filter((t) => t.kind === 'client')
    expect(clients.length).toBeGreaterThanOrEqual(2)
    expect(clients.length).toBeLessThanOrEqual(3)
    for (const c of clients) {
      expect(c.dailyTarget).toBeGreaterThan(0)
      expect(state.tags.some((t) => t.parentTagId === c.id)).toBe(true)
    }
    const recorded = state.tasks.filter((t) => t.status === 'recorded')
    expect(recorded.some((t) => t.billable)).toBe(true)
    expect(recorded.some((t) => !t.billable)).toBe(true)
    // A run past midnight is kept as two blocks: the first ends at "24:00", and the second starts
    // the next day at "00:00" with carriedFrom set. The second's id is the first's with "~2"
    // added, so cutting that off finds the first.
    const carried = recorded.find((t) => t.carriedFrom)
    expect(carried?.start).toBe('00:00')
    expect(recorded.find((t) => t.id === carried?.id.replace(/~2$/, ''))?.end).toBe('24:00')
    expect(state.sidelines.length).toBeGreaterThanOrEqual(2)
    expect(state.timer).not.toBeNull()
    expect(Date.parse(state.timer!.startedAt)).toBeLessThan(Date.now())
    expect(state.timer!.paused).toBe(false)
    // One timer at a time: no block overlaps the next on its day.
    const byDay = new Map<string, typeof recorded>()
    for (const t of recorded) byDay.set(t.day, [...(byDay.get(t.day) ?? []), t])
    for (const blocks of byDay.values()) {
      // The times are zero-padded, so comparing them as text puts them in clock order, with
      // "24:00" last.
      const sorted = blocks.sort((a, b) => a.start.localeCompare(b.start))
      // Blocks may touch: one that starts at the minute the last one ended is no overlap.
      for (let i = 1; i < sorted.length; i++) expect(sorted[i].start >= sorted[i - 1].end).toBe(true)
    }
  })

  it('refuses to seed an account that already holds a history', async () => {
    // beforeEach has seeded already, so this is the second run. It must point to --force and add
    // nothing to the log.
    const again = await desk.run('seed', '--days', '3')
    expect(again.exit).toBe(1)
    expect(again.notes[0]).toContain('--force')
    expect((await serverLog()).events).toHaveLength(events.length)
  })
})

describe('pair on a terminal', () => {
  // Without a flag the terminal decides; --qr and --no-qr override it in either direction.
  it.each([
    ['on a terminal', true, [], true],
    ['off a terminal', false, [], false],
    ['off a terminal with --qr', false, ['--qr'], true],
    ['on a terminal with --no-qr', true, ['--no-qr'], false],
  ])('%s draws the QR code of the link on standard error: %s', async (_, terminal, flags, drawn) => {
    // A new desk, so that the terminal setting can differ by row; --config points it at the file
    // holding ada's account.
    const run = await deskAt(url, {}, { terminal }).run('pair', '--config', desk.deskFile, ...flags)
    expect(run.exit).toBe(0)
    // standard output holds the code alone, whatever is drawn
    expect(run.out).toHaveLength(1)
    expect(decode(run.out[0]).username).toBe('ada')
    // Lines with a full block character are taken to be the drawing, which separates them from the
    // sentences around it.
    const qr = run.notes.filter((l) => l.includes('█'))
    if (!drawn) {
      expect(qr).toEqual([])
      return
    }
    // Reads the drawing back instead of comparing characters. The code stands after "#", a part of
    // the address that browsers do not send to the server.
    expect(decodeTerminal(qr)).toBe(`${url}/#pair=${run.out[0]}`)
    expect(run.notes.at(-1)).toContain('Scan the QR code with the phone')
  })

  // The two flags contradict each other, so the command is refused as bad input and prints no
  // code.
  it('refuses --qr with --no-qr', async () => {
    const run = await desk.run('pair', '--qr', '--no-qr')
    expect(run.exit).toBe(2)
    expect(run.out).toEqual([])
  })
})
