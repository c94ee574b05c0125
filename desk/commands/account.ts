// The account and its devices: keeping the account in the desk file, minting a device and
// printing its pairing code, listing and revoking devices, and what the account holds now.
import { randomBytes } from 'node:crypto'
import { dayKeyOfMs } from '../../app/core/calendar'
import { encode } from '../../app/core/pairing'
import { pairLink } from '../../app/core/pairLink'
import { ALL_SCOPE, MAX_EXPIRES_SECONDS } from '../../protocol'
import { createClient, type DeviceView } from '../client'
import { DEFAULT_SERVER, PASSPHRASE_ENV, readDeskFile, serverAddress, writeDeskFile } from '../config'
import { failure, usage } from '../errors'
import { clockOf, findClient, parseDuration, whenOf } from '../lookup'
import { terminalQr, wantsQr } from '../qr'

import { type Command, str } from './command'

/** One device as "devices" lists it: id, label, scope, made, last used (or why it never was). */
function deviceLine(d: DeviceView, lapsed: boolean): string {
  // The made and revoked pieces carry their own leading separator, so when one is absent it adds
  // nothing to the line, not even a stray comma.
  const made = d.createdAt ? `  made ${whenOf(Date.parse(d.createdAt))}` : ''
  let used: string
  // The order of the cases matters. A device that has been seen shows that date even if it also
  // has an expiry, so the expiry is read only for one never used. The caller passes lapsed in, so
  // this text and the filter in "devices" agree.
  if (d.lastSeenAt) used = `last seen ${whenOf(Date.parse(d.lastSeenAt))}`
  else if (lapsed) used = 'lapsed unused'
  else if (d.expiresAt) used = `never used, lapses ${whenOf(Date.parse(d.expiresAt))}`
  else used = 'never used'
  const revoked = d.revoked ? `, revoked${d.revokedAt ? ` ${whenOf(Date.parse(d.revokedAt))}` : ''}` : ''
  return `${d.deviceId}  ${d.label}  scope ${d.scope}${d.canPull ? '' : ', upload only'}${made}  ${used}${revoked}`
}

/**
 * Results go to out and remarks to note throughout. "init" builds its own client from the
 * credentials it is about to store, while the other commands take theirs through ctx.
 */
