/**
 * The tree, the geo side tables and the account tables (`sqlite-accounts.ts`) in one SQLite file,
 * through better-sqlite3, synchronous as that is: `SqliteBackend` hands them out behind the
 * store's asynchronous interface. WAL journal with
 * `synchronous=FULL`, so that a committed write survives a crash of the process or of the machine.
 * Group transactions are the exception: they commit with `synchronous=NORMAL` (the WAL is written,
 * not synced) and `syncCommitted` then syncs the WAL file on a thread of its own, so that the event
 * loop goes on while the disk works; they also leave the checkpoint to a worker thread.
 *
 * Every file the store writes through is open before the first write (the database, its WAL and
 * shared memory, the checkpoint thread's connection) and temporary files are kept in memory, so
 * that a process out of file descriptors refuses connections but never fails a write or a sync
 * half-way.
 */
import { openSync, closeSync } from 'node:fs'
import Database from 'better-sqlite3'
import { Checkpointer, type CheckpointFailure } from './checkpointer.js'
import type { GroupStorage } from './group-commit.js'
import { SqliteGeoStorage } from './geo-tables.js'
import type { LeafRow, StorageFailure } from '../../storage/backend.js'
import { isFullDiskError } from '../../files/fullDisk.js'
import { rangesBelow, type Bound, type PathRange } from '../../storage/path-ranges.js'
import { WalSyncThread } from './wal-sync-thread.js'
import { SqliteAccountTables } from './sqlite-accounts.js'

const BUSY_TIMEOUT_MS = 5000
/** SQLite's own default, kept for the commits that are not group commits. */
const AUTO_CHECKPOINT_PAGES = 1000
/** Page cache, in KiB: big trees and geo tables slow down sharply once their pages drop out of it. */
const CACHE_KIB = 64 * 1024

/** Bounds of the paths strictly below `path`: [path + '/', path + '0'), '0' being the code after '/'. */
function below(path: string): [string, string] {
  return [path + '/', path + '0']
}

/** The statements of one query over a range of paths, by the kind of range. */
interface RangeStatements<Row> {
  /** [from, to) */
  fromTo: Database.Statement<[string, string], Row>
  /** (from, to) */
  afterTo: Database.Statement<[string, string], Row>
  /** [from, …) */
  from: Database.Statement<[string], Row>
  /** (from, …) */
  after: Database.Statement<[string], Row>
}

function rangeStatements<Row>(
  db: Database.Database,
  select: string,
  rest: string,
): RangeStatements<Row> {
  const query = (where: string) => db.prepare(`${select} WHERE ${where} ORDER BY path${rest}`)
  return {
    fromTo: query('path >= ? AND path < ?') as Database.Statement<[string, string], Row>,
    afterTo: query('path > ? AND path < ?') as Database.Statement<[string, string], Row>,
    from: query('path >= ?') as Database.Statement<[string], Row>,
    after: query('path > ?') as Database.Statement<[string], Row>,
  }
}

/** Runs the statement of `range`'s kind: `all` rows, or the `first`. */
function inRange<Row>(
  statements: RangeStatements<Row>,
  range: PathRange,
  first: true,
): Row | undefined
function inRange<Row>(statements: RangeStatements<Row>, range: PathRange, first: false): Row[]
function inRange<Row>(
  statements: RangeStatements<Row>,
  range: PathRange,
  first: boolean,
): Row | Row[] | undefined {
  const { from, to } = range
  const statement =
    to === null
      ? from.inclusive
        ? statements.from
        : statements.after
      : from.inclusive
        ? statements.fromTo
        : statements.afterTo
  const args = (to === null ? [from.path] : [from.path, to]) as [string, string]
  return first ? statement.get(...args) : statement.all(...args)
}

/** SQLite's codes of a database that can no longer be trusted. */
const BROKEN_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'EIO'])

/** What an error of this storage means for the store (see `StorageFailure`). */
export function sqliteFailureOf(error: unknown): StorageFailure {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return null
  if (code === 'SQLITE_FULL' || isFullDiskError(error)) return 'full'
  if (BROKEN_CODES.has(code) || code.startsWith('SQLITE_IOERR')) return 'broken'
  return null
}

