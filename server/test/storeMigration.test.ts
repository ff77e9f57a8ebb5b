/**
 * `store:migrate`, run as a process on a store that the real server wrote on SQLite: what it
 * prints matches what is in both databases, the accounts sign in on a server on PostgreSQL with
 * their passwords, the geo index finds the same listings; and it refuses, changing nothing, a
 * database that is not empty or not the store's, and a store that a server has open.
 */
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { connectStore, type Store } from '@teulavista/datastore/client'
import { LAYOUT_VERSION } from '@teulavista/datastore/server'
import { habitatgePath, indexPath } from '@teulavista/layout'
import { startServer, type RunningServer } from '../src/index.js'
import {
  eastOf,
  GIRONA,
  makeBuyer,
  makeSeller,
  makeTempDir,
  PASSWORD,
  publish,
  startTestServer,
} from '../src/testing/index.js'
import { newDatabase, sql } from './support/postgres.js'
import { runToEnd } from './support/processes.js'

/** The keys the geo index finds within 10 km of Girona. */
function keysNearGirona(store: Store, index: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const keys: string[] = []
    const query = store.geo(index).query({ center: GIRONA, radiusKm: 10 })
    query.on('entered', (key) => keys.push(key))
    query.on('ready', () => {
      query.cancel()
      resolve(keys.sort())
    })
    query.on('error', reject)
  })
}

/** A live query within 10 km of Girona: `ready` once it has reported, `until(key)` once it enters. */
function liveKeysNearGirona(store: Store, index: string) {
  const query = store.geo(index).query({ center: GIRONA, radiusKm: 10 })
  const waiting = new Map<string, () => void>()
  const seen = new Set<string>()
  query.on('entered', (key) => {
    seen.add(key)
    waiting.get(key)?.()
  })
  return {
    ready: new Promise<void>((resolve, reject) => {
      query.on('ready', () => resolve())
      query.on('error', reject)
    }),
    until: (key: string) =>
      seen.has(key) ? Promise.resolve() : new Promise<void>((r) => waiting.set(key, r)),
  }
}

/** The figures of the tool's report, by the name of the line. */
function printedCounts(stdout: string): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const match of stdout.matchAll(/^ {2}(\S.*?)\s+(\d+)$/gm))
    counts[match[1]!] = Number(match[2])
  return counts
}

