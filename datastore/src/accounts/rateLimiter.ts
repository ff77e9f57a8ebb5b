/**
 * Limits failed password checks: per account and client address pair, per account over every
 * address, per client address, and per trusted device of an account. Also gathers the options of
 * the account service's other limits (account creations and reset mails, counted by
 * windowLimit.ts).
 *
 * Kept in memory rather than in a table: a failed attempt then costs no durable write (the
 * database syncs every commit, so a table would let anyone drive the disk by guessing), the state
 * only matters for minutes, and a restart forgetting it gives an attacker one more window at most.
 *
 * A check is either untrusted (the usual case) or made from a device that the account trusts: one
 * that signed in to it before and shows its device token, or a connection already signed in as
 * the account. The two are judged apart, so that guesses from elsewhere can lock the account for
 * untrusted checks without ever locking out its owner's devices.
 *
 * Untrusted checks:
 * Pair: `maxFailuresPerAccountAndAddress` failures within `windowMs` lock the pair for
 * `firstLockMs`; while the pair is not forgiven (a whole window without failures, counted from
 * the end of its last lock), every further failure locks it again for twice as long as before, up
 * to `maxLockMs`. A success forgives it.
 * Account: the same with `maxFailuresPerAccount` failures from all addresses together, so that
 * guesses spread over many addresses meet a limit too; a success forgives it.
 * Address: more than `maxFailuresPerAddress` failures within a sliding `windowMs`, whatever the
 * accounts, lock the address until the oldest of them leaves the window. Successes do not forgive
 * an address, so one account of its own cannot reset it.
 *
 * Trusted checks meet only the lock of their own device: `maxFailuresPerDevice` failures lock it
 * as a pair's are locked, and a success forgives it. They neither count towards nor forgive the
 * locks of untrusted checks: an owner signing in under attack must not hand the attacker a fresh
 * set of guesses. A device token is bound to one account, so it cannot spread guesses over others.
 *
 * Attempts in flight count against what is left, so concurrent guesses cannot overrun a limit.
 */
export interface SignInLimitOptions {
  maxFailuresPerAccountAndAddress?: number
  maxFailuresPerAccount?: number
  maxFailuresPerAddress?: number
  maxFailuresPerDevice?: number
  windowMs?: number
  firstLockMs?: number
  maxLockMs?: number
}

/**
 * Account creations per client address within a sliding `windowMs`, and of all addresses together
 * within a sliding `overallWindowMs`.
 */
export interface CreateAccountLimitOptions {
  maxPerAddress?: number
  windowMs?: number
  maxOverall?: number
  overallWindowMs?: number
}

/**
 * Reset mails per account (`maxPerEmail`: to its address) and requests per client address within
 * a sliding window; neither counts a request for an address without an account.
 */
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

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE

export const DEFAULT_RATE_LIMIT = {
  signIn: {
    maxFailuresPerAccountAndAddress: 5,
    maxFailuresPerAccount: 10,
    maxFailuresPerAddress: 20,
    maxFailuresPerDevice: 5,
    windowMs: 15 * MINUTE,
    firstLockMs: MINUTE,
    maxLockMs: HOUR,
  },
  createAccount: {
    // a household or an office behind one address still signs up several people in an hour
    maxPerAddress: 20,
    windowMs: HOUR,
    // Even a launch day of 20,000 sign-ups, far more than a regional homes site meets, averages
    // 14 a minute; five times that at its busiest is 700 in ten minutes. A script creating
    // accounts from many addresses (a hundred of them made 2,000 in five seconds under the
    // per-address limit alone) is held to this, and so is the password hashing it costs.
    maxOverall: 1_000,
    overallWindowMs: 10 * MINUTE,
  },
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
  /**
   * Starts a password check, or gives null while it may not be made. `device` names a device that
   * the account trusts (a key that stays the same for that device); without it the check is
   * untrusted and judged by the pair, the account and the address.
   */
  begin(account: string, address: string, device?: string | null): Attempt | null
  /** Forgets every lock of the account: its pairs, its own, its devices'. */
  forgetAccount(account: string): void
}

