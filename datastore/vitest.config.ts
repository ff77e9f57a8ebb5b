import { defineConfig } from 'vitest/config'

/**
 * The suites that hold for every back end, run a second time on PostgreSQL (`STORE_BACKEND`, see
 * test/helpers/store-backend.ts). The others test SQLite's own files, syncs and group commit, or
 * the server's handling of them, and run on SQLite only.
 */
const ON_EVERY_BACKEND = [
  'test/engine/tree-model.test.ts',
  'test/engine/leaf-text.test.ts',
  'test/geo/large-queries.test.ts',
  'test/geo/live-queries.test.ts',
  'test/client/accounts.test.ts',
  'test/client/concurrency.test.ts',
  'test/client/geo.test.ts',
  'test/client/geo-points.test.ts',
  'test/client/large-geo-queries.test.ts',
  'test/client/refs.test.ts',
  'test/client/value-size.test.ts',
  'test/client/watch-changes.test.ts',
  'test/client/watches.test.ts',
  'test/server/access-rules.test.ts',
  'test/server/account-operations.test.ts',
  'test/server/ended-sessions.test.ts',
  'test/server/skipped-increments.test.ts',
  'test/server/tree-operations.test.ts',
  'test/server/update-increments.test.ts',
  'test/server/watch-changes.test.ts',
  'test/server/server-hooks.test.ts',
]

export default defineConfig({
  resolve: { conditions: ['@teulavista/source'] },
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts'],
          // one throw-away PostgreSQL cluster for the whole run (see test/postgres-setup.ts)
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ON_EVERY_BACKEND,
          env: { STORE_BACKEND: 'postgres' },
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
    ],
  },
})
