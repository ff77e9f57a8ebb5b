/**
 * The test run's global setup: one throw-away PostgreSQL cluster for every test file, started
 * before them and removed after them. It prints which PostgreSQL and PostGIS it found; when none
 * starts, it says so and the suites that need it fail (see `test/helpers/postgres.ts`) instead of
 * being skipped.
 */
import type { TestProject } from 'vitest/node'
import { startPostgresForTestRun, type TestPostgresState } from '../src/testing/postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: TestPostgresState
  }
}

export default async function setup(project: TestProject) {
  // Serializable transactions that committed are kept while any older one still runs, anywhere
  // in the cluster; once their pool (ten per connection) is full, PostgreSQL folds them into one
  // summary, whose conflicts are guessed, and writes of unrelated databases start failing each
  // other. The run's many test databases write at once, so the pool is made larger than a
  // server's default.
  const { state, stop } = await startPostgresForTestRun(console.log, {
    settings: { max_connections: '400' },
  })
  project.provide('postgres', state)
  return stop
}
