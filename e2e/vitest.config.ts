import { defineConfig } from 'vitest/config'

// Browser tests: each file starts the built server on a temporary folder and drives Chromium.
// No source condition here: the workspaces' packages, @teulavista/server/testing included,
// resolve to their builds, so the tests run the server and store as they ship.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // The built server and store run as Node loads them, not through Vite's transform.
    server: { deps: { external: [/\/server\/dist\//, /\/datastore\/dist\//] } },
  },
})
