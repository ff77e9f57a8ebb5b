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
import { StoreStoppedError, SyncFailedError } from '../../storage/errors.js'
import type { HoldSends } from '../../storage/backend.js'
import type { ConnectionLock } from './connection-lock.js'

export { StoreStoppedError, SyncFailedError }

/**
 * What a group needs from the database. Its transaction is opened and ended by separate calls, so
 * that the writes inside it may await; the `ConnectionLock` keeps everything else off the
 * connection meanwhile.
 */
export interface GroupStorage {
  /** Opens a transaction whose commit is made durable later, by `syncCommitted`. */
  beginWithoutSync(): void
  /** Commits it; throws (having rolled back what is left) when the commit fails. */
  commitWithoutSync(): void
  /** Rolls it back, unless the database already has. */
  rollbackWithoutSync(): void
  savepoint(): void
  releaseSavepoint(): void
  rollbackToSavepoint(): void
  /**
   * Whether a transaction is open. A database may roll the whole transaction back by itself when a
   * statement fails (SQLite does on a full disk): then the writes before it are undone too.
   */
  inTransaction(): boolean
  /** Makes every transaction committed so far durable. */
  syncCommitted(): Promise<void>
}

/** By default nothing is held, for a store whose after-commit steps send nothing. */
const holdNothing: HoldSends = async (build) => {
  await build()
  return () => {}
}

interface Pending<Tx> {
  run: (tx: Tx) => Promise<unknown>
  afterCommit: ((value: unknown, tx: Tx) => Promise<void>) | undefined
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown }

/** The committed writes that one sync makes durable, with what they sent, held. */
interface Group<Tx> {
  writes: { entry: Pending<Tx>; outcome: Settled }[]
  releases: (() => void)[]
}

export class GroupCommit<Tx> {
  private pending: Pending<Tx>[] = []
  private scheduled = false
  /** True while a group's transaction is open or its after-commit steps run. */
  private committing = false
  /** The group being synced, if any. */
  private syncing: Group<Tx> | null = null
  /** Committed since the sync in flight began: the next sync's group. */
  private open: Group<Tx> | null = null
  /** Set while requests wait for everything committed to be on disk; settles once it is. */
  private drain: {
    promise: Promise<void>
    resolve: () => void
    reject: (error: unknown) => void
  } | null = null
  /** Set once a sync has failed: nothing commits any more. */
  private stoppedBy: SyncFailedError | null = null

  /**
   * `tx` is what the writes and their after-commit steps are handed; `lock` keeps the connection
   * theirs while a group's transaction is open. `onSyncFailed` hears, once, of the failure that
   * stopped the group commit.
   */
  constructor(
    private readonly storage: GroupStorage,
    private readonly tx: Tx,
    private readonly lock: ConnectionLock,
    private readonly onSyncFailed: (error: unknown) => void,
    private readonly holdSends: HoldSends = holdNothing,
  ) {}

  /** The failed sync's error once one has stopped the group commit; null while it runs. */
  get failure(): unknown {
    return this.stoppedBy?.cause ?? null
  }

