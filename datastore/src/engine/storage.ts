/**
 * What the engine needs from a database. The tree is kept as one row per leaf: `path` is the leaf's
 * path text, `json` the JSON text of its value. Every geo index has a side table of its entries.
 *
 * Calls are synchronous: the engine runs a whole request (rule checks included) inside one
 * `transaction`, and the access rules read the tree synchronously.
 */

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
   * reads a tall box in strips read a narrower box for each.
   */
  longitudesBetween?(south: number, north: number): { minLng: number; maxLng: number } | null
}

/**
 * What a database error means for the store: `full`, the disk is full and the request changed
 * nothing; `broken`, the files can no longer be trusted and the store must stop; null, an ordinary
 * failure of one request.
 */
export type StorageFailure = 'full' | 'broken' | null

export interface TreeStorage {
  /** The leaf at exactly `path`, or undefined. */
  leaf(path: string): string | undefined
  /**
   * Every leaf strictly below `path` ('' for the whole tree), in path order, except the leaves at or
   * below the paths in `except` (each strictly below `path`), which are not read at all.
   */
  leavesBelow(path: string, except?: readonly string[]): LeafRow[]
  /**
   * The keys of the children of the branch at `path` (none for a leaf or an absent path), each once,
   * in no particular order, without reading their values: one index lookup per child.
   */
  childKeys(path: string): string[]
  /** True when some leaf lies strictly below `path`. */
  hasLeavesBelow(path: string): boolean
  putLeaf(path: string, json: string): void
  /**
   * Stores a string leaf as its JSON text, quoted by the database (which does it faster than
   * `JSON.stringify` for long strings). Only for well-formed strings: a lone surrogate would reach
   * the database as U+FFFD.
   */
  putStringLeaf(path: string, text: string): void
  /** Deletes the leaf at exactly `path`; tells whether there was one. */
  deleteLeaf(path: string): boolean
  deleteLeavesBelow(path: string): void
  /** Runs `fn` in one transaction: all of its writes, or none when it throws. Nests. */
  transaction<T>(fn: () => T): T
  geo: GeoStorage
  /** What an error thrown by this storage means (see `StorageFailure`). */
  failureOf(error: unknown): StorageFailure
  /** Resolves once nothing of the store touches its files any more. */
  close(): Promise<void>
}

export interface GeoStorage {
  /** Makes sure the side tables of these index paths exist and drops those of others; gives the paths that were new. */
  prepareIndexes(paths: readonly string[]): string[]
  entry(index: string, key: string): GeoRow | undefined
  entries(index: string): GeoRow[]
  /** Adds the entry, or moves it when its key is there already. */
  put(index: string, row: GeoRow): void
  delete(index: string, key: string): void
  /**
   * Calls `visit` once for every entry whose location may lie inside the box (more is fine; never
   * fewer), as they are read: a large box is read in parts, so the first entries come before the
   * whole box has been read.
   */
  candidates(
    index: string,
    box: GeoBox,
    visit: (key: string, lat: number, lng: number) => void,
  ): void
}
