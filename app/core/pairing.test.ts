/*
 * Drives the pairing codec from both ends: hand-built codes go into `decode` to pin which sentence
 * each kind of bad input gets, and `encode` output is either read back with Node's Buffer or
 * passed through `decode` again. The hand-built codes use Buffer rather than `encode`, so a
 * mistake shared by both codec halves can't hide itself. Example tables fix the exact results,
 * while fast-check properties cover input nobody listed: there the outcome has to be a complete
 * record or a known sentence. The tests share no mutable state and can run in any order.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createPairingCodec, DECODE_ERRORS, decode, encode, PREFIX } from './pairing'

const SENTENCES = Object.values(DECODE_ERRORS)

/** A code around any JSON text, encoded the way Corvane encodes. */
function codeOf(json: string): string {
  // Buffer's base64url carries no padding, so these codes also exercise the step in `decode` that
  // fills the text up to a multiple of four.
  return PREFIX + Buffer.from(json, 'utf8').toString('base64url')
}

/**
 * Takes raw bytes because a JavaScript string can't produce broken UTF-8: Buffer would write a
 * replacement character for it, and the strict decoder would have nothing to reject.
 */
const codeOfBytes = (bytes: number[]) => PREFIX + Buffer.from(bytes).toString('base64url')

const good = { u: 'https://sync.example.com', n: 'ada', p: 'pw-1' }

/**
 * Gives undefined when `decode` succeeds, so an input wrongly accepted fails the comparison with
 * the expected sentence instead of passing silently.
 */
function failure(input: unknown): string | undefined {
  try {
    decode(input)
    return undefined
  } catch (err) {
    return (err as Error).message
  }
}

// The rows follow the checks in `decode`, and an input gets the sentence of the first check it
// fails. `abcde` is padded to `abcde===`, which passes the length and character tests, and it is
// `atob` that throws. JSON `null`, `false` and `0` parse well, so they are incomplete rather than
// damaged. JSON.parse makes `__proto__` an ordinary own member, and since `textOf` reads own
// members, the `p` inside it doesn't count.
describe('decode checks, in order', () => {
  it.each([
    ['nothing', undefined, DECODE_ERRORS.empty],
    ['null', null, DECODE_ERRORS.empty],
    ['empty text', '', DECODE_ERRORS.empty],
    ['white space only', ' \t\r\n ', DECODE_ERRORS.empty],
    ['a later version', 'corvane-pair:v2:eyJ1IjoieCJ9', DECODE_ERRORS.newer],
    ['the family prefix alone', 'corvane-pair:', DECODE_ERRORS.newer],
    ['the prefix in capitals', codeOf(JSON.stringify(good)).toUpperCase(), DECODE_ERRORS.foreign],
    ['a link', 'https://example.com/pair?code=abc', DECODE_ERRORS.foreign],
    ['a number', 42, DECODE_ERRORS.foreign],
    ['an object that cannot be written as text', Object.create(null), DECODE_ERRORS.foreign],
    ['the prefix and nothing after it', PREFIX, DECODE_ERRORS.damaged],
    ['characters outside base64url', `${PREFIX}ab$d`, DECODE_ERRORS.damaged],
    ['padding inside the text', `${PREFIX}ab=cde`, DECODE_ERRORS.damaged],
    ['a length one past a whole group', `${PREFIX}abcde`, DECODE_ERRORS.damaged],
    ['bytes that are not UTF-8', codeOfBytes([0x7b, 0xff, 0xfe, 0x7d]), DECODE_ERRORS.damaged],
    ['a cut-off UTF-8 sequence', codeOfBytes([0x22, 0xe2, 0x82, 0x22]), DECODE_ERRORS.damaged],
    ['text that is not JSON', codeOf('{u: "x"}'), DECODE_ERRORS.damaged],
    ['JSON null', codeOf('null'), DECODE_ERRORS.incomplete],
    ['JSON false', codeOf('false'), DECODE_ERRORS.incomplete],
    ['JSON 0', codeOf('0'), DECODE_ERRORS.incomplete],
    ['JSON empty text', codeOf('""'), DECODE_ERRORS.incomplete],
    ['a JSON list', codeOf('[1,2,3]'), DECODE_ERRORS.incomplete],
    ['a JSON text', codeOf('"https://x"'), DECODE_ERRORS.incomplete],
    ['no server', codeOf(JSON.stringify({ n: 'ada', p: 'pw' })), DECODE_ERRORS.incomplete],
    ['an empty account name', codeOf(JSON.stringify({ ...good, n: '' })), DECODE_ERRORS.incomplete],
    ['no passphrase', codeOf(JSON.stringify({ u: 'https://x', n: 'ada' })), DECODE_ERRORS.incomplete],
    ['a server of slashes only', codeOf(JSON.stringify({ ...good, u: '///' })), DECODE_ERRORS.incomplete],
    [
      'a server that is an object',
      codeOf(JSON.stringify({ ...good, u: { host: 'x' } })),
      DECODE_ERRORS.incomplete,
    ],
    [
      'a passphrase member inherited',
      codeOf('{"u":"https://x","n":"a","__proto__":{"p":"pw"}}'),
      DECODE_ERRORS.incomplete,
    ],
  ])('%s', (_name, input, sentence) => {
    expect(failure(input)).toBe(sentence)
  })
})

