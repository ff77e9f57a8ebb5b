/**
 * Device tokens against guesses: a device that signed in before gets past the account's lock that
 * guesses from elsewhere keep up, within a limit of its own; a connection signed in as the
 * account counts as such a device for the checks it makes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { AccountService } from '../../src/accounts/index.js'
import { hashToken, newToken } from '../../src/accounts/secrets.js'
import {
  lastResetToken,
  openFixture,
  postResetForm,
  serveResetPage,
  type Fixture,
} from './fixture.js'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE
const HOME = '198.51.100.10'
const CAFE = '198.51.100.20'
const RIGHT = 'right-password'
const WRONG = 'wrong-password'
/** The guesser's machines: more than enough to lock the account, none of them locked itself. */
const GUESSERS = Array.from({ length: 40 }, (_, i) => `203.0.113.${i + 1}`)

let f: Fixture
let nextGuesser = 0
let ana: { uid: string; token: string }

beforeEach(async () => {
  nextGuesser = 0
  f = await openFixture()
  ana = await f.service.createAccount('ana@example.com', RIGHT, '192.0.2.1')
})
afterEach(() => f.close())

async function codeOf(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'ok',
    (error: { code?: string }) => error.code ?? String(error),
  )
}

/** Wrong guesses from machines of the guesser, each from the next of its addresses. */
async function guess(times: number): Promise<string[]> {
  const codes: string[] = []
  for (let i = 0; i < times; i++) {
    const from = GUESSERS[nextGuesser++ % GUESSERS.length]!
    codes.push(await codeOf(f.service.signIn('ana@example.com', WRONG, from)))
  }
  return codes
}

const signIn = (password: string, from: string, device?: string | null) =>
  f.service.signIn('ana@example.com', password, from, device)

test('the owner with a device token gets in while guesses from elsewhere keep the account locked', async () => {
  let device = (await signIn(RIGHT, HOME)).device
  expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/)
  expect(await guess(12)).toEqual([
    ...Array<string>(10).fill('INVALID_PASSWORD'),
    'TOO_MANY_ATTEMPTS',
    'TOO_MANY_ATTEMPTS',
  ])

  const checked: string[] = []
  for (let minute = 0; minute < 20; minute++) {
    // the guesser takes every attempt that a lock's end allows, before the owner tries
    checked.push(...(await guess(3)).filter((code) => code === 'INVALID_PASSWORD'))
    expect(await codeOf(signIn(RIGHT, CAFE))).toBe('TOO_MANY_ATTEMPTS')
    const again = await signIn(RIGHT, CAFE, device)
    expect(again.uid).toBe(ana.uid)
    expect(again.device).not.toBe(device)
    // the token given last replaces the one shown: the old one now counts as none
    expect(await codeOf(signIn(RIGHT, CAFE, device))).toBe('TOO_MANY_ATTEMPTS')
    device = again.device
    f.clock.advance(MINUTE)
  }
  // the owner's successes forgave nothing: the lock of 1, 2, 4, 8 and then 16 minutes let 4
  // guesses through in 20 minutes, where a forgiven account would have let 3 a minute
  expect(checked).toHaveLength(4)
  expect(await codeOf(signIn(RIGHT, CAFE))).toBe('TOO_MANY_ATTEMPTS')
})

/** Device tokens that vouch for nothing, each made by its case from the fixture's state. */
const noDevice: [string, (s: AccountService) => Promise<string>][] = [
  [
    'a token of another account',
    async (s) => {
      await s.createAccount('bob@example.com', 'bobs-password', '192.0.2.1')
      return (await s.signIn('bob@example.com', 'bobs-password', HOME)).device
    },
  ],
  ['a forged token', async () => newToken()],
  [
    'the hash of a live token, as the database keeps it',
    async (s) => hashToken((await s.signIn('ana@example.com', RIGHT, HOME)).device),
  ],
  ['text that is no token', async () => '"><script>'.repeat(30)],
  [
    'a token unused for 180 days',
    async (s) => {
      const { device } = await s.signIn('ana@example.com', RIGHT, HOME)
      f.clock.advance(180 * DAY - MINUTE)
      // the hourly sweep of lapsed tokens runs now, while this one is still live
      await s.signIn('ana@example.com', RIGHT, CAFE)
      f.clock.advance(MINUTE)
      return device
    },
  ],
  [
    'a token older than a password change',
    async (s) => {
      const { device } = await s.signIn('ana@example.com', RIGHT, HOME)
      await s.changePassword('ana@example.com', RIGHT, RIGHT, HOME)
      return device
    },
  ],
  [
    'a token older than a reset through a mailed link',
    async (s) => {
      const { device } = await s.signIn('ana@example.com', RIGHT, HOME)
      await s.sendPasswordReset('ana@example.com', HOME)
      const page = await serveResetPage(s)
      try {
        const token = lastResetToken(f.dir)
        await postResetForm(page.url, { token, password: RIGHT, password2: RIGHT })
      } finally {
        await page.close()
      }
      return device
    },
  ],
  [
    'a token of the account once removed and created anew',
    async (s) => {
      const { device } = await s.signIn('ana@example.com', RIGHT, HOME)
      await f.backend.write((tx) => s.deleteAccountRows(tx, ana.uid))
      await s.createAccount('ana@example.com', RIGHT, '192.0.2.1')
      return device
    },
  ],
]

