// Sync progress as data: one cursor per server and account in the key-value store, with the
// reading, marking and upload-id rules that keep it honest. Pure apart from the key-value store
// it is handed.
//
// A cursor counts positions in one particular local log. Unpairing deletes the log, and the next
// log numbers its events from 1 again, so every cursor also records the last local event it
// counted (its seq and upload id). A cursor whose marked event is no longer in the log belongs
// to a log that is gone and counts as none.
//
// The events a pull takes in are stored past the push cursor like the device's own, but the
// server already holds them: the cursor keeps the spans of local seqs they were stored under
// (`fromServer`), the push passes over them, and the push cursor moves past a span as soon as
// nothing of this device's own waits before it.
import { isRecord, type WireEvent } from '../../protocol'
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
  /**
   * Spans `[first, last]` of local seqs past `lastPushedSeq` that hold events taken in from the
   * server, ascending and apart.
   */
  fromServer?: SeqSpan[]
}

/** The local seqs `first` to `last`, both included. */
export type SeqSpan = [first: number, last: number]

/** The most spans a cursor keeps; past it the oldest are let go (their events go up once more). */
export const MAX_SPANS = 256

/** One element of the body of `POST events`. */
export type UploadedEvent = Omit<WireEvent, 'seq' | 'payload'> & { payload: Event['payload'] }

/** Reads an id the server gave this device's own id-less history. */
export const LEGACY_ID = /^legacy-\d+-/

export const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const position = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : 0)
export const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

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
  const spans = readSpans(stored.fromServer)
  if (spans.length > 0) cursor.fromServer = spans
  return settled(cursor)
}

function readSpans(v: unknown): SeqSpan[] {
  if (!Array.isArray(v)) return []
  const out: SeqSpan[] = []
  for (const s of v) {
    if (!Array.isArray(s) || s.length !== 2) continue
    const [first, last] = s
    if (Number.isSafeInteger(first) && Number.isSafeInteger(last) && first >= 1 && last >= first) {
      out.push([first, last])
    }
  }
  return joined(out)
}

/** The spans sorted, with those that touch or overlap made one. */
function joined(spans: SeqSpan[]): SeqSpan[] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0])
  const out: SeqSpan[] = []
  for (const [first, last] of sorted) {
    const prev = out[out.length - 1]
    if (prev && first <= prev[1] + 1) prev[1] = Math.max(prev[1], last)
    else out.push([first, last])
  }
  return out
}

/** The spans of the given stored events' seqs, a run of consecutive seqs as one. */
export function spansOf(events: Event[]): SeqSpan[] {
  const seqs: number[] = []
  for (const e of events)
    if (Number.isSafeInteger(e.seq) && (e.seq as number) >= 1) seqs.push(e.seq as number)
  return joined(seqs.map((s): SeqSpan => [s, s]))
}

/** The cursor with `spans` of events taken in from the server added to its own. */
export function withFromServer(cursor: SyncCursor, spans: SeqSpan[]): SyncCursor {
  if (spans.length === 0) return cursor
  return settled({ ...cursor, fromServer: joined([...(cursor.fromServer ?? []), ...spans]) })
}

/**
 * The cursor with its spans cut to what lies past `lastPushedSeq`, and its push position moved
 * over a span that begins right after it: nothing of this device's own lies in between.
 */
export function settled(cursor: SyncCursor): SyncCursor {
  const spans = cursor.fromServer
  if (!spans) return cursor
  let pushed = cursor.lastPushedSeq
  const rest: SeqSpan[] = []
  for (const [first, last] of spans) {
    if (last <= pushed) continue
    if (first <= pushed + 1 && rest.length === 0) pushed = last
    else rest.push([Math.max(first, pushed + 1), last])
  }
  const out: SyncCursor = { ...cursor, lastPushedSeq: pushed }
  if (rest.length > 0) out.fromServer = rest.slice(-MAX_SPANS)
  else delete out.fromServer
  return out
}

/** Whether the local event of `seq` was taken in from the server, by the cursor's spans. */
export function cameFromServer(cursor: SyncCursor, seq: number): boolean {
  return (cursor.fromServer ?? []).some(([first, last]) => seq >= first && seq <= last)
}

/**
 * What a sync writes when another sync of the same log may have written since it read: the
 * stored cursor's progress joined with its own. Positions only move forward; the pull position
 * is the further one only where both count for the same scope (another scope's counts for none).
 */
export function joinedCursor(stored: SyncCursor, mine: SyncCursor): SyncCursor {
  const out: SyncCursor = {
    ...mine,
    lastPushedSeq: Math.max(stored.lastPushedSeq, mine.lastPushedSeq),
    lastPulledServerSeq:
      stored.scope === mine.scope
        ? Math.max(stored.lastPulledServerSeq, mine.lastPulledServerSeq)
        : mine.lastPulledServerSeq,
  }
  const a = stored.logMark
  const b = mine.logMark
  out.logMark = a && (!b || a.seq > b.seq) ? a : (b ?? null)
  if (stored.lastSyncAt && (!mine.lastSyncAt || stored.lastSyncAt > mine.lastSyncAt)) {
    out.lastSyncAt = stored.lastSyncAt
  }
  return settled(withFromServer(out, stored.fromServer ?? []))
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
