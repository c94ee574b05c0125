/*
 * Pins how text from a client is judged before anything acts on it: the opening handshake, then
 * each later record, then whether a call may go on to Subscribe. Each stage is a pure function fed
 * from a table, so no socket or store is needed. Wrongly typed fields must come out as harmless
 * defaults and not throw, and the error sentences are compared whole, so rewording one means
 * changing its row here.
 */
import { describe, expect, it } from 'vitest'
import { callError, handshakeError, type Incoming, readMessage } from './messages'

describe('the handshake', () => {
  it.each([
    ['the JSON protocol, version 1', '{"protocol":"json","version":1}', undefined],
    ['it with fields this hub does not know', '{"protocol":"json","version":1,"x":[1]}', undefined],
    ['another version', '{"protocol":"json","version":2}', "Requested protocol 'json' is not available."],
    [
      'a protocol with a long name, named up to 50 characters',
      `{"protocol":"${'p'.repeat(80)}","version":1}`,
      `Requested protocol '${'p'.repeat(50)}' is not available.`,
    ],
    [
      'a protocol that is no text, named as nothing',
      '{"protocol":7,"version":1}',
      "Requested protocol '' is not available.",
    ],
  ])('answers %s', (_, text, error) => {
    // The refusal names only the protocol, so version 2 of `json` is answered with the same
    // sentence as an unknown protocol. An 80-character name comes back as its first 50, which
    // bounds how much of the client's text is echoed.
    expect(handshakeError(text)).toBe(error)
  })
})

describe('reading a record after the handshake', () => {
  it.each<[string, string, Incoming]>([
    [
      'an invocation',
      '{"type":1,"invocationId":"4","target":"Subscribe","arguments":["a","b"]}',
      { kind: 'invocation', invocation: { invocationId: '4', target: 'Subscribe', arguments: ['a', 'b'] } },
    ],
    [
      'an invocation id that is no text as a call without answer',
      '{"type":1,"invocationId":4,"target":"Subscribe","arguments":[]}',
      { kind: 'invocation', invocation: { invocationId: undefined, target: 'Subscribe', arguments: [] } },
    ],
    [
      'a target and arguments of the wrong kinds as empty',
      '{"type":1,"invocationId":"0","target":{"length":1},"arguments":{"length":2}}',
      { kind: 'invocation', invocation: { invocationId: '0', target: '', arguments: [] } },
    ],
    ['Close', '{"type":7,"error":"bye"}', { kind: 'close' }],
    ['a Ping as nothing to act on', '{"type":6}', { kind: 'ignored' }],
    ['a type given as text as nothing to act on', '{"type":"1","target":"Subscribe"}', { kind: 'ignored' }],
    ['a list as nothing to act on', '[{"type":1}]', { kind: 'ignored' }],
    ['null as nothing to act on', 'null', { kind: 'ignored' }],
    ['truncated JSON as malformed', '{"type":1,"target":', { kind: 'malformed' }],
    ['an empty record as malformed', '', { kind: 'malformed' }],
  ])('reads %s', (_, text, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so the numeric id row proves
    // only that no id is passed on. The `{"length":2}` row shows that arguments must be a real
    // array, not merely something with a length.
    expect(readMessage(text)).toEqual(expected)
  })
})

describe('which calls reach Subscribe', () => {
  // The default arguments are a valid pair, so a case that gives only a target is judged on the
  // target alone.
  const call = (target: string, args: unknown[] = ['alice', 'pw']) => ({
    invocationId: '0',
    target,
    arguments: args,
  })

  it.each([['Subscribe'], ['subscribe'], ['SUBSCRIBE']])('takes %s with two arguments', (target) => {
    // Undefined means no objection: the target is compared in lower case on both sides, so its
    // casing does not matter.
    expect(callError(call(target))).toBeUndefined()
  })

  it.each([
    ['another method', call('Push'), "Failed to invoke 'Push' because it does not exist."],
    [
      'a method with a long name, named up to 100 characters',
      call('m'.repeat(300)),
      `Failed to invoke '${'m'.repeat(100)}' because it does not exist.`,
    ],
    [
      'Subscribe with one argument',
      call('Subscribe', ['alice']),
      "Failed to invoke 'Subscribe': it takes a user name and a passphrase, 1 argument(s) given.",
    ],
    [
      'Subscribe with three arguments',
      call('Subscribe', ['alice', 'pw', 'x']),
      "Failed to invoke 'Subscribe': it takes a user name and a passphrase, 3 argument(s) given.",
    ],
  ])('refuses %s', (_, c, error) => {
    // The name is checked before the argument count, so `Push` is refused as unknown although it
    // carries two arguments. Counts of 1 and 3 sit on either side of the 2 required.
    expect(callError(c)).toBe(error)
  })
})
