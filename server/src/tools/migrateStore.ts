/**
 * Copies a store from its SQLite database (`<data dir>/store.db`) into an empty PostgreSQL
 * database: every leaf of the tree, every entry of every geo index, the accounts with their
 * password hashes, the sessions, the device tokens and the reset links, as they are (hashes stay
 * hashes: nothing here ever sees a password or a token).
 *
 * The SQLite file is read with better-sqlite3 directly, table by table as the SQLite back end
 * lays them out, and never written. It is taken in SQLite's exclusive locking mode, which succeeds
 * only while no other connection has the file open: a server running on the folder makes the copy
 * refuse at once, and a server started during the copy fails to open the store until it is done.
 * So the copy is of one state of the store, and no write of a server can be lost behind it.
 *
 * On the PostgreSQL side the store's tables are made when the database has none (as a server's
 * first start makes them, at this store's layout) or checked to be the store's layout (an older
 * one brought forward, as a server's start does); then one transaction checks that
 * they hold no row, locks them against a server writing meanwhile, and fills them in batches.
 * A database that holds a store's rows, or tables of something else, is refused and left as it
 * was; a copy that fails half-way is rolled back whole.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { maskUrlSecrets, openStoreSchema } from '@teulavista/datastore/server'

/** Rows sent per INSERT: arrays of a few thousand values keep the statements far below 1 GiB. */
const BATCH_ROWS = 2000

export interface MigrationCounts {
  leaves: number
  geoEntries: number
  geoIndexes: number
  accounts: number
  sessions: number
  devices: number
  resetLinks: number
}

export interface MigrationResult {
  counts: MigrationCounts
  ms: number
  /** True when this run made the store's tables in the database. */
  createdTables: boolean
}

/** A migration refused before it changed anything, or that failed and was rolled back. */
export class MigrationError extends Error {
  override name = 'MigrationError'
}

export interface MigrationOptions {
  /** The data folder of the SQLite store. */
  from: string
  /** The PostgreSQL database, as DATABASE_URL takes it. */
  to: string
}

interface Copy {
  /** The PostgreSQL table. */
  table: string
  /** Its columns, each with the type of its array parameter. */
  columns: readonly (readonly [name: string, type: string])[]
}

const COPIES = {
  tree: {
    table: 'tree',
    columns: [
      ['path', 'text'],
      ['json', 'text'],
    ],
  },
  geo: {
    table: 'geo_entries',
    columns: [
      ['index_path', 'text'],
      ['key', 'text'],
      ['lat', 'float8'],
      ['lng', 'float8'],
    ],
  },
  accounts: {
    table: 'accounts',
    columns: [
      ['uid', 'text'],
      ['email', 'text'],
      ['password_hash', 'text'],
      ['created', 'int8'],
    ],
  },
  sessions: {
    table: 'account_sessions',
    columns: [
      ['token_hash', 'text'],
      ['uid', 'text'],
      ['created', 'int8'],
      ['last_used', 'int8'],
    ],
  },
  resetLinks: {
    table: 'account_reset_links',
    columns: [
      ['token_hash', 'text'],
      ['uid', 'text'],
      ['created', 'int8'],
      ['expires', 'int8'],
      ['used', 'int8'],
    ],
  },
  devices: {
    table: 'account_devices',
    columns: [
      ['token_hash', 'text'],
      ['uid', 'text'],
      ['created', 'int8'],
      ['last_used', 'int8'],
    ],
  },
} as const satisfies Record<string, Copy>

/** The tables whose rows make a store: the target must hold none of them. */
const FILLED_TABLES = Object.values(COPIES).map((copy) => copy.table)

/** One INSERT of a batch: each column an array parameter, unnested into rows. */
function insertSql(copy: Copy): string {
  const names = copy.columns.map(([name]) => name).join(', ')
  const arrays = copy.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')
  return `INSERT INTO ${copy.table} (${names}) SELECT * FROM unnest(${arrays})`
}

/** Sends the rows in batches; gives how many there were. */
async function copyRows(
  client: pg.ClientBase,
  copy: Copy,
  rows: Iterable<readonly unknown[]>,
): Promise<number> {
  const sql = insertSql(copy)
  let count = 0
  let batch: unknown[][] = copy.columns.map(() => [])
  const send = async () => {
    if (batch[0]!.length === 0) return
    await client.query(sql, batch)
    batch = copy.columns.map(() => [])
  }
  for (const row of rows) {
    row.forEach((value, i) => batch[i]!.push(value))
    count++
    if (batch[0]!.length >= BATCH_ROWS) await send()
  }
  await send()
  return count
}

/** The store's SQLite file, opened as its only connection, in a read transaction. */
function openSource(dataDir: string): Database.Database {
  const file = join(dataDir, 'store.db')
  if (!existsSync(file))
    throw new MigrationError(`${dataDir} holds no store (there is no store.db in it)`)
  let db: Database.Database
  try {
    // never waits: a lock held by another connection means a server has the store open
    db = new Database(file, { fileMustExist: true, timeout: 0 })
  } catch (error) {
    throw new MigrationError(`could not open ${file}: ${(error as Error).message}`)
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    // the exclusive lock is taken here and held until the connection closes
    db.exec('BEGIN EXCLUSIVE')
  } catch (error) {
    db.close()
    if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY'))
      throw new MigrationError(
        `the store in ${dataDir} is open in another process (a running server?): stop it, ` +
          `then run the migration again`,
      )
    throw new MigrationError(`could not read ${file}: ${(error as Error).message}`)
  }
  const tables = db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .pluck()
    .all()
  if (!tables.includes('tree')) {
    db.close()
    throw new MigrationError(`${file} is not a store's database (it has no tree table)`)
  }
  return db
}

