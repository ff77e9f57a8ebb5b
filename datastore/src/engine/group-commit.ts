/**
 * Group commit: writes are committed as they come, a turn of the event loop's worth in one
 * transaction, each write in its own savepoint (so one that throws fails alone and changes
 * nothing); and every transaction committed while the WAL is being synced joins the next group,
 * which one sync makes durable as a whole. So the event loop commits the next writes while the
 * previous ones are being synced, instead of waiting for the disk.
 *
 * A write settles only once its group is on disk. What a committed write makes others see, its
 * events, is built at once, right after its transaction, but held and sent only when its group is
 * delivered; groups are delivered in order. Anything else that reads, through `durable()`, waits
 * for every group committed so far to be delivered, and no transaction commits meanwhile: so
 * nothing that is sent shows a write that a crash could still undo.
 *
 * A sync that fails stops the group commit for good, as PostgreSQL stops on a failed fsync: after
 * a failed write-back, Linux marks the pages clean and a later sync reports success for data that
 * never reached the disk, so nothing committed since the last good sync can be vouched for. The
 * writes of the failed group and of the group committed behind it fail with `SyncFailedError`
 * (whether they are on disk is unknown, and their events are never sent); every other write and
 * every `durable()` fails with `StoreStoppedError`. Recovery from the WAL at the next start
 * decides what is durable.
 */
import { StoreError } from '../errors.js'
import { ErrorCode } from '../protocol-constants.js'

/** What a group needs from the database. */
export interface GroupStorage {
  /** Runs `fn` in one transaction whose commit is made durable later, by `syncCommitted`. */
  transactionWithoutSync<T>(fn: () => T): T
  /** Runs `fn` in a transaction, nested as a savepoint inside another. */
  transaction<T>(fn: () => T): T
  /**
   * Whether a transaction is open. A database may roll the whole transaction back by itself when a
   * statement fails (SQLite does on a full disk): then the writes before it are undone too.
   */
  inTransaction(): boolean
  /** Makes every transaction committed so far durable. */
  syncCommitted(): Promise<void>
}

/**
 * Runs `build`, holding whatever it sends; gives the function that sends it. By default nothing
 * is held, for a store whose after-commit steps send nothing.
 */
export type HoldSends = (build: () => void) => () => void

const holdNothing: HoldSends = (build) => {
  build()
  return () => {}
}

interface Pending {
  run: () => unknown
  afterCommit: ((value: unknown) => void) | undefined
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown }

/** The committed writes that one sync makes durable, with what they sent, held. */
interface Group {
  writes: { entry: Pending; outcome: Settled }[]
  releases: (() => void)[]
}

/** A write of a group whose WAL could not be synced: it may or may not be on disk. */
export class SyncFailedError extends StoreError {
  constructor(override readonly cause: unknown) {
    super(ErrorCode.INTERNAL, 'the write could not be made durable: its outcome is unknown')
  }
}

/** Any request after a failed sync: the store has stopped and did nothing with it. */
export class StoreStoppedError extends StoreError {
  constructor() {
    super(ErrorCode.UNAVAILABLE, 'the store has stopped after a failed write to its disk')
  }
}

/**
 * Thrown out of a group's transaction when the database rolled it back by itself: the write that
 * caused it fails with its error, and the writes of the group that were undone with it go again.
 */
class TransactionLost extends Error {
  constructor(
    readonly failedAt: number,
    override readonly cause: unknown,
  ) {
    super('the transaction was rolled back by the database')
  }
}

export class GroupCommit {
  private pending: Pending[] = []
  private scheduled = false
  /** The group being synced, if any. */
  private syncing: Group | null = null
  /** Committed since the sync in flight began: the next sync's group. */
  private open: Group | null = null
  /** Set while requests wait for everything committed to be on disk; settles once it is. */
  private drain: {
    promise: Promise<void>
    resolve: () => void
    reject: (error: unknown) => void
  } | null = null
  /** Set once a sync has failed: nothing commits any more. */
  private stoppedBy: SyncFailedError | null = null

  /** `onSyncFailed` hears, once, of the failure that stopped the group commit. */
  constructor(
    private readonly storage: GroupStorage,
    private readonly onSyncFailed: (error: unknown) => void,
    private readonly holdSends: HoldSends = holdNothing,
  ) {}

  /** The failed sync's error once one has stopped the group commit; null while it runs. */
  get failure(): unknown {
    return this.stoppedBy?.cause ?? null
  }

