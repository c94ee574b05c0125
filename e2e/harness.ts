// Serves the built app (dist/) for browser tests and benchmarks: the reference server on a
// loopback port with a throwaway in-memory database, so a test can pair and sync against the same
// origin that served the page. `vite build` must have run first.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app'

export const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url))

export interface RunningApp {
  /** The page's address, e.g. http://127.0.0.1:40123/ */
  url: string
  close(): Promise<void>
}

export async function startApp(): Promise<RunningApp> {
  if (!existsSync(`${DIST_DIR}index.html`)) {
    throw new Error('dist/ holds no built app: run `npx vite build` first')
  }
  const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir: DIST_DIR })
  return { url: `${server.url}/`, close: () => server.close() }
}
