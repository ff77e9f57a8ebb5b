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

/** A group whose WAL could not be synced: what it committed may not be on disk. */
export class SyncFailedError extends Error {
  constructor(cause: unknown) {
    super('the commit could not be made durable', { cause })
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
  private drain: { promise: Promise<void>; resolve: () => void } | null = null

  constructor(
    private readonly storage: GroupStorage,
    private readonly onSyncFailed: (error: unknown) => void,
    private readonly holdSends: HoldSends = holdNothing,
  ) {}

  /**
   * Runs `run` (synchronous, against the storage) in the next transaction, then `afterCommit` with
   * its value right after that transaction commits, holding what it sends until the write's group
   * is on disk; settles with what `run` gave, or with what either threw, once the group is on disk.
   */
  write<T>(run: () => T, afterCommit?: (value: T) => void): Promise<T> {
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
   * it is. Until then no write commits, so that what runs next reads only what is on disk. Never
   * rejects.
   */
  durable(): Promise<void> | null {
    if (!this.syncing && !this.open) return null
    if (!this.drain) {
      let resolve!: () => void
      const promise = new Promise<void>((done) => (resolve = done))
      this.drain = { promise, resolve }
    }
    return this.drain.promise
  }

  /** Settles once every write handed over so far is on disk and delivered. */
  async idle(): Promise<void> {
    while (this.syncing || this.open || this.scheduled || this.pending.length > 0) {
      await (this.durable() ?? new Promise<void>((resolve) => setImmediate(resolve)))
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
    if (entries.length === 0) return
    const settled: Settled[] = []
    try {
      this.storage.transactionWithoutSync(() => {
        for (const { run } of entries) {
          try {
            settled.push({ ok: true, value: this.storage.transaction(run) })
          } catch (error) {
            settled.push({ ok: false, error })
          }
        }
      })
    } catch (error) {
      // the commit itself failed: the whole transaction rolled back, so no write of it happened
      for (const { reject } of entries) reject(error)
      this.schedule()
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

  /** Syncs the open group, unless a sync is in flight: it starts when that one is done. */
  private startSync(): void {
    if (this.syncing || !this.open) return
    const group = this.open
    this.open = null
    this.syncing = group
    this.storage.syncCommitted().then(
      () => this.deliver(group, null),
      (error: unknown) => this.deliver(group, new SyncFailedError(error)),
    )
  }

  private deliver(group: Group, failure: SyncFailedError | null): void {
    this.syncing = null
    if (failure) this.onSyncFailed(failure.cause)
    // even after a failed sync: the tree holds these writes, as every later read shows
    for (const release of group.releases) release()
    for (const { entry, outcome } of group.writes) {
      if (failure) entry.reject(failure)
      else if (outcome.ok) entry.resolve(outcome.value)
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
}
