/*
 * Holds record splitting to one rule: where the text is cut must not change the records that come
 * out. A helper plays the connection's part, appending each chunk to the tail left by the last and
 * draining whole records, and the cases vary only the cuts.
 */
import { describe, expect, it } from 'vitest'
import { decodeData, RS, takeRecord } from './framing'

/** Feeds the chunks in as a connection reads them and gives the whole records and the tail left. */
function readAll(chunks: string[]): { records: string[]; rest: string } {
  const records: string[] = []
  let buffer = ''
  for (const chunk of chunks) {
    buffer += chunk
    // The loop tests the returned object, not its text, so an empty record, `''`, is still taken
    // and does not end the draining.
    for (let next = takeRecord(buffer); next; next = takeRecord(buffer)) {
      records.push(next.record)
      buffer = next.rest
    }
  }
  return { records, rest: buffer }
}

describe('taking records off the text read so far', () => {
  const records = [
    '{"protocol":"json","version":1}',
    '',
    '{"type":1,"target":"Subscribe","arguments":["å","ü"]}',
  ]
  const stream = records.map((r) => r + RS).join('')

  it('gives the same records wherever the stream is cut in two', () => {
    // Both ends count as cuts: at 0 and at the full length one of the chunks is empty.
    for (let at = 0; at <= stream.length; at++)
      expect(readAll([stream.slice(0, at), stream.slice(at)]), `cut at ${at}`).toEqual({ records, rest: '' })
  })

  it('gives the same records when every character comes alone', () => {
    expect(readAll([...stream])).toEqual({ records, rest: '' })
  })

  it.each([
    ['a record without its separator', ['{"type":6}'], [], '{"type":6}'],
    [
      'a whole record and a truncated one',
      [`{"type":6}${RS}{"type":1,"tar`],
      ['{"type":6}'],
      '{"type":1,"tar',
    ],
    ['nothing', [''], [], ''],
  ])('keeps %s unfinished until its separator comes', (_, chunks, whole, rest) => {
    expect(readAll(chunks)).toEqual({ records: whole, rest })
  })
})

describe('decoding a WebSocket message', () => {
  it('joins the fragments before decoding, so a character split between two survives', () => {
    const bytes = Buffer.from('"å"')
    // `å` is two bytes in UTF-8, so the four bytes are cut between its halves; decoding each part
    // alone would give replacement characters.
    expect(decodeData([bytes.subarray(0, 2), bytes.subarray(2)])).toBe('"å"')
  })
})
