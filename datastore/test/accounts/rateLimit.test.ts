import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { AccountService } from '../../src/accounts/index.js'
import {
  lastResetToken,
  openFixture,
  postResetForm,
  serveResetPage,
  type Fixture,
} from './fixture.js'

const MINUTE = 60 * 1000
const HOME = '198.51.100.10'
const CAFE = '198.51.100.20'
const RIGHT = 'right-password'
const WRONG = 'wrong-password'

let f: Fixture

beforeEach(async () => {
  f = openFixture()
  await f.service.createAccount('ana@example.com', RIGHT)
})
afterEach(() => f.close())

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

describe.each(checks)('%s', (_, check) => {
  test('5 failures lock the account from that address, even for the right password, for a minute', async () => {
    for (let i = 0; i < 5; i++)
      expect(await codeOf(check(f.service, WRONG, HOME))).toBe('INVALID_PASSWORD')
    expect(await codeOf(check(f.service, RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
    expect(await codeOf(check(f.service, WRONG, HOME))).toBe('TOO_MANY_ATTEMPTS')
    expect(await codeOf(check(f.service, RIGHT, CAFE))).toBe('ok')

    f.clock.advance(MINUTE - 1)
    expect(await codeOf(check(f.service, RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
    f.clock.advance(1)
    expect(await codeOf(check(f.service, RIGHT, HOME))).toBe('ok')
  })
})

test('the checks share one count: failures of different operations add up', async () => {
  for (const [, check] of [...checks, checks[0]!]) {
    expect(await codeOf(check(f.service, WRONG, HOME))).toBe('INVALID_PASSWORD')
  }
  expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
})

test('each failure after a lock locks again for twice as long', async () => {
  for (let i = 0; i < 5; i++) await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))
  const locks = [2, 4, 8].map((minutes) => minutes * MINUTE)
  f.clock.advance(MINUTE)
  for (const lock of locks) {
    expect(await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))).toBe('INVALID_PASSWORD')
    f.clock.advance(lock - 1)
    expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
    f.clock.advance(1)
  }
  expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
  // The success forgave the account: it takes 5 failures again to lock it.
  for (let i = 0; i < 4; i++) await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))
  expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
})

test('failures older than 15 minutes no longer count', async () => {
  for (let i = 0; i < 4; i++) await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))
  f.clock.advance(15 * MINUTE)
  for (let i = 0; i < 4; i++) {
    expect(await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))).toBe('INVALID_PASSWORD')
  }
  expect(await codeOf(f.service.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
})

test('20 failures from one address over many accounts lock that address for every account', async () => {
  const emails = ['b', 'c', 'd', 'e', 'g'].map((name) => `${name}@example.com`)
  for (const email of emails) await f.service.createAccount(email, RIGHT)
  for (const email of emails) {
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
  const codes = await Promise.all(
    Array.from({ length: 12 }, () => codeOf(f.service.signIn('ana@example.com', WRONG, HOME))),
  )
  expect(codes.filter((c) => c === 'INVALID_PASSWORD')).toHaveLength(5)
  expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(7)
})

test('the limits can be set', async () => {
  const strict = f.reopen({ rateLimit: { maxFailuresPerAccount: 2, firstLockMs: 10 * MINUTE } })
  for (let i = 0; i < 2; i++) await codeOf(strict.signIn('ana@example.com', WRONG, HOME))
  f.clock.advance(9 * MINUTE)
  expect(await codeOf(strict.signIn('ana@example.com', RIGHT, HOME))).toBe('TOO_MANY_ATTEMPTS')
  f.clock.advance(MINUTE)
  expect(await codeOf(strict.signIn('ana@example.com', RIGHT, HOME))).toBe('ok')
})

test('a password reset through the mailed link lifts the lock', async () => {
  for (let i = 0; i < 5; i++) await codeOf(f.service.signIn('ana@example.com', WRONG, HOME))
  await f.service.sendPasswordReset('ana@example.com')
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
  expect(await codeOf(f.service.signIn('ana@example.com', 'after-reset', HOME))).toBe('ok')
})
