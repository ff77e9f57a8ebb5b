/**
 * The embedded back end: the tree, the geo side tables and the account tables in one SQLite file
 * (`SqliteStorage`), written by group commit (`GroupCommit`) and checkpointed on a thread of its
 * own. better-sqlite3 answers every statement at once on the event loop's thread, so each call of
 * a transaction here resolves at once; and since a transaction cannot be shared, requests take
 * turns at the connection (`ConnectionLock`): a write's function runs in the open transaction of
 * its group, each read in a turn between groups.
 */
import { dirname, join } from 'node:path'
import { ensurePrivateDir } from '../../files/privateFiles.js'
import type { AccountTables } from '../../storage/account-tables.js'
import type {
  BackendContext,
  BackendFactory,
  GeoBox,
  GeoRow,
  GeoWrites,
  LeafRow,
  LeafWrite,
  ReadTx,
  StorageBackend,
  StorageFailure,
  WriteTx,
} from '../../storage/backend.js'
import { ConnectionLock } from './connection-lock.js'
import { preparePrivateDatabase } from './private-database.js'
import { GroupCommit } from './group-commit.js'
import type { SqliteAccountTables } from './sqlite-accounts.js'
import { SqliteStorage, type SqliteStorageOptions } from './sqlite-storage.js'

/** The calls of a transaction on the connection, each answered at once. */
class SqliteTx implements WriteTx {
  readonly geo: GeoWrites
  readonly accounts: AccountTables

  constructor(private readonly storage: SqliteStorage) {
    const geo = storage.geo
    this.geo = {
      entry: async (index: string, key: string) => geo.entry(index, key),
      entries: async (index: string) => geo.entries(index),
      candidates: async (
        index: string,
        box: GeoBox,
        visit: (key: string, lat: number, lng: number) => void,
      ) => geo.candidates(index, box, visit),
      prepareIndexes: async (paths: readonly string[]) => geo.prepareIndexes(paths),
      put: async (index: string, row: GeoRow) => geo.put(index, row),
      delete: async (index: string, key: string) => geo.delete(index, key),
    }
    this.accounts = asyncTables(storage.accounts)
  }

  async leaf(path: string): Promise<string | undefined> {
    return this.storage.leaf(path)
  }

  async leavesBelow(path: string, except?: readonly string[]): Promise<LeafRow[]> {
    return this.storage.leavesBelow(path, except)
  }

  async childKeys(path: string): Promise<string[]> {
    return this.storage.childKeys(path)
  }

  async hasLeavesBelow(path: string): Promise<boolean> {
    return this.storage.hasLeavesBelow(path)
  }

  async putLeaf(path: string, json: string): Promise<void> {
    this.storage.putLeaf(path, json)
  }

  async putStringLeaf(path: string, text: string): Promise<void> {
    this.storage.putStringLeaf(path, text)
  }

  async putLeaves(leaves: readonly LeafWrite[]): Promise<void> {
    const { storage } = this
    for (const leaf of leaves) {
      if ('text' in leaf) storage.putStringLeaf(leaf.path, leaf.text)
      else storage.putLeaf(leaf.path, leaf.json)
    }
  }

  async deleteLeaf(path: string): Promise<boolean> {
    return this.storage.deleteLeaf(path)
  }

  async deleteLeavesBelow(path: string): Promise<void> {
    this.storage.deleteLeavesBelow(path)
  }
}

type Synchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never
}

/** The account tables' statements behind the asynchronous interface. */
function asyncTables(tables: SqliteAccountTables): AccountTables {
  const sync: Synchronous<AccountTables> = tables
  const view: Record<string, unknown> = {}
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(tables))) {
    if (name === 'constructor') continue
    const method = sync[name as keyof AccountTables] as (...args: unknown[]) => unknown
    view[name] = async (...args: unknown[]) => method.apply(tables, args)
  }
  return view as unknown as AccountTables
}

export class SqliteBackend implements StorageBackend {
  readonly storage: SqliteStorage
  private readonly tx: SqliteTx
  private readonly lock = new ConnectionLock()
  private readonly commits: GroupCommit<SqliteTx>
  private stopped = false

  /** On the database file, or on a storage already open (which then reports to nobody). */
  constructor(
    source: string | SqliteStorage,
    context: BackendContext,
    options: SqliteStorageOptions = {},
  ) {
    this.storage =
      typeof source === 'string'
        ? new SqliteStorage(source, {
            onCheckpointError: (message) => context.warn('checkpoint failed', { error: message }),
            onTreeRebuilt: (rows) =>
              context.info('tree table rebuilt with an index of paths', { rows }),
            onBroken: (error) => context.onBroken(error),
            ...options,
          })
        : source
    this.tx = new SqliteTx(this.storage)
    this.commits = new GroupCommit(
      this.storage,
      this.tx,
      this.lock,
      (error) => context.onBroken(error),
      context.holdSends,
    )
  }

  write<T>(
    fn: (tx: WriteTx) => Promise<T>,
    afterCommit?: (value: T, tx: ReadTx) => Promise<void>,
  ): Promise<T> {
    return this.commits.write(fn, afterCommit)
  }

  async read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    for (;;) {
      const pending = this.commits.durable()
      if (pending) {
        await pending
        continue
      }
      await this.lock.acquire()
      try {
        // a group may have committed while this read waited for its turn
        if (this.commits.durable() === null) return await fn(this.tx)
      } finally {
        this.lock.release()
      }
    }
  }

  readCommitted<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    if (this.stopped) return this.read(fn)
    return this.lock.run(() => fn(this.tx))
  }

  durable(): Promise<void> | null {
    return this.commits.durable()
  }

  idle(): Promise<void> {
    return this.commits.idle()
  }

  failureOf(error: unknown): StorageFailure {
    return this.storage.failureOf(error)
  }

  stop(cause: unknown): void {
    if (this.stopped) return
    this.stopped = true
    this.commits.stop(cause)
    this.storage.abandon()
  }

  isOpen(): boolean {
    return !this.stopped && this.storage.db.open
  }

  async close(): Promise<void> {
    await this.commits.idle()
    await this.storage.close()
  }
}

export interface SqliteBackendOptions {
  /** The database file (default `store.db` in the store's data folder). */
  file?: string
  /** The data folder, when `file` is not given. */
  dataDir?: string
  /** Awaited before each sync of the WAL: a seam for tests that hold a group's sync back or fail it. */
  beforeSync?: () => Promise<void>
}

/**
 * The factory of the embedded back end. The database's folder and file are made private before
 * SQLite opens it, so that its WAL and shared-memory files are private too.
 */
export function sqliteBackend(options: SqliteBackendOptions): BackendFactory {
  return async (context) => {
    const file = options.file ?? join(options.dataDir ?? '.', 'store.db')
    await ensurePrivateDir(dirname(file))
    preparePrivateDatabase(file)
    return new SqliteBackend(
      file,
      context,
      options.beforeSync ? { beforeSync: options.beforeSync } : {},
    )
  }
}
