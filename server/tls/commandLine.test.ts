// The server's TLS flags as a person gives them: a child process in a folder of its own that
// either listens over https or stops at once with one sentence.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FILES, type LocalAuthority, localAuthority } from './authority'

/**
 * Starts main.ts as a child process and judges it by its output and exit code. beforeAll fills two
 * authority folders under one temporary root, and their server files supply the matching and
 * mismatched flag values. run settles on whichever comes first, a printed listening address or the
 * exit, and hands back a stop function for a server that came up. Refused starts must end with
 * code 2 and a sentence; the last test sends a real https request.
 */
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))
/**
 * An absolute path, because the child runs in the temporary root, where the bare package name tsx
 * would not resolve.
 */
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url))

let root: string
let mine: LocalAuthority
let other: string
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvane-tls-cli-'))
  mine = await localAuthority(join(root, 'mine'), { addresses: ['127.0.0.1'], dnsNames: ['desk.local'] })
  other = join(root, 'other')
  await localAuthority(other, { addresses: ['127.0.0.1'], dnsNames: ['desk.local'] })
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** Runs the server until it prints its address or exits; gives what it printed and how it ended. */
function run(args: string[], env: Record<string, string> = {}) {
  // Port 0 lets the system pick a free port. The variables set after process.env keep the
  // surrounding shell's values from the child, and env comes last so a test can set them itself.
  const child = spawn(
    process.execPath,
    ['--import', TSX, MAIN, '--db', ':memory:', '--port', '0', '--quiet', ...args],
    {
      cwd: root,
      env: { ...process.env, PORT: '', CORVANE_TLS_CERT: '', CORVANE_TLS_KEY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let out = ''
  return new Promise<{ code: number | null; out: string; url?: string; stop(): void }>((resolve) => {
    const seen = (d: Buffer) => {
      // Output may arrive in pieces, so the search runs over everything received so far, from
      // stdout and stderr alike.
      out += d
      const m = /listening on (https?:\/\/\S+)/.exec(out)
      // The child is still running here, so the caller has to call stop. Its later exit changes
      // nothing, since a promise settles once.
      if (m) resolve({ code: null, out, url: m[1], stop: () => child.kill('SIGKILL') })
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    child.once('exit', (code) => resolve({ code, out, stop: () => {} }))
  })
}

const serverCert = (dir: string) => join(dir, FILES.serverCert)
const serverKey = (dir: string) => join(dir, FILES.serverKey)

describe('the TLS flags', () => {
  // The arguments are functions because this table is built before beforeAll has set root and
  // other.
  it.each<[string, () => string[], RegExp]>([
    [
      'a certificate file that is not there',
      () => ['--tls-cert', join(root, 'gone.crt'), '--tls-key', serverKey(join(root, 'mine'))],
      /^Could not read the TLS certificate .*gone\.crt: there is no such file\.$/m,
    ],
    [
      'a key of another certificate',
      () => ['--tls-cert', serverCert(join(root, 'mine')), '--tls-key', serverKey(other)],
      /^The certificate in .* does not match the key in .*\.$/m,
    ],
    [
      'a certificate without its key',
      () => ['--tls-cert', serverCert(join(root, 'mine'))],
      /^--tls-cert and --tls-key go together/m,
    ],
    [
      '--lan with a certificate',
      () => [
        '--lan',
        '--tls-cert',
        serverCert(join(root, 'mine')),
        '--tls-key',
        serverKey(join(root, 'mine')),
      ],
      /^Give --lan or --tls-cert with --tls-key, not both/m,
    ],
    ['--lan with --host', () => ['--lan', '--host', '127.0.0.1'], /leave out --host\.$/m],
  ])('stop the start on %s with a sentence', async (_, args, sentence) => {
    const ended = await run(args())
    // Stopping comes before the checks, so a server that started against expectation isn't left
    // running when one fails; its null code then fails the next line.
    ended.stop()
    expect(ended.code).toBe(2)
    expect(ended.out).toMatch(sentence)
    expect(ended.out).not.toContain('listening')
  })

  it('serve over https with the certificate and key named in the environment', async () => {
    const started = await run([], {
      CORVANE_TLS_CERT: serverCert(join(root, 'mine')),
      CORVANE_TLS_KEY: serverKey(join(root, 'mine')),
    })
    try {
      expect(started.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
      expect(started.out).toContain(mine.certFingerprint)
      const status = await new Promise<number>((resolve, reject) => {
        // Passing the authority as ca makes Node verify the chain, so a certificate from elsewhere
        // would end in the error handler.
        request(`${started.url}/api/corvane/auth/check`, { ca: mine.authorityPem }, (res) => {
          res.resume()
          resolve(res.statusCode ?? 0)
        })
          .on('error', reject)
          .end()
      })
      // A 401 is an answer from the server itself to a request without credentials, so the TLS
      // handshake had succeeded.
      expect(status).toBe(401)
    } finally {
      started.stop()
    }
  })
})
