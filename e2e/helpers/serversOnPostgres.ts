/**
 * Several app servers on one PostgreSQL database, for the browser tests of a deployment behind a
 * load balancer: a throw-away cluster of the file's own (the other browser tests run on SQLite and
 * need none), one database with PostGIS, and the built servers on it, each serving a copy of the
 * built app from a folder of its own.
 */
import {
  createTestDatabase,
  startTestPostgres,
  type TestDatabase,
  type TestPostgres,
} from '@teulavista/datastore/testing'
import { startTestServer, type TestServer } from '@teulavista/server/testing'

export interface ServersOnPostgres {
  readonly servers: TestServer[]
  readonly databaseUrl: string
  /** Closes the servers, then removes the database and the cluster. */
  close(): Promise<void>
}

export async function startServersOnPostgres(count: number): Promise<ServersOnPostgres> {
  const servers: TestServer[] = []
  let postgres: TestPostgres | undefined
  let database: TestDatabase | undefined
  const close = async () => {
    await Promise.all(servers.map((server) => server.close()))
    await database?.drop()
    await postgres?.stop()
  }
  try {
    postgres = await startTestPostgres()
    database = await createTestDatabase(postgres.info)
    // one after the other: the first makes the store's tables, the others find them
    for (let i = 0; i < count; i++) {
      servers.push(
        await startTestServer({
          appDir: 'copy-built',
          logs: 'quiet',
          server: { databaseUrl: database.connectionString },
        }),
      )
    }
  } catch (error) {
    await close()
    throw error
  }
  return { servers, databaseUrl: database.connectionString, close }
}