  /**
   * Runs `run` (synchronous, against the storage) in the next transaction, then `afterCommit` with
   * its value right after that transaction commits, holding what it sends until the write's group
   * is on disk; settles with what `run` gave, or with what either threw, once the group is on disk.
   */
  write<T>(run: () => T, afterCommit?: (value: T) => void): Promise<T> {
    if (this.stoppedBy) return Promise.reject(new StoreStoppedError())
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        run,
        afterCommit: afterCommit as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      })
      this.schedule()
    })
  }

  /**
   * Null when everything committed is on disk and delivered; otherwise a promise that settles once
   * it is. Until then no write commits, so that what runs next reads only what is on disk. Once a
   * sync has failed, a promise that rejects with `StoreStoppedError`: nothing may be read then.
   */
  durable(): Promise<void> | null {
    if (this.stoppedBy) return Promise.reject(new StoreStoppedError())
    if (!this.syncing && !this.open) return null
    if (!this.drain) {
      let resolve!: () => void
      let reject!: (error: unknown) => void
      const promise = new Promise<void>((done, fail) => {
        resolve = done
        reject = fail
      })
      // a drain that nobody awaits any more must not be reported as unhandled when it fails
      promise.catch(() => {})
      this.drain = { promise, resolve, reject }
    }
    return this.drain.promise
  }

  /**
   * Settles once every write handed over so far is on disk and delivered, or once a failed sync has
   * stopped the group commit (that failure goes to `onSyncFailed`; here it only ends the wait).
   */
  async idle(): Promise<void> {
    while (
      !this.stoppedBy &&
      (this.syncing || this.open || this.scheduled || this.pending.length > 0)
    ) {
      const waiting = this.durable() ?? new Promise<void>((resolve) => setImmediate(resolve))
      await waiting.catch(() => undefined)
    }
  }

  private schedule(): void {
    if (this.scheduled || this.drain || this.pending.length === 0) return
    this.scheduled = true
    // after the frames already read in this turn of the event loop, so that they commit together
    setImmediate(() => {
      this.scheduled = false
      if (!this.drain) this.commitPending()
    })
  }

  private commitPending(): void {
    const entries = this.pending
    this.pending = []
    if (entries.length === 0 || this.stoppedBy) return
    const settled: Settled[] = []
    try {
      this.storage.transactionWithoutSync(() => {
        entries.forEach(({ run }, i) => {
          try {
            settled.push({ ok: true, value: this.storage.transaction(run) })
          } catch (error) {
            if (!this.storage.inTransaction()) throw new TransactionLost(i, error)
            settled.push({ ok: false, error })
          }
        })
      })
    } catch (error) {
      this.retryAfterLostTransaction(entries, error)
      return
    }
    const group = (this.open ??= { writes: [], releases: [] })
    const release = this.holdSends(() => {
      entries.forEach((entry, i) => {
        const outcome = settled[i]!
        if (!outcome.ok || !entry.afterCommit) return
        try {
          entry.afterCommit(outcome.value)
        } catch (error) {
          settled[i] = { ok: false, error }
        }
      })
    })
    entries.forEach((entry, i) => group.writes.push({ entry, outcome: settled[i]! }))
    group.releases.push(release)
    this.startSync()
  }

  /**
   * The group's transaction failed as a whole, so none of its writes happened. When the database
   * rolled it back because of one write, that write fails with its error and the others go again,
   * ahead of what came since; when the commit itself failed, every write fails with its error.
   */
  private retryAfterLostTransaction(entries: Pending[], error: unknown): void {
    if (error instanceof TransactionLost) {
      const failed = entries[error.failedAt]!
      failed.reject(error.cause)
      this.pending = [...entries.filter((entry) => entry !== failed), ...this.pending]
    } else {
      for (const { reject } of entries) reject(error)
    }
    this.schedule()
  }

  /** Syncs the open group, unless a sync is in flight: it starts when that one is done. */
  private startSync(): void {
    if (this.syncing || !this.open) return
    const group = this.open
    this.open = null
    this.syncing = group
    this.storage.syncCommitted().then(
      () => this.deliver(group, null),
      (error: unknown) => this.deliver(group, { cause: error }),
    )
  }

  private deliver(group: Group, failure: { cause: unknown } | null): void {
    // stopped meanwhile from outside: this group's writes have failed already
    if (this.stoppedBy) {
      this.syncing = null
      return
    }
    if (failure) {
      this.stop(failure.cause)
      this.syncing = null
      return
    }
    this.syncing = null
    for (const release of group.releases) release()
    for (const { entry, outcome } of group.writes) {
      if (outcome.ok) entry.resolve(outcome.value)
      else entry.reject(outcome.error)
    }
    this.startSync()
    if (!this.syncing && !this.open && this.drain) {
      const { resolve } = this.drain
      this.drain = null
      resolve()
    }
    this.schedule()
  }

  /**
   * Stops for good, after a failed sync or because the storage can no longer be trusted: the writes
   * committed and not yet delivered fail as in doubt, with none of their events sent; the rest, and
   * whatever waits in `durable()`, fail with `StoreStoppedError`. `onSyncFailed` hears of `cause`.
   */
  stop(cause: unknown): void {
    if (this.stoppedBy) return
    const failure = new SyncFailedError(cause)
    this.stoppedBy = failure
    const inDoubt = [this.syncing, this.open].filter((group) => group !== null)
    this.open = null
    for (const group of inDoubt) {
      for (const { entry } of group.writes) entry.reject(failure)
    }
    const pending = this.pending
    this.pending = []
    for (const { reject } of pending) reject(new StoreStoppedError())
    this.drain?.reject(new StoreStoppedError())
    this.drain = null
    this.onSyncFailed(cause)
  }
}
