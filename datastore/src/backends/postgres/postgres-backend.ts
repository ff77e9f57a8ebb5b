/**
 * The back end on PostgreSQL with PostGIS: the tree, the geo entries and the account tables of
 * `schema.ts`, reached through a pool of connections (node-postgres). A read is one transaction on
 * one pooled client, so that reads run side by side; a group of writes is another (see below); and
 * several store servers may share the database.
 *
 * Writes run SERIALIZABLE. A write reads before it writes (an increment reads its number, the rules
 * read whatever they like, a leaf's parents are checked to be branches), and what it reads may be a
 * row that does not exist yet or a range of paths: `SELECT … FOR UPDATE` locks neither, so two
 * increments of a counter not yet written would both read nothing and one would be lost, and a leaf
 * could be written below a path that another transaction makes a leaf. PostgreSQL's serializable
 * isolation tracks exactly those reads (predicate locks on the index ranges) and fails one of two
 * transactions that cannot be put in some order (40001, or 40P01 on a deadlock); the write is then
 * run again from the start, a bounded number of times. A write's function may therefore run more
 * than once: everything it does outside the transaction must bear that.
 *
 * Within one store server the writes are committed in groups, one group's transaction at a time
 * (reads beside it), as SQLite's group commit does. The store's writes conflict with each other far
 * more often than their paths suggest: each one checks that the parents of what it writes are
 * branches, a read of the parent's whole range, so two writes of new children of one list (two
 * pushes) cannot both commit in transactions of their own side by side, and concurrent writes of
 * one server would spend their time failing and running again. So the writes handed over while a
 * group runs wait, and join the next group (up to `MAX_GROUP_WRITES`): one transaction, one COMMIT,
 * one flush of the WAL for all of them. A group runs first without savepoints, each of which would
 * cost a round trip; should a write fail by itself, the transaction is rolled back and the group
 * runs again with each write in a savepoint of its own, so that the write is rolled back to its
 * savepoint and fails alone. A conflict fails the transaction whole, and the group runs again,
 * every write of it. Within the group's transaction a second look-up of one leaf is answered from
 * what the transaction found or wrote there, and single leaves put or deleted are held and sent
 * together before its next statement or its COMMIT (see `KnownLeaves`): a group of increments of
 * one counter reads the number once and stores it once. Serialisation failures are left to the writes of
 * different servers, which retries settle: a group's first run holds a shared advisory lock of the
 * database's stores, and a group that runs again takes it exclusively, so it waits for the runs
 * under way on other servers, keeps new ones out, and runs alone: it cannot fail on a conflict
 * again, and no server's writes are starved by another server's stream of writes. The lock is a
 * session's, taken before BEGIN, so that the transaction's snapshot is taken once it is held. The
 * group's changes for the other servers go in one row of `changes`, in the order of its writes.
 *
 * A write settles once its group's COMMIT has returned, which on a server that commits
 * synchronously (the default) means it is on disk; then the group's events are built, write by
 * write, in one read that sees the tree as the commit left it, and sent together, one group at a
 * time and in the order of their commits, through the store's `holdSends`; then its writes settle,
 * in order. The next group begins as soon as a COMMIT has returned, while those events are built.
 *
 * A COMMIT whose answer is lost with its connection is never taken for success: the transaction's
 * id, taken when it began, is looked up on another connection (`pg_xact_status`), and the group's
 * writes succeed only when it says `committed`, fail as not made when it says `aborted`, and fail
 * as in doubt (`CommitOutcomeUnknownError`) when it cannot tell.
 *
 * A connection may be lost before that: the pool hands out a connection that the server ended
 * while it sat idle (a terminated backend, an idle-session timeout, a restart) before
 * node-postgres has read the news, or it is cut in the middle of a transaction. When that happens
 * before the COMMIT was sent, the transaction can have made nothing (the server rolls back a
 * session that ends), so the client is discarded and the write runs again on another connection,
 * as after a conflict; a read runs again when its connection was found lost at its BEGIN, before
 * any of its function ran (a read's function may send what it read). Bounded by the pool's size
 * and one more, since every idle connection of the pool may have been ended at once.
 *
 * Reads run READ ONLY at REPEATABLE READ: one snapshot of what is committed, which here is what is
 * durable, taken at the read's first statement; the rules read through the same transaction. They
 * run side by side, in turns with the deliveries of events (`read-turns.ts`), so that a watch or a
 * live query that reads and registers in one read misses no write's events.
 */
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { StoreError } from '../../errors.js'
import { ErrorCode } from '../../protocol-constants.js'
import type {
  BackendContext,
  BackendFactory,
  ReadTx,
  StorageBackend,
  StorageFailure,
  WriteTx,
} from '../../storage/backend.js'
import { StoreStoppedError, SyncFailedError } from '../../storage/errors.js'
import {
  APPEND_CHANGE_SQL,
  CHANGES_LOCK_KEY,
  ChangeListener,
  HEARTBEAT_SQL,
  JOIN_SQL,
  LEAVE_SQL,
  READ_CHANGES_SQL,
  SERVERS_LOCK_KEY,
  TRIM_SQL,
} from './postgres-changes.js'
import { KnownLeaves, PostgresTx } from './postgres-tree.js'
import { ReadTurns } from './read-turns.js'
import { openStoreSchema } from './schema.js'

/** The pool's settings that a store may choose (its connection string is given apart). */
export type PostgresPoolSettings = Omit<pg.PoolConfig, 'connectionString' | 'types'>

