import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: { conditions: ['@teulavista/source'] },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // one throw-away PostgreSQL cluster for the whole run (see test/postgres-setup.ts)
    globalSetup: ['test/postgres-setup.ts'],
  },
})
