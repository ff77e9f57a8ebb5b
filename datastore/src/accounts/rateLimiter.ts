/**
 * Limits failed password checks, per account and client address pair and per client address.
 *
 * Kept in memory rather than in a table: a failed attempt then costs no durable write (the
 * database syncs every commit, so a table would let anyone drive the disk by guessing), the state
 * only matters for minutes, and a restart forgetting it gives an attacker one more window at most.
 *
 * Pair: `maxFailuresPerAccount` failures within `windowMs` lock the pair for `firstLockMs`; while
 * the pair is not forgiven (a whole window without failures after its last lock), every further
 * failure locks it again for twice as long as before, up to `maxLockMs`. A success forgives it.
 * Address: more than `maxFailuresPerAddress` failures within a sliding `windowMs`, whatever the
 * accounts, lock the address until the oldest of them leaves the window. Successes do not forgive
 * an address, so one account of its own cannot reset it.
 * Attempts in flight count against what is left, so concurrent guesses cannot overrun a limit.
 */
export interface RateLimitOptions {
  maxFailuresPerAccount?: number
  maxFailuresPerAddress?: number
  windowMs?: number
  firstLockMs?: number
  maxLockMs?: number
}

export const DEFAULT_RATE_LIMIT: Required<RateLimitOptions> = {
  maxFailuresPerAccount: 5,
  maxFailuresPerAddress: 20,
  windowMs: 15 * 60 * 1000,
  firstLockMs: 60 * 1000,
  maxLockMs: 60 * 60 * 1000,
}

/** One password check under way; settle it exactly once. */
export interface Attempt {
  succeeded(): void
  failed(): void
  /** Neither a success nor a failure (the check could not be made). */
  abandoned(): void
}

export interface RateLimiter {
  /** Starts a password check, or gives null while the pair or the address is locked. */
  begin(account: string, address: string): Attempt | null
  /** Forgets every pair of the account (after its password was reset or it was removed). */
  forgetAccount(account: string): void
}

interface PairState {
  failures: number[]
  lockouts: number
  lockedUntil: number
  lastFailure: number
  pending: number
}

interface AddressState {
  failures: number[]
  pending: number
}

const SWEEP_ABOVE_ENTRIES = 10_000

export function createRateLimiter(options: RateLimitOptions = {}, now: () => number): RateLimiter {
  const o = { ...DEFAULT_RATE_LIMIT, ...options }
  const pairs = new Map<string, Map<string, PairState>>()
  const addresses = new Map<string, AddressState>()
  let lastSweep = 0

  const inWindow = (failures: number[], t: number) => {
    while (failures.length > 0 && failures[0]! <= t - o.windowMs) failures.shift()
    return failures.length
  }

  const forgiven = (p: PairState, t: number) =>
    p.pending === 0 && t >= p.lockedUntil && t - p.lastFailure >= o.windowMs

  const pairAllowance = (p: PairState, t: number) => {
    if (t < p.lockedUntil) return 0
    if (p.lockouts > 0) return 1
    return o.maxFailuresPerAccount - inWindow(p.failures, t)
  }

  const sweep = (t: number) => {
    if (pairs.size + addresses.size < SWEEP_ABOVE_ENTRIES || t - lastSweep < o.windowMs / 15) return
    lastSweep = t
    for (const [account, byAddress] of pairs) {
      for (const [address, p] of byAddress) if (forgiven(p, t)) byAddress.delete(address)
      if (byAddress.size === 0) pairs.delete(account)
    }
    for (const [address, a] of addresses) {
      if (a.pending === 0 && inWindow(a.failures, t) === 0) addresses.delete(address)
    }
  }

  const pairOf = (account: string, address: string, t: number) => {
    let byAddress = pairs.get(account)
    if (!byAddress) pairs.set(account, (byAddress = new Map()))
    let p = byAddress.get(address)
    if (p && forgiven(p, t)) p = undefined
    if (!p) {
      p = { failures: [], lockouts: 0, lockedUntil: 0, lastFailure: 0, pending: 0 }
      byAddress.set(address, p)
    }
    return p
  }

  const addressOf = (address: string) => {
    let a = addresses.get(address)
    if (!a) addresses.set(address, (a = { failures: [], pending: 0 }))
    return a
  }

  return {
    begin(account, address) {
      const t = now()
      sweep(t)
      const p = pairOf(account, address, t)
      const a = addressOf(address)
      if (p.pending >= pairAllowance(p, t)) return null
      if (a.pending >= o.maxFailuresPerAddress - inWindow(a.failures, t)) return null
      p.pending++
      a.pending++
      let settled = false
      const settle = () => {
        if (settled) return false
        settled = true
        p.pending--
        a.pending--
        return true
      }
      return {
        succeeded() {
          if (!settle()) return
          if (pairs.get(account)?.get(address) === p) {
            p.failures = []
            p.lockouts = 0
            p.lockedUntil = 0
          }
        },
        failed() {
          if (!settle()) return
          const at = now()
          a.failures.push(at)
          if (a.failures.length > o.maxFailuresPerAddress) a.failures.shift()
          p.lastFailure = at
          p.failures.push(at)
          if (p.lockouts > 0 || inWindow(p.failures, at) >= o.maxFailuresPerAccount) {
            p.lockedUntil = at + Math.min(o.maxLockMs, o.firstLockMs * 2 ** p.lockouts)
            p.lockouts++
            p.failures = []
          }
        },
        abandoned() {
          settle()
        },
      }
    },
    forgetAccount(account) {
      pairs.delete(account)
    },
  }
}
