/**
 * Group commit: the writes that arrive while a group is being committed and synced, from any
 * connection, are committed together in the next transaction, each in its own savepoint (so one
 * that throws fails alone and changes nothing), and the WAL is synced once for the whole group.
 *
 * A write settles only once its group is on disk. Groups never overlap: the next one is committed
 * only after the previous one is on disk and has been delivered, so that whatever runs when a
 * group is delivered (its events, its results, the requests that waited) sees only what is on
 * disk. `durable()` lets every other request wait for that too.
 */

/** What a group needs from the database. */
export interface GroupStorage {
  /** Runs `fn` in one transaction whose commit is made durable later, by `syncCommitted`. */
  transactionWithoutSync<T>(fn: () => T): T
  /** Runs `fn` in a transaction, nested as a savepoint inside another. */
  transaction<T>(fn: () => T): T
  /** Makes every transaction committed so far durable. */
  syncCommitted(): Promise<void>
}

interface Pending {
  run: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown }

/** A group whose WAL could not be synced: what it committed may not be on disk. */
export class SyncFailedError extends Error {
  constructor(cause: unknown) {
    super('the commit could not be made durable', { cause })
  }
}

export class GroupCommit {
  private pending: Pending[] = []
  private scheduled = false
  /** Set while a committed group's sync is in flight; settles once that group has been delivered. */
  private syncing: Promise<void> | null = null

  constructor(
    private readonly storage: GroupStorage,
    private readonly onSyncFailed: (error: unknown) => void,
  ) {}

  /**
   * Runs `run` (synchronous, against the storage) inside the next group's transaction; settles with
   * what it gave or threw once the group is on disk.
   */
  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, resolve: resolve as (value: unknown) => void, reject })
      this.schedule()
    })
  }

  /**
   * Null when everything committed is on disk; otherwise a promise that settles once it is (and the
   * group has been delivered). Never rejects.
   */
  durable(): Promise<void> | null {
    return this.syncing
  }

  /** Settles once every write handed over so far is on disk and delivered. */
  async idle(): Promise<void> {
    while (this.syncing || this.scheduled || this.pending.length > 0) {
      await (this.syncing ?? new Promise<void>((resolve) => setImmediate(resolve)))
    }
  }

  private schedule(): void {
    if (this.scheduled || this.syncing || this.pending.length === 0) return
    this.scheduled = true
    // after the frames already read in this turn of the event loop, so that they join the group
    setImmediate(() => {
      this.scheduled = false
      this.commitPending()
    })
  }

  private commitPending(): void {
    const group = this.pending
    this.pending = []
    if (group.length === 0) return
    const settled: Settled[] = []
    try {
      this.storage.transactionWithoutSync(() => {
        for (const { run } of group) {
          try {
            settled.push({ ok: true, value: this.storage.transaction(run) })
          } catch (error) {
            settled.push({ ok: false, error })
          }
        }
      })
    } catch (error) {
      // the commit itself failed: the whole transaction rolled back, so no write of it happened
      for (const { reject } of group) reject(error)
      this.schedule()
      return
    }
    this.syncing = this.storage.syncCommitted().then(
      () => this.deliver(group, settled, null),
      (error: unknown) => this.deliver(group, settled, new SyncFailedError(error)),
    )
  }

  private deliver(group: Pending[], settled: Settled[], failure: SyncFailedError | null): void {
    this.syncing = null
    if (failure) this.onSyncFailed(failure.cause)
    group.forEach((entry, i) => {
      const outcome = settled[i]!
      if (failure) entry.reject(failure)
      else if (outcome.ok) entry.resolve(outcome.value)
      else entry.reject(outcome.error)
    })
    this.schedule()
  }
}