export interface PostgresBackendOptions {
  /** `postgresql://user@host/database?…`; the store's tables live in its first schema. */
  connectionString: string
  /** Size and timeouts of the pool (node-postgres's `PoolConfig`); 10 connections by default. */
  pool?: PostgresPoolSettings
  /** How often a write is run before a conflict with others fails it (default 12). */
  writeAttempts?: number
  /**
   * Awaited before each COMMIT of a write, with the server process of its connection: a seam for
   * tests that break the connection there. Leave it out otherwise.
   */
  beforeCommit?: (session: { pid: number }) => Promise<void>
  /**
   * Hears the server process of each connection that listens for other servers' writes, once it
   * listens: a seam for tests that cut it. Leave it out otherwise.
   */
  onListening?: (session: { pid: number }) => void
  /** Awaited before each of those connections LISTENs: a seam for tests. Leave it out otherwise. */
  beforeListen?: () => Promise<void>
  /** How the other servers' writes are looked for and how long they are kept (see below). */
  changes?: ChangeFeedSettings
}

export interface ChangeFeedSettings {
  /** How often `changes` is read without a notification, in milliseconds (default 1000). */
  pollMs?: number
  /** How often this server records how far it has read (default 5000). */
  heartbeatMs?: number
  /** How long a server may go unseen before rows it has not read may go (default 60000). */
  staleAfterMs?: number
  /** How often the rows every server has read are deleted (default 30000). */
  trimEveryMs?: number
}

const FEED_DEFAULTS: Required<ChangeFeedSettings> = {
  pollMs: 1000,
  heartbeatMs: 5000,
  staleAfterMs: 60_000,
  trimEveryMs: 30_000,
}
/** How many rows of `changes` one read takes. */
const CHANGES_PAGE = 200

const DEFAULT_WRITE_ATTEMPTS = 12
/** node-postgres's default size of a pool. */
const DEFAULT_POOL_SIZE = 10
/** The longest wait between two runs of a write that met a conflict, in milliseconds. */
const MAX_RETRY_DELAY_MS = 50
/** How long a COMMIT lost with its connection is looked up before it counts as in doubt. */
const COMMIT_LOOKUP_MS = 5000
const COMMIT_LOOKUP_STEP_MS = 50

/** Serialisation failure and deadlock: the transaction changed nothing and may run again. */
const RETRYABLE_CODES = new Set(['40001', '40P01'])
/** Data or an index that PostgreSQL found damaged: the database can no longer be trusted. */
const BROKEN_CODES = new Set(['XX001', 'XX002'])
const DISK_FULL = '53100'

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

/**
 * Whether an error is the server's answer to a statement (an ErrorResponse at level ERROR), after
 * which the session goes on; anything else (a FATAL answer, a socket that closed or failed, a
 * client that gave up) leaves the connection, and what the server did, unknown.
 */
function isStatementError(error: unknown): boolean {
  return error instanceof pg.DatabaseError && error.severity === 'ERROR'
}

/** What a PostgreSQL error means for the store (see `StorageFailure`). */
export function postgresFailureOf(error: unknown): StorageFailure {
  const code = codeOf(error)
  if (code === DISK_FULL) return 'full'
  if (code !== undefined && BROKEN_CODES.has(code)) return 'broken'
  // a lost connection fails its request alone: the pool opens a new one for the next, and what
  // PostgreSQL acknowledged it keeps (a failed fsync stops PostgreSQL itself, not this store)
  return null
}

/** A write whose COMMIT was sent and whose answer was lost: it may or may not have been made. */
export class CommitOutcomeUnknownError extends StoreError {
  constructor(override readonly cause: unknown) {
    super(
      ErrorCode.INTERNAL,
      'the connection to the database was lost during the commit: the outcome is unknown',
    )
  }
}

/** int8 (`bigint`, the account tables' times) as numbers: milliseconds stay well within 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/**
 * Begins a group's transaction and gives its id and server process. Where the server has lz4, the
 * values that the transaction stores out of line are compressed with it: a group writes its
 * listings' photos twice (in `tree` and in its row of `changes`) in one server process, and
 * PostgreSQL's own compression spends about twice lz4's time on them before finding that they
 * do not shrink.
 */
const beginWrite = (lz4: boolean) =>
  'BEGIN ISOLATION LEVEL SERIALIZABLE; ' +
  (lz4 ? "SET LOCAL default_toast_compression = 'lz4'; " : '') +
  'SELECT pg_current_xact_id()::text AS xid, pg_backend_pid() AS pid'
const BEGIN_READ = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'
/** Each write of a group in a savepoint; the one before is let go in the same round trip. */
const FIRST_SAVEPOINT = 'SAVEPOINT write'
const NEXT_SAVEPOINT = 'RELEASE SAVEPOINT write; SAVEPOINT write'

/**
 * The most writes one group commits. Each write's savepoint is a subtransaction, and a session
 * keeps the ids of at most 64 of them where other sessions' snapshots find them cheaply.
 */
const MAX_GROUP_WRITES = 32

/** The advisory lock under which the store's writes run (a key of this code's own). */
const WRITE_LOCK_KEY = 0x7465_756c_7772 // 'teulwr'

/** How long a server whose events were cut off waits before asking the database again, doubling. */
const LOST_EVENTS_FIRST_WAIT_MS = 100
const LOST_EVENTS_MAX_WAIT_MS = 2_000

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A client taken from the pool, with what its connection has met. */
interface Session {
  client: pg.PoolClient
  /** Set when the connection failed: the client goes back to the pool to be discarded. */
  lost: unknown
  /** Gives the client back (discarded when its connection failed); once, later calls do nothing. */
  release(): void
}

/**
 * A read whose connection was found lost at its BEGIN, before any of its function ran: it may run
 * again on another connection. Thrown by `readOn` to `readOnConnection` only.
 */
