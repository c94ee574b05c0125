// The hub benchmarks' floor: a minimal server doing the same I/O with the same clients as the
// reference server. It takes the POST of a push, writes the same prebuilt Changed frame to the
// same sockets of the account and answers, with no store, no checks and no credentials (the
// account is the Basic user name, unchecked); it negotiates and subscribes as the hub does.
// Under a burst the reference server writes a connection once a turn, the Changed of all the
// pushes a commit settled in one message; `perTurn` has the floor write the same way (its
// answers go at once), so the floor of a burst is not held back by writes the server saves.
import type { ChildProcess } from 'node:child_process'
import { HUB_METHODS, HUB_PATH } from '../protocol'
import { startChild } from './hubKit'

const FLOOR = `
import { createServer } from 'node:http'
import { WebSocketServer } from 'ws'
const RS = '\\u001e'
const payload = Buffer.from('{"type":1,"target":"${HUB_METHODS.changed}","arguments":[]}' + RS)
const FRAME = Buffer.concat([Buffer.from([0x81, payload.length]), payload])
const PER_TURN = process.argv.includes('--per-turn')
// Up to this many Changed in one message, whose length fits two bytes.
const MOST = Math.floor(65535 / payload.length)
const RUN = Buffer.concat(Array.from({ length: MOST }, () => payload))
// n Changed as few messages: final text frames, unmasked, their length in one byte or two more.
function write(s, n) {
  for (; n > 0; n -= MOST) {
    const len = Math.min(n, MOST) * payload.length
    const head = len < 126 ? [0x81, len] : [0x81, 126, len >> 8, len & 255]
    s.write(Buffer.concat([Buffer.from(head), RUN.subarray(0, len)]))
  }
}
let owed = new Map()
function writeOwed() {
  const all = owed
  owed = new Map()
  for (const [s, n] of all) write(s, n)
}
const groups = new Map()
let n = 0
const server = createServer({ noDelay: true }, (req, res) => {
  if (req.url.startsWith('${HUB_PATH}/negotiate')) {
    req.resume()
    const id = String(++n)
    const body = JSON.stringify({ connectionToken: id, connectionId: id, negotiateVersion: 1,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }] })
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length })
    return res.end(body)
  }
  req.on('data', () => {})
  req.on('end', () => {
    const user = Buffer.from((req.headers.authorization || '').slice(6), 'base64').toString().split(':')[0]
    for (const s of groups.get(user) ?? []) {
      if (!PER_TURN) s.write(FRAME)
      else {
        if (owed.size === 0) setImmediate(writeOwed)
        owed.set(s, (owed.get(s) ?? 0) + 1)
      }
    }
    const body = '{"appended":1,"skipped":0,"scoped":0,"latestSeq":1}'
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length })
    res.end(body)
  })
})
server.keepAliveTimeout = 60000
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false })
server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => {
  let buf = ''
  let user
  ws.on('message', (d) => {
    buf += d
    let i
    while ((i = buf.indexOf(RS)) >= 0) {
      const m = JSON.parse(buf.slice(0, i))
      buf = buf.slice(i + 1)
      if (m.protocol) ws.send('{}' + RS)
      else if (m.type === 1) {
        user = m.arguments[0]
        if (!groups.has(user)) groups.set(user, new Set())
        groups.get(user).add(socket)
        ws.send(JSON.stringify({ type: 3, invocationId: m.invocationId, result: true }) + RS)
      }
    }
  })
  ws.on('close', () => groups.get(user)?.delete(socket))
}))
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port))
`

/** Starts a floor server in a process of its own; gives its address. */
export async function startFloor(
  opts: { perTurn?: boolean } = {},
): Promise<{ child: ChildProcess; base: string }> {
  const { child, match } = await startChild(
    ['--input-type=module', '-e', FLOOR, ...(opts.perTurn ? ['--', '--per-turn'] : [])],
    /listening on (http:\/\/\S+)/,
  )
  return { child, base: match[1] }
}
