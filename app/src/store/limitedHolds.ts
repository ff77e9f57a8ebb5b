/**
 * Holds on listings for a long list, with at most a few reads under way at once. The store's
 * client sends its requests in order, through a window of a few dozen: a list that asked for the
 * fields of 2,000 listings at once would put every photo read that a card near the screen asks
 * for behind all of them. Reads taken a few dozen at a time keep the link as busy, and let those
 * photo reads through within a few fields' time.
 */
import type { HabitatgeLlegit } from '@teulavista/layout'
import { REQUEST_WINDOW } from '@teulavista/datastore/client'
import type { HoldOptions, ListingCache, ListingHold } from './listingCache'

/** As many as the store's client keeps under way on one connection. */
export const READS_AT_ONCE = REQUEST_WINDOW.requests

export function limitedHolds(
  listings: Pick<ListingCache, 'hold'>,
  limit: number = READS_AT_ONCE,
): Pick<ListingCache, 'hold'> {
  let running = 0
  const waiting: (() => void)[] = []

  function next(): void {
    while (running < limit && waiting.length > 0) waiting.shift()!()
  }

  function hold(key: string, options?: HoldOptions): ListingHold {
    let inner: ListingHold | null = null
    let released = false
    let settle: (outcome: Promise<HabitatgeLlegit | null>) => void = () => {}
    const loaded: ListingHold['loaded'] = new Promise((resolve) => (settle = resolve))
    const start = () => {
      running += 1
      inner = listings.hold(key, options)
      const read = inner.loaded
      settle(read)
      const done = () => {
        running -= 1
        next()
      }
      read.then(done, done)
    }
    waiting.push(start)
    next()
    return {
      loaded,
      release() {
        if (released) return
        released = true
        if (inner) return inner.release()
        // Let go before its turn: nothing is read, and the holder hears "no listing".
        const at = waiting.indexOf(start)
        if (at !== -1) waiting.splice(at, 1)
        settle(Promise.resolve(null))
      },
    }
  }

  return { hold }
}
