// The words of the settings screen, and the two that depend on a value: every sentence the
// screen shows stands here once.
export const TEXT = {
  title: 'Standby settings',
  pairedHint:
    'This device is paired. Everything it records is pushed; what it receives is limited to its scope.',
  freshHint:
    'Open Corvane on your computer, go to Settings → Sync → Export for a companion, and paste the code it gives you.',
  displayHint: 'How the face behaves while it sits there.',
  diagnosticsHint: 'What this device actually holds. Copy it into a message if something is missing.',
  clockHint: 'Used on the face and on the full-screen clock. Tap the clock on the face to open it.',
  keepAwakeHint:
    'The lit screen costs more battery than everything else here put together. "On charger" makes this a display while it is plugged in and an ordinary phone when it is not.',
  nightLookHint:
    'How the face looks overnight: its own colours at half brightness, or deep red on black, as bedside clocks are drawn, so the room stays dark.',
  mediaRowHint: 'Needs notification access — Android has no other way to read what is playing.',
  burnInHint:
    'Moves the face a few pixels every few minutes, so a screen lit all day does not wear the same picture into it.',
  mediaInBrowser:
    'Media controls need the installed app — in a browser there is no way to reach another app’s playback.',
  mediaChecking: 'checking notification access…',
  mediaGranted: 'Granted — the media row controls whatever is playing.',
  mediaNotGranted:
    'Not granted. Android only allows this from Settings → Notification access; the button below goes there.',
  checking: 'checking the code…',
  clipboardFailed: 'Could not read the clipboard — paste into the box instead.',
  fromLink: 'The code from the link is in the box — tap Pair to pair this device.',
  scanning: 'point the camera at the QR code…',
  scanned: 'Code read — tap Pair to pair this device.',
  cameraRefused:
    'The camera was refused — allow it for this page in the browser’s settings, or paste the code instead.',
  cameraFailed: 'No camera could be opened — paste the code instead.',
  noDevice: 'none — paired with the account’s own passphrase',
  actionsUnpaired:
    'Sync now, Rebuild and Unpair are here once this device is paired — there is nothing to sync or forget yet.',
  unpairConfirm:
    'Unpair this device and delete its local copy of the log?\n\nRevoke it in Corvane as well, or the credential stays valid.',
} as const

/** The hint of "Dim overnight": the night window's hours, two digits at least. */
export function dimHint(from: unknown, to: unknown): string {
  // Both hours arrive as unknown, so String() turns whatever is stored into text before padding.
  // padStart only lengthens: 7 becomes 07, while 22 or anything longer passes through unchanged.
  const hour = (h: unknown) => String(h).padStart(2, '0')
  // The minutes are fixed text, so the sentence holds for whole hours only. The two hours are
  // printed in the order given and never compared, which lets a window across midnight read
  // naturally: 22 and 7 give "Between 22:00 and 07:00."
  return `Between ${hour(from)}:00 and ${hour(to)}:00.`
}

/** What "Receives" reads for a scope. */
export function receives(syncScope: unknown): string {
  // The typeof test comes first because the scope is unknown and may be absent, as on the empty
  // profile the screen falls back to. Undefined, null, a number, the empty string and "all"
  // therefore read as everything, and any other string is shown as the one client, so "acme" gives
  // "one client only (acme)". The match on "all" is exact, and "All" would be taken for a client.
  // The result is never empty, so keyValue never swaps it for its dash.
  return typeof syncScope === 'string' && syncScope !== '' && syncScope !== 'all'
    ? `one client only (${syncScope})`
    : 'everything'
}
