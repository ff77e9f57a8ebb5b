/*
 * Tests the limits on sign-ins, account creations and reset mails, first against a memory and a
 * PostgreSQL store, then with two services counting in one PostgreSQL table. Before each case a
 * hook opens a fixture with empty counts and creates one account, so cases do not affect each
 * other. Cases make attempts from chosen client addresses, reduce each outcome to a code with
 * `codeOf`, and advance the fixture's clock to one millisecond before a limit ends and then to its
 * end. Several limits can apply to one attempt, so the addresses and accounts are picked to keep
 * the others out of reach.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type pg from 'pg'
import type {
  AccountService,
  AccountServiceOptions,
  LimitStoreOption,
} from '../../src/accounts/index.js'
import { useTestDatabase } from '../helpers/postgres.js'
import { newLimitPool } from './limitPools.js'
import {
  lastResetToken,
  openFixture,
  postResetForm,
  readOutbox,
  resetLinkIn,
  serveResetPage,
  type Fixture,
} from './fixture.js'

const MINUTE = 60 * 1000
/**
 * The address that failures usually come from; `CAFE` is the second one, which shows whether a
 * lock is tied to the address or to the account.
 */
const HOME = '198.51.100.10'
const CAFE = '198.51.100.20'
const RIGHT = 'right-password'
const WRONG = 'wrong-password'
/** Twenty client addresses, as a guesser with many machines has. */
const MANY = Array.from({ length: 20 }, (_, i) => `203.0.113.${i + 1}`)

/**
 * The connection string is read only inside functions that hooks and cases call; the `stores`
 * table holds functions for that reason too.
 */
const db = useTestDatabase()

/**
 * The stores the limits run on, each case on each: memory, and PostgreSQL on the run's throw-away
 * cluster. A service gets counts of its own (a new table), as the memory store gives it, so that
 * a case with other limits starts from nothing; the cases of servers sharing counts are below.
 */
const stores: [string, () => LimitStores][] = [
  ['memory', () => ({ fresh: () => ({ kind: 'memory' }), close: async () => {} })],
  ['PostgreSQL', () => postgresStores()],
]

/**
 * Each `fresh` call gives a store option without any counts; `close` releases what all those calls
 * opened, so it comes after the services using them are closed.
 */
interface LimitStores {
  fresh(): LimitStoreOption
  close(): Promise<void>
}

/**
 * Shared by both groups below, so no two tables of this process get the same name; the process id
 * in the name keeps parallel test processes apart. Process 4711 would use limits_4711_1, then
 * limits_4711_2.
 */
let tables = 0

function postgresStores(): LimitStores {
  // A case can open more than one: the hook takes the first, and every `reopen` adds another.
  const pools: pg.Pool[] = []
  return {
    fresh() {
      const pool = newLimitPool(db.connectionString)
      pools.push(pool)
      return { kind: 'postgres', pool, tableName: `limits_${process.pid}_${++tables}` }
    },
    close: async () => {
      // An open pool keeps database connections, so each one handed out is ended, whether the case
      // passed or failed.
      await Promise.all(pools.map((pool) => pool.end()))
    },
  }
}

let f: Fixture
let limitStores: LimitStores
/** Another service on the same account rows, with counts of its own. */
const reopen = (overrides: Partial<AccountServiceOptions>) =>
  f.reopen({ limitStore: limitStores.fresh(), ...overrides })

/**
 * An error without a code comes back as its text, so a failed comparison shows what really went
 * wrong instead of undefined.
 */
async function codeOf(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'ok',
    (error: { code?: string }) => error.code ?? String(error),
  )
}

/** Each operation that checks a password, as a function of the password tried. */
const checks: [string, (s: AccountService, password: string, from: string) => Promise<unknown>][] =
  [
    ['sign-in', (s, password, from) => s.signIn('ana@example.com', password, from)],
    // The new password is the right one, so a success changes nothing the next case relies on.
    [
      'password change',
      (s, password, from) => s.changePassword('ana@example.com', password, RIGHT, from),
    ],
    [
      'e-mail change',
      (s, password, from) => s.changeEmail('ana@example.com', 'ana@example.com', password, from),
    ],
    ['password check', (s, password, from) => s.verifyPassword('ana@example.com', password, from)],
  ]

