// The bridge's own file: the device credential it paired with, how far it has read the account's
// log (the cursor) with the State folded from it, and the urgency changes it took from MQTT that
// the server has not stored yet. So a restart carries on where the last run stopped, and a
// command heard while the server was away is still sent. It holds the device passphrase, so it is
// a private file (owner only, replaced whole).
import { isStateShaped, type State } from '../app/core/model'
import { readJsonFile, writePrivateFile } from '../desk/privateFile'
import { isRecord, type WireEvent } from '../protocol'

export const DEFAULT_STATE_FILE = '.corvane/bridge.json'
const VERSION = 1

export interface Pairing {
  server: string
  username: string
  passphrase: string
  scope: string
  label: string
  deviceId: string | null
}

export interface BridgeFile {
  version: typeof VERSION
  pairing: Pairing
  /** The highest server seq read. */
  cursor: number
  /** The State folded from every event read up to the cursor. */
  state: State
  /** Events written here and not yet stored by the server, oldest first. */
  outbox: WireEvent[]
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The file at `path`, or null when there is none; a damaged file is a sentence, never a guess. */
export function readBridgeFile(path: string): BridgeFile | null {
  const data = readJsonFile(path, (reason) => {
    throw new Error(`The bridge's file ${path} can't be read (${reason}); pair again with --code.`)
  })
  if (data === undefined) return null
  const p = isRecord(data) ? data.pairing : undefined
  const shaped =
    isRecord(data) &&
    data.version === VERSION &&
    isRecord(p) &&
    text(p.server) &&
    text(p.username) &&
    text(p.passphrase) &&
    text(p.scope) &&
    typeof p.label === 'string' &&
    (p.deviceId === null || typeof p.deviceId === 'string') &&
    Number.isSafeInteger(data.cursor) &&
    (data.cursor as number) >= 0 &&
    isStateShaped(data.state) &&
    Array.isArray(data.outbox) &&
    data.outbox.every((e) => isRecord(e) && text(e.id) && text(e.type) && isRecord(e.payload))
  if (!shaped)
    throw new Error(`The bridge's file ${path} is not one this bridge wrote; pair again with --code.`)
  return data as unknown as BridgeFile
}

export function writeBridgeFile(path: string, file: BridgeFile): void {
  writePrivateFile(path, JSON.stringify(file))
}