describe('store:migrate', () => {
  const cleanups: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  async function dataFolder(): Promise<string> {
    const dir = await makeTempDir()
    cleanups.push(() => rm(dir, { recursive: true, force: true }))
    return dir
  }

  async function sqliteServer(dataDir: string): Promise<RunningServer> {
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: quiet })
    cleanups.push(() => server.close())
    return server
  }

  it('copies a store the server wrote, which then serves the same on PostgreSQL', async () => {
    const dataDir = await dataFolder()
    const sqlite = await sqliteServer(dataDir)
    const store = connectStore(sqlite.storeUrl)
    cleanups.push(() => store.close())
    const sellers = [await makeSeller(store), await makeSeller(store)]
    const buyer = await makeBuyer(store)
    const keys = [
      await publish(store, sellers[0]!, { lat: GIRONA[0], lng: GIRONA[1] }),
      await publish(store, sellers[1]!, { tipus: 'lloguer', ...latLng(eastOf(GIRONA, 3)) }),
      await publish(store, sellers[1]!, latLng(eastOf(GIRONA, 4))),
      await publish(store, sellers[0]!, latLng(eastOf(GIRONA, 40))),
    ]
    await store.accounts.signIn(buyer.email, PASSWORD)
    await store.accounts.sendPasswordReset(sellers[1]!.email)
    const near = {
      venta: await keysNearGirona(store, indexPath('venta')),
      lloguer: await keysNearGirona(store, indexPath('lloguer')),
    }
    expect(near.venta).toEqual([keys[0], keys[2]].sort())
    const listing = await store.ref(habitatgePath(keys[1]!)).once()
    await store.close()
    await sqlite.close()

    const source = new Database(join(dataDir, 'store.db'), { readonly: true })
    const tree = source.prepare('SELECT path, json FROM tree ORDER BY path').all()
    const accounts = source
      .prepare('SELECT uid, email, password_hash FROM accounts ORDER BY uid')
      .all()
    const expected = {
      leaves: tree.length,
      accounts: accounts.length,
      sessions: source.prepare('SELECT count(*) AS n FROM account_sessions').pluck().get(),
      devices: source.prepare('SELECT count(*) AS n FROM account_devices').pluck().get(),
      'reset links': source.prepare('SELECT count(*) AS n FROM account_reset_links').pluck().get(),
    }
    source.close()
    expect(expected).toMatchObject({ accounts: 3, 'reset links': 1 })
    expect(expected.devices).toBeGreaterThan(0)

    const db = await newDatabase(cleanups)
    const run = await runToEnd('migrate', ['--from', dataDir, '--to', db.connectionString])
    expect(run.stderr).toBe('')
    expect(run.code).toBe(0)
    expect(run.stdout).toMatch(/^Copied the store of .* in \d+\.\d\d s:$/m)
    expect(printedCounts(run.stdout)).toEqual({
      ...expected,
      'geo index entries (2 indexes)': keys.length,
    })
    // laid out at this store's layout, not one that a server would have to bring forward
    expect(await sql(db.connectionString, 'SELECT version FROM teulavista_store_layout')).toEqual([
      { version: LAYOUT_VERSION },
    ])
    // the rows themselves, byte for byte, password hashes among them
    expect(await sql(db.connectionString, 'SELECT path, json FROM tree ORDER BY path')).toEqual(
      tree,
    )
    expect(
      await sql(db.connectionString, 'SELECT uid, email, password_hash FROM accounts ORDER BY uid'),
    ).toEqual(accounts)

    const postgres = await startTestServer({ server: { databaseUrl: db.connectionString } })
    cleanups.push(() => postgres.close())
    const reader = postgres.connect()
    for (const account of [...sellers, buyer]) {
      expect((await reader.accounts.signIn(account.email, PASSWORD)).uid).toBe(account.uid)
    }
    expect(await keysNearGirona(reader, indexPath('venta'))).toEqual(near.venta)
    expect(await keysNearGirona(reader, indexPath('lloguer'))).toEqual(near.lloguer)
    expect(await reader.ref(habitatgePath(keys[1]!)).once()).toEqual(listing)
    await postgres.close()

    // a second run finds the store there and leaves it be
    const again = await runToEnd('migrate', ['--from', dataDir, '--to', db.connectionString])
    expect(again.code).toBe(1)
    expect(again.stderr).toContain('already holds a store (rows in tree, geo_entries, accounts')
    expect(again.stderr).toContain('nothing was changed')
    expect(await sql(db.connectionString, 'SELECT path, json FROM tree ORDER BY path')).toEqual(
      tree,
    )

    // two servers share the copy: a listing that a seller publishes through one, under the
    // session the copy brought along, reaches a live query on the other
    const [one, two] = await Promise.all(
      [1, 2].map(() => startTestServer({ server: { databaseUrl: db.connectionString } })),
    )
    cleanups.push(
      () => one!.close(),
      () => two!.close(),
    )
    const near2 = liveKeysNearGirona(two!.connect(), indexPath('venta'))
    await near2.ready
    const published = await publish(one!.connect(), sellers[0]!, latLng(eastOf(GIRONA, 2)))
    await near2.until(published)
  })

  it.for([
    {
      name: 'a store that a server has open',
      arrange: async (dataDir: string) => void (await sqliteServer(dataDir)),
      says: 'is open in another process (a running server?): stop it',
    },
    {
      name: 'a database of another application',
      arrange: async (_: string, url: string) =>
        void (await sql(url, 'CREATE TABLE invoices (id int)')),
      says: 'holds tables (invoices) but no teulavista_store_layout',
    },
    {
      name: 'a folder without a store',
      arrange: async (dataDir: string) => void (await rm(join(dataDir, 'store.db'))),
      says: 'holds no store (there is no store.db in it)',
    },
  ])('refuses $name, changing nothing', async ({ arrange, says }) => {
    const dataDir = await dataFolder()
    // a store with one account, written and closed by a server
    const seeding = await seedOneAccount(dataDir)
    await seeding.close()
    const db = await newDatabase(cleanups)
    await arrange(dataDir, db.connectionString)
    const tables = () =>
      sql(
        db.connectionString,
        "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
      )
    const before = await tables()

    const run = await runToEnd('migrate', ['--from', dataDir, '--to', db.connectionString])
    expect(run.code).toBe(1)
    expect(run.stderr).toContain(says)
    expect(run.stderr).not.toMatch(/^\s+at /m)
    expect(await tables()).toEqual(before)
  })

  it.for([
    { args: ['--from', '/srv/data'], says: 'Usage: npm run store:migrate' },
    { args: ['--from', '/srv/data', '--to', 'mysql://db/tv'], says: '--to must be a postgres://' },
    {
      args: ['--from', '/srv/data', '--to', 'postgres://db/tv', 'now'],
      says: 'Unexpected argument',
    },
  ])('refuses arguments $args', async ({ args, says }) => {
    const run = await runToEnd('migrate', args)
    expect(run.code).toBe(2)
    expect(run.stderr).toContain(says)
  })

  /** A SQLite server on the folder with one account in it; closing it leaves the folder. */
  async function seedOneAccount(dataDir: string) {
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: quiet })
    const store = connectStore(server.storeUrl)
    await makeBuyer(store)
    return {
      close: async () => {
        await store.close()
        await server.close()
      },
    }
  }
})

const quiet = { info: () => {}, warn: () => {}, error: () => {} }

function latLng([lat, lng]: [number, number]) {
  return { lat, lng }
}
