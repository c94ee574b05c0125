// Sync progress as data: one cursor per server and account in the key-value store, with the
// reading, marking and upload-id rules that keep it honest. Pure apart from the key-value store
// it is handed.
//
// A cursor counts positions in one particular local log. Unpairing deletes the log, and the next
// log numbers its events from 1 again, so every cursor also records the last local event it
// counted (its seq and upload id). A cursor whose marked event is no longer in the log belongs
// to a log that is gone and counts as none.
import type { WireEvent } from '../../protocol'
import type { Event } from '../core/model'
import type { KeyValue } from '../storage/kv'

export const CURSOR_PREFIX = 'corvane-sync-cursor:'

/** The last local event a cursor counted: its `seq` and its upload id. */
export interface LogMark {
  seq: number
  id: string
}

/** Sync progress of one server and account. */
export interface SyncCursor {
  lastPushedSeq: number
  lastPulledServerSeq: number
  lastSyncAt?: string
  scope?: string
  /** The local log this cursor was counted against; none while that log was empty. */
  logMark?: LogMark | null
}

/** One element of the body of `POST events`. */
export type UploadedEvent = Omit<WireEvent, 'seq' | 'payload'> & { payload: Event['payload'] }

/** Reads an id the server gave this device's own id-less history. */
export const LEGACY_ID = /^legacy-\d+-/

export const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const position = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : 0)
export const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function cursorKey(serverUrl: string, username: string): string {
  return `${CURSOR_PREFIX}${serverUrl}|${username}`
}

/** The cross-device identity of an event: its id, or one built from its place in this log. */
export function uploadId(event: Event): string {
  return event.id || `legacy-${event.seq}-${event.at}`
}

/** An event as `POST events` carries it, members in the order the server documents. */
export function toUploaded(event: Event): UploadedEvent {
  const uploaded: UploadedEvent = {
    id: uploadId(event),
    type: event.type,
    timestamp: event.at || new Date().toISOString(),
    payload: event.payload,
  }
  if (Array.isArray(event.scope)) uploaded.scope = event.scope
  return uploaded
}

function readMark(v: unknown): LogMark | null {
  if (!isRecord(v) || !filled(v.id)) return null
  const seq = v.seq
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return null
  return { seq, id: v.id }
}

/** The stored cursor under `key`; anything unreadable reads as a cursor at the start. */
export function readCursor(store: KeyValue, key: string): SyncCursor {
  let stored: unknown
  try {
    stored = JSON.parse(store.get(key) ?? 'null')
  } catch {
    stored = null
  }
  if (!isRecord(stored)) return { lastPushedSeq: 0, lastPulledServerSeq: 0 }
  const cursor: SyncCursor = {
    lastPushedSeq: position(stored.lastPushedSeq),
    lastPulledServerSeq: position(stored.lastPulledServerSeq),
    logMark: readMark(stored.logMark),
  }
  if (filled(stored.lastSyncAt)) cursor.lastSyncAt = stored.lastSyncAt
  if (filled(stored.scope)) cursor.scope = stored.scope
  return cursor
}

export function writeCursor(store: KeyValue, key: string, cursor: SyncCursor): void {
  store.set(key, JSON.stringify(cursor))
}

/** The cursor that stands for none: a new log, or a log that is gone. */
export const freshCursor = (): SyncCursor => ({ lastPushedSeq: 0, lastPulledServerSeq: 0, logMark: null })

/** The last of the given events by seq, as a mark; `fallback` when there is none. */
export function markOf(events: Event[], fallback: LogMark | null): LogMark | null {
  let last: Event | undefined
  for (const e of events) if (typeof e.seq === 'number' && (!last || e.seq > last.seq!)) last = e
  return last ? { seq: last.seq!, id: uploadId(last) } : fallback
}

/**
 * Whether the cursor still counts for a log whose events are `events` (what it has not pushed,
 * from just before its mark): only while its marked event is still there under the same id. With
 * no mark the cursor was counted against an empty log; it holds while the log is still empty, or
 * when it counted nothing.
 */
export function cursorHolds(cursor: SyncCursor, events: Event[], logIsEmpty: boolean): boolean {
  const mark = cursor.logMark
  if (mark) {
    const marked = events.find((e) => e.seq === mark.seq)
    return !!marked && uploadId(marked) === mark.id
  }
  const counted = cursor.lastPushedSeq > 0 || cursor.lastPulledServerSeq > 0
  return logIsEmpty || !counted
}
