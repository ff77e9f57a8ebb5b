/**
 * Turns of the deliveries that reads share. A watch or a live query reads what it watches and
 * registers in one read, and from then on hears the events of every write delivered; so no
 * write's events may be delivered between that read's snapshot and its registration, or the
 * watcher misses them for good (the snapshot is from before the write, the events went to the
 * watchers registered before it). On SQLite a read is one turn of the back end; here reads run
 * side by side on pooled connections, so they run in turns of the chain of deliveries instead:
 * the reads that come while no delivery is queued share one turn and run together, and a
 * delivery queued after them waits until they are done, as the next reads wait for it.
 *
 * A read made from within a delivery (the store reading while it tells a write) is in a turn
 * already and runs at once.
 */
import { AsyncLocalStorage } from 'node:async_hooks'

/** Set while a turn of the chain runs, for whatever runs within it. */
const inTurn = new AsyncLocalStorage<true>()

interface Turn {
  /** Resolves once the turn has its place at the head of the chain. */
  started: Promise<void>
  /** The reads of the turn not yet settled. */
  members: Set<Promise<unknown>>
}

export class ReadTurns {
  private open: Turn | null = null

  /** A delivery's work, to run as a turn of the chain, in which reads run at once. */
  static delivery<T>(work: () => Promise<T>): () => Promise<T> {
    return () => inTurn.run(true, work)
  }

  /** A delivery was queued: reads that come from now on go after it. */
  closeTurn(): void {
    this.open = null
  }

  /**
   * Runs `read` in the open turn, or in a new one queued after `chain`; gives its result and, when
   * a turn was queued, the chain's new tail.
   */
  run<T>(
    chain: Promise<void>,
    read: () => Promise<T>,
  ): { result: Promise<T>; tail?: Promise<void> } {
    if (inTurn.getStore()) return { result: read() }
    let tail: Promise<void> | undefined
    let turn = this.open
    if (!turn) {
      let start = () => {}
      const started = new Promise<void>((resolve) => (start = resolve))
      const opened: Turn = { started, members: new Set() }
      turn = this.open = opened
      tail = chain.then(async () => {
        start()
        // members may join while the turn runs, until a delivery is queued after it
        while (opened.members.size > 0) await Promise.allSettled([...opened.members])
        if (this.open === opened) this.open = null
      })
    }
    const result = turn.started.then(() => inTurn.run(true, read))
    const settled = result.then(
      () => undefined,
      () => undefined,
    )
    const members = turn.members
    members.add(settled)
    void settled.then(() => members.delete(settled))
    return tail ? { result, tail } : { result }
  }
}
