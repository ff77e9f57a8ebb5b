/**
 * Limits failed password checks: per account and client address pair, per account over every
 * address, and per client address. Also gathers the options of the account service's other limits
 * (account creations and reset mails, counted by windowLimit.ts).
 *
 * Kept in memory rather than in a table: a failed attempt then costs no durable write (the
 * database syncs every commit, so a table would let anyone drive the disk by guessing), the state
 * only matters for minutes, and a restart forgetting it gives an attacker one more window at most.
 *
 * Pair: `maxFailuresPerAccountAndAddress` failures within `windowMs` lock the pair for
 * `firstLockMs`; while the pair is not forgiven (a whole window without failures, counted from
 * the end of its last lock), every further failure locks it again for twice as long as before, up
 * to `maxLockMs`. A success forgives it.
 * Account: the same with `maxFailuresPerAccount` failures from all addresses together, so that
 * guesses spread over many addresses meet a limit too. Its locks are as bounded as the pair's, so
 * the rightful owner is kept out for a while at most, never for good; a success forgives it.
 * Address: more than `maxFailuresPerAddress` failures within a sliding `windowMs`, whatever the
 * accounts, lock the address until the oldest of them leaves the window. Successes do not forgive
 * an address, so one account of its own cannot reset it.
 * Attempts in flight count against what is left, so concurrent guesses cannot overrun a limit.
 */
export interface SignInLimitOptions {
  maxFailuresPerAccountAndAddress?: number
  maxFailuresPerAccount?: number
  maxFailuresPerAddress?: number
  windowMs?: number
  firstLockMs?: number
  maxLockMs?: number
}

/** Account creations per client address within a sliding window. */
export interface CreateAccountLimitOptions {
  maxPerAddress?: number
  windowMs?: number
}

/** Reset mails per e-mail address and per client address within a sliding window. */
export interface ResetMailLimitOptions {
  maxPerEmail?: number
  maxPerAddress?: number
  windowMs?: number
}

/** The account service's limits, by concern; past any of them the answer is TOO_MANY_ATTEMPTS. */
export interface RateLimitOptions {
  signIn?: SignInLimitOptions
  createAccount?: CreateAccountLimitOptions
  resetMail?: ResetMailLimitOptions
}

const HOUR = 60 * 60 * 1000

export const DEFAULT_RATE_LIMIT = {
  signIn: {
    maxFailuresPerAccountAndAddress: 5,
    maxFailuresPerAccount: 10,
    maxFailuresPerAddress: 20,
    windowMs: 15 * 60 * 1000,
    firstLockMs: 60 * 1000,
    maxLockMs: HOUR,
  },
  // a household or an office behind one address still signs up several people in an hour
  createAccount: { maxPerAddress: 20, windowMs: HOUR },
  // a reset link lives an hour, so a few mails an hour cover a lost or slow mail
  resetMail: { maxPerEmail: 3, maxPerAddress: 10, windowMs: HOUR },
} satisfies { [K in keyof RateLimitOptions]-?: Required<NonNullable<RateLimitOptions[K]>> }

/** One password check under way; settle it exactly once. */
export interface Attempt {
  succeeded(): void
  failed(): void
  /** Neither a success nor a failure (the check could not be made). */
  abandoned(): void
}

export interface RateLimiter {
  /** Starts a password check, or gives null while the pair, the account or the address is locked. */
  begin(account: string, address: string): Attempt | null
  /** Forgets the account's pairs and its own lock (after its password was reset or it was removed). */
  forgetAccount(account: string): void
}

/** The escalating lock of a pair or of an account. */
interface LockState {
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

const newLockState = (): LockState => ({
  failures: [],
  lockouts: 0,
  lockedUntil: 0,
  lastFailure: 0,
  pending: 0,
})

export function createRateLimiter(
  options: SignInLimitOptions = {},
  now: () => number,
): RateLimiter {
  const o = { ...DEFAULT_RATE_LIMIT.signIn, ...options }
  const pairs = new Map<string, Map<string, LockState>>()
  const accounts = new Map<string, LockState>()
  const addresses = new Map<string, AddressState>()
  let lastSweep = 0

  const inWindow = (failures: number[], t: number) => {
    while (failures.length > 0 && failures[0]! <= t - o.windowMs) failures.shift()
    return failures.length
  }

  // a whole window counted from the end of the last lock, so that locks longer than the window
  // still grow rather than start over
  const forgiven = (p: LockState, t: number) =>
    p.pending === 0 && t - Math.max(p.lastFailure, p.lockedUntil) >= o.windowMs

  /** How many checks may be under way at once: none while locked, one after a lock. */
  const allowance = (p: LockState, max: number, t: number) => {
    if (t < p.lockedUntil) return 0
    if (p.lockouts > 0) return 1
    return max - inWindow(p.failures, t)
  }

  const fail = (p: LockState, max: number, at: number) => {
    p.lastFailure = at
    p.failures.push(at)
    if (p.lockouts > 0 || inWindow(p.failures, at) >= max) {
      p.lockedUntil = at + Math.min(o.maxLockMs, o.firstLockMs * 2 ** p.lockouts)
      p.lockouts++
      p.failures = []
    }
  }

  const forgive = (p: LockState) => {
    p.failures = []
    p.lockouts = 0
    p.lockedUntil = 0
  }

  const sweep = (t: number) => {
    const entries = pairs.size + accounts.size + addresses.size
    if (entries < SWEEP_ABOVE_ENTRIES || t - lastSweep < o.windowMs / 15) return
    lastSweep = t
    for (const [account, p] of accounts) if (forgiven(p, t)) accounts.delete(account)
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
    if (!p) byAddress.set(address, (p = newLockState()))
    return p
  }

  const accountOf = (account: string, t: number) => {
    let p = accounts.get(account)
    if (p && forgiven(p, t)) p = undefined
    if (!p) accounts.set(account, (p = newLockState()))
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
      const c = accountOf(account, t)
      const a = addressOf(address)
      if (p.pending >= allowance(p, o.maxFailuresPerAccountAndAddress, t)) return null
      if (c.pending >= allowance(c, o.maxFailuresPerAccount, t)) return null
      if (a.pending >= o.maxFailuresPerAddress - inWindow(a.failures, t)) return null
      p.pending++
      c.pending++
      a.pending++
      let settled = false
      const settle = () => {
        if (settled) return false
        settled = true
        p.pending--
        c.pending--
        a.pending--
        return true
      }
      return {
        succeeded() {
          if (!settle()) return
          if (pairs.get(account)?.get(address) === p) forgive(p)
          if (accounts.get(account) === c) forgive(c)
        },
        failed() {
          if (!settle()) return
          const at = now()
          a.failures.push(at)
          if (a.failures.length > o.maxFailuresPerAddress) a.failures.shift()
          fail(p, o.maxFailuresPerAccountAndAddress, at)
          fail(c, o.maxFailuresPerAccount, at)
        },
        abandoned() {
          settle()
        },
      }
    },
    forgetAccount(account) {
      pairs.delete(account)
      accounts.delete(account)
    },
  }
}