describe.each(stores)('on the %s store', (_, openStores) => {
  // The stores come first because the fixture needs one to open; the teardown runs the other way
  // round, so no service is left using a pool that has ended.
  beforeEach(async () => {
    limitStores = openStores()
    f = await openFixture({ limitStore: limitStores.fresh() })
    await f.service.createAccount('ana@example.com', RIGHT, '192.0.2.1')
  })
  afterEach(async () => {
    await f.close()
    await limitStores.close()
  })

  describe.each(checks)('%s', (_, check) => {
    test('5 failures lock the account from that address, even for the right password, for a minute', async () => {
      for (let i = 0; i < 5; i++)
        expect(await codeOf(check(f.service, WRONG, HOME))).toBe('INVALID_PASSWORD')
      expect(await codeOf(check(f.service, RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
      expect(await codeOf(check(f.service, WRONG, HOME))).toBe('TOO_MANY_ATTEMPTS')
      // The lock belongs to the pair of account and address, so another address gets in. That
      // success does not free `HOME`, as the next check shows.
      expect(await codeOf(check(f.service, RIGHT, CAFE))).toBe('ok')

      // The two refused attempts from `HOME` must not prolong the lock: it ends exactly one minute
      // after the fifth failure.
      f.clock.advance(MINUTE - 1)
      expect(await codeOf(check(f.service, RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
      f.clock.advance(1)
      expect(await codeOf(check(f.service, RIGHT, HOME))).toBe('ok')
    })
  })

  test('the checks share one count: failures of different operations add up', async () => {
    // Four operations plus the first once more make the five failures that lock; no single
    // operation reaches five by itself.
    for (const [, check] of [...checks, checks[0]!]) {
      expect(await codeOf(check(f.service, WRONG, HOME))).toBe('INVALID_PASSWORD')
    }
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
  })

  test('each failure after a lock locks again for twice as long', async () => {
    for (let i = 0; i < 5; i++) await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))
    // One failure after a lock has ended is enough to lock again. The first lock lasted 1 minute,
    // so the sixth, seventh and eighth failures lock for 2, 4 and 8.
    const locks = [2, 4, 8].map((minutes) => minutes * MINUTE)
    f.clock.advance(MINUTE)
    for (const lock of locks) {
      expect(await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))).toBe(
        'INVALID_PASSWORD',
      )
      f.clock.advance(lock - 1)
      // Tries the right password on purpose: while locked it must be neither accepted nor counted
      // as the success that clears the failures.
      expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe(
        'TOO_MANY_ATTEMPTS',
      )
      f.clock.advance(1)
    }
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
    // The success forgave the account: it takes 5 failures again to lock it.
    for (let i = 0; i < 4; i++) await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
  })

  test('failures older than 15 minutes no longer count', async () => {
    for (let i = 0; i < 4; i++) await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))
    // Eight failures in all would be over the limit of five. At exactly 15 minutes the first four
    // have dropped out, so only the later four count.
    f.clock.advance(15 * MINUTE)
    for (let i = 0; i < 4; i++) {
      expect(await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))).toBe(
        'INVALID_PASSWORD',
      )
    }
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
  })

  test('20 failures from one address over many accounts lock that address for every account', async () => {
    const emails = ['b', 'c', 'd', 'e', 'g'].map((name) => `${name}@example.com`)
    for (const email of emails) await f.service.createAccount(email, RIGHT, '192.0.2.1')
    for (const email of emails) {
      // Five accounts with four failures each make 20, and four stay below the five that would
      // lock a pair. Only the limit per address can therefore explain the refusal of `ana`, who
      // has no failures at all.
      for (let i = 0; i < 4; i++) {
        expect(await codeOf(f.service.signIn(email, WRONG, HOME))).toBe('INVALID_PASSWORD')
      }
    }
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, CAFE))).toBe('ok')
    f.clock.advance(15 * MINUTE)
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
  })

  test('guesses made at the same time cannot overrun the limit', async () => {
    // All twelve start before any has an answer. Counting a failure only after its password check
    // had finished could let more than five through; exactly five may be checked and the other
    // seven must be refused.
    const codes = await Promise.all(
      Array.from({ length: 12 }, () => codeOf(f.service.signIn('ana@example.com', WRONG, HOME))),
    )
    expect(codes.filter((c) => c === 'INVALID_PASSWORD')).toHaveLength(5)
    expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(7)
  })

  test('the limits can be set', async () => {
    // The service starts with counts of its own but follows the same clock, so advancing `f.clock`
    // also moves its locks.
    const strict = await reopen({
      rateLimit: { signIn: { maxFailuresPerAccountAndAddress: 2, firstLockMs: 10 * MINUTE } },
    })
    for (let i = 0; i < 2; i++) await codeOf(strict.signIn('ana@example.com', WRONG, HOME))
    // The default first lock of one minute would be long over after nine, so the refusal proves
    // that the longer setting is in use.
    f.clock.advance(9 * MINUTE)
    expect(await codeOf(strict.signIn('ana@example.com', RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
    f.clock.advance(MINUTE)
    expect(await codeOf(strict.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
  })

  test('a password reset through the mailed link lifts the locks of the pair and of the account', async () => {
    for (let i = 0; i < 5; i++) await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))
    // Five failures from `HOME` lock that pair, and one from each of five more addresses bring the
    // account to ten. Both locks are now in place, which is why `CAFE`, without any failure, is
    // refused next.
    for (const address of MANY.slice(0, 5)) {
      await codeOf(f.service.signIn('ana@example.com', WRONG, address))
    }
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, CAFE))).toBe('TOO_MANY_ATTEMPTS')
    await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
    const page = await serveResetPage(f.service)
    try {
      const token = lastResetToken(f.dir)
      const res = await postResetForm(page.url, {
        token,
        password: 'after-reset',
        password2: 'after-reset',
      })
      expect(res.status).toBe(200)
    } finally {
      await page.close()
    }
    // from a new address first: a success there forgives the account but not the pair of HOME
    expect(await codeOf(f.service.signIn('ana@example.com', 'after-reset', CAFE))).toBe('ok')
    // The clock has not moved since the failures, so this can only succeed if the reset itself
    // removed the pair's lock.
    expect(await codeOf(f.service.signIn('ana@example.com', 'after-reset', HOME))).toBe('ok')
  })

  test('guesses spread over 20 addresses meet a limit of 10 per account, which the right password from a new address also waits out', async () => {
    const codes: string[] = []
    // Sixty attempts, three per address, so no pair can reach five failures. The first ten are
    // checked and lock the account; the other fifty are refused.
    for (let round = 0; round < 3; round++) {
      for (const address of MANY)
        codes.push(await codeOf(f.service.signIn('ana@example.com', WRONG, address)))
    }
    expect(codes.filter((c) => c === 'INVALID_PASSWORD')).toHaveLength(10)
    expect(codes.slice(10).every((c) => c === 'TOO_MANY_ATTEMPTS')).toBe(true)
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, CAFE))).toBe('TOO_MANY_ATTEMPTS')
    // The fifty refused attempts did not extend the lock; it still ends one minute after the tenth
    // failure.
    f.clock.advance(MINUTE)
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, CAFE))).toBe('ok')
  })

  test('the per-account lock grows with each further failure, up to an hour, and always ends', async () => {
    for (let i = 0; i < 10; i++) await codeOf(f.service.signIn('ana@example.com', WRONG, MANY[i]!))
    f.clock.advance(MINUTE)
    // Each lock doubles the one before, from the 1 minute just waited out, until 32 doubled would
    // be 64 and the cap of 60 applies. The repeated 60s show that it stays there.
    const locks = [2, 4, 8, 16, 32, 60, 60, 60].map((minutes) => minutes * MINUTE)
    for (const [i, lock] of locks.entries()) {
      // The first ten addresses have a failure already, so rounds 0 to 7 use entries 10 to 17 and
      // each pair has a single failure.
      const from = MANY[10 + i]!
      expect(await codeOf(f.service.signIn('ana@example.com', WRONG, from))).toBe(
        'INVALID_PASSWORD',
      )
      // The growth must outlast the 15 minutes after which plain failures stop counting: the
      // failure that follows the 16 minute lock still locks for 32.
      f.clock.advance(lock - 1)
      expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe(
        'TOO_MANY_ATTEMPTS',
      )
      f.clock.advance(1)
    }
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
    // the success forgave the account: ten failures again before it locks
    for (const address of MANY.slice(0, 9)) {
      expect(await codeOf(f.service.signIn('ana@example.com', WRONG, address))).toBe(
        'INVALID_PASSWORD',
      )
    }
    // Nine failures are one short of the limit, so this passes only if the earlier count was
    // cleared.
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
  })

  test('an unknown address and a wrong password keep their own codes under the limits', async () => {
    // Three rounds, each from another address, stay below both sign-in limits, so the codes seen
    // are those of the checks themselves.
    for (let i = 0; i < 3; i++) {
      expect(await codeOf(f.service.signIn('nobody@example.com', WRONG, MANY[i]!))).toBe(
        'INVALID_USER',
      )
      expect(await codeOf(f.service.signIn('ana@example.com', WRONG, MANY[i]!))).toBe(
        'INVALID_PASSWORD',
      )
    }
  })

  /** Limits that count every attempt, per key, with the defaults. */
  const attemptLimits: {
    name: string
    /** The attempt number `i`, from the client address `from`. */
    attempt: (s: AccountService, i: number, from: string) => Promise<unknown>
    /** Attempts allowed within the window. */
    allowed: number
    /**
     * In milliseconds. The attempts that fill the limit are all made at one clock reading, so they
     * leave the window together.
     */
    window: number
    /** Whether another client address may go on at once. */
    otherAddressGoesOn: boolean
  }[] = [
    {
      name: 'account creations from one client address',
      // Number and client address are both part of the e-mail, so no attempt can fail with
      // EMAIL_TAKEN and hide the limit.
      attempt: (s, i, from) => s.createAccount(`new${i}-${from}@example.com`, RIGHT, from),
      allowed: 20,
      window: 60 * MINUTE,
      otherAddressGoesOn: true,
    },
    {
      name: 'reset mails from one client address, to many addresses',
      // Every attempt mails a new account; otherwise the limit of 3 mails per account would take
      // effect before the 10 per client address.
      attempt: async (s, i, from) => {
        const email = `reset${i}-${from}@example.com`
        // The account is created from an address that depends on `i`, so these creations do not
        // add up to the creation limit of `HOME` or `CAFE`.
        await s.createAccount(email, RIGHT, `198.18.${i}.1`)
        return s.sendPasswordReset(email, from)
      },
      allowed: 10,
      window: 60 * MINUTE,
      otherAddressGoesOn: true,
    },
  ]

  describe.each(attemptLimits)('$name', ({ attempt, allowed, window, otherAddressGoesOn }) => {
    test('are limited within a window, then allowed again', async () => {
      // Declared outside the loop because the later attempts continue the numbering; a number used
      // twice would build the same e-mail again.
      let i = 0
      for (; i < allowed; i++) expect(await codeOf(attempt(f.service, i, HOME))).toBe('ok')
      expect(await codeOf(attempt(f.service, i++, HOME))).toBe('TOO_MANY_ATTEMPTS')
      expect(await codeOf(attempt(f.service, i++, CAFE))).toBe(
        otherAddressGoesOn ? 'ok' : 'TOO_MANY_ATTEMPTS',
      )
      f.clock.advance(window - 1)
      expect(await codeOf(attempt(f.service, i++, HOME))).toBe('TOO_MANY_ATTEMPTS')
      f.clock.advance(1)
      expect(await codeOf(attempt(f.service, i++, HOME))).toBe('ok')
    })
  })

  test('account creations of all addresses together meet the overall limit, which refused attempts do not use up', async () => {
    const strict = await reopen({
      rateLimit: { createAccount: { maxOverall: 3, overallWindowMs: 10 * MINUTE } },
    })
    const create = (name: string, from: string) =>
      codeOf(strict.createAccount(`${name}@example.com`, RIGHT, from))
    // This and the next two creations are refused for their input. With an overall limit of 3,
    // three successes can follow only if none of them took a place.
    expect(await create('ana', MANY[0]!)).toBe('EMAIL_TAKEN')
    expect(await codeOf(strict.createAccount('not-an-address', RIGHT, MANY[0]!))).toBe(
      'INVALID_EMAIL',
    )
    expect(await codeOf(strict.createAccount('weak@example.com', 'abc', MANY[0]!))).toBe(
      'WEAK_PASSWORD',
    )
    const codes: string[] = []
    // Five creations from five addresses, so the limit per address plays no part: the first three
    // fill the overall limit and the last two are refused.
    for (const [i, address] of MANY.slice(1, 6).entries())
      codes.push(await create(`all${i}`, address))
    expect(codes).toEqual(['ok', 'ok', 'ok', 'TOO_MANY_ATTEMPTS', 'TOO_MANY_ATTEMPTS'])
    const warnings = f.logs.filter((l) => l.level === 'warn')
    // Two creations were refused, yet there is a single warning, so a flood of attempts does not
    // flood the log.
    expect(warnings).toEqual([
      {
        level: 'warn',
        message: 'account creations reached their overall limit',
        fields: undefined,
      },
    ])

    f.clock.advance(10 * MINUTE - 1)
    expect(await create('later0', MANY[10]!)).toBe('TOO_MANY_ATTEMPTS')
    f.clock.advance(1)
    expect(await create('later1', MANY[11]!)).toBe('ok')
  })

  describe('reset mails to one account', () => {
    /** The reset tokens mailed so far, oldest first. */
    const mailedTokens = () =>
      readOutbox(f.dir).map((mail) => resetLinkIn(mail).searchParams.get('token')!)

    test('past 3 an hour, from any client addresses, are not sent but answered as sent, and the links mailed stay valid', async () => {
      const codes: string[] = []
      // Eight requests from eight addresses, so no client address comes near its own limit. Three
      // are mailed and the other five only logged, while every caller gets the same answer.
      for (const address of MANY.slice(0, 8)) {
        codes.push(await codeOf(f.service.sendPasswordReset('ana@example.com', address)))
      }
      expect(codes.every((code) => code === 'ok')).toBe(true)
      const mailed = mailedTokens()
      expect(mailed).toHaveLength(3)
      const notMailed = f.logs.filter((l) => l.message.startsWith('password reset not mailed'))
      expect(notMailed).toHaveLength(5)
      expect(JSON.stringify(notMailed)).not.toContain('ana@example.com')

      // the first link mailed, older than the requests that sent nothing, still resets
      const page = await serveResetPage(f.service)
      try {
        // Had the five unsent requests issued new tokens that replaced the old ones, this link
        // would be dead and its owner would hold no working one.
        const res = await postResetForm(page.url, {
          token: mailed[0]!,
          password: 'after-reset',
          password2: 'after-reset',
        })
        expect(res.status).toBe(200)
      } finally {
        await page.close()
      }

      // Neither the unsent requests nor the completed reset change the window. One millisecond
      // short of the hour a request still sends nothing, and at the full hour the fourth mail goes
      // out.
      f.clock.advance(60 * MINUTE - 1)
      expect(await codeOf(f.service.sendPasswordReset('ana@example.com', CAFE))).toBe('ok')
      expect(mailedTokens()).toHaveLength(3)
      f.clock.advance(1)
      expect(await codeOf(f.service.sendPasswordReset('ana@example.com', CAFE))).toBe('ok')
      expect(mailedTokens()).toHaveLength(4)
    })

    test('requests for addresses without an account count towards no limit', async () => {
      // Thirty requests from `HOME`, fifteen for each of two names, would exceed both the 10 per
      // client address and the 3 per account. The three mails to `ana` from the same address show
      // that none was counted.
      for (let i = 0; i < 30; i++) {
        expect(await codeOf(f.service.sendPasswordReset(`nobody${i % 2}@example.com`, HOME))).toBe(
          'INVALID_USER',
        )
      }
      for (let i = 0; i < 3; i++) {
        expect(await codeOf(f.service.sendPasswordReset('ana@example.com', HOME))).toBe('ok')
      }
      expect(mailedTokens()).toHaveLength(3)
    })

    test('the per-account count can be set', async () => {
      const strict = await reopen({ rateLimit: { resetMail: { maxPerEmail: 1 } } })
      // All three requests are answered as sent, so only the outbox can show that the lower limit
      // applied.
      for (const address of [HOME, CAFE, HOME]) {
        expect(await codeOf(strict.sendPasswordReset('ana@example.com', address))).toBe('ok')
      }
      expect(mailedTokens()).toHaveLength(1)
    })
  })

  test.each([
    ['account creations', { createAccount: { maxPerAddress: 2 } }, 2],
    ['reset mails per client address', { resetMail: { maxPerAddress: 1 } }, 1],
  ])('the limit of %s can be set', async (_, rateLimit, allowed) => {
    const strict = await reopen({ rateLimit })
    // The key present in `rateLimit` picks the operation to try. Two mails to `ana` stay within
    // the 3 per account, so the refusal comes from the client address; the limit per account would
    // have answered 'ok'.
    const attempt = (i: number) =>
      'createAccount' in rateLimit
        ? strict.createAccount(`set${i}@example.com`, RIGHT, HOME)
        : strict.sendPasswordReset('ana@example.com', HOME)
    for (let i = 0; i < allowed; i++) expect(await codeOf(attempt(i))).toBe('ok')
    expect(await codeOf(attempt(allowed))).toBe('TOO_MANY_ATTEMPTS')
  })
})