function hasTable(db: Database.Database, name: string): boolean {
  return (
    db
      .prepare<[string], number>("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .pluck()
      .get(name) !== undefined
  )
}

/** The rows of a SQLite table as arrays, or none when the table is not there. */
function* rowsOf(
  db: Database.Database,
  table: string,
  columns: readonly string[],
): Iterable<unknown[]> {
  if (!hasTable(db, table)) return
  // table and column names are this module's constants, never outside text
  yield* db
    .prepare<[], unknown[]>(`SELECT ${columns.join(', ')} FROM ${table}`)
    .raw()
    .iterate()
}

/** Every geo index's entries, with the index's path, from its points table. */
function* geoRows(db: Database.Database, indexes: { id: number; path: string }[]) {
  for (const { id, path } of indexes) {
    // an index in an older form has no points table: the store fills it again from the tree
    // on its first start on PostgreSQL, as it does for any index without entries
    const points = `geo_points_${id}`
    if (!hasTable(db, points)) continue
    for (const [key, lat, lng] of db
      .prepare<[], unknown[]>(`SELECT key, lat, lng FROM ${points} ORDER BY id`)
      .raw()
      .iterate())
      yield [path, key, lat, lng]
  }
}

function geoIndexesOf(db: Database.Database): { id: number; path: string }[] {
  if (!hasTable(db, 'geo_indexes')) return []
  return db
    .prepare<[], { id: number | bigint; path: string }>('SELECT id, path FROM geo_indexes')
    .all()
    .map(({ id, path }) => ({ id: Number(id), path }))
    .filter(({ id }) => Number.isSafeInteger(id))
}

/** Refuses a target whose store tables hold any row; gives nothing otherwise. */
async function requireEmpty(client: pg.ClientBase, where: string): Promise<void> {
  const checks = FILLED_TABLES.map(
    (table) => `SELECT '${table}' AS name WHERE EXISTS (SELECT 1 FROM ${table})`,
  )
  const { rows } = await client.query<{ name: string }>(checks.join(' UNION ALL '))
  if (rows.length > 0)
    throw new MigrationError(
      `${where} already holds a store (rows in ${rows.map((row) => row.name).join(', ')}): ` +
        `the migration copies into an empty database only; nothing was changed`,
    )
}

export async function migrateStore(options: MigrationOptions): Promise<MigrationResult> {
  const started = performance.now()
  const from = resolve(options.from)
  const where = maskUrlSecrets(options.to)
  const source = openSource(from)
  try {
    const client = new pg.Client({
      connectionString: options.to,
      application_name: 'teulavista-migrate',
    })
    // a connection that fails between statements is reported here; the next statement then fails
    client.on('error', () => {})
    try {
      await client.connect()
    } catch (error) {
      throw new MigrationError(
        `could not connect to ${where}: ${maskUrlSecrets((error as Error).message)}`,
      )
    }
    try {
      const { created } = await openStoreSchema(client).catch((error: unknown) => {
        if ((error as Error).name === 'StoreLayoutError')
          throw new MigrationError(`${where} cannot take the store: ${(error as Error).message}`)
        throw error
      })
      await client.query('BEGIN')
      try {
        // a server that starts on the database meanwhile waits for the copy to commit
        await client.query(`LOCK TABLE ${FILLED_TABLES.join(', ')} IN EXCLUSIVE MODE`)
        await requireEmpty(client, where)
        const indexes = geoIndexesOf(source)
        const column = (copy: Copy) => copy.columns.map(([name]) => name)
        const counts: MigrationCounts = {
          leaves: await copyRows(client, COPIES.tree, rowsOf(source, 'tree', column(COPIES.tree))),
          geoEntries: await copyRows(client, COPIES.geo, geoRows(source, indexes)),
          geoIndexes: indexes.length,
          accounts: await copyRows(
            client,
            COPIES.accounts,
            rowsOf(source, 'accounts', column(COPIES.accounts)),
          ),
          sessions: await copyRows(
            client,
            COPIES.sessions,
            rowsOf(source, 'account_sessions', column(COPIES.sessions)),
          ),
          resetLinks: await copyRows(
            client,
            COPIES.resetLinks,
            rowsOf(source, 'account_reset_links', column(COPIES.resetLinks)),
          ),
          devices: await copyRows(
            client,
            COPIES.devices,
            rowsOf(source, 'account_devices', column(COPIES.devices)),
          ),
        }
        await client.query('COMMIT')
        return { counts, ms: performance.now() - started, createdTables: created }
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw error
      }
    } finally {
      await client.end().catch(() => undefined)
    }
  } finally {
    source.close()
  }
}

/** The report printed after a migration: one line per kind of row, and the time taken. */
export function describeMigration(result: MigrationResult, from: string, to: string): string {
  const { counts } = result
  const rows: [string, number][] = [
    ['leaves', counts.leaves],
    [`geo index entries (${counts.geoIndexes} indexes)`, counts.geoEntries],
    ['accounts', counts.accounts],
    ['sessions', counts.sessions],
    ['devices', counts.devices],
    ['reset links', counts.resetLinks],
  ]
  const width = Math.max(...rows.map(([name]) => name.length))
  return [
    `Copied the store of ${resolve(from)} to ${maskUrlSecrets(to)} in ${(result.ms / 1000).toFixed(2)} s:`,
    ...rows.map(([name, count]) => `  ${name.padEnd(width)}  ${count}`),
  ].join('\n')
}
