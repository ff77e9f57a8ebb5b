/**
 * Test support of the store for the suites of whoever runs it (the server's tests among them):
 * faults of the disk under a store process, requests over a bare TCP socket, and a throw-away
 * PostgreSQL cluster with PostGIS.
 */
export { buildDiskFaults, type DiskFaultMode, type DiskFaults } from './disk-faults.js'
export { sendRaw, upgradeRequest, type RawOptions } from './raw-http.js'
export {
  createTestDatabase,
  describeTestPostgres,
  POSTGIS_PACKAGE,
  POSTGRES_INSTALL,
  PostgresUnavailableError,
  requirePostgres,
  startPostgresForTestRun,
  startTestPostgres,
  type TestDatabase,
  type TestPostgres,
  type TestPostgresInfo,
  type TestPostgresOptions,
  type TestPostgresState,
} from './postgres.js'
