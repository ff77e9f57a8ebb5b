/**
 * The run's PostgreSQL cluster for the server's suites: a database of a test's own, dropped after
 * it, and what the suites ask of one (its tables, its rows, a URL with a password in it).
 */
import pg from 'pg'
import { inject } from 'vitest'
import {
  createTestDatabase,
  requirePostgres,
  type TestDatabase,
  type TestPostgresInfo,
} from '@teulavista/datastore/testing'

export function testPostgres(): TestPostgresInfo {
  return requirePostgres(inject('postgres'))
}

/** A new database with PostGIS; `cleanups` gets its drop. */
export async function newDatabase(
  cleanups: (() => Promise<unknown>)[],
  options: { postgis?: boolean } = {},
): Promise<TestDatabase> {
  const db = await createTestDatabase(testPostgres(), options)
  cleanups.push(() => db.drop())
  return db
}

/** Runs statements on the database through a connection of their own. */
export async function sql<Row extends pg.QueryResultRow = Record<string, unknown>>(
  connectionString: string,
  text: string,
  values: unknown[] = [],
): Promise<Row[]> {
  const client = new pg.Client({ connectionString })
  await client.connect()
  try {
    return (await client.query<Row>(text, values)).rows
  } finally {
    await client.end()
  }
}

/**
 * The database's URL with a password for its role: the test cluster trusts the socket's owner and
 * never asks for it, so the password only travels, and shows wherever it leaks.
 */
export function withPassword(db: TestDatabase, password: string): string {
  const user = encodeURIComponent(testPostgres().user)
  const url = db.connectionString.replace(`://${user}@`, `://${user}:${password}@`)
  if (url === db.connectionString) throw new Error('no role in the URL to give a password to')
  return url
}
