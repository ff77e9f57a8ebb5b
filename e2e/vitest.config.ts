import { defineConfig } from 'vitest/config'

// Browser tests: each file starts the built server on a temporary folder and drives Chromium.
export default defineConfig({
  resolve: { conditions: ['@teulavista/source'] },
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // The built server and store run as Node loads them, not through Vite's transform, which
    // would swap in their TypeScript sources.
    server: { deps: { external: [/\/server\/dist\//, /\/datastore\/dist\//] } },
  },
})