class LostAtBegin {
  constructor(readonly cause: unknown) {}
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/**
 * Records on the session a connection that the transaction's statements found lost: an error
 * that is not the server's answer to a statement leaves the session unusable.
 */
function noteLost(session: Session, tx: PostgresTx): void {
  if (tx.failure !== null && !isStatementError(tx.failure)) session.lost ??= tx.failure
}

/** A write waiting for its group, and how to settle it. */
interface PendingWrite {
  fn: (tx: WriteTx) => Promise<unknown>
  afterCommit: ((value: unknown, tx: ReadTx) => Promise<void>) | undefined
  resolve(value: unknown): void
  reject(error: unknown): void
}

/** What became of one write of a group: made (with what it gave `shareChange`), or failed alone. */
type Outcome =
  { ok: true; value: unknown; shared: readonly string[] } | { ok: false; error: unknown }

type GroupAttempt =
  | { committed: true; session: Session | null; position: number | null }
  | { committed: false; conflict: unknown }
  | { committed: false; lost: unknown }
  | { committed: false; isolate: true }

/**
 * How a group's writes run in its transaction: `alone`, the group's only write, which needs no
 * savepoint (when it fails, the whole transaction goes); `together`, without savepoints, the
 * group run again `isolated` should one of them fail; `isolated`, each in a savepoint of its own.
 */
type GroupMode = 'alone' | 'together' | 'isolated'

interface ChangeRow {
  position: number
  own: boolean
  changes: string[] | null
}

export class PostgresBackend implements StorageBackend {
  private stoppedBy: { cause: unknown } | null = null
  private closing: Promise<void> | null = null
  /** Writes and reads under way, for `idle` and `close`. */
  private readonly running = new Set<Promise<unknown>>()
  /** The last delivery of a committed write's events: each waits for the one before. */
  private deliveries: Promise<void> = Promise.resolve()
  /** Writes waiting for the next group. */
  private readonly pending: PendingWrite[] = []
  /** A group's transaction is under way (until its COMMIT has returned or it failed). */
  private groupRunning = false
  private groupScheduled = false
  /** Committed writes whose events are not delivered yet. */
  private undelivered = 0
  private readonly writeAttempts: number
  private readonly beginWrite: string
  /**
   * How often a request runs on connections found lost before it fails: every idle connection of
   * the pool may have been ended at once (a restart of the server, an idle timeout), and a request
   * may take each of them in turn before node-postgres hears of it.
   */
  private readonly lostAttempts: number
  /** This server's name in `changes` and `store_servers`, new at every start. */
  readonly serverId = randomUUID()
  /** The last position of `changes` whose events this server has told (or that were its own). */
  private lastPosition = 0
  /** Positions of this server's writes whose events are still to be told, in their own turns. */
  private readonly ownPending = new Set<number>()
  /** Positions of this server's writes whose COMMIT is in doubt: told if they turn up. */
  private readonly ownDoubtful = new Set<number>()
  private catchUpQueued = false
  /** A resend of every watch is queued for events that the database went away before (`oweResend`). */
  private resendOwed = false
  /** Reads take turns with the deliveries (see `read-turns.ts`). */
  private readonly readTurns = new ReadTurns()
  /** A read of `changes` stopped at a write of this server's whose turn had not come. */
  private stoppedAtOwn = false
  private listener: ChangeListener | null = null
  private readonly timers: NodeJS.Timeout[] = []
  private readonly feed: Required<ChangeFeedSettings>
  private lastHeartbeat = Date.now()
  private lastTrim = 0

  constructor(
    readonly pool: pg.Pool,
    private readonly context: BackendContext,
    private readonly options: PostgresBackendOptions,
    server: { lz4: boolean } = { lz4: false },
  ) {
    this.beginWrite = beginWrite(server.lz4)
    this.writeAttempts = Math.max(1, options.writeAttempts ?? DEFAULT_WRITE_ATTEMPTS)
    this.lostAttempts = (pool.options.max ?? DEFAULT_POOL_SIZE) + 1
    this.feed = { ...FEED_DEFAULTS, ...options.changes }
  }

  /**
   * Joins the servers of the database at the last position of `changes`, and starts listening for
   * what comes after it: what committed before is in the tree, which new watches read.
   */
  async startFeed(): Promise<void> {
    this.lastPosition = await this.join()
    this.listener = new ChangeListener({
      connectionString: this.options.connectionString,
      wake: () => this.scheduleCatchUp(),
      warn: (message, fields) => this.context.warn(message, fields),
      onListening: this.options.onListening,
      beforeListen: this.options.beforeListen,
    })
    await this.listener.start()
    const poll = setInterval(() => this.scheduleCatchUp(), this.feed.pollMs)
    poll.unref()
    this.timers.push(poll)
  }

  /** Registers this server at the last position there is, and gives that position. */
  private async join(): Promise<number> {
    const session = await this.connect()
    try {
      await session.client.query('BEGIN')
      await session.client.query('SELECT pg_advisory_xact_lock($1::bigint)', [SERVERS_LOCK_KEY])
      const { rows } = await session.client.query<{ position: number }>(JOIN_SQL, [this.serverId])
      await session.client.query('COMMIT')
      this.lastHeartbeat = Date.now()
      return Number(rows[0]!.position)
    } catch (error) {
      await this.rollback(session)
      throw error
    } finally {
      session.release()
    }
  }

  /**
   * Queues a read of `changes` after the deliveries queued so far, unless one is queued and has
   * not started yet (it will see what this call was for).
   */
  private scheduleCatchUp(): void {
    if (this.catchUpQueued || !this.isOpen()) return
    this.catchUpQueued = true
    const work = async () => {
      this.catchUpQueued = false
      if (!this.isOpen()) return
      try {
        await this.catchUp(Number.MAX_SAFE_INTEGER)
        await this.keepUp()
      } catch (error) {
        this.context.warn("reading the other servers' writes failed; trying again later", {
          error: error instanceof Error ? error.message : String(error),
        })
      }
    }
    this.readTurns.closeTurn()
    this.deliveries = this.deliveries.then(ReadTurns.delivery(work))
  }

