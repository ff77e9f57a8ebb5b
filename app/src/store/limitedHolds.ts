/**
 * Holds on listings for a long list, with at most so many reads under way at once. The store's
 * client sends its requests in order, through a window of about a hundred: a list that asked for
 * the fields of 2,000 listings at once would put every photo read that a card near the screen asks
 * for behind all of them. Reads taken a window's worth at a time, less a share kept free, keep the
 * link as busy, and let those photo reads through within a few fields' time.
 */
import type { HabitatgeLlegit } from '@teulavista/layout'
import { REQUEST_WINDOW } from '@teulavista/datastore/client'
import type { HoldOptions, ListingCache, ListingHold } from './listingCache'

/**
 * Three quarters of what the store's client keeps under way on one connection: the quarter left
 * is for the reads that a card on the screen makes meanwhile (its photo, an opened detail card),
 * which then go out at once instead of waiting for a field's answer.
 */
export const READS_AT_ONCE = Math.floor((REQUEST_WINDOW.requests * 3) / 4)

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
