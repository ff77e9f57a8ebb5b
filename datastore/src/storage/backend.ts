/**
 * What the store needs from a database: one asynchronous interface, so that an embedded database
 * (SQLite, `backends/sqlite/`) and a database server (PostgreSQL) can each sit behind it. The
 * engine, the access rules and the account service reach their rows through it alone.
 *
 * The tree is kept as one row per leaf: `path` is the leaf's path text, `json` the JSON text of its
 * value. Every geo index has a side table of its entries. Accounts, sessions, device tokens and
 * reset links have tables of their own (see `AccountTables`).
 *
 * Work is handed over as a function of a transaction (`tx`): a write runs one request as one
 * transaction and settles only once that transaction is durable; a read sees only what is
 * durable. Every call of a `tx` is asynchronous, so that a back end may send it to a server and
 * wait for the answer; one that answers from memory or from a local file resolves at once.
 */
import type { AccountTables } from './account-tables.js'

/** One leaf: its full path text and the JSON text of its value. */
export interface LeafRow {
  path: string
  json: string
}

export interface GeoRow {
  key: string
  lat: number
  lng: number
}

/** Latitude and longitude bounds, in degrees, min <= max. */
export interface GeoBox {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
  /**
   * The longitudes within the box that the searched shape reaches between two latitudes, or null
   * when it reaches none there; absent when that is the box's whole width. Lets a storage that
   * reads a large box in parts leave out the parts that the shape does not reach.
   */
  longitudesBetween?(south: number, north: number): { minLng: number; maxLng: number } | null
}

/**
 * What a database error means for the store: `full`, the disk is full and the request changed
 * nothing; `broken`, the files can no longer be trusted and the store must stop; null, an ordinary
 * failure of one request.
 */
export type StorageFailure = 'full' | 'broken' | null

/** Reads of the tree, as the transaction sees it. */
export interface TreeReads {
  /** The leaf at exactly `path`, or undefined. */
  leaf(path: string): Promise<string | undefined>
  /**
   * Every leaf strictly below `path` ('' for the whole tree), in path order, except the leaves at or
   * below the paths in `except` (each strictly below `path`), which are not read at all.
   */
  leavesBelow(path: string, except?: readonly string[]): Promise<LeafRow[]>
  /**
   * The keys of the children of the branch at `path` (none for a leaf or an absent path), each once,
   * in no particular order, without reading their values: one index lookup per child.
   */
  childKeys(path: string): Promise<string[]>
  /** True when some leaf lies strictly below `path`. */
  hasLeavesBelow(path: string): Promise<boolean>
}

/**
 * One leaf to store: its JSON text (`json`), or a string to be stored as its JSON text, quoted by
 * the database (`text`, see `putStringLeaf`).
 */
export type LeafWrite = { path: string; json: string } | { path: string; text: string }

export interface TreeWrites {
  putLeaf(path: string, json: string): Promise<void>
  /**
   * Stores a string leaf as its JSON text, quoted by the database (which may do it faster than
   * `JSON.stringify` for long strings). Only for well-formed strings: a lone surrogate would reach
   * the database as U+FFFD.
   */
  putStringLeaf(path: string, text: string): Promise<void>
  /**
   * Stores the leaves, in one call: a written value's leaves go together, so that a database a
   * server away gets them in one round trip rather than one per field.
   */
  putLeaves(leaves: readonly LeafWrite[]): Promise<void>
  /** Deletes the leaf at exactly `path`; tells whether there was one. */
  deleteLeaf(path: string): Promise<boolean>
  deleteLeavesBelow(path: string): Promise<void>
}

export interface GeoReads {
  entry(index: string, key: string): Promise<GeoRow | undefined>
  entries(index: string): Promise<GeoRow[]>
  /**
   * Calls `visit` once for every entry whose location may lie inside the box (more is fine; never
   * fewer), as they are read: a large box is read in parts, so the first entries come before the
   * whole box has been read. Resolves once every part has been visited.
   */
  candidates(
    index: string,
    box: GeoBox,
    visit: (key: string, lat: number, lng: number) => void,
  ): Promise<void>
}

export interface GeoWrites extends GeoReads {
  /**
   * Makes sure the side tables of these index paths exist and drops those of others; gives the paths
   * that were new (their tables are empty, to be filled from the tree).
   */
  prepareIndexes(paths: readonly string[]): Promise<string[]>
  /** Adds the entry, or moves it when its key is there already. */
  put(index: string, row: GeoRow): Promise<void>
  delete(index: string, key: string): Promise<void>
}