/**
 * Two app servers on one PostgreSQL database: services on one set of account rows whose limits
 * count in one table, each through a pool of its own, as two processes would.
 */
describe('two servers sharing the PostgreSQL store', () => {
  let one: AccountService
  let two: AccountService
  let pools: pg.Pool[]

  beforeEach(async () => {
    pools = [0, 1].map(() => newLimitPool(db.connectionString))
    // One name for both services: the shared table is what joins their counts, while each goes
    // through its own pool.
    const tableName = `limits_${process.pid}_${++tables}`
    const on = (pool: pg.Pool): LimitStoreOption => ({ kind: 'postgres', pool, tableName })
    f = await openFixture({ limitStore: on(pools[0]!) })
    one = f.service
    // The first service stays in use beside this one. Both follow the fixture's clock, so one
    // advance moves time for the two of them.
    two = await f.reopen({ limitStore: on(pools[1]!) })
    await one.createAccount('ana@example.com', RIGHT, '192.0.2.1')
  })
  afterEach(async () => {
    await f.close()
    await Promise.all(pools.map((pool) => pool.end()))
  })

  const cases: [string, () => Promise<void>][] = [
    [
      'failures through one lock the pair on the other, for as long',
      async () => {
        // The five failures go through one service alone; the other refuses the pair without
        // having seen any of them.
        for (let i = 0; i < 5; i++)
          expect(await codeOf(one.signIn('ana@example.com', WRONG, HOME))).toBe('INVALID_PASSWORD')
        expect(await codeOf(two.signIn('ana@example.com', RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
        f.clock.advance(MINUTE)
        // after the lock, a failure on the other server locks again for twice as long
        expect(await codeOf(two.signIn('ana@example.com', WRONG, HOME))).toBe('INVALID_PASSWORD')
        // The failure just made through `two` is the sixth overall. Its lock lasts 2 minutes, not
        // 1, so the length of the earlier lock is shared as well as the count.
        f.clock.advance(2 * MINUTE - 1)
        expect(await codeOf(one.signIn('ana@example.com', RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
        f.clock.advance(1)
        expect(await codeOf(one.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
      },
    ],
    [
      'guesses at once through both cannot overrun the limit',
      async () => {
        // Odd attempts go through `one` and even ones through `two`, six each. Separate counts
        // would let five through on each server; the shared table must admit five in total.
        const codes = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            codeOf((i % 2 ? one : two).signIn('ana@example.com', WRONG, HOME)),
          ),
        )
        expect(codes.filter((c) => c === 'INVALID_PASSWORD')).toHaveLength(5)
        expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(7)
      },
    ],
    [
      'guesses spread over addresses and servers meet the per-account limit',
      async () => {
        // Each server sees five failures, half of the ten that lock the account, and each comes
        // from another address, so no pair is near its limit.
        for (const [i, address] of MANY.slice(0, 10).entries())
          expect(await codeOf((i % 2 ? one : two).signIn('ana@example.com', WRONG, address))).toBe(
            'INVALID_PASSWORD',
          )
        expect(await codeOf(one.signIn('ana@example.com', RIGHT, CAFE))).toBe('TOO_MANY_ATTEMPTS')
        expect(await codeOf(two.signIn('ana@example.com', RIGHT, CAFE))).toBe('TOO_MANY_ATTEMPTS')
      },
    ],
    [
      'a success through one forgives on the other',
      async () => {
        for (let i = 0; i < 4; i++) await codeOf(one.signIn('ana@example.com', WRONG, HOME))
        expect(await codeOf(two.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
        // Together with the first four this makes eight failures, so they can all be checked only
        // if the success through `two` cleared the shared count.
        for (let i = 0; i < 4; i++)
          expect(await codeOf(one.signIn('ana@example.com', WRONG, HOME))).toBe('INVALID_PASSWORD')
        expect(await codeOf(two.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
      },
    ],
    [
      'a password reset through one lifts the locks on the other',
      async () => {
        for (let i = 0; i < 5; i++) await codeOf(one.signIn('ana@example.com', WRONG, HOME))
        expect(await codeOf(two.signIn('ana@example.com', RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
        await one.sendPasswordReset('ana@example.com', '192.0.2.1')
        const page = await serveResetPage(one)
        try {
          const token = lastResetToken(f.dir)
          const form = { token, password: 'after-reset', password2: 'after-reset' }
          expect((await postResetForm(page.url, form)).status).toBe(200)
        } finally {
          await page.close()
        }
        // No time has passed since the lock, so the way in is open only because the reset handled
        // by `one` cleared the shared rows.
        expect(await codeOf(two.signIn('ana@example.com', 'after-reset', HOME))).toBe('ok')
      },
    ],
    [
      'account creations from one client address add up over both',
      async () => {
        // Ten creations through each server fill the limit of 20. The account made in the hook
        // came from another address and does not count here.
        for (let i = 0; i < 20; i++) {
          const service = i % 2 ? one : two
          expect(await codeOf(service.createAccount(`n${i}@example.com`, RIGHT, HOME))).toBe('ok')
        }
        expect(await codeOf(one.createAccount('n20@example.com', RIGHT, HOME))).toBe(
          'TOO_MANY_ATTEMPTS',
        )
        expect(await codeOf(two.createAccount('n21@example.com', RIGHT, HOME))).toBe(
          'TOO_MANY_ATTEMPTS',
        )
      },
    ],
    [
      'reset mails to one account add up over both',
      async () => {
        // Three requests go through each server, so separate counts would have mailed all six;
        // three files show that the count is shared.
        for (const [i, address] of MANY.slice(0, 6).entries())
          await (i % 2 ? one : two).sendPasswordReset('ana@example.com', address)
        expect(readOutbox(f.dir)).toHaveLength(3)
      },
    ],
  ]

  test.each(cases)('%s', async (_, run) => run())
})
