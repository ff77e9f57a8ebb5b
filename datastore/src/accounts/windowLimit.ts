/**
 * A sliding-window count per key: at most `max` events per key within any `windowMs`. For limits
 * that count every attempt, such as account creations per client address and reset mails per
 * address, and for the password failures of a client address (see rateLimiter.ts). The counts are
 * rate-limiter-flexible's, in memory or in PostgreSQL (see limits/store.ts).
 *
 * The library counts in fixed windows, each starting at its key's first point; alone, that lets
 * `max` events at the end of one window and `max` more at the start of the next through, twice
 * the limit within moments. So the window is cut into `SLICES` slices of time, each counted under
 * a key of its own, and a count is the sum of the slices that the window covers. The oldest of
 * them is only partly inside; it counts whole as long as its latest event is inside, which a
 * second key of that slice tells: it expires `windowMs` after the slice's latest event. The count
 * is thus never lower than the exact sliding count (higher by the early events of one slice at
 * most), and an event leaves it exactly `windowMs` after it, when its slice had nothing later.
 *
 * A reservation counts first and checks after, so that attempts at once, on any server of the
 * store, cannot overrun the limit; one that finds the limit reached takes its point back.
 */
import type { RateLimiterAbstract } from 'rate-limiter-flexible'
import { countOf, giveBack, type LimitStore } from './limits/store.js'

export interface WindowLimitOptions {
  /** Unique among the store's limits (it prefixes the keys of this one). */
  name: string
  max: number
  windowMs: number
}

/** One event counted; keep it, or give it back when it does not count after all. */
export interface Reservation {
  keep(): Promise<void>
  giveBack(): Promise<void>
}

export interface WindowLimit {
  /** Counts one event for the key, or gives false (counting nothing) when it is over the limit. */
  take(key: string): Promise<boolean>
  /** Counts one event for the key until it is kept or given back, or gives null as `take`. */
  reserve(key: string): Promise<Reservation | null>
}

const SLICES = 6

export function createWindowLimit(store: LimitStore, options: WindowLimitOptions): WindowLimit {
  const { max, windowMs } = options
  // a slice's count lives until the whole window has passed over its end
  const counts = store.counter({ name: options.name, points: max, durationMs: 2 * windowMs })
  const latest: RateLimiterAbstract = store.counter({
    name: `${options.name}.latest`,
    points: 1,
    durationMs: windowMs,
  })
  // in whole numbers, so that `windowMs` later is exactly `SLICES` slices later
  const sliceOf = (t: number) => {
    const scaled = t * SLICES
    return (scaled - (scaled % windowMs)) / windowMs
  }
  const keyOf = (key: string, slice: number) => `${slice}:${key}`

  /** What the window holds besides the current slice. */
  const earlier = async (key: string, current: number) => {
    const oldest = current - SLICES
    const [inside, ...older] = await Promise.all([
      countOf(latest, keyOf(key, oldest)),
      ...Array.from({ length: SLICES }, (_, i) => countOf(counts, keyOf(key, oldest + i))),
    ])
    const [oldestCount, ...rest] = older
    return (inside > 0 ? oldestCount! : 0) + rest.reduce((sum, n) => sum + n, 0)
  }

  const reserve = async (key: string): Promise<Reservation | null> => {
    const slice = sliceOf(Date.now())
    const sliceKey = keyOf(key, slice)
    const mine = await counts.penalty(sliceKey)
    if (mine.consumedPoints + (await earlier(key, slice)) > max) {
      await giveBack(counts, sliceKey)
      return null
    }
    let settled = false
    return {
      async keep() {
        if (settled) return
        settled = true
        await latest.block(sliceKey, windowMs / 1000)
      },
      async giveBack() {
        if (settled) return
        settled = true
        await giveBack(counts, sliceKey)
      },
    }
  }

  return {
    reserve,
    async take(key) {
      const reservation = await reserve(key)
      if (!reservation) return false
      await reservation.keep()
      return true
    },
  }
}