/** A transaction that only reads. */
export interface ReadTx extends TreeReads {
  readonly geo: GeoReads
  readonly accounts: AccountTables
}

/** A transaction that writes: all of its writes become durable together, or none do. */
export interface WriteTx extends TreeReads, TreeWrites {
  readonly geo: GeoWrites
  readonly accounts: AccountTables
  /**
   * Present on a back end whose database other store servers share: keeps `change` (a JSON text
   * of what the write's events are built from) with the transaction, so that the other servers
   * hand it to `BackendContext.onRemoteCommit` once it has committed. Absent where no other
   * server can exist (SQLite), so that nothing is encoded for nobody.
   */
  shareChange?(change: string): void
}

/**
 * Runs `build`, holding whatever it sends; resolves to the function that sends it. A back end that
 * makes a write durable after its transaction has committed (as SQLite's group commit does) builds
 * the write's events right after the commit and sends them once the write is durable.
 */
export type HoldSends = (build: () => Promise<void>) => Promise<() => void>

/** What the store hands a back end when it opens it. */
export interface BackendContext {
  /** Holds what the events of committed writes send until they are durable (see `HoldSends`). */
  holdSends: HoldSends
  /**
   * Hears, once, of a failure after which the database can no longer be trusted (a failed sync, a
   * broken file): the store stops for good, as PostgreSQL does after a failed fsync.
   */
  onBroken(error: unknown): void
  /** Hears of troubles that the back end gets past by itself (a checkpoint to try again). */
  warn(message: string, fields?: Record<string, unknown>): void
  info(message: string, fields?: Record<string, unknown>): void
  /**
   * Hears of a write that another store server committed on a shared database, with the text it
   * gave `WriteTx.shareChange`, once for each such write and in the order of the commits (the
   * commits of this server's own writes among them), reading in `tx`, which sees the tree as that
   * commit left it (or later). What it sends is held as for a local write.
   */
  onRemoteCommit?(change: string, tx: ReadTx): Promise<void>
  /**
   * Hears that writes of other servers may have been missed (this server was cut off from the
   * database for longer than their changes are kept): everything this server tells must be
   * brought up to date with whole values, reading in `tx`.
   */
  onRemoteGap?(tx: ReadTx): Promise<void>
}

/**
 * A database behind the store. Opened by a `BackendFactory`; every write and read goes through
 * `write` and `read`, and what they hand their functions is valid only until those resolve.
 */
export interface StorageBackend {
  /**
   * Runs `fn` in one transaction: all of its writes, or none when it throws (it then rejects with
   * what `fn` threw). `afterCommit` runs once the transaction has committed, with `fn`'s value and
   * a transaction that sees the tree as that commit left it (or later); what it sends is held until
   * the write is durable. Resolves with `fn`'s value once the write is durable, after its events.
   */
  write<T>(
    fn: (tx: WriteTx) => Promise<T>,
    afterCommit?: (value: T, tx: ReadTx) => Promise<void>,
  ): Promise<T>
  /** Runs `fn` on a consistent view of what is durable; nothing it reads can still be undone. */
  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T>
  /**
   * Runs `fn` on a consistent view of what is committed, durable or not: for lookups (a session)
   * that must not wait for writes in flight to reach the disk.
   */
  readCommitted<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T>
  /**
   * Null when every committed write is durable and its events delivered; otherwise a promise that
   * settles once they are. Rejects with `StoreStoppedError` once the back end has stopped.
   */
  durable(): Promise<void> | null
  /** Settles once every write handed over so far is durable (or the back end has stopped). */
  idle(): Promise<void>
  /** What an error thrown by this back end means (see `StorageFailure`). */
  failureOf(error: unknown): StorageFailure
  /**
   * Stops for good after a failure of the database: writes in doubt fail without their events, the
   * rest with `StoreStoppedError`, and nothing more is written or read. The files are left for the
   * next start to recover what is durable.
   */
  stop(cause: unknown): void
  /** True while the database is open and the back end has not stopped. */
  isOpen(): boolean
  /** Resolves once nothing of the store touches the database any more. */
  close(): Promise<void>
}

/** Opens a back end for one store (`openDatastore` calls it once, before anything else). */
export type BackendFactory = (context: BackendContext) => Promise<StorageBackend>