/** Checkpoint failures that leave everything as it was: they are tried again after the next group. */
function isPassingCheckpointFailure(failure: CheckpointFailure): boolean {
  const code = failure.code ?? ''
  return (
    code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code === 'SQLITE_FULL'
  )
}

/**
 * The tree's table: one row per leaf, in a table of row ids with an index on the path. The index
 * holds only the paths, so a lookup or a skip-scan of children compares short keys; a table keyed
 * by the path itself (WITHOUT ROWID, as the store once kept it) holds each row whole in its
 * b-tree, and SQLite loads the whole of every row that spills to overflow pages (a photo) each
 * time a search compares a path with it, so that finding one small field of a listing read its
 * photos. A table found in that form is rebuilt in this one, in one transaction.
 */
function createTreeTable(
  db: Database.Database,
  onRebuilt: ((rows: number) => void) | undefined,
): void {
  const table = 'CREATE TABLE tree (path TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL)'
  const found = db
    .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'tree'")
    .pluck()
    .get()
  if (found === undefined) {
    db.exec(table)
    return
  }
  if (!/WITHOUT\s+ROWID/i.test(found)) return
  const rows = db.transaction(() => {
    db.exec(`ALTER TABLE tree RENAME TO tree_by_path; ${table}`)
    const copied = db
      .prepare('INSERT INTO tree (path, json) SELECT path, json FROM tree_by_path ORDER BY path')
      .run().changes
    db.exec('DROP TABLE tree_by_path')
    return copied
  })()
  onRebuilt?.(rows)
}

export interface SqliteStorageOptions {
  /** Hears that the tree's table was found in its old form and rebuilt, with how many rows. */
  onTreeRebuilt?: (rows: number) => void
  /** Awaited before each sync of the WAL: a seam for tests that hold a group's sync back or fail it. */
  beforeSync?: () => Promise<void>
  /** Hears of checkpoints that failed and will be tried again after the next group. */
  onCheckpointError?: (message: string) => void
  /**
   * Hears, at once, of a failure after which the files can no longer be trusted (a checkpoint that
   * could not sync or write them): every later sync fails with it, and the store must stop (see
   * `abandon`).
   */
  onBroken?: (error: Error) => void
}

export class SqliteStorage implements GroupStorage {
  readonly db: Database.Database
  readonly geo: SqliteGeoStorage
  readonly accounts: SqliteAccountTables
  private readonly statements
  private readonly rowsInRange: RangeStatements<LeafRow>
  private readonly firstPathInRange: RangeStatements<string>
  /**
   * The WAL file, opened before the first write. SQLite removes and recreates that file only when
   * its last connection closes (after a checkpoint that syncs the main file), and this storage is
   * that one connection, closed only once the syncs in flight have settled.
   */
  private readonly walFd: number
  private readonly syncThread: WalSyncThread
  private readonly checkpointer: Checkpointer
  private closing: Promise<void> | null = null
  private abandoned = false
  /** Set once the files can no longer be trusted: no sync may then report success. */
  private broken: Error | null = null

