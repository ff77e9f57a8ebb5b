/**
 * Gathers items that arrive one store message at a time (listings read for a list) and hands them
 * over together, at most once per frame. A list that grows by one row per message is drawn again
 * per message, which for hundreds of rows costs more than the reads; grown once per frame, it is
 * drawn a few times, and the answers queued behind (a row's photo) are handled without waiting
 * for every row's drawing.
 */
export type Scheduler = (task: () => void) => void

/** The next frame in a browser; the next turn of the event loop elsewhere (tests, Node). */
export const nextFrame: Scheduler = (task) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => task())
  else setTimeout(task, 0)
}

export interface FrameBatch<T> {
  add(item: T): void
  /** Hands over what is waiting now. */
  flush(): void
  /** Drops what is waiting, handing over nothing. */
  clear(): void
}

export function frameBatch<T>(apply: (items: T[]) => void, schedule = nextFrame): FrameBatch<T> {
  let waiting: T[] = []
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (waiting.length === 0) return
    const items = waiting
    waiting = []
    apply(items)
  }
  return {
    add(item) {
      waiting.push(item)
      if (!scheduled) {
        scheduled = true
        schedule(flush)
      }
    },
    flush,
    clear() {
      waiting = []
    },
  }
}
