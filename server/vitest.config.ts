import { defineConfig } from 'vitest/config'

const source = ['@teulavista/source']

export default defineConfig({
  resolve: { conditions: source },
  ssr: { resolve: { conditions: source, externalConditions: source } },
  test: {
    include: ['test/**/*.test.ts'],
    // one throw-away PostgreSQL cluster for the whole run (see test/postgres-setup.ts)
    globalSetup: ['test/postgres-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Run the workspaces' TypeScript sources, not their last build.
    server: { deps: { inline: [/@teulavista\//, /\/datastore\/src\//] } },
  },
})