  /**
   * Tells the events of the rows after the last position handled and below `below`, in order,
   * those of this server's own writes left out; stops at a write of this server whose events are
   * still to come in their own turn. Runs in a turn of the deliveries.
   */
  private async catchUp(below: number): Promise<void> {
    for (;;) {
      const { rows } = await this.pool.query<ChangeRow>({
        name: 'read_changes',
        text: READ_CHANGES_SQL,
        values: [this.lastPosition, this.serverId, CHANGES_PAGE, below, [...this.ownDoubtful]],
      })
      for (const row of rows) {
        const position = Number(row.position)
        if (row.own && this.ownPending.has(position)) {
          // that write's turn tells it and then queues a read of what follows
          this.stoppedAtOwn = true
          return
        }
        const doubtful = row.own && this.ownDoubtful.delete(position)
        if (row.changes && (!row.own || doubtful)) await this.tellRemote(row.changes)
        this.lastPosition = position
      }
      if (rows.length < CHANGES_PAGE) return
    }
  }

  /** Hands the changes of one committed write to the store, held as a local write's events. */
  private async tellRemote(changes: readonly string[]): Promise<void> {
    const told = this.context.onRemoteCommit
    if (!told) return
    let failure: { error: unknown } | null = null
    const release = await this.context.holdSends(async () => {
      try {
        await this.readOnConnection(null, async (tx) => {
          for (const change of changes) await told(change, tx)
        })
      } catch (error) {
        failure = { error }
      }
    })
    release()
    // not handled: read again from this row on the next turn
    if (failure) throw (failure as { error: unknown }).error
  }

  /** Records how far this server has read, and now and then deletes what every server has read. */
  private async keepUp(): Promise<void> {
    const now = Date.now()
    if (now - this.lastHeartbeat >= this.feed.heartbeatMs) {
      const { rows } = await this.pool.query({
        name: 'heartbeat',
        text: HEARTBEAT_SQL,
        values: [this.serverId, this.lastPosition],
      })
      this.lastHeartbeat = now
      if (rows.length === 0) await this.resync()
    }
    if (now - this.lastTrim >= this.feed.trimEveryMs) {
      this.lastTrim = now
      const session = await this.connect()
      try {
        await session.client.query('BEGIN')
        await session.client.query(TRIM_SQL[0], [SERVERS_LOCK_KEY])
        await session.client.query(TRIM_SQL[1], [this.feed.staleAfterMs / 1000])
        await session.client.query(TRIM_SQL[2])
        await session.client.query('COMMIT')
      } catch (error) {
        await this.rollback(session)
        throw error
      } finally {
        session.release()
      }
    }
  }

  /**
   * This server went unseen for so long that rows it had not read may be gone: joins again at the
   * last position, and has the store bring what it tells up to date with whole values.
   */
  private async resync(): Promise<void> {
    this.context.warn(
      'this server was away from the database too long: its watches are resent whole',
    )
    this.lastPosition = await this.join()
    this.ownDoubtful.clear()
    const gap = this.context.onRemoteGap
    if (!gap) return
    const release = await this.context.holdSends(() => this.readOnConnection(null, gap))
    release()
  }

  write<T>(
    fn: (tx: WriteTx) => Promise<T>,
    afterCommit?: (value: T, tx: ReadTx) => Promise<void>,
  ): Promise<T> {
    return this.track(() => this.enqueue(fn, afterCommit))
  }

  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    return this.track(() => {
      const { result, tail } = this.readTurns.run(this.deliveries, () =>
        this.readOnConnection(null, fn),
      )
      if (tail) this.deliveries = tail
      return result
    })
  }

