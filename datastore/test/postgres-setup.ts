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
  const { state, stop } = await startPostgresForTestRun()
  project.provide('postgres', state)
  return stop
}