  constructor(
    file: string,
    private readonly options: SqliteStorageOptions = {},
  ) {
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = FULL')
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    this.db.pragma(`cache_size = -${CACHE_KIB}`)
    this.db.pragma('temp_store = MEMORY')
    createTreeTable(this.db, options.onTreeRebuilt)
    const db = this.db
    this.statements = {
      leaf: db.prepare<[string], { json: string }>('SELECT json FROM tree WHERE path = ?'),
      below: db.prepare<[string, string], LeafRow>(
        'SELECT path, json FROM tree WHERE path >= ? AND path < ? ORDER BY path',
      ),
      all: db.prepare<[], LeafRow>("SELECT path, json FROM tree WHERE path > '' ORDER BY path"),
      anyBelow: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM tree WHERE path >= ? AND path < ? LIMIT 1',
      ),
      anyAtAll: db.prepare<[], { one: number }>(
        "SELECT 1 AS one FROM tree WHERE path > '' LIMIT 1",
      ),
      put: db.prepare<[string, string]>(
        'INSERT INTO tree (path, json) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
      ),
      putString: db.prepare<[string, string]>(
        'INSERT INTO tree (path, json) VALUES (?, json_quote(?)) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
      ),
      delete: db.prepare<[string]>('DELETE FROM tree WHERE path = ?'),
      deleteBelow: db.prepare<[string, string]>('DELETE FROM tree WHERE path >= ? AND path < ?'),
      deleteAll: db.prepare<[]>("DELETE FROM tree WHERE path > ''"),
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT write'),
      release: db.prepare('RELEASE write'),
      rollbackTo: db.prepare('ROLLBACK TO write'),
      syncNormal: db.prepare('PRAGMA synchronous = NORMAL'),
      syncFull: db.prepare('PRAGMA synchronous = FULL'),
      noAutoCheckpoint: db.prepare('PRAGMA wal_autocheckpoint = 0'),
      autoCheckpoint: db.prepare(`PRAGMA wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`),
    }
    this.rowsInRange = rangeStatements<LeafRow>(db, 'SELECT path, json FROM tree', '')
    // the path only: a row's value, which may be a long string kept in overflow pages, is not read
    this.firstPathInRange = rangeStatements<string>(db, 'SELECT path FROM tree', ' LIMIT 1')
    for (const statement of Object.values(this.firstPathInRange)) statement.pluck()
    this.geo = new SqliteGeoStorage(db)
    this.accounts = new SqliteAccountTables(db)
    // the WAL exists from the first statement in WAL mode; a store that cannot open it never opens
    this.walFd = openSync(`${file}-wal`, 'r+')
    this.syncThread = new WalSyncThread(this.walFd)
    this.checkpointer = new Checkpointer(file, (failure) => this.checkpointFailed(failure))
  }

  leaf(path: string): string | undefined {
    return this.statements.leaf.get(path)?.json
  }

  leavesBelow(path: string, except: readonly string[] = []): LeafRow[] {
    if (except.length === 0) {
      return path === '' ? this.statements.all.all() : this.statements.below.all(...below(path))
    }
    return rangesBelow(path, except).flatMap((range) => inRange(this.rowsInRange, range, false))
  }

  /**
   * A skip-scan of the index: the first path of each child, then a jump past that child's rows (a
   * leaf's one row, or a branch's range [p/k/, p/k0)) to the first path of the next one.
   */
  childKeys(path: string): string[] {
    const prefix = path === '' ? '' : `${path}/`
    const to = path === '' ? null : `${path}0`
    const keys: string[] = []
    let from: Bound =
      path === '' ? { path: '', inclusive: false } : { path: prefix, inclusive: true }
    for (;;) {
      const found = inRange(this.firstPathInRange, { from, to }, true)
      if (found === undefined) return keys
      const slash = found.indexOf('/', prefix.length)
      const key = found.slice(prefix.length, slash === -1 ? undefined : slash)
      keys.push(key)
      from =
        slash === -1
          ? { path: found, inclusive: false }
          : { path: `${prefix}${key}0`, inclusive: true }
    }
  }

  hasLeavesBelow(path: string): boolean {
    const row =
      path === '' ? this.statements.anyAtAll.get() : this.statements.anyBelow.get(...below(path))
    return row !== undefined
  }

  putLeaf(path: string, json: string): void {
    this.statements.put.run(path, json)
  }

  putStringLeaf(path: string, text: string): void {
    this.statements.putString.run(path, text)
  }

  deleteLeaf(path: string): boolean {
    return this.statements.delete.run(path).changes > 0
  }

  deleteLeavesBelow(path: string): void {
    if (path === '') this.statements.deleteAll.run()
    else this.statements.deleteBelow.run(...below(path))
  }

  inTransaction(): boolean {
    return this.db.inTransaction
  }

  failureOf(error: unknown): StorageFailure {
    return sqliteFailureOf(error)
  }

  /**
   * Opens a group's transaction, whose commit writes the WAL without syncing it; what it commits is
   * on disk once `syncCommitted` has settled. Every other commit keeps `synchronous=FULL` (and its
   * sync also covers what such a transaction wrote before it). Transactions are opened and ended by
   * statements rather than by `db.transaction`, whose function cannot await.
   */
  beginWithoutSync(): void {
    const { syncNormal, noAutoCheckpoint, begin } = this.statements
    syncNormal.run()
    noAutoCheckpoint.run()
    try {
      begin.run()
    } catch (error) {
      this.restoreSync()
      throw error
    }
  }

  /**
   * Commits the transaction that `beginWithoutSync` opened; when the commit fails, rolls back
   * whatever is left of it and throws. Either way the connection syncs its commits again after.
   */
  commitWithoutSync(): void {
    try {
      this.statements.commit.run()
    } catch (error) {
      if (this.db.inTransaction) this.statements.rollback.run()
      throw error
    } finally {
      this.restoreSync()
    }
  }

  /** Rolls back the transaction that `beginWithoutSync` opened, if the database has not already. */
  rollbackWithoutSync(): void {
    try {
      if (this.db.inTransaction) this.statements.rollback.run()
    } finally {
      this.restoreSync()
    }
  }

  private restoreSync(): void {
    this.statements.autoCheckpoint.run()
    this.statements.syncFull.run()
  }

  /** Opens the savepoint of one write inside a group's transaction. */
  savepoint(): void {
    this.statements.savepoint.run()
  }

  /** Keeps what the write did since its savepoint. */
  releaseSavepoint(): void {
    this.statements.release.run()
  }

  /** Undoes what the write did since its savepoint, and ends the savepoint. */
  rollbackToSavepoint(): void {
    this.statements.rollbackTo.run()
    this.statements.release.run()
  }

  /** Syncs the WAL file, so that every transaction committed so far is on disk. */
  async syncCommitted(): Promise<void> {
    await this.options.beforeSync?.()
    if (this.broken) throw this.broken
    if (this.closing || this.abandoned) {
      throw new Error('the database closed before its WAL was synced')
    }
    await this.syncThread.sync()
    if (this.broken) throw this.broken
    this.checkpointer.request()
  }

  /**
   * Stops every thread of the storage but leaves the database connection open until the process
   * ends: closing it would checkpoint the WAL into the database file, copying pages that a failed
   * sync may have lost. The next start recovers from the WAL what is really on disk.
   */
  abandon(): void {
    if (this.abandoned) return
    this.abandoned = true
    // whatever is still under way (a password check, say) can no longer write
    this.db.pragma('query_only = ON')
    this.closing ??= Promise.all([this.checkpointer.close(), this.syncThread.close()]).then(
      () => undefined,
    )
  }

  /**
   * Resolves once the threads have gone and the database is closed: until then the checkpoint
   * thread may still write or delete the WAL and shared-memory files, so the folder is not done
   * with before. After `abandon`, the database stays open (see there).
   */
  close(): Promise<void> {
    this.closing ??= this.closeCleanly()
    return this.closing
  }

  private async closeCleanly(): Promise<void> {
    // the worker finishes its checkpoint in progress first; the one below waits for it if need be
    const threads = Promise.all([this.checkpointer.close(), this.syncThread.close()])
    this.db.pragma('wal_checkpoint(TRUNCATE)')
    this.db.close()
    await threads
    closeSync(this.walFd)
  }

  private checkpointFailed(failure: CheckpointFailure): void {
    if (this.abandoned) return
    if (isPassingCheckpointFailure(failure)) {
      const report =
        this.options.onCheckpointError ??
        ((message) => console.error(`checkpoint failed: ${message}`))
      report(failure.message)
      return
    }
    if (this.broken) return
    this.broken = Object.assign(new Error(`checkpoint failed: ${failure.message}`), {
      code: failure.code,
    })
    this.options.onBroken?.(this.broken)
  }
}