  /** Committed is durable here: the same as `read`. */
  readCommitted<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    return this.read(fn)
  }

  durable(): Promise<void> | null {
    if (this.stoppedBy) return Promise.reject(new StoreStoppedError())
    if (this.undelivered === 0) return null
    // the deliveries chained so far, which are those of every write committed so far
    return this.deliveries
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running])
  }

  failureOf(error: unknown): StorageFailure {
    return postgresFailureOf(error)
  }

  stop(cause: unknown): void {
    this.stoppedBy ??= { cause }
  }

  isOpen(): boolean {
    return this.stoppedBy === null && this.closing === null
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const timer of this.timers) clearInterval(timer)
      await this.listener?.close()
      await this.idle()
      await this.deliveries
      await this.pool.query(LEAVE_SQL, [this.serverId]).catch(() => undefined)
      await this.pool.end()
    })()
    return this.closing
  }

  private stopCause(): { cause: unknown } | null {
    return this.stoppedBy
  }

  private track<T>(run: () => Promise<T>): Promise<T> {
    if (this.stoppedBy || this.closing) return Promise.reject(new StoreStoppedError())
    const running = run()
    const settled = running.then(
      () => undefined,
      () => undefined,
    )
    this.running.add(settled)
    void settled.then(() => this.running.delete(settled))
    return running
  }

  private async connect(): Promise<Session> {
    const client = await this.pool.connect()
    let released = false
    const session: Session = {
      client,
      lost: null,
      release: () => {
        if (released) return
        released = true
        client.removeListener('error', onError)
        client.release(session.lost ? asError(session.lost) : undefined)
      },
    }
    // a connection that fails while no statement runs (the server ended it) reports it here;
    // the next statement then fails, and the client is discarded when it goes back
    const onError = (error: Error) => {
      session.lost ??= error
    }
    client.on('error', onError)
    return session
  }

  /** Queues the write for the next group, which starts once the group before has committed. */
  private enqueue<T>(
    fn: (tx: WriteTx) => Promise<T>,
    afterCommit: ((value: T, tx: ReadTx) => Promise<void>) | undefined,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        fn,
        afterCommit: afterCommit as PendingWrite['afterCommit'],
        resolve: resolve as (value: unknown) => void,
        reject,
      })
      this.scheduleGroup()
    })
  }

  /**
   * Starts the next group after the requests already read in this turn of the event loop, so that
   * they join it, unless a group's transaction is under way: it starts the next when it ends.
   */
  private scheduleGroup(): void {
    if (this.groupScheduled || this.groupRunning || this.pending.length === 0) return
    this.groupScheduled = true
    setImmediate(() => {
      this.groupScheduled = false
      void this.runGroup()
    })
  }

  /**
   * Commits the writes waiting (up to `MAX_GROUP_WRITES`) as one group, hands their delivery to
   * the queue of deliveries, and lets the next group begin.
   */
  private async runGroup(): Promise<void> {
    if (this.groupRunning || this.pending.length === 0) return
    this.groupRunning = true
    const entries = this.pending.splice(0, MAX_GROUP_WRITES)
    const outcomes: Outcome[] = []
    try {
      const { session, position } = await this.commitGroup(entries, outcomes)
      // queued before the next group can commit: deliveries go in the order of the commits
      this.deliverGroup(entries, outcomes, session, position)
    } catch (error) {
      // nothing of the group was made: a write that failed alone keeps its own error
      entries.forEach((entry, i) => {
        const outcome = outcomes[i]
        entry.reject(outcome && !outcome.ok ? outcome.error : error)
      })
    } finally {
      this.groupRunning = false
      this.scheduleGroup()
    }
  }

  /**
   * Runs the group until it commits: again after each conflict, up to `writeAttempts` times, and
   * again on another connection after each connection lost before its COMMIT was sent, up to
   * `lostAttempts` times. Fills `outcomes`, one per write, as the run that counts left them.
   */
  private async commitGroup(
    entries: readonly PendingWrite[],
    outcomes: Outcome[],
  ): Promise<{ session: Session | null; position: number | null }> {
    let lost = 0
    let alone = false
    let isolated = false
    for (let attempt = 1; ; attempt++) {
      if (this.stoppedBy) throw new StoreStoppedError()
      const mode: GroupMode = entries.length === 1 ? 'alone' : isolated ? 'isolated' : 'together'
      const outcome = await this.attemptGroup(entries, outcomes, alone, mode)
      if (outcome.committed) return outcome
      if ('isolate' in outcome) {
        // a write failed by itself: again, each write in a savepoint, so that it fails alone
        if (!isolated) attempt--
        isolated = true
        continue
      }
      if ('lost' in outcome) {
        // not a conflict: the next run takes the lock as this one did
        attempt--
        if (++lost >= this.lostAttempts) throw outcome.lost
        this.warnLost('a write', outcome.lost)
        continue
      }
      alone = true
      if (attempt >= this.writeAttempts) {
        const error = new StoreError(
          ErrorCode.INTERNAL,
          `the write met conflicting writes ${attempt} times and was given up: nothing was written`,
        )
        throw Object.assign(error, { cause: outcome.conflict })
      }
      await sleep(Math.random() * Math.min(MAX_RETRY_DELAY_MS, 2 ** attempt))
    }
  }

  /**
   * Runs the group once, each write in a savepoint of the one transaction: committed (with the
   * session still held, unless its connection was lost in the COMMIT), or not when a write met a
   * conflict or the connection was lost before the COMMIT, and the group may run again; throws
   * otherwise.
   */
  private async attemptGroup(
    entries: readonly PendingWrite[],
    outcomes: Outcome[],
    alone: boolean,
    mode: GroupMode,
  ): Promise<GroupAttempt> {
    outcomes.length = 0
    const session = await this.connect()
    const lock = alone ? 'pg_advisory_lock' : 'pg_advisory_lock_shared'
    let held = false
    let locked = false
    try {
      let begun: pg.QueryResult[]
      try {
        await session.client.query({
          name: lock,
          text: `SELECT ${lock}($1)`,
          values: [WRITE_LOCK_KEY],
        })
        locked = true
        begun = (await session.client.query(this.beginWrite)) as unknown as pg.QueryResult[]
      } catch (error) {
        // a statement refused (a lock timeout the connection string sets, say) fails the group;
        // anything else is the connection, such as a pooled one that the server ended
        if (isStatementError(error)) throw error
        session.lost ??= error
        return { committed: false, lost: error }
      }
      const { xid, pid } = begun.at(-1)!.rows[0] as { xid: string; pid: number }
      const shared: string[] = []
      const known = new KnownLeaves()
      for (const [i, entry] of entries.entries()) {
        const failed = await this.runInGroup(session, known, entry, mode, i > 0, outcomes)
        if (failed) return failed
        const outcome = outcomes[i]!
        if (outcome.ok) shared.push(...outcome.shared)
      }
      const unsent = await this.sendHeld(session, known)
      if (unsent) return unsent
      if (this.stoppedBy) {
        await this.rollback(session)
        throw new StoreStoppedError()
      }
      if (!outcomes.some((outcome) => outcome.ok)) {
        // every write failed alone: nothing to commit (a write alone has rolled back already)
        if (mode === 'isolated') await this.rollback(session)
        await this.unlock(session, alone)
        locked = false
        held = true
        return { committed: true, session, position: null }
      }
      const position = shared.length > 0 ? await this.appendChange(session, shared) : null
      if (position !== null && 'conflict' in position) return { committed: false, ...position }
      if (position !== null && 'lost' in position) return { committed: false, ...position }
      const at = position?.position ?? null
      // from here its events are to come in its own turn: a read of `changes` stops there
      if (at !== null) this.ownPending.add(at)
      let made = false
      try {
        await this.options.beforeCommit?.({ pid })
        let committed: pg.QueryResult
        try {
          committed = await session.client.query('COMMIT')
        } catch (error) {
          if (isStatementError(error)) {
            // the server refused the commit, which ends the transaction: nothing was written
            if (RETRYABLE_CODES.has(codeOf(error) ?? ''))
              return { committed: false, conflict: error }
            throw error
          }
          // the lost connection goes first, so that the lookup has room in the pool
          session.lost ??= error
          held = true
          session.release()
          const status = await this.commitStatus(xid)
          if (status === 'committed') {
            made = true
            return { committed: true, session: null, position: at }
          }
          // in doubt: should the row turn up, its events are told as another server's are
          if (status === 'unknown' && at !== null) this.ownDoubtful.add(at)
          if (status === 'aborted') throw error
          throw new CommitOutcomeUnknownError(error)
        }
        if (committed.command !== 'COMMIT') {
          throw new Error('PostgreSQL rolled the transaction back instead of committing it')
        }
        made = true
      } finally {
        if (!made && at !== null) this.ownPending.delete(at)
      }
      await this.unlock(session, alone)
      locked = false
      held = true
      return { committed: true, session, position: at }
    } finally {
      if (locked && !session.lost) await this.unlock(session, alone)
      if (!held) session.release()
    }
  }

  /**
   * Runs one write of a group, in a savepoint of its own when the group runs `isolated` (the one
   * before it released in the same round trip), and adds its outcome to `outcomes`. A write that
   * fails by itself is rolled back to its savepoint and fails alone; without savepoints it rolls
   * the transaction back, and fails alone when it is the group's only write, or has the group run
   * again isolated. Gives what ends the group's run: that, a conflict (which fails the whole
   * transaction, and PostgreSQL would fail it again past a savepoint) or a lost connection, the
   * transaction rolled back; throws when the savepoint cannot be rolled back to.
   */
  private async runInGroup(
    session: Session,
    known: KnownLeaves,
    entry: PendingWrite,
    mode: GroupMode,
    afterAnother: boolean,
    outcomes: Outcome[],
  ): Promise<Exclude<GroupAttempt, { committed: true }> | null> {
    const savepoint = mode === 'isolated'
    if (savepoint) {
      try {
        await session.client.query(afterAnother ? NEXT_SAVEPOINT : FIRST_SAVEPOINT)
      } catch (error) {
        return this.endAttempt(session, error)
      }
    }
    const tx = new PostgresTx(session.client, known)
    let outcome: Outcome
    try {
      const value = await entry.fn(tx)
      // together, what the writes hold goes at the end of the group, where a later write of a
      // leaf replaces an earlier one; otherwise the write sends what it holds itself
      if (mode !== 'together') await tx.flush()
      // a function that went on past a failed statement fails with it
      outcome = tx.failure
        ? { ok: false, error: tx.failure }
        : { ok: true, value, shared: tx.shared }
    } catch (error) {
      outcome = { ok: false, error }
    }
    tx.close()
    if (!outcome.ok) {
      const cause = tx.failure ?? outcome.error
      if (RETRYABLE_CODES.has(codeOf(cause) ?? '')) {
        await this.rollback(session)
        return { committed: false, conflict: cause }
      }
      noteLost(session, tx)
      if (session.lost) {
        await this.rollback(session)
        return { committed: false, lost: session.lost }
      }
      if (!savepoint) {
        await this.rollback(session)
        if (session.lost) return { committed: false, lost: session.lost }
        if (mode === 'together') return { committed: false, isolate: true }
      } else {
        try {
          await session.client.query('ROLLBACK TO SAVEPOINT write')
        } catch (error) {
          return this.endAttempt(session, error)
        }
        // what the write did is undone, and so is what it told `known`
        known.clear()
      }
    }
    outcomes.push(outcome)
    return null
  }

  /**
   * Sends the leaves that the group's writes held back (see `KnownLeaves`). When that fails, which
   * write's leaf it was is not known: the group runs again isolated, where each write sends its
   * own; a conflict or a lost connection ends the run as anywhere else.
   */
  private async sendHeld(
    session: Session,
    known: KnownLeaves,
  ): Promise<Exclude<GroupAttempt, { committed: true }> | null> {
    if (known.held.size === 0) return null
    const tx = new PostgresTx(session.client, known)
    try {
      await tx.flush()
      return null
    } catch (error) {
      const cause = tx.failure ?? error
      noteLost(session, tx)
      await this.rollback(session)
      if (RETRYABLE_CODES.has(codeOf(cause) ?? '')) return { committed: false, conflict: cause }
      if (session.lost) return { committed: false, lost: session.lost }
      return { committed: false, isolate: true }
    } finally {
      tx.close()
    }
  }

  /** A statement of the group's own failed before its COMMIT: the run ends, rolled back. */
  private async endAttempt(
    session: Session,
    error: unknown,
  ): Promise<{ committed: false; conflict: unknown } | { committed: false; lost: unknown }> {
    if (!isStatementError(error)) session.lost ??= error
    await this.rollback(session)
    if (RETRYABLE_CODES.has(codeOf(error) ?? '')) return { committed: false, conflict: error }
    if (session.lost) return { committed: false, lost: session.lost }
    throw error
  }

  /**
   * Appends the write's changes to `changes` (see `postgres-changes.ts`): gives the row's
   * position, or the conflict that rolled the transaction back; throws otherwise.
   */
  private async appendChange(
    session: Session,
    changes: readonly string[],
  ): Promise<{ position: number } | { conflict: unknown } | { lost: unknown }> {
    try {
      const { rows } = await session.client.query<{ position: number }>({
        name: 'append_change',
        text: APPEND_CHANGE_SQL,
        values: [CHANGES_LOCK_KEY, this.serverId, changes],
      })
      return { position: Number(rows[0]!.position) }
    } catch (error) {
      if (!isStatementError(error)) session.lost ??= error
      await this.rollback(session)
      if (RETRYABLE_CODES.has(codeOf(error) ?? '')) return { conflict: error }
      // sent before the COMMIT: lost with the connection, the transaction made nothing
      if (session.lost) return { lost: session.lost }
      throw error
    }
  }

  /** Lets go of the write lock; a connection that cannot is discarded, which lets go of it. */
  private async unlock(session: Session, alone: boolean): Promise<void> {
    const unlock = alone ? 'pg_advisory_unlock' : 'pg_advisory_unlock_shared'
    try {
      await session.client.query({
        name: unlock,
        text: `SELECT ${unlock}($1)`,
        values: [WRITE_LOCK_KEY],
      })
    } catch (error) {
      session.lost ??= error
    }
  }

  private async rollback(session: Session): Promise<void> {
    try {
      await session.client.query('ROLLBACK')
    } catch (error) {
      // a connection that cannot roll back is discarded, which ends its transaction
      session.lost ??= error
    }
  }

  /**
   * What became of a transaction whose COMMIT got no answer, asked on other connections until they
   * tell, for a few seconds: `committed`, `aborted`, or `unknown`.
   */
  private async commitStatus(xid: string): Promise<'committed' | 'aborted' | 'unknown'> {
    const deadline = Date.now() + COMMIT_LOOKUP_MS
    for (;;) {
      try {
        const { rows } = await this.pool.query<{ status: string | null }>({
          name: 'xact_status',
          text: 'SELECT pg_xact_status($1::xid8) AS status',
          values: [xid],
        })
        const status = rows[0]?.status
        if (status === 'committed' || status === 'aborted') return status
        // 'in progress': the server has not yet seen the connection go; null: too old to tell
        if (status === null || status === undefined) return 'unknown'
      } catch (error) {
        this.context.warn('the outcome of a commit could not be looked up', {
          error: error instanceof Error ? error.message : String(error),
        })
      }
      if (Date.now() >= deadline) return 'unknown'
      await sleep(COMMIT_LOOKUP_STEP_MS)
    }
  }

  /**
   * Queues the delivery of a committed group: after that of every group committed before it, its
   * writes' events are built, in the order of the writes, in reads that see the tree as the
   * commit left it (or later), and sent together; then each write settles, in order.
   */
  private deliverGroup(
    entries: readonly PendingWrite[],
    outcomes: Outcome[],
    session: Session | null,
    position: number | null,
  ): void {
    this.undelivered++
    let failure: { error: unknown } | null = null
    // The group's connection goes back to the pool while its events wait for their turn: reads in
    // a turn before them may need it, and any connection sees the tree as the commit left it or
    // later.
    session?.release()
    const work = async () => {
      let caughtUp = false
      try {
        if (this.stoppedBy) throw new SyncFailedError(this.stoppedBy.cause)
        // what other servers committed before this group is told before it; when its position
        // follows the last one handled, there is nothing between them to read
        if (position !== null && position === this.lastPosition + 1) caughtUp = true
        else if (position !== null) {
          await this.catchUp(position).then(
            () => (caughtUp = true),
            (error: unknown) =>
              this.context.warn("reading the other servers' writes failed; trying again later", {
                error: error instanceof Error ? error.message : String(error),
              }),
          )
        }
        let lost: unknown = null
        const release = await this.context.holdSends(async () => {
          lost = await this.runAfterCommits(entries, outcomes)
        })
        // stopped while the events were built: committed, but nothing of it is sent
        const stopped = this.stopCause()
        if (stopped) throw new SyncFailedError(stopped.cause)
        release()
        if (lost !== null) this.oweResend(lost)
      } catch (error) {
        failure = { error }
      } finally {
        this.undelivered--
        if (position !== null) {
          this.ownPending.delete(position)
          // when the rows before it could not be read, they are read (and this one passed) later
          if (caughtUp) this.lastPosition = Math.max(this.lastPosition, position)
          if (this.stoppedAtOwn) {
            this.stoppedAtOwn = false
            this.scheduleCatchUp()
          }
        }
      }
    }
    this.readTurns.closeTurn()
    const turn = this.deliveries.then(ReadTurns.delivery(work))
    this.deliveries = turn
    void turn.then(() => {
      entries.forEach((entry, i) => {
        const outcome = outcomes[i]!
        if (!outcome.ok) entry.reject(outcome.error)
        else if (failure) entry.reject((failure as { error: unknown }).error)
        else entry.resolve(outcome.value)
      })
    })
  }

  /**
   * Runs the after-commit steps of the group's writes that were made, in order, in one read. A step
   * that fails fails its write alone; one whose statement failed ended the read, and the steps
   * after it go on in a new one. Gives the failure of the connection that stopped the steps, when
   * the database went away (the writes are committed, and their events still owed), or null.
   */
  private async runAfterCommits(
    entries: readonly PendingWrite[],
    outcomes: Outcome[],
  ): Promise<unknown> {
    const steps = entries.flatMap((entry, i) => {
      const outcome = outcomes[i]!
      return outcome.ok && entry.afterCommit ? [i] : []
    })
    let next = 0
    while (next < steps.length) {
      let aborted: unknown = null
      try {
        await this.readOnConnection(null, async (tx) => {
          while (next < steps.length) {
            const i = steps[next++]!
            const outcome = outcomes[i]!
            if (!outcome.ok) continue
            try {
              await entries[i]!.afterCommit!(outcome.value, tx)
            } catch (error) {
              const failed = (tx as PostgresTx).failure
              if (failed && !isStatementError(failed)) throw failed
              outcomes[i] = { ok: false, error }
              if (failed) {
                aborted = failed
                return
              }
            }
          }
        })
      } catch (error) {
        if (aborted !== null && error === aborted) continue
        if (!isStatementError(error)) return error
        // the read itself failed: the steps it had not run fail with it
        for (const i of steps.slice(next)) outcomes[i] = { ok: false, error }
        const current = steps[next - 1]
        if (current !== undefined && outcomes[current]!.ok) outcomes[current] = { ok: false, error }
        return null
      }
    }
    return null
  }

  /**
   * The events of committed writes could not all be built: the database went away after their
   * COMMIT. They are committed and stand, so they succeed; the events they owe are told by
   * bringing every watch and live query of this server up to date whole (as after a gap in the
   * other servers' writes) in a delivery of its own, queued once the database answers again. The
   * waiting is outside the deliveries, so that reads and writes meanwhile fail at once rather than
   * wait behind it. One resend at a time covers every write that needed one meanwhile.
   */
  private oweResend(cause: unknown): void {
    this.context.warn(
      'the database went away before the events of committed writes were built: every watch is resent whole once it answers',
      { error: cause instanceof Error ? cause.message : String(cause) },
    )
    const gap = this.context.onRemoteGap
    if (!gap || this.resendOwed) return
    this.resendOwed = true
    void this.resendOnceAnswered(gap)
  }

  private async resendOnceAnswered(gap: (tx: ReadTx) => Promise<void>): Promise<void> {
    for (
      let wait = LOST_EVENTS_FIRST_WAIT_MS;
      ;
      wait = Math.min(wait * 2, LOST_EVENTS_MAX_WAIT_MS)
    ) {
      await sleep(wait)
      // closing ends every connection, and with them what they were owed
      if (!this.isOpen()) return
      try {
        await this.pool.query('SELECT 1')
        break
      } catch {
        // still away
      }
    }
    const work = async () => {
      this.resendOwed = false
      if (!this.isOpen()) return
      try {
        const release = await this.context.holdSends(() => this.readOnConnection(null, gap))
        release()
      } catch (error) {
        // gone again: still owed
        if (!isStatementError(error)) return this.oweResend(error)
        this.context.warn('resending every watch whole failed', {
          error: error instanceof Error ? error.message : String(error),
        })
      }
    }
    this.readTurns.closeTurn()
    this.deliveries = this.deliveries.then(ReadTurns.delivery(work))
  }

  /**
   * Runs a read on `given` (which stays its owner's to release), or on a connection of its own.
   * A connection found lost at the read's BEGIN, before any of `fn` has run, is discarded and the
   * read runs on another; one lost later fails the read, since `fn` may have sent something.
   *
   * On a connection of its own, the read gives its value as soon as `fn` has it, and its COMMIT
   * runs after: a READ ONLY transaction's COMMIT changes nothing and cannot change what it read
   * (every statement of `fn` has answered, on the one snapshot), so the request need not wait for
   * that round trip. The connection goes back to the pool once the COMMIT has returned, and `idle`
   * waits for it.
   */
  private async readOnConnection<T>(
    given: Session | null,
    fn: (tx: ReadTx) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const session = given ?? (await this.connect())
      let committing: Promise<void> | null = null
      try {
        const read = await this.readOn(session, fn)
        committing = read.committed
        if (session === given) await committing
        return read.value
      } catch (error) {
        if (!(error instanceof LostAtBegin)) throw error
        if (attempt >= this.lostAttempts) throw error.cause
        this.warnLost('a read', error.cause)
      } finally {
        if (session !== given) {
          if (committing) this.releaseAfter(committing, session)
          else session.release()
        }
      }
      given = null
    }
  }

  /** Gives `session` back once `committing` has settled, which `idle` waits for. */
  private releaseAfter(committing: Promise<void>, session: Session): void {
    const released = committing.then(() => session.release())
    this.running.add(released)
    void released.then(() => this.running.delete(released))
  }

  /**
   * Runs `fn` in a READ ONLY transaction on `session`: its value, and its COMMIT under way
   * (`committed`, which never rejects: a COMMIT that fails is told here and its connection
   * discarded, since what was read stands whatever became of it).
   */
  private async readOn<T>(
    session: Session,
    fn: (tx: ReadTx) => Promise<T>,
  ): Promise<{ value: T; committed: Promise<void> }> {
    if (this.stoppedBy) throw new StoreStoppedError()
    try {
      await session.client.query(BEGIN_READ)
    } catch (error) {
      if (isStatementError(error)) throw error
      session.lost ??= error
      throw new LostAtBegin(error)
    }
    const tx = new PostgresTx(session.client)
    let value: T
    try {
      value = await fn(tx)
      tx.close()
      if (tx.failure) throw tx.failure
    } catch (error) {
      tx.close()
      noteLost(session, tx)
      await this.rollback(session)
      throw error
    }
    const committed = session.client.query('COMMIT').then(
      () => undefined,
      (error: unknown) => {
        session.lost ??= error
        if (isStatementError(error)) {
          this.context.warn('the COMMIT of a read failed; its connection is discarded', {
            error: error instanceof Error ? error.message : String(error),
          })
        }
      },
    )
    return { value, committed }
  }

  /** Tells of a request that runs again because its connection was lost before its COMMIT. */
  private warnLost(what: string, error: unknown): void {
    this.context.warn(`${what} found its connection to the database lost; running it again`, {
      error: error instanceof Error ? error.message : String(error),
    })
  }
}

