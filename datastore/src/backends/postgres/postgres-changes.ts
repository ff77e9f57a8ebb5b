/**
 * How the store servers that share one PostgreSQL database hear of each other's writes.
 *
 * A write that has events appends one row to `changes` in its own transaction, just before its
 * COMMIT: the texts it shared, each a write's outcome or the token hashes of the sessions it ended
 * (a sign-out has no tree events, yet every server must stop reading under the session, in order
 * with the writes around it). It appends under a transaction-level advisory lock
 * (`CHANGES_LOCK_KEY`) that it holds until the COMMIT has ended. The position comes from the
 * table's sequence after the lock is taken, so of two appending writes the one that takes the lock
 * second gets the higher position and commits second:
 * positions commit in their order, and a reader that sees a position sees every lower one that
 * will ever commit. A reader can therefore keep one number, the last position it handled, and read
 * what is above it, without waiting for anything in flight (a position of a write rolled back is
 * a gap that no row fills, which is harmless). The lock serialises only the end of appending
 * writes (the INSERT and the COMMIT's flush), and only across servers: within one server the writes
 * take turns anyway. The other way, reading only up to the oldest transaction in flight
 * (`pg_snapshot_xmin`), would hold every server's events back behind any long transaction of the
 * database, a read or a vacuum among them, and tell nothing about which positions those hold.
 *
 * `pg_notify` in the same transaction wakes the other servers on COMMIT (a notification is sent
 * only if the transaction commits). Each server LISTENs on a connection of its own, outside the
 * pool, and reads `changes` on each notification, on a timer in case one is missed, and whenever
 * its connection comes back.
 *
 * Rows go once every server seen lately has passed them: each server keeps its position in
 * `store_servers`, and any of them deletes the rows at or below the lowest one, and the rows of
 * servers not seen for a while. A server whose row went that way may have missed changes, and
 * brings its watches up to date with whole values (`onRemoteGap`).
 */
import pg from 'pg'

/** The lock that orders the appends of all the database's store servers (a key of this code's own). */
export const CHANGES_LOCK_KEY = 0x7465_756c_6368 // 'teulch'
/** Taken by trimming and by a server that joins, so that no row a joining server needs goes. */
export const SERVERS_LOCK_KEY = 0x7465_756c_7376 // 'teulsv'
export const CHANGES_CHANNEL = 'teulavista_changes'

/**
 * Appends a write's changes (`$3`, JSON texts) for server `$2` under the lock `$1`, and notifies;
 * gives the row's position. The lock is taken in the subquery, before the sequence is drawn from.
 */
export const APPEND_CHANGE_SQL = `
  WITH appended AS (
    INSERT INTO changes (payload)
    SELECT jsonb_build_object('server', $2::text, 'changes', to_jsonb($3::text[]))
    FROM (SELECT pg_advisory_xact_lock($1::bigint)) AS locked
    RETURNING position
  )
  SELECT position, pg_notify('${CHANGES_CHANNEL}', position::text) FROM appended`

/**
 * The rows after `$1` and below `$4`, in order, at most `$3`; the changes of server `$2`'s own
 * left out but for the positions in `$5` (its writes whose COMMIT is in doubt).
 */
export const READ_CHANGES_SQL = `
  SELECT position, payload->>'server' = $2::text AS own,
         CASE WHEN payload->>'server' = $2::text AND position <> ALL ($5::bigint[]) THEN NULL
              ELSE payload->'changes' END AS changes
  FROM changes WHERE position > $1::bigint AND position < $4::bigint
  ORDER BY position LIMIT $3::int`

/**
 * Registers server `$1` at the last position there is; gives it. Run in a transaction after
 * `SERVERS_LOCK_KEY` is taken, in a statement of its own so that its snapshot follows the lock:
 * no trim can then drop a row above the position it gives before the server counts.
 */
export const JOIN_SQL = `
  INSERT INTO store_servers (id, position, seen_at)
  SELECT $1::text, coalesce((SELECT max(position) FROM changes), 0), now()
  ON CONFLICT (id) DO UPDATE SET position = excluded.position, seen_at = excluded.seen_at
  RETURNING position`

/** Server `$1` has handled every row up to `$2`; no row when its entry was dropped. */
export const HEARTBEAT_SQL =
  'UPDATE store_servers SET position = $2::bigint, seen_at = now() WHERE id = $1::text RETURNING id'

export const LEAVE_SQL = 'DELETE FROM store_servers WHERE id = $1::text'

/** Drops the servers not seen for `$1` seconds, then the rows every remaining server has read. */
export const TRIM_SQL = [
  'SELECT pg_advisory_xact_lock($1::bigint)',
  'DELETE FROM store_servers WHERE seen_at < now() - make_interval(secs => $1::float8)',
  'DELETE FROM changes WHERE position <= (SELECT min(position) FROM store_servers)',
] as const

export interface ChangeListenerOptions {
  connectionString: string
  /** Called on every notification, and once LISTEN holds after each (re)connection. */
  wake(): void
  warn(message: string, fields?: Record<string, unknown>): void
  /** Awaited on each connection before its LISTEN (a seam for tests that hold it back). */
  beforeListen?: (() => Promise<void>) | undefined
  /** Hears the server process of each LISTEN connection (a seam for tests that cut it). */
  onListening?: ((session: { pid: number }) => void) | undefined
}

const RECONNECT_FIRST_MS = 100
const RECONNECT_MAX_MS = 5000

/** A connection that LISTENs for appended changes, opened again whenever it is lost. */
export class ChangeListener {
  private client: pg.Client | null = null
  private closed = false
  private delay = RECONNECT_FIRST_MS
  private retry: NodeJS.Timeout | null = null

  constructor(private readonly options: ChangeListenerOptions) {}

  /** Resolves once LISTEN holds, or rejects when the first connection fails. */
  async start(): Promise<void> {
    await this.connect()
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      application_name: 'teulavista-store-listen',
    })
    let lost = false
    const onLost = (error?: Error) => {
      if (lost) return
      lost = true
      if (this.client === client) this.client = null
      client.end().catch(() => undefined)
      if (this.closed) return
      this.options.warn("the connection that listens for other servers' writes was lost", {
        ...(error ? { error: error.message } : {}),
      })
      this.reconnectLater()
    }
    client.on('error', onLost)
    client.on('end', () => onLost())
    client.on('notification', () => this.options.wake())
    try {
      await client.connect()
      await this.options.beforeListen?.()
      await client.query(`LISTEN ${CHANGES_CHANNEL}`)
    } catch (error) {
      lost = true
      client.end().catch(() => undefined)
      throw error
    }
    if (this.closed) {
      await client.end().catch(() => undefined)
      return
    }
    this.client = client
    this.delay = RECONNECT_FIRST_MS
    this.options.onListening?.({ pid: (client as unknown as { processID: number }).processID })
    // what was appended while nobody listened
    this.options.wake()
  }

  private reconnectLater(): void {
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      this.connect().catch((error: unknown) => {
        this.options.warn("listening for other servers' writes failed; trying again", {
          error: error instanceof Error ? error.message : String(error),
        })
        this.delay = Math.min(RECONNECT_MAX_MS, this.delay * 2)
        this.reconnectLater()
      })
    }, this.delay)
    this.retry.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    this.retry = null
    const client = this.client
    this.client = null
    await client?.end().catch(() => undefined)
  }
}
