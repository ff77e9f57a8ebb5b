/**
 * A sliding-window count per key: at most `max` events per key within any `windowMs`. For limits
 * that count every attempt, such as account creations per client address and reset mails per
 * address; kept in memory for the same reasons as the password limits (see rateLimiter.ts).
 */
export interface WindowLimitOptions {
  max: number
  windowMs: number
}

export interface WindowLimit {
  /** Counts one event for the key, or gives false (counting nothing) when it is over the limit. */
  take(key: string): boolean
}

const SWEEP_ABOVE_KEYS = 10_000

export function createWindowLimit(options: WindowLimitOptions, now: () => number): WindowLimit {
  const events = new Map<string, number[]>()
  let lastSweep = -Infinity

  const inWindow = (times: number[], t: number) => {
    while (times.length > 0 && times[0]! <= t - options.windowMs) times.shift()
    return times.length
  }

  // keys whose events have all left the window are dropped now and then, so that a flood of
  // keys (addresses) cannot grow the map without bound
  const sweep = (t: number) => {
    if (events.size < SWEEP_ABOVE_KEYS || t - lastSweep < options.windowMs / 15) return
    lastSweep = t
    for (const [key, times] of events) if (inWindow(times, t) === 0) events.delete(key)
  }

  return {
    take(key) {
      const t = now()
      sweep(t)
      let times = events.get(key)
      if (!times) events.set(key, (times = []))
      if (inWindow(times, t) >= options.max) return false
      times.push(t)
      return true
    },
  }
}
