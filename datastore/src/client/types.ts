/**
 * The client's public API. `connectStore(url)` gives a `Store`; everything else hangs off it.
 * Every method that talks to the server returns a promise that settles exactly once: with the
 * server's answer, or with a `StoreError` (code `DISCONNECTED` when the connection dropped before
 * the answer came, `CLOSED` after `store.close()`).
 */
import type { StoreError } from '../errors.js'
import type { ReadShape } from '../read-shape.js'

export type { ReadShape } from '../read-shape.js'

export type LatLng = [number, number]

export interface ConnectOptions {
  /** WebSocket constructor; defaults to the global one, or to the `ws` package in Node. */
  WebSocket?: unknown
  /**
   * Reconnection back-off: first delay and ceiling, in ms (defaults 250 and 10,000), and how long a
   * socket must stay open before the delays start over from the first (default 5,000).
   */
  reconnect?: { initialDelayMs?: number; maxDelayMs?: number; healthyAfterMs?: number }
  /**
   * Most reads and writes that may wait while disconnected (default 10,000); beyond it new ones
   * fail at once with `DISCONNECTED`.
   */
  maxQueuedRequests?: number
  /**
   * Receives what the app's listeners throw and the errors that no caller receives (a watch's
   * error without `onError`, a geo query's without an `error` listener). Defaults to console.error.
   */
  onError?: (error: unknown) => void
  /**
   * Where the device tokens are kept that sign-ins give (default: in memory, so for this
   * connection's life). Give one that outlives the page, so that a device that signed in before
   * still gets past a lock of its account, which guesses from elsewhere may keep up.
   */
  deviceTokens?: DeviceTokens
}

/**
 * Keeps one device token per account, by its address as the store keeps it (trimmed and
 * lower-cased). A token is a secret: keep it as a cookie would be kept, never log or show it.
 */
export interface DeviceTokens {
  get(email: string): string | null
  set(email: string, token: string): void
}

export interface WriteOptions {
  /** A session token (as given by `accounts.createAccount`) to act under for this request alone. */
  as?: string
}

export interface UpdateOptions extends WriteOptions {
  /** Child paths (which may contain '/') to numbers added there in the same atomic write. */
  increments?: Record<string, number>
}

export interface Ref {
  readonly path: string
  /** Last segment of the path; null at the root. */
  readonly key: string | null
  child(relativePath: string): Ref
  /**
   * The value (a JSON value, whole subtree) or null when absent; with a `shape`, only that part of
   * it (see `ReadShape`): `listing.once({ omit: ['imatges'] })`.
   */
  once(shape?: ReadShape): Promise<unknown>
  exists(): Promise<boolean>
  /**
   * Calls `onValue` with the current value at once, and again after every write at, above or below
   * this path that changes it. Gives the function that stops the watch. After a reconnect the watch
   * is renewed and `onValue` called again with the value then. Each value shares the parts that did
   * not change with the one before, so a listener must not change the values it is given. With a
   * `shape`, the values are that part of the value, and only writes that change it are heard.
   */
  watch(
    onValue: (value: unknown) => void,
    onError?: (error: StoreError) => void,
    shape?: ReadShape,
  ): () => void
  /** Replaces the value; null deletes. */
  set(value: unknown, options?: WriteOptions): Promise<void>
  /**
   * Merges several child paths (which may contain '/') in one atomic write; null values delete.
   * `options.increments` adds numbers at further child paths in the same write.
   */
  update(values: Record<string, unknown>, options?: UpdateOptions): Promise<void>
  remove(options?: WriteOptions): Promise<void>
  /** Atomically adds `delta` (an absent value counts as 0); gives the new value. */
  increment(delta: number, options?: WriteOptions): Promise<number>
  /**
   * Appends under a new time-ordered key made here, so the key is known at once; `done` settles when
   * the server confirms (with no value given, nothing is written and `done` resolves at once).
   */
  push(value?: unknown, options?: WriteOptions): { key: string; ref: Ref; done: Promise<void> }
}

export interface GeoQueryCriteria {
  center: LatLng
  radiusKm: number
}

export interface GeoQueryEvents {
  /** A key is inside the circle: first every key already there, then later arrivals. */
  entered: (key: string, location: LatLng, distanceKm: number) => void
  /** A key inside the circle moved and is still inside. */
  moved: (key: string, location: LatLng, distanceKm: number) => void
  /** A key left the circle (moved out, deleted, or the criteria changed). */
  exited: (key: string) => void
  /** Every key inside at the start (or after `updateCriteria`) has been reported. */
  ready: () => void
  error: (error: StoreError) => void
}

export interface GeoQuery {
  on<E extends keyof GeoQueryEvents>(event: E, listener: GeoQueryEvents[E]): () => void
  /** Changes centre and/or radius; only the difference is reported, then `ready` again. */
  updateCriteria(criteria: Partial<GeoQueryCriteria>): void
  readonly criteria: GeoQueryCriteria
  /** Ends the query; no event follows. */
  cancel(): void
}

export interface GeoIndex {
  readonly path: string
  /** Writes the entry `{ g: <10-character geohash>, l: [lat, lng] }` under the index. */
  put(key: string, location: LatLng, options?: WriteOptions): Promise<void>
  remove(key: string, options?: WriteOptions): Promise<void>
  query(criteria: GeoQueryCriteria): GeoQuery
}

export interface Account {
  uid: string
  email: string
}

export interface Accounts {
  /** The account signed in on this connection, or null. */
  readonly currentUser: Account | null
  /** Called with the account (or null) whenever it changes; gives the function that stops it. */
  onAuthChange(listener: (account: Account | null) => void): () => void
  /** Creates an account without signing anybody in; the token acts for the new account (`as`). */
  createAccount(email: string, password: string): Promise<Account & { token: string }>
  signIn(email: string, password: string): Promise<Account>
  signOut(): Promise<void>
  changePassword(email: string, oldPassword: string, newPassword: string): Promise<void>
  changeEmail(oldEmail: string, newEmail: string, password: string): Promise<void>
  /**
   * Removes the account proven by email and password. `alsoRemove` paths are deleted in the same
   * transaction under that account's rights; the segment `$uid` in them stands for its uid.
   */
  removeAccount(email: string, password: string, options?: { alsoRemove?: string[] }): Promise<void>
  sendPasswordReset(email: string): Promise<void>
}

/**
 * What a connection has under way at the moment it is asked, for work that waits for a quiet
 * moment (loading code ahead, say) and must not compete with the store's own traffic.
 */
export interface StoreTraffic {
  /**
   * Requests without their answer yet (sent, or waiting for room on the socket or for a socket),
   * and, while no socket is ready, the watches and geo queries waiting to be made on the next one.
   * 0 when nothing waits for the server.
   */
  readonly waiting: number
  /**
   * When the last frame went out or came in (a result, or an event of a watch or a geo query), on
   * the `performance.now()` clock; null before the first.
   */
  readonly lastFrameAt: number | null
}

export interface Store {
  ref(path?: string): Ref
  geo(indexPath: string): GeoIndex
  readonly accounts: Accounts
  readonly connected: boolean
  /** What the connection has under way now; a fresh reading at every access. */
  readonly traffic: StoreTraffic
  /** Called with true or false whenever the connection opens or drops. */
  onConnectionChange(listener: (connected: boolean) => void): () => void
  /** Closes the connection for good; pending operations fail with `CLOSED`. */
  close(): Promise<void>
}
