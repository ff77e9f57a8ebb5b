/**
 * How often one connection's views of a listing count: at most once per listing per window, about
 * what a person reaching a listing again can do. Views above it are accepted and not counted, so
 * the app sees no failure while a script sending thousands counts a handful.
 */

export interface ViewLimitOptions {
  /** Time after a counted view of a listing before the connection's next view of it counts. */
  windowMs?: number
  /** The clock, in milliseconds (tests give their own). */
  now?: () => number
}

export const DEFAULT_VIEW_WINDOW_MS = 5000

interface CountedView {
  at: number
  /** The request that counted it (see `IncrementContext.request`). */
  request: object
}

/** Listings a connection may hold counted views of before the expired ones are dropped. */
const PRUNE_AT = 256

export class ViewLimit {
  private readonly windowMs: number
  private readonly now: () => number
  /**
   * Per connection: when each listing's last counted view was, and by which request. Gone with the
   * connection.
   */
  private readonly counted = new WeakMap<object, Map<string, CountedView>>()

  constructor(options: ViewLimitOptions = {}) {
    this.windowMs = options.windowMs ?? DEFAULT_VIEW_WINDOW_MS
    this.now = options.now ?? Date.now
  }

  /**
   * Whether a view of `key` from `connection` counts now; a view that counts starts a window. The
   * request that counted a view is asked again when its write runs again after a conflict (the
   * first run's increment was undone with it): it still counts, and its window stays as it was.
   */
  counts(connection: object, key: string, request: object): boolean {
    const now = this.now()
    let byKey = this.counted.get(connection)
    if (!byKey) this.counted.set(connection, (byKey = new Map()))
    const last = byKey.get(key)
    if (last !== undefined && last.request === request) return true
    if (last !== undefined && now - last.at < this.windowMs) return false
    if (byKey.size >= PRUNE_AT) this.prune(byKey, now)
    byKey.set(key, { at: now, request })
    return true
  }

  /** Drops the listings whose window has passed, which would count again anyway. */
  private prune(byKey: Map<string, CountedView>, now: number): void {
    for (const [key, last] of byKey) if (now - last.at >= this.windowMs) byKey.delete(key)
  }
}
