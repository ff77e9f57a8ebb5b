/**
 * Whether the network is idle, for work of the app's own that must not compete with what the
 * user is waiting for (loading later screens' code ahead): no navigation under way, no store
 * request waiting for its answer, and neither a store frame nor an HTTP fetch for a while.
 *
 * A search is the case that matters: its reads keep store requests waiting, and the frames of its
 * live query come in bursts, so the network is busy for as long as the search reads and for a
 * moment after. What the app itself loads ahead (`own`) does not count as traffic, so that loading
 * one module after another goes on at once while nothing else happens.
 */
import type { StoreTraffic } from '@teulavista/datastore/client'

/** How long the network must have been quiet, in ms: a burst of frames or fetches has ended. */
export const QUIET_MS = 500
/** How often a busy network is looked at again, in ms. */
export const BUSY_POLL_MS = 100

/** One HTTP fetch that has ended, on the `performance.now()` clock. */
export interface FetchTiming {
  readonly startTime: number
  readonly endTime: number
}

export interface NetworkSources {
  /** The store connection's traffic, or null while there is none. */
  storeTraffic(): StoreTraffic | null
  /** Whether a navigation is under way (its screen's code may be loading). */
  navigating(): boolean
  /** Calls `listener` with every HTTP fetch of the page as it ends. */
  observeFetches(listener: (fetch: FetchTiming) => void): void
  /** The `performance.now()` clock, or another one in step with the store's. */
  now?(): number
  sleep?(ms: number): Promise<void>
  quietMs?: number
  pollMs?: number
}

export interface NetworkWatch {
  /** Whether the network is idle at this moment. */
  idle(): boolean
  /** Settles at the first moment the network is idle (at once when it is). */
  whenIdle(): Promise<void>
  /** Runs `load`: the fetches that start meanwhile are the app's own, not traffic. */
  own<T>(load: () => Promise<T>): Promise<T>
}

/** Fetches of the page as the browser's resource timings tell of them; none where it has none. */
export function observeResourceFetches(listener: (fetch: FetchTiming) => void): void {
  if (typeof PerformanceObserver === 'undefined') return
  if (!PerformanceObserver.supportedEntryTypes?.includes('resource')) return
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      listener({ startTime: entry.startTime, endTime: entry.startTime + entry.duration })
    }
  }).observe({ type: 'resource', buffered: true })
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function watchNetwork(sources: NetworkSources): NetworkWatch {
  const now = sources.now ?? (() => performance.now())
  const sleep = sources.sleep ?? wait
  const quietMs = sources.quietMs ?? QUIET_MS
  const pollMs = sources.pollMs ?? BUSY_POLL_MS
  /** When the network was last seen busy by a look at it, or last heard of a fetch. */
  let lastBusyAt = -Infinity
  /** The spans of the app's own loads; a fetch that starts inside one is the app's. */
  const ownSpans: { start: number; end: number }[] = []

  const isOwn = (fetch: FetchTiming) =>
    ownSpans.some((span) => fetch.startTime >= span.start && fetch.startTime <= span.end)

  sources.observeFetches((fetch) => {
    if (!isOwn(fetch)) lastBusyAt = Math.max(lastBusyAt, fetch.endTime)
  })

  /** Ms until the network counts as idle, if nothing else happens; 0 when it is idle now. */
  function quietStillDue(): number {
    const at = now()
    const traffic = sources.storeTraffic()
    if (sources.navigating() || (traffic?.waiting ?? 0) > 0) lastBusyAt = at
    const lastActivity = Math.max(lastBusyAt, traffic?.lastFrameAt ?? -Infinity)
    return Math.max(0, lastActivity + quietMs - at)
  }

  return {
    idle: () => quietStillDue() === 0,
    async whenIdle() {
      for (let due = quietStillDue(); due > 0; due = quietStillDue()) {
        await sleep(Math.min(due, pollMs))
      }
    },
    async own(load) {
      // The span stays open while the load runs: fetches it starts come in before it ends.
      const span = { start: now(), end: Infinity }
      ownSpans.push(span)
      try {
        return await load()
      } finally {
        span.end = now()
      }
    },
  }
}
