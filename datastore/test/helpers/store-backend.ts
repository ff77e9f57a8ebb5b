/**
 * Which back end the test stores open: SQLite by default, PostgreSQL when the run sets
 * `STORE_BACKEND=postgres` (the `postgres` project of vitest.config.ts, which runs the suites that
 * hold for both). On PostgreSQL, each store gets a database of its own on the run's throw-away
 * cluster, named after its data folder or file, so that a store reopened on the same folder finds
 * the same data.
 */
import { inject } from 'vitest'
import { postgresBackend } from '../../src/backends/postgres/postgres-backend.js'
import type { BackendFactory } from '../../src/storage/backend.js'
import {
  createTestDatabase,
  requirePostgres,
  type TestDatabase,
} from '../../src/testing/postgres.js'

export type StoreBackendName = 'sqlite' | 'postgres'

export const STORE_BACKEND: StoreBackendName =
  process.env.STORE_BACKEND === 'postgres' ? 'postgres' : 'sqlite'
export const onPostgres = STORE_BACKEND === 'postgres'

const databases = new Map<string, Promise<TestDatabase>>()

/** The database of a store's folder or file, made on first use. */
export async function databaseFor(name: string): Promise<TestDatabase> {
  let database = databases.get(name)
  if (!database) {
    database = createTestDatabase(requirePostgres(inject('postgres')))
    databases.set(name, database)
  }
  return database
}

/** The PostgreSQL back end on the database of a store's folder or file. */
export async function postgresBackendFor(name: string): Promise<BackendFactory> {
  const { connectionString } = await databaseFor(name)
  return postgresBackend({ connectionString })
}

/** Drops the database of a folder or file, if it has one. */
export async function dropDatabaseFor(name: string): Promise<void> {
  const database = databases.get(name)
  if (!database) return
  databases.delete(name)
  await (await database).drop()
}
