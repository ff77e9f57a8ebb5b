/**
 * A database of its own on the run's PostgreSQL cluster for a test file: made before its tests,
 * dropped after them. A file that calls this fails, saying what to install, when the run has no
 * cluster.
 *
 *   const db = useTestDatabase()
 *   it('…', async () => { const client = await db.connect(); … })
 */
import pg from 'pg'
import { afterAll, beforeAll, inject } from 'vitest'
import {
  createTestDatabase,
  requirePostgres,
  type TestDatabase,
  type TestPostgresInfo,
} from '../../src/testing/postgres.js'

export interface UsedDatabase {
  /** The database's connection string (after `beforeAll`). */
  readonly connectionString: string
  readonly info: TestPostgresInfo
  /** A connected client, ended after the file's tests unless ended before. */
  connect(): Promise<pg.Client>
  /** Another fresh database, dropped after the file's tests. */
  another(options?: { postgis?: boolean }): Promise<TestDatabase>
}

export function useTestDatabase(): UsedDatabase {
  let info: TestPostgresInfo | undefined
  let database: TestDatabase | undefined
  const others: TestDatabase[] = []
  const clients = new Set<pg.Client>()

  beforeAll(async () => {
    info = requirePostgres(inject('postgres'))
    database = await createTestDatabase(info)
  })
  afterAll(async () => {
    await Promise.all([...clients].map((client) => client.end().catch(() => undefined)))
    await Promise.all([database, ...others].map((db) => db?.drop()))
  })

  const ready = () => {
    if (!info || !database) throw new Error('the test database is made in beforeAll')
    return { info, database }
  }
  return {
    get connectionString() {
      return ready().database.connectionString
    },
    get info() {
      return ready().info
    },
    async connect() {
      const client = new pg.Client({ connectionString: ready().database.connectionString })
      await client.connect()
      clients.add(client)
      client.once('end', () => clients.delete(client))
      return client
    },
    async another(options) {
      const db = await createTestDatabase(ready().info, options)
      others.push(db)
      return db
    },
  }
}
