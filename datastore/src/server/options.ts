import type { AccountServiceOptions } from '../accounts/accountService.js'
import type { Logger } from '../logger.js'
import type { AccessRules } from '../rules.js'
import type { AdmissionOptions } from './admission.js'
import type { ConnectionLimits } from './limits.js'
import type { LivenessOptions } from './liveness.js'
import type { BackendFactory } from '../storage/backend.js'

export type { Logger }

/**
 * The account service's settings (data folder, public address, mail, reset links, rate limits and
 * clock), plus the tree's own.
 */
export interface DatastoreOptions extends AccountServiceOptions {
  rules?: AccessRules
  /** Paths of the geo indexes, such as `shops/by-kind/cafe/locations`. */
  geoIndexes?: string[]
  /**
   * A path under which every entry that appears or moves in a geo index is noted in the same
   * transaction, as `<geoJournal>/<index's position in geoIndexes>/<key>: [lat, lng]`, for a job of
   * the server (through `Datastore.local`) that must handle each one even across a crash; the job
   * removes what it has handled. Default: no journal. Keep the path out of the clients' reach.
   */
  geoJournal?: string
  /** What one connection may hold in memory; each one left out takes its default. */
  limits?: Partial<ConnectionLimits>
  /** Which pages may open a socket, and how many sockets one address may hold. */
  admission?: Partial<AdmissionOptions>
  /** How often silent connections are pinged, and when one is closed. */
  liveness?: Partial<LivenessOptions>
  /**
   * The database behind the store (default: SQLite in `<dataDir>/store.db`, see
   * `sqliteBackend`). Opened by the store, closed with it.
   */
  backend?: BackendFactory
  /**
   * Awaited before each sync of a group commit's WAL by the default back end; the writes of the
   * group get no result and no event until it settles, and when it throws the sync counts as
   * failed. A seam for tests of durability; leave it out otherwise.
   */
  beforeSync?: () => Promise<void>
  /**
   * Hears, once, that the store has stopped because its disk failed a write or a sync: from then on
   * it writes and reads nothing, and `isOpen` is false. A server process should exit (non-zero) so
   * that its supervisor starts it again; the start recovers from the WAL what is on disk.
   */
  onStopped?: (error: unknown) => void
}

export interface Datastore {
  /** Serves the store's WebSocket on `path` (default `/store`) of this HTTP server. */
  attach(server: import('node:http').Server, path?: string): void
  /**
   * Serves the store's own HTTP pages (the password-reset page under `/reset-password`).
   * Gives true when it answered the request.
   */
  handleHttp(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): Promise<boolean>
  /** True while the database is open and the store has not stopped after a failure of its disk. */
  isOpen(): boolean
  /**
   * In-process access for the server's own jobs, outside the access rules: reads, writes, the
   * committed writes, who is signed in here, and the store's mail.
   */
  readonly local: import('./localAccess.js').LocalAccess
  /** Stops taking messages, finishes the writes in flight, closes every socket and the database. */
  close(): Promise<void>
}