describe.each(noDevice)('%s', (_, make) => {
  test('counts as none: the locked account stays locked for it', async () => {
    const device = await make(f.service)
    const own = (await signIn(RIGHT, HOME)).device
    await guess(10)
    expect(await codeOf(signIn(RIGHT, CAFE, device))).toBe('TOO_MANY_ATTEMPTS')
    // while a live token of the account's own does get in
    expect(await codeOf(signIn(RIGHT, CAFE, own))).toBe('ok')
  })
})

test("a device's failures lock that device alone, as a pair is locked, and never the account", async () => {
  const phone = (await signIn(RIGHT, HOME)).device
  const laptop = (await signIn(RIGHT, HOME)).device
  for (let i = 0; i < 5; i++) {
    expect(await codeOf(signIn(WRONG, HOME, phone))).toBe('INVALID_PASSWORD')
  }
  expect(await codeOf(signIn(RIGHT, HOME, phone))).toBe('TOO_MANY_ATTEMPTS')
  expect(await codeOf(signIn(RIGHT, HOME, laptop))).toBe('ok')
  // neither the pair of HOME nor the account counted them: with 9 guesses from elsewhere the
  // account is still open to an untrusted check from HOME
  expect(await guess(9)).toEqual(Array<string>(9).fill('INVALID_PASSWORD'))
  expect(await codeOf(signIn(RIGHT, HOME))).toBe('ok')

  f.clock.advance(MINUTE)
  // after its lock, one more failure locks the phone twice as long
  expect(await codeOf(signIn(WRONG, HOME, phone))).toBe('INVALID_PASSWORD')
  f.clock.advance(2 * MINUTE - 1)
  expect(await codeOf(signIn(RIGHT, HOME, phone))).toBe('TOO_MANY_ATTEMPTS')
  f.clock.advance(1)
  expect(await codeOf(signIn(RIGHT, HOME, phone))).toBe('ok')
})

test('guesses made at the same time with one device token cannot overrun its limit', async () => {
  const { device } = await signIn(RIGHT, HOME)
  const codes = await Promise.all(
    Array.from({ length: 9 }, () => codeOf(signIn(WRONG, HOME, device))),
  )
  expect(codes.filter((c) => c === 'INVALID_PASSWORD')).toHaveLength(5)
  expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(4)
})

test('the limit of a device can be set', async () => {
  const strict = await f.reopen({ rateLimit: { signIn: { maxFailuresPerDevice: 2 } } })
  const { device } = await strict.signIn('ana@example.com', RIGHT, HOME)
  for (let i = 0; i < 2; i++) await codeOf(strict.signIn('ana@example.com', WRONG, HOME, device))
  expect(await codeOf(strict.signIn('ana@example.com', RIGHT, HOME, device))).toBe(
    'TOO_MANY_ATTEMPTS',
  )
})

test('an account keeps its 20 most recently used device tokens', async () => {
  const first = (await signIn(RIGHT, HOME)).device
  let kept = first
  const others: string[] = []
  for (let i = 0; i < 20; i++) {
    f.clock.advance(1)
    others.push((await signIn(RIGHT, HOME)).device)
    // the first device keeps signing in, so it stays among the most recent
    if (i === 10) kept = (await signIn(RIGHT, HOME, kept)).device
  }
  await guess(10)
  expect(await codeOf(signIn(RIGHT, CAFE, others[0]))).toBe('TOO_MANY_ATTEMPTS')
  expect(await codeOf(signIn(RIGHT, CAFE, others[1]))).toBe('ok')
  expect(await codeOf(signIn(RIGHT, CAFE, kept))).toBe('ok')
})

/** Each check that a signed-in connection makes, as a function of the password and its session. */
const sessionChecks: [
  string,
  (s: AccountService, password: string, session?: string) => Promise<unknown>,
][] = [
  // the new password is the right one, so a success changes nothing the next step relies on
  [
    'password change',
    (s, password, session) => s.changePassword('ana@example.com', password, RIGHT, CAFE, session),
  ],
  [
    'e-mail change',
    (s, password, session) =>
      s.changeEmail('ana@example.com', 'ana@example.com', password, CAFE, session),
  ],
  [
    'password check for a removal',
    (s, password, session) => s.verifyPassword('ana@example.com', password, CAFE, session),
  ],
]

describe.each(sessionChecks)('a %s', (_, check) => {
  test("from a connection signed in as the account gets past the account's lock, within the session's own limit", async () => {
    const session = (await signIn(RIGHT, HOME)).token
    const bobs = (await f.service.createAccount('bob@example.com', 'bobs-password', HOME)).token
    await guess(10)
    expect(await codeOf(check(f.service, RIGHT))).toBe('TOO_MANY_ATTEMPTS')
    expect(await codeOf(check(f.service, RIGHT, bobs))).toBe('TOO_MANY_ATTEMPTS')
    expect(await codeOf(check(f.service, RIGHT, session))).toBe('ok')

    // a stolen session gets five guesses, then waits as a device does
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(check(f.service, WRONG, session))).toBe('INVALID_PASSWORD')
    }
    expect(await codeOf(check(f.service, RIGHT, session))).toBe('TOO_MANY_ATTEMPTS')
    f.clock.advance(MINUTE)
    expect(await codeOf(check(f.service, RIGHT, session))).toBe('ok')
  })
})