/** The escalating lock of a pair, an account or a device. */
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

/**
 * Lock states by account, then by a second key (an address, a device, or '' for the account's
 * own). A state that has been forgiven starts over when it is next asked for.
 */
class LockTable {
  private readonly byAccount = new Map<string, Map<string, LockState>>()

  constructor(private readonly forgiven: (p: LockState, t: number) => boolean) {}

  /** Accounts with states (a cheap measure of the table's size). */
  get accounts(): number {
    return this.byAccount.size
  }

  current(account: string, key: string, t: number): LockState {
    let byKey = this.byAccount.get(account)
    if (!byKey) this.byAccount.set(account, (byKey = new Map()))
    let p = byKey.get(key)
    if (p && this.forgiven(p, t)) p = undefined
    if (!p) byKey.set(key, (p = newLockState()))
    return p
  }

  /** Whether `p` is still the state of that key (not started over, nor forgotten, meanwhile). */
  holds(account: string, key: string, p: LockState): boolean {
    return this.byAccount.get(account)?.get(key) === p
  }

  forget(account: string): void {
    this.byAccount.delete(account)
  }

  sweep(t: number): void {
    for (const [account, byKey] of this.byAccount) {
      for (const [key, p] of byKey) if (this.forgiven(p, t)) byKey.delete(key)
      if (byKey.size === 0) this.byAccount.delete(account)
    }
  }
}

/** A lock that a check must get past, and how many failures within a window it takes. */
interface Gate {
  table: LockTable
  key: string
  state: LockState
  max: number
}

export function createRateLimiter(
  options: SignInLimitOptions = {},
  now: () => number,
): RateLimiter {
  const o = { ...DEFAULT_RATE_LIMIT.signIn, ...options }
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

  const pairs = new LockTable(forgiven)
  const accounts = new LockTable(forgiven)
  const devices = new LockTable(forgiven)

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
    const entries = pairs.accounts + accounts.accounts + devices.accounts + addresses.size
    if (entries < SWEEP_ABOVE_ENTRIES || t - lastSweep < o.windowMs / 15) return
    lastSweep = t
    pairs.sweep(t)
    accounts.sweep(t)
    devices.sweep(t)
    for (const [address, a] of addresses) {
      if (a.pending === 0 && inWindow(a.failures, t) === 0) addresses.delete(address)
    }
  }

  const addressOf = (address: string) => {
    let a = addresses.get(address)
    if (!a) addresses.set(address, (a = { failures: [], pending: 0 }))
    return a
  }

  const gate = (table: LockTable, account: string, key: string, max: number, t: number): Gate => ({
    table,
    key,
    state: table.current(account, key, t),
    max,
  })

  return {
    begin(account, address, device) {
      const t = now()
      sweep(t)
      const gates = device
        ? [gate(devices, account, device, o.maxFailuresPerDevice, t)]
        : [
            gate(pairs, account, address, o.maxFailuresPerAccountAndAddress, t),
            gate(accounts, account, '', o.maxFailuresPerAccount, t),
          ]
      const a = device ? null : addressOf(address)
      for (const g of gates) if (g.state.pending >= allowance(g.state, g.max, t)) return null
      if (a && a.pending >= o.maxFailuresPerAddress - inWindow(a.failures, t)) return null
      for (const g of gates) g.state.pending++
      if (a) a.pending++
      let settled = false
      const settle = () => {
        if (settled) return false
        settled = true
        for (const g of gates) g.state.pending--
        if (a) a.pending--
        return true
      }
      return {
        succeeded() {
          if (!settle()) return
          for (const g of gates) if (g.table.holds(account, g.key, g.state)) forgive(g.state)
        },
        failed() {
          if (!settle()) return
          const at = now()
          if (a) {
            a.failures.push(at)
            if (a.failures.length > o.maxFailuresPerAddress) a.failures.shift()
          }
          for (const g of gates) fail(g.state, g.max, at)
        },
        abandoned() {
          settle()
        },
      }
    },
    forgetAccount(account) {
      pairs.forget(account)
      accounts.forget(account)
      devices.forget(account)
    },
  }
}