/**
 * The factory of the PostgreSQL back end: a pool on the connection string, and the store's tables
 * made or checked (`openStoreSchema`) before anything else runs.
 */
export function postgresBackend(options: PostgresBackendOptions): BackendFactory {
  return async (context) => {
    const pool = new pg.Pool({
      application_name: 'teulavista-store',
      ...options.pool,
      connectionString: options.connectionString,
      types: TYPES,
    })
    // a connection that fails while idle in the pool is dropped by it; nothing else to do
    pool.on('error', (error) =>
      context.warn('an idle connection to the database failed', { error: error.message }),
    )
    let lz4 = false
    try {
      const client = await pool.connect()
      try {
        const opened = await openStoreSchema(client)
        // a server built without lz4 lists only pglz
        const compression = await client.query<{ lz4: boolean }>(
          `SELECT 'lz4' = ANY (enumvals) AS lz4 FROM pg_settings
            WHERE name = 'default_toast_compression'`,
        )
        lz4 = compression.rows[0]?.lz4 === true
        if (opened.created) context.info('store tables made in the database', { ...opened })
        if (opened.upgradedFrom !== undefined)
          context.info('store tables brought to a newer layout', { ...opened })
        const { rows } = await client.query<{ synchronous_commit: string }>(
          'SHOW synchronous_commit',
        )
        if (rows[0]?.synchronous_commit === 'off') {
          context.warn(
            'the database commits with synchronous_commit = off: a write it acknowledged may be lost in a crash',
          )
        }
      } finally {
        client.release()
      }
    } catch (error) {
      await pool.end()
      throw error
    }
    const backend = new PostgresBackend(pool, context, options, { lz4 })
    try {
      await backend.startFeed()
    } catch (error) {
      await backend.close()
      throw error
    }
    return backend
  }
}