  /**
   * Runs `run` in the next transaction, then `afterCommit` with its value right after that
   * transaction commits, holding what it sends until the write's group is on disk; settles with
   * what `run` gave, or with what either threw, once the group is on disk.
   */
  write<T>(
    run: (tx: Tx) => Promise<T>,
    afterCommit?: (value: T, tx: Tx) => Promise<void>,
  ): Promise<T> {
    if (this.stoppedBy) return Promise.reject(new StoreStoppedError())
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        run,
        afterCommit: afterCommit as ((value: unknown, tx: Tx) => Promise<void>) | undefined,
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
    if (!this.syncing && !this.open && !this.committing) return null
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
      (this.syncing || this.open || this.committing || this.scheduled || this.pending.length > 0)
    ) {
      const waiting = this.durable() ?? new Promise<void>((resolve) => setImmediate(resolve))
      await waiting.catch(() => undefined)
    }
  }

  private schedule(): void {
    if (this.scheduled || this.committing || this.drain || this.pending.length === 0) return
    this.scheduled = true
    // after the frames already read in this turn of the event loop, so that they commit together
    setImmediate(() => {
      this.scheduled = false
      if (!this.drain && !this.committing) void this.commitPending()
    })
  }

  private async commitPending(): Promise<void> {
    if (this.pending.length === 0 || this.stoppedBy) return
    this.committing = true
    await this.lock.acquire()
    // taken only now: what was handed over while the connection was busy joins this group
    const entries = this.pending
    this.pending = []
    try {
      if (entries.length > 0 && !this.stoppedBy) await this.commitGroup(entries)
    } finally {
      this.lock.release()
      this.committing = false
      this.settleDrain()
      this.schedule()
    }
  }

  private async commitGroup(entries: Pending<Tx>[]): Promise<void> {
    const settled: Settled[] = []
    const { storage, tx } = this
    try {
      storage.beginWithoutSync()
    } catch (error) {
      for (const { reject } of entries) reject(error)
      return
    }
    for (const [i, { run }] of entries.entries()) {
      try {
        storage.savepoint()
        const value = await run(tx)
        storage.releaseSavepoint()
        settled.push({ ok: true, value })
      } catch (error) {
        if (!storage.inTransaction()) {
          // the database rolled the whole transaction back: the write that caused it fails with
          // its error, and the writes of the group that were undone with it go again, ahead of
          // what came since
          storage.rollbackWithoutSync()
          const failed = entries[i]!
          failed.reject(error)
          this.pending = [...entries.filter((entry) => entry !== failed), ...this.pending]
          return
        }
        try {
          storage.rollbackToSavepoint()
        } catch (rollbackFailure) {
          storage.rollbackWithoutSync()
          for (const { reject } of entries) reject(rollbackFailure)
          return
        }
        settled.push({ ok: false, error })
      }
    }
    if (this.stoppedBy) {
      // stopped while the group ran: nothing more may commit
      storage.rollbackWithoutSync()
      for (const { reject } of entries) reject(new StoreStoppedError())
      return
    }
    try {
      storage.commitWithoutSync()
    } catch (error) {
      // the commit itself failed: none of the group's writes happened
      for (const { reject } of entries) reject(error)
      return
    }
    const release = await this.holdSends(async () => {
      for (const [i, entry] of entries.entries()) {
        const outcome = settled[i]!
        if (!outcome.ok || !entry.afterCommit) continue
        try {
          await entry.afterCommit(outcome.value, tx)
        } catch (error) {
          settled[i] = { ok: false, error }
        }
      }
    })
    if (this.stoppedBy) {
      // stopped while the events were built: committed, but in doubt, and nothing is sent
      for (const { reject } of entries) reject(this.stoppedBy)
      return
    }
    const group = (this.open ??= { writes: [], releases: [] })
    entries.forEach((entry, i) => group.writes.push({ entry, outcome: settled[i]! }))
    group.releases.push(release)
    this.startSync()
  }

  /** Syncs the open group, unless a sync is in flight: it starts when that one is done. */
  private startSync(): void {
    if (this.syncing || !this.open || this.stoppedBy) return
    const group = this.open
    this.open = null
    this.syncing = group
    this.storage.syncCommitted().then(
      () => this.deliver(group, null),
      (error: unknown) => this.deliver(group, { cause: error }),
    )
  }

  private deliver(group: Group<Tx>, failure: { cause: unknown } | null): void {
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
    this.settleDrain()
    this.schedule()
  }

  /** Ends the wait of `durable()` once nothing committed is short of the disk. */
  private settleDrain(): void {
    if (this.syncing || this.open || this.committing || !this.drain) return
    const { resolve } = this.drain
    this.drain = null
    resolve()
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
