// The projects: unit tests beside the code (Node by default; a file asks for a DOM with
// `// @vitest-environment happy-dom`), the server's contract tests again on PostgreSQL and
// against the server built to JavaScript, and browser tests under e2e/ that drive the built app
// in Debian's Chromium against the real server.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Day arithmetic is tested in a zone with daylight-saving changes (23- and 25-hour days).
process.env.TZ = process.env.TZ || 'Europe/Stockholm'

/**
 * The server's contract tests (and the sync client's pull in pages against it), run on each engine: SQLite in the unit project, PostgreSQL in its
 * own (every server a test starts gets a fresh database there).
 */
const SERVER_CONTRACT = [
  'server/rest.test.ts',
  'server/login.test.ts',
  'server/hub.test.ts',
  'server/guard.test.ts',
  'server/store/*.test.ts',
  'app/sync/sync.paging.test.ts',
]

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'app/**/*.test.ts',
            'server/**/*.test.ts',
            'desk/**/*.test.ts',
            'bridge/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.pg.test.ts', '**/*.built.test.ts', '**/node_modules/**'],
          environment: 'node',
          env: { TZ: 'Europe/Stockholm' },
          testTimeout: 20000,
        },
      },
      {
        // The server's contract tests again, on PostgreSQL, with the tests of several instances.
        test: {
          name: 'postgres',
          include: [...SERVER_CONTRACT, 'server/**/*.pg.test.ts'],
          environment: 'node',
          env: { TZ: 'Europe/Stockholm' },
          globalSetup: ['scripts/postgres.setup.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        // The server's contract tests once more, against the server built to JavaScript in
        // dist-server/: the test kit starts it from there, and the built command line runs as
        // a child process.
        test: {
          name: 'built',
          include: [
            'server/rest.test.ts',
            'server/login.test.ts',
            'server/hub.test.ts',
            'server/**/*.built.test.ts',
          ],
          environment: 'node',
          env: { TZ: 'Europe/Stockholm' },
          globalSetup: ['scripts/buildServer.setup.ts'],
          alias: [
            {
              find: /^\.\/app$/,
              replacement: fileURLToPath(new URL('./dist-server/server/app.js', import.meta.url)),
            },
          ],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Europe/Stockholm' },
          testTimeout: 90000,
          hookTimeout: 90000,
          fileParallelism: false,
        },
      },
    ],
  },
})
