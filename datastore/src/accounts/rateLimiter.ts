/**
 * Limits failed password checks: per account and client address pair, per account over every
 * address, per client address, and per trusted device of an account. Also gathers the options of
 * the account service's other limits (account creations and reset mails, counted by
 * windowLimit.ts).
 *
 * On the embedded SQLite store the counts are kept in memory rather than in a table: a failed
 * attempt then costs no durable write (the database syncs every commit, so a table would let
 * anyone drive the disk by guessing), the state only matters for minutes, and a restart forgetting
 * it gives an attacker one more window at most. When several app servers share one PostgreSQL
 * database, any of which may take any client, the counts are in a table of that database instead
 * (limits/store.ts), or each server would give a guesser a set of guesses of its own.
 *
 * The counting is rate-limiter-flexible's, after its wiki's pattern for a login endpoint: a count
 * of failures per key within a window, which a success deletes, `block` for the lock, and a second count
 * of the key's lockouts that makes each lock twice as long as the one before.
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
 * to `maxLockMs`, and only one check at a time may be under way. A success forgives it. The
 * window is the library's fixed one: it starts at the first failure (or check under way) and the
 * count starts over when it ends.
 * Account: the same with `maxFailuresPerAccount` failures from all addresses together, so that
 * guesses spread over many addresses meet a limit too; a success forgives it.
 * Address: `maxFailuresPerAddress` failures within a sliding `windowMs` (windowLimit.ts), whatever
 * the accounts, lock the address until the oldest of them leaves the window. Successes do not
 * forgive an address, so one account of its own cannot reset it.
 *
 * Trusted checks meet only the lock of their own device: `maxFailuresPerDevice` failures lock it
 * as a pair's are locked, and a success forgives it. They neither count towards nor forgive the
 * locks of untrusted checks: an owner signing in under attack must not hand the attacker a fresh
 * set of guesses. A device token is bound to one account, so it cannot spread guesses over others.
 *
 * Attempts in flight count against what is left, so concurrent guesses, on any server, cannot
 * overrun a limit: a check takes its point before the password is checked, keeps it as a failure,
 * and gives it back when it succeeds or cannot be made. A success forgives by deleting the counts,
 * so checks of the same account under way at that moment no longer count when they fail.
 *
 * Forgetting an account (after a reset through a mailed link) moves its counts to keys of a new
 * generation, since the library cannot delete keys by prefix (the pairs' addresses are not known).
 */
import type { RateLimiterAbstract } from 'rate-limiter-flexible'
import { consumeOrNull, countOf, giveBack, type LimitStore } from './limits/store.js'
import { createWindowLimit } from './windowLimit.js'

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
  succeeded(): Promise<void>
  failed(): Promise<void>
  /** Neither a success nor a failure (the check could not be made). */
  abandoned(): Promise<void>
}

export interface RateLimiter {
  /**
   * Starts a password check, or gives null while it may not be made. `device` names a device that
   * the account trusts (a key that stays the same for that device); without it the check is
   * untrusted and judged by the pair, the account and the address.
   */
  begin(account: string, address: string, device?: string | null): Promise<Attempt | null>
  /** Forgets every lock of the account: its pairs, its own, its devices'. */
  forgetAccount(account: string): Promise<void>
}

/**
 * How long an account's generation is remembered after it was last forgotten. Its counts of the
 * generation before have all lapsed long before (they live a window past a lock at most); when it
 * lapses, the counts of the current generation are forgiven, so it is long.
 */
const GENERATION_MS = 20 * 24 * 60 * 60 * 1000

/** The counts of one kind of escalating lock: of pairs, of accounts, or of trusted devices. */
interface LockKind {
  max: number
  /** Failures and checks under way within the window; a lock is a `block` of this count. */
  tries: RateLimiterAbstract
  /** Locks so far; lives a window past the end of the latest lock, which is its forgiveness. */
  lockouts: RateLimiterAbstract
}

/** A lock that a check got past, and what it saw there. */
interface Passed {
  kind: LockKind
  key: string
  /** Locks before this check: after one, the next failure locks again. */
  lockouts: number
  /** Its place in the count, itself included. */
  place: number
}