describe('decoded record', () => {
  // Absent, empty and null all reach `textOf` as empty text, which is what lets the `||` defaults
  // apply to the three alike.
  it('fills the defaults for a missing or empty scope and label', () => {
    for (const extra of [{}, { s: '', l: '' }, { s: null, l: null }]) {
      expect(decode(codeOf(JSON.stringify({ ...good, ...extra })))).toEqual({
        serverUrl: 'https://sync.example.com',
        username: 'ada',
        passphrase: 'pw-1',
        syncScope: 'all',
        label: 'Standby',
        autoSync: true,
      })
    }
  })

  it('keeps a client scope and label, drops trailing slashes from the server', () => {
    const record = decode(
      codeOf(JSON.stringify({ u: 'http://10.0.0.2:8787///', n: 'a', p: 'b', s: 'tg_acme', l: 'Desk' })),
    )
    expect(record).toMatchObject({ serverUrl: 'http://10.0.0.2:8787', syncScope: 'tg_acme', label: 'Desk' })
  })

  // The prefix is 16 characters long, so the cut at 30 falls 14 characters into the payload. The
  // last row ignores the encoded code: two trailing spaces bring the JSON to 55 bytes, one past a
  // multiple of three, so the base64 really ends in `==`. JSON.parse accepts the spaces.
  it.each([
    ['a trailing line break', (c: string) => `${c}\n`],
    ['surrounding spaces and tabs', (c: string) => `  \t${c} \r\n`],
    ['a line break inside the payload', (c: string) => `${c.slice(0, 30)}\n${c.slice(30)}`],
    ['a space after the prefix', (c: string) => `${PREFIX} ${c.slice(PREFIX.length)}`],
    [
      'standard base64 with padding',
      () => PREFIX + Buffer.from(`${JSON.stringify(good)}  `).toString('base64'),
    ],
  ])('decodes with %s', (_name, wrap) => {
    const code = encode({ serverUrl: good.u, username: good.n, passphrase: good.p })
    expect(decode(wrap(code))).toMatchObject({ serverUrl: good.u, username: 'ada', passphrase: 'pw-1' })
  })
})

describe('encode', () => {
  // Compares the JSON as text, not as an object, because member order is part of what is pinned
  // here. The `å` shows that the text goes through UTF-8 before base64, as `btoa` alone works on
  // single bytes.
  it('writes u, n, p, s, l in that order as unpadded base64url', () => {
    const code = encode({
      serverUrl: 'https://x.example/',
      username: 'å',
      passphrase: '+/?',
      scope: 'tg_1',
      label: 'Desk',
    })
    expect(code.startsWith(PREFIX)).toBe(true)
    const body = code.slice(PREFIX.length)
    expect(body).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(Buffer.from(body, 'base64url').toString('utf8')).toBe(
      '{"u":"https://x.example","n":"å","p":"+/?","s":"tg_1","l":"Desk"}',
    )
  })

  // `encode` doesn't refuse a missing server; it writes an empty `u`, and `decode` would then
  // answer with the incomplete sentence.
  it('gives defaults for what is not given', () => {
    const code = encode({ username: 'a', passphrase: 'b' })
    expect(JSON.parse(Buffer.from(code.slice(PREFIX.length), 'base64url').toString('utf8'))).toEqual({
      u: '',
      n: 'a',
      p: 'b',
      s: 'all',
      l: 'Standby',
    })
  })

  // Names and passphrases have at least one character because `decode` treats empty ones as
  // missing. Scope and label may be empty, and the expected record uses `||` so that an empty one
  // turns into the default.
  it('round-trips any account name and passphrase, non-ASCII and lone surrogates included', () => {
    const text = fc.string({ unit: 'binary', minLength: 1 })
    fc.assert(
      fc.property(
        fc.webUrl(),
        text,
        text,
        fc.option(fc.string(), { nil: undefined }),
        fc.option(fc.string(), { nil: undefined }),
        (serverUrl, username, passphrase, scope, label) => {
          const record = decode(encode({ serverUrl: `${serverUrl}/`, username, passphrase, scope, label }))
          expect(record).toEqual({
            serverUrl: serverUrl.replace(/\/+$/, ''),
            username,
            passphrase,
            syncScope: scope || 'all',
            label: label || 'Standby',
            autoSync: true,
          })
        },
      ),
    )
  })
})

