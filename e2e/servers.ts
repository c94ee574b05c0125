// The reference server as child processes, as it runs in use: one or more instances on fixed
// loopback ports sharing one database, each of which can be killed outright (SIGKILL) and started
// again on the same port and database. The fault suite and the soak run on this.
import { type ChildProcess, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { freePort } from '../scripts/postgres'
import { DIST_DIR } from './harness'

const ROOT = fileURLToPath(new URL('../', import.meta.url))

export interface ServerFarm {
  /** Each instance's address, e.g. http://127.0.0.1:40123 */
  readonly urls: readonly string[]
  isUp(index: number): boolean
  /** SIGKILL: no shutdown, no goodbye to the hub connections. */
  kill(index: number): Promise<void>
  /** Starts the instance again on its port and the shared database. */
  start(index: number): Promise<void>
  /** What the instance printed, for a failure report. */
  output(index: number): string
  close(): Promise<void>
}

/**
 * `instances` servers on one database (`db`: a SQLite file, or a PostgreSQL address for several),
 * all started before this resolves. `env` goes to every instance; `dist` is the build they serve.
 */
export async function startFarm(
  db: string,
  instances = 1,
  env: Record<string, string> = {},
  dist: string = DIST_DIR,
): Promise<ServerFarm> {
  const ports: number[] = []
  for (let i = 0; i < instances; i += 1) ports.push(await freePort())
  const children: (ChildProcess | undefined)[] = ports.map(() => undefined)
  const outputs = ports.map(() => '')

  async function start(index: number): Promise<void> {
    if (children[index]) return
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        String(ports[index]),
        '--host',
        '127.0.0.1',
        '--db',
        db,
        '--dist',
        dist,
        '--quiet',
      ],
      {
        cwd: ROOT,
        // an instance started again keeps its name among the instances of a shared database
        env: {
          ...process.env,
          PORT: '',
          INSTANCE_ID: `faults-${index}`,
          // the suite makes accounts of its own from this one address
          CORVANE_REGISTER_LIMIT: '1000000',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    children[index] = child
    await new Promise<void>((resolve, reject) => {
      let seen = ''
      const hear = (d: Buffer) => {
        const text = d.toString('utf8')
        seen += text
        outputs[index] = (outputs[index] + text).slice(-20_000)
        if (/listening on http:\/\//.test(seen)) resolve()
      }
      child.stdout!.on('data', hear)
      child.stderr!.on('data', hear)
      child.once('exit', (code, signal) => {
        if (children[index] === child) children[index] = undefined
        reject(new Error(`server ${index} exited (${code ?? signal}) before it listened: ${seen}`))
      })
    })
  }

  async function kill(index: number): Promise<void> {
    const child = children[index]
    if (!child) return
    children[index] = undefined
    const gone = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await gone
  }

  for (let i = 0; i < instances; i += 1) await start(i)
  return {
    urls: ports.map((p) => `http://127.0.0.1:${p}`),
    isUp: (index) => children[index] !== undefined,
    kill,
    start,
    output: (index) => outputs[index],
    async close() {
      await Promise.all(ports.map((_, i) => kill(i)))
    },
  }
}
