/**
 * The test run's global setup: one throw-away PostgreSQL cluster with PostGIS for every test
 * file, as the store's own suites have (see the datastore's test/postgres-setup.ts). When none
 * starts, it says why and the suites that need it fail through `requirePostgres`; the others run.
 */
import type { TestProject } from 'vitest/node'
import { startPostgresForTestRun, type TestPostgresState } from '@teulavista/datastore/testing'

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: TestPostgresState
  }
}

export default async function setup(project: TestProject) {
  const { state, stop } = await startPostgresForTestRun(console.log)
  project.provide('postgres', state)
  return stop
}