export function createRateLimiter(
  store: LimitStore,
  options: SignInLimitOptions = {},
): RateLimiter {
  const o = { ...DEFAULT_RATE_LIMIT.signIn, ...options }
  const kind = (name: string, max: number): LockKind => ({
    max,
    tries: store.counter({ name: `signin.${name}`, points: max, durationMs: o.windowMs }),
    lockouts: store.counter({
      name: `signin.${name}.lockouts`,
      points: 1,
      durationMs: o.windowMs,
    }),
  })
  const pairs = kind('pair', o.maxFailuresPerAccountAndAddress)
  const accounts = kind('account', o.maxFailuresPerAccount)
  const devices = kind('device', o.maxFailuresPerDevice)
  const generations = store.counter({
    name: 'signin.generation',
    points: 1,
    durationMs: GENERATION_MS,
  })
  const addresses = createWindowLimit(store, {
    name: 'signin.address',
    max: o.maxFailuresPerAddress,
    windowMs: o.windowMs,
  })
  const seconds = (ms: number) => ms / 1000

  /** Takes a point of the lock's count, or gives null (taking nothing) while it is shut. */
  const pass = async (kind: LockKind, key: string): Promise<Passed | null> => {
    const [lockouts, res] = await Promise.all([
      countOf(kind.lockouts, key),
      consumeOrNull(kind.tries, key),
    ])
    // Refused, by the count or by a lock; or after a lock, with another check under way. A point
    // taken past the count is kept, not given back: a lock made meanwhile sets the count, and a
    // point given back after it would take the lock's count below its limit and let a guess
    // through. Kept, it only holds the count at or past its limit until the window or lock ends.
    if (!res) return null
    if (lockouts > 0 && res.consumedPoints > 1) {
      await giveBack(kind.tries, key)
      return null
    }
    return { kind, key, lockouts, place: res.consumedPoints }
  }

  const lock = async ({ kind, key, lockouts }: Passed) => {
    const ms = Math.min(o.maxLockMs, o.firstLockMs * 2 ** lockouts)
    await Promise.all([
      kind.tries.block(key, seconds(ms)),
      kind.lockouts.set(key, lockouts + 1, seconds(ms + o.windowMs)),
    ])
  }

  const release = (passed: Passed[]) =>
    Promise.all(passed.map(({ kind, key }) => giveBack(kind.tries, key)))

  return {
    async begin(account, address, device) {
      const generation = await countOf(generations, account)
      const keyOf = (second: string) => JSON.stringify([account, generation, second])
      // one lock after the other, so that a check refused by the first costs the others nothing
      const locks: [LockKind, string][] = device
        ? [[devices, keyOf(device)]]
        : [
            [pairs, keyOf(address)],
            [accounts, keyOf('')],
          ]
      const passed: Passed[] = []
      for (const [kind, key] of locks) {
        const p = await pass(kind, key)
        if (!p) {
          await release(passed)
          return null
        }
        passed.push(p)
      }
      const fromAddress = device ? null : await addresses.reserve(address)
      if (!device && !fromAddress) {
        await release(passed)
        return null
      }
      let settled = false
      const settle = () => {
        if (settled) return false
        settled = true
        return true
      }
      return {
        async succeeded() {
          if (!settle()) return
          await Promise.all([
            ...passed.flatMap(({ kind, key }) => [
              kind.tries.delete(key),
              kind.lockouts.delete(key),
            ]),
            fromAddress?.giveBack(),
          ])
        },
        async failed() {
          if (!settle()) return
          // the point taken stays as the failure; the check that filled the count locks it, and
          // after a lock so does any failure
          await Promise.all([
            ...passed.filter((p) => p.lockouts > 0 || p.place >= p.kind.max).map(lock),
            fromAddress?.keep(),
          ])
        },
        async abandoned() {
          if (!settle()) return
          await Promise.all([release(passed), fromAddress?.giveBack()])
        },
      }
    },
    async forgetAccount(account) {
      const generation = await countOf(generations, account)
      await generations.set(account, generation + 1, seconds(GENERATION_MS))
    },
  }
}
