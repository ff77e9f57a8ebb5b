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
  },
})
