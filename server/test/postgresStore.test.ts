/**
 * The server with DATABASE_URL: the store, its accounts and the account limits' counts in a
 * PostgreSQL database (a throw-away cluster's), the mail outbox still in the data folder; a
 * database that is not the store's refused with the reason; the URL's password never shown.
 */
import { existsSync, readdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { LAYOUT_VERSION } from '@teulavista/datastore/server'
import { habitatgePath, indexPath } from '@teulavista/layout'
import {
  GIRONA,
  makeSeller,
  makeTempDir,
  PASSWORD,
  publish,
  startTestServer,
  type TestServer,
} from '../src/testing/index.js'
import { newDatabase, sql, withPassword } from './support/postgres.js'
import { runProgram, runToEnd } from './support/processes.js'

/**
 * Put into the connection URL so that there is a distinctive string to search the program's output
 * for.
 */
const DB_PASSWORD = 'hunter2-db-pass'
/**
 * The log phrase that tells a first start from a later one: it must appear when the database is
 * empty and must not when the tables are already there.
 */
const TABLES_MADE = 'store tables made in the database'

/** The keys the geo index finds within `km` of Girona. */
function keysNearGirona(store: Store, index: string, km = 10): Promise<string[]> {
  // Collects the keys reported until the query says it is `ready`, then cancels it, so the promise
  // gives what is in the circle at that moment and no later changes. The keys are sorted because
  // the order in which they arrive is not part of what is tested.
  return new Promise((resolve, reject) => {
    const keys: string[] = []
    const query = store.geo(index).query({ center: GIRONA, radiusKm: km })
    query.on('entered', (key) => keys.push(key))
    query.on('ready', () => {
      query.cancel()
      resolve(keys.sort())
    })
    query.on('error', reject)
  })
}

describe('the server on PostgreSQL', () => {
  // Clean-ups run last in, first out: a server is added after its database, so it is closed before
  // the database's own clean-up runs. `splice(0)` empties the list as it is read, so that the next
  // test does not repeat them.
  const cleanups: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  // The close is registered at once, so it also runs when a test fails halfway. A server that a
  // test has closed itself is closed a second time here, which `close` has to allow.
  async function serverOn(databaseUrl: string): Promise<TestServer> {
    const server = await startTestServer({ server: { databaseUrl } })
    cleanups.push(() => server.close())
    return server
  }

  it('keeps accounts and listings across a restart, with mail and limits where they belong', async () => {
    const db = await newDatabase(cleanups)
    const first = await serverOn(db.connectionString)
    const store = first.connect()
    const seller = await makeSeller(store)
    const key = await publish(store, seller, { lat: GIRONA[0], lng: GIRONA[1], preu: 250000 })
    // Read back before the restart and kept, to be compared whole with what the second server
    // returns.
    const written = await store.ref(habitatgePath(key)).once()
    await store.accounts.sendPasswordReset(seller.email)
    // The wrong password is there for its side effect: it makes the account limits record a
    // failure, which the query on `account_limits` below looks for.
    await expect(store.accounts.signIn(seller.email, 'not the password')).rejects.toThrow()

    // the store is in the database, not in the data folder, which still has the outbox
    expect(existsSync(join(first.dataDir, 'store.db'))).toBe(false)
    expect(readdirSync(join(first.dataDir, 'outbox'))).toHaveLength(1)
    // Counts the rows stored beneath the listing's path. `count(*)` is a bigint in PostgreSQL, and
    // the cast to int lets it arrive as a plain number for the comparison.
    const [listingRows] = await sql<{ leaves: number }>(
      db.connectionString,
      'SELECT count(*)::int AS leaves FROM tree WHERE path LIKE $1',
      [`${habitatgePath(key)}/%`],
    )
    expect(listingRows?.leaves).toBeGreaterThan(10)
    // the failed sign-in counted in the limits' table of the same database
    const counted = await sql(db.connectionString, 'SELECT key, points FROM account_limits')
    expect(counted.length).toBeGreaterThan(0)
    expect(first.logLines.some((line) => line.includes(TABLES_MADE))).toBe(true)
    await first.close()

    // The second server is given the database's URL and not the first one's data folder, so the
    // account, the listing and the geo index entry it finds can only come from the database.
    const second = await serverOn(db.connectionString)
    expect(second.logLines.some((line) => line.includes(TABLES_MADE))).toBe(false)
    const reader = second.connect()
    const { uid } = await reader.accounts.signIn(seller.email, PASSWORD)
    expect(uid).toBe(seller.uid)
    expect(await reader.ref(habitatgePath(key)).once()).toEqual(written)
    expect(await keysNearGirona(reader, indexPath('venta'))).toEqual([key])
  })

  it('logs connections that fail while idle and goes on serving', async () => {
    const db = await newDatabase(cleanups)
    const server = await serverOn(db.connectionString)
    const store = server.connect()
    const seller = await makeSeller(store)
    // The store and the account limits have separate pools. Making the seller uses the first; this
    // failed sign-in makes sure the second has opened a connection too.
    await expect(store.accounts.signIn(seller.email, 'not the password')).rejects.toThrow()

    // both pools now hold idle connections: end them from the database's side
    await sql(
      db.connectionString,
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [db.name],
    )
    // The server learns of the ended connections a little later, hence the waiting. There are two
    // messages to wait for, one for each pool.
    await vi.waitFor(() => {
      expect(server.problems.join('\n')).toContain('an idle connection to the database failed')
      expect(server.problems.join('\n')).toContain(
        'an idle connection of the account limits to the database failed',
      )
    })
    const key = await publish(store, seller, { lat: GIRONA[0], lng: GIRONA[1] })
    // Read through a new client, so the listing comes from the server and not from anything the
    // publishing client holds.
    expect(await server.connect().ref(habitatgePath(key)).once()).toMatchObject({
      preu: expect.anything(),
    })
    await expect(store.accounts.signIn(seller.email, 'still not it')).rejects.toThrow()
  })
})

describe('the server process on PostgreSQL', () => {
  const cleanups: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  // The variables for a server process of its own: port 0 lets the system pick a free one, and the
  // data folder is temporary and registered for removal.
  async function environment(databaseUrl: string) {
    const dataDir = await makeTempDir()
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
    return { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' }
  }

  // `it.for` hands the row over as one object, and `$name` in the title is filled from it. The
  // second row's version is computed from `LAYOUT_VERSION`, so it stays one too new when that
  // constant goes up.
  it.for([
    {
      name: 'tables of another application',
      prepare: 'CREATE TABLE invoices (id integer)',
      says: 'schema "public" holds tables (invoices) but no teulavista_store_layout',
    },
    {
      name: 'a newer layout of the store',
      prepare: `CREATE TABLE teulavista_store_layout (single boolean PRIMARY KEY, version integer);
                INSERT INTO teulavista_store_layout VALUES (true, ${LAYOUT_VERSION + 1})`,
      says: `holds the store's layout version ${LAYOUT_VERSION + 1}, and this store knows only version ${LAYOUT_VERSION}: a newer store made it`,
    },
  ])('refuses a database with $name, saying so without a stack', async ({ prepare, says }) => {
    const db = await newDatabase(cleanups)
    await sql(db.connectionString, prepare)
    // The list of tables before the start, compared at the end with the list after it: a refused
    // database must be left with just what it had.
    const before = await sql(
      db.connectionString,
      "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
    )

    const run = await runToEnd('server', [], await environment(withPassword(db, DB_PASSWORD)))
    expect(run.code).toBe(1)
    expect(run.stderr).toContain(says)
    // Every line of standard output has to parse as JSON, so plain text printed there fails the
    // test at this point.
    const logged = run.stdout.split('\n').map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(logged.find((line) => line.level === 'error')).toMatchObject({
      message: 'could not start: the database is not one this store can use',
      reason: expect.stringContaining(says),
    })
    const output = `${run.stdout}\n${run.stderr}`
    // Lines of a stack trace begin with spaces and "at"; the `m` flag lets `^` match at the start
    // of each line of the output.
    expect(output).not.toMatch(/^\s+at /m)
    expect(output).not.toContain(DB_PASSWORD)
    // nothing was made beside what was there
    expect(
      await sql(
        db.connectionString,
        "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
      ),
    ).toEqual(before)
  })

  it('names its database in the "server started" line without the password', async () => {
    const db = await newDatabase(cleanups)
    const server = runProgram('server', [], await environment(withPassword(db, DB_PASSWORD)))
    // Covers a test that fails before its own SIGTERM. After a normal end the process is already
    // gone, and both steps finish at once.
    cleanups.push(async () => {
      server.child.kill('SIGTERM')
      await server.exited
    })
    const started = JSON.parse(
      await server.printed((line) => line.includes('"server started"')),
    ) as Record<string, unknown>
    // The user information before the host is masked, but the database's name must still be
    // readable.
    expect(started.store).toEqual(expect.stringContaining('***@'))
    expect(started.store).toEqual(expect.stringContaining(db.name))
    server.child.kill('SIGTERM')
    // Code 0 shows that the process handled the signal and ended by itself; a process killed by
    // SIGTERM has no exit code. Checking the output only after this includes what it prints while
    // shutting down.
    expect(await server.exited).toBe(0)
    expect(`${server.stdout.join('\n')}\n${server.stderr.join('\n')}`).not.toContain(DB_PASSWORD)
  })
})
