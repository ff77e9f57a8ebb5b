/**
 * A PostgreSQL server with PostGIS for the benchmark's side-by-side figures: the store's own
 * throw-away test cluster (`@teulavista/datastore/testing`), so that the benchmark and the tests
 * find, start and stop PostgreSQL one way. It listens on a Unix socket in a temporary folder only,
 * is durable as a user would run it (`fsync=on`, `synchronous_commit=on`), sorts text by bytes (the
 * benchmark's tables compare keys as the store does, without paying for ICU), and is stopped at
 * cleanup. When Debian's `postgresql-15-postgis-3` is missing, the run goes on without the
 * comparison.
 */
import pg from 'pg'
import {
  createTestDatabase,
  POSTGIS_PACKAGE,
  POSTGRES_INSTALL,
  PostgresUnavailableError,
  startTestPostgres,
} from '@teulavista/datastore/testing'
import { onCleanup } from './cleanup.mjs'

export { POSTGIS_PACKAGE }

/**
 * Starts the server. Gives `{ available: false, reason, install }` when it cannot, or
 * `{ available: true, info, version, postgisVersion, connectionString, connect(), createDatabase(),
 * stop() }`, where `connect()` gives a connected `pg.Client` that is closed at cleanup unless closed
 * before, and `createDatabase()` gives the connection string of a new empty database with PostGIS
 * (for store servers, whose tables must not meet the comparison's), gone with the cluster.
 */
export async function startPostgres({ sharedBuffers = '256MB' } = {}) {
  let postgres
  try {
    postgres = await startTestPostgres({
      settings: { shared_buffers: sharedBuffers, max_connections: '200' },
      textOrder: 'bytes',
    })
  } catch (error) {
    if (!(error instanceof PostgresUnavailableError)) throw error
    return { available: false, reason: error.message, install: POSTGRES_INSTALL }
  }
  onCleanup(postgres.stop)

  const { info } = postgres
  const clients = new Set()
  const connect = async () => {
    const client = new pg.Client({ connectionString: info.connectionString })
    await client.connect()
    clients.add(client)
    client.once('end', () => clients.delete(client))
    return client
  }
  const endClients = async () => {
    await Promise.all([...clients].map((client) => client.end().catch(() => undefined)))
  }
  onCleanup(endClients)
  // the clients first: one still connected when the server goes would fail with an 'error' event
  const stop = async () => {
    await endClients()
    await postgres.stop()
  }
  return {
    available: true,
    info,
    version: `PostgreSQL ${info.version}`,
    postgisVersion: info.postgisVersion,
    connectionString: info.connectionString,
    connect,
    createDatabase: async () => (await createTestDatabase(info)).connectionString,
    stop,
  }
}

/** The lines to print when the comparison cannot run. */
export function describeUnavailable(postgres) {
  return `no PostgreSQL comparison: ${postgres.reason}`
}