export const ACCOUNT_COMMANDS: Record<string, Command> = {
  init: {
    usage: 'init --user NAME [--server URL] [--force]',
    summary: `register an account on the server and keep it in the desk file (passphrase from ${PASSPHRASE_ENV}, or a new random one)`,
    flags: { force: 'boolean' },
    async run(ctx) {
      const file = readDeskFile(ctx.configPath)
      const username = str(ctx.flags.user)
      if (!username) usage('Give the new account a name: init --user NAME.')
      // Refusing here, ahead of the register call, leaves both the server and the desk file
      // untouched. A desk file that holds a server but no username does not trigger it.
      if (file?.username && !ctx.flags.force)
        failure(
          `The desk file ${ctx.configPath} already holds the account "${file.username}"; pass --force to replace it (its passphrase is then gone from this desk).`,
        )
      // The flag wins, then the server already in the desk file, then the default. So "init
      // --force" without --server registers on the server the desk used before.
      const server = serverAddress(str(ctx.flags.server) ?? file?.server ?? DEFAULT_SERVER)
      // With || a variable that is set but empty also falls through to a generated passphrase. 24
      // random bytes come out as 32 base64url characters, without padding.
      const passphrase = ctx.io.env[PASSPHRASE_ENV] || randomBytes(24).toString('base64url')
      // The desk file is written only after this has succeeded: if register rejects, the await
      // throws and an account already in the file is kept.
      await createClient({ server, username, passphrase }).register()
      writeDeskFile(ctx.configPath, { server, username, passphrase })
      ctx.io.note(
        `Registered "${username}" on ${server}; the desk keeps its passphrase in ${ctx.configPath}.`,
      )
    },
  },
  pair: {
    usage:
      'pair [--label L] [--scope all|CLIENT] [--upload-only] [--expires 15m] [--address URL] [--qr|--no-qr]',
    summary:
      'mint a device credential and print its pairing code, and on a terminal a QR code of its link for a phone to scan (the code holds the credential: treat it like a password); with --expires the code must be used within that time; --address puts another address of the server in the code, e.g. the https one the phone reaches',
    flags: {
      label: 'string',
      scope: 'string',
      'upload-only': 'boolean',
      address: 'string',
      expires: 'string',
      qr: 'boolean',
      'no-qr': 'boolean',
    },
    async run(ctx) {
      if (ctx.flags.qr === true && ctx.flags['no-qr'] === true) usage('Give --qr or --no-qr, not both.')
      const label = str(ctx.flags.label) ?? 'Standby'
      if (label.trim() === '') usage('--label must not be empty.')
      const expires = str(ctx.flags.expires)
      // undefined means no --expires was given. It is kept apart from any number so that the
      // request below can leave the field out altogether. A duration of exactly the maximum passes
      // the next check.
      const expiresInSeconds = expires === undefined ? undefined : parseDuration(expires, '--expires')
      if (expiresInSeconds !== undefined && expiresInSeconds > MAX_EXPIRES_SECONDS)
        usage(`--expires is at most 30 days (30d); not "${expires}".`)
      let scope = str(ctx.flags.scope) ?? ALL_SCOPE
      // Only a named client needs the State, to turn the reference into the tag's id; with the
      // default scope no session is opened here.
      if (scope !== ALL_SCOPE) scope = findClient((await ctx.session()).state, scope).id
      const given = str(ctx.flags.address)
      // the address the phone reaches, which may differ from the one the desk talks to
      const address = given === undefined ? ctx.account().server : serverAddress(given)
      const client = ctx.client()
      // The flag checks and the scope lookup all come before this call, so a command refused by
      // them mints no credential.
      const device = await client.registerDevice({
        label,
        scope,
        canPull: !ctx.flags['upload-only'],
        ...(expiresInSeconds === undefined ? {} : { expiresInSeconds }),
      })
      // The passphrase is the one returned for this device, not the account's own. Scope and label
      // also come from the answer, so the code describes the device as it was registered.
      const code = encode({
        serverUrl: address,
        username: ctx.account().username,
        passphrase: device.passphrase,
        scope: device.scope,
        label: device.label,
      })
      // The code is the only thing sent to out. The QR code and the explanations go to note, so a
      // caller that reads only the results gets the code alone.
      ctx.io.out(code)
      const scan = wantsQr(ctx.flags, ctx.io.noteIsTerminal === true)
      if (scan) for (const line of terminalQr(pairLink(address, code))) ctx.io.note(line)
      ctx.io.note(
        `Paired "${device.label}" (device ${device.deviceId}), scope ${device.scope}${device.canPull ? '' : ', upload only'}. ${scan ? 'Scan the QR code with the phone, or copy' : 'Copy'} the code and tap "Paste" on the app's settings screen; "revoke ${device.deviceId}" withdraws it.`,
      )
      if (device.expiresAt)
        ctx.io.note(
          `The code must be used by ${whenOf(Date.parse(device.expiresAt))}; a device that first uses it later is refused, and "pair" makes a new one.`,
        )
    },
  },
  devices: {
    usage: 'devices [--all]',
    summary:
      "list the account's device credentials: label, scope, when each was made and last used (--all also lists pairing codes that lapsed unused)",
    flags: { all: 'boolean' },
    async run(ctx) {
      const { devices } = await ctx.client().listDevices()
      const now = Date.now()
      // Lapsed means never seen, with an expiry at or before now. One use takes a device out of
      // this for good, and one without an expiry cannot lapse. A date that does not parse gives
      // NaN, which compares false, so that device stays listed.
      const lapsed = (d: DeviceView) => !d.lastSeenAt && !!d.expiresAt && Date.parse(d.expiresAt) <= now
      const shown = ctx.flags.all ? devices : devices.filter((d) => !lapsed(d))
      // This tests the full list, not the shown one: when every device is hidden as lapsed, the
      // note at the end speaks instead of a false "No devices yet".
      if (devices.length === 0) ctx.io.note('No devices yet; "pair" mints one.')
      for (const d of shown) ctx.io.out(deviceLine(d, lapsed(d)))
      // With 5 devices of which 2 lapsed, 3 lines are printed and hidden is 2. With --all both
      // lists are the same, so hidden is 0 and no note follows.
      const hidden = devices.length - shown.length
      if (hidden > 0)
        ctx.io.note(
          `${hidden} pairing code${hidden === 1 ? '' : 's'} lapsed unused and ${hidden === 1 ? 'is' : 'are'} not listed; "devices --all" lists them.`,
        )
    },
  },
  revoke: {
    usage: 'revoke DEVICE_ID',
    summary: 'withdraw a device credential',
    args: [1, 1],
    async run(ctx) {
      const d = await ctx.client().revokeDevice(ctx.args[0])
      ctx.io.note(`Revoked "${d.label}" (${d.deviceId}).`)
    },
  },
  status: {
    usage: 'status',
    summary: "show the folded State: urgency, the timer, today's blocks, side items",
    async run(ctx) {
      const s = await ctx.session()
      const st = s.state
      // A tag id that is not in the State is shown as the bare id, and a missing one as
      // "untagged", so a block or timer still prints when its tag cannot be found.
      const label = (id: string | null | undefined) =>
        id ? (st.tags.find((t) => t.id === id)?.label ?? id) : 'untagged'
      ctx.io.out(`${ctx.account().username} on ${ctx.account().server}: ${s.pulled} events`)
      ctx.io.out(`urgency ${st.urgency}`)
      const t = st.timer
      ctx.io.out(
        t
          ? `timer ${t.id}: ${label(t.tag)} · "${t.note}" since ${clockOf(Date.parse(t.startedAt))}${t.paused ? ' (paused)' : ''}`
          : 'no timer running',
      )
      // Blocks are matched by comparing day keys for equality, so task.day has to be in the form
      // dayKeyOfMs returns. Blocks with a status other than "recorded" are left out.
      const today = dayKeyOfMs(Date.now())
      for (const task of st.tasks.filter((x) => x.day === today && x.status === 'recorded'))
        ctx.io.out(
          `  ${task.start}-${task.end}  ${label(task.tag)} · ${task.note}${task.billable ? ' · billable' : ''}`,
        )
      // Joining an empty list gives an empty string, not undefined, hence || for the fallback.
      ctx.io.out(`also on: ${st.sidelines.map((x) => x.label).join(', ') || 'nothing'}`)
    },
  },
}