describe('decode under fuzzing', () => {
  /** Either a well-formed record or one of the five sentences; never anything else. */
  function decodesOrSaysWhy(input: unknown) {
    let record: ReturnType<typeof decode>
    try {
      record = decode(input)
    } catch (err) {
      // Asserted outside the `try`, so a failed expectation is never mistaken for a decoding
      // error. The return is needed because `record` has no value on this path.
      expect(err).toBeInstanceOf(Error)
      expect(SENTENCES).toContain((err as Error).message)
      return
    }
    for (const key of ['serverUrl', 'username', 'passphrase', 'syncScope', 'label'] as const) {
      expect(typeof record[key]).toBe('string')
      expect(record[key]).not.toBe('')
    }
    expect(record.serverUrl.endsWith('/')).toBe(false)
    expect(record.autoSync).toBe(true)
  }

  // Mixes both base64 alphabets with padding, white space and `$`, so that some payloads get past
  // the character check and others stop at it.
  const payloadChars = fc.string({ unit: fc.constantFrom(...'ABCabc019-_+/= \n$'.split('')) })

  it.each([
    [
      'any value at all',
      fc.anything({ withBoxedValues: true, withMap: true, withSet: true, withNullPrototype: true }),
    ],
    ['any text', fc.string({ unit: 'binary' })],
    [
      'texts near the prefix',
      fc
        .tuple(fc.constantFrom('', ' ', 'corvane-pair:', PREFIX, 'corvane-pair:v9:'), fc.string())
        .map(([a, b]) => a + b),
    ],
    ['the prefix and base64-like text', payloadChars.map((t) => PREFIX + t)],
    ['the prefix and any bytes', fc.uint8Array().map((b) => PREFIX + Buffer.from(b).toString('base64url'))],
    ['the prefix and any JSON', fc.json().map(codeOf)],
    [
      'the prefix and objects with the members in any shape',
      fc
        .record(
          { u: fc.jsonValue(), n: fc.jsonValue(), p: fc.jsonValue(), s: fc.jsonValue(), l: fc.jsonValue() },
          { requiredKeys: [] },
        )
        .map((o) => codeOf(JSON.stringify(o))),
    ],
    [
      'the prefix and objects with members named like the built-ins',
      fc
        .dictionary(
          fc.constantFrom('u', 'n', 'p', 's', 'l', 'toString', 'valueOf', '__proto__', 'constructor'),
          fc.jsonValue(),
        )
        .map((o) => codeOf(JSON.stringify(o))),
    ],
  ])('%s', (_name, arbitrary) => {
    // The cast gives the differently typed generators one common type; 500 runs replace
    // fast-check's default of 100.
    fc.assert(fc.property(arbitrary as fc.Arbitrary<unknown>, decodesOrSaysWhy), { numRuns: 500 })
  })
})

describe('the codec table', () => {
  it('offers PREFIX, encode and decode', () => {
    const codec = createPairingCodec()
    // The prefix is written out here, so changing the constant fails this test even though
    // `codeOf` would follow the change.
    expect(codec.PREFIX).toBe('corvane-pair:v1:')
    expect(
      codec.decode(codec.encode({ serverUrl: 'http://h', username: 'u', passphrase: 'p' })).serverUrl,
    ).toBe('http://h')
  })
})
