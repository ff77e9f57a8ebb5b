/*
 * Checks how session tokens are given out, resolved, kept alive and ended, and what listeners hear
 * when sessions end. Days pass by moving the fixture's clock, not by waiting. A table of endings
 * drives the main test: each entry ends sessions in its own way and names which of two sessions
 * must go, and the test compares that with the hashes reported. Removing an account's rows works
 * differently, as the hashes are returned to the caller and the service itself reports nothing.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { AccountService } from '../../src/accounts/index.js'
import { hashToken } from '../../src/accounts/secrets.js'
import {
  lastResetToken,
  openFixture,
  postResetForm,
  serveResetPage,
  type Fixture,
} from './fixture.js'

/**
 * In milliseconds, the unit in which the fixture's clock is advanced.
 */
const DAY = 24 * 60 * 60 * 1000
let f: Fixture

beforeEach(async () => {
  f = await openFixture()
})
afterEach(() => f.close())

test('sign-in gives a token that resolves to the account, and sign-out revokes that token alone', async () => {
  const created = await f.service.createAccount('ana@example.com', 'secret-ana', '192.0.2.1')
  const phone = await f.service.signIn('ana@example.com', 'secret-ana', '198.51.100.1')
  const laptop = await f.service.signIn('ana@example.com', 'secret-ana', '198.51.100.2')
  expect(phone.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  // Creating the account opens a session of its own, so there are three tokens and not two.
  expect(new Set([created.token, phone.token, laptop.token]).size).toBe(3)
  for (const { token } of [created, phone, laptop]) {
    expect(await f.service.resolveToken(token)).toEqual({
      uid: created.uid,
      email: 'ana@example.com',
    })
  }

  await f.service.signOut(phone.token)
  expect(await f.service.resolveToken(phone.token)).toBeNull()
  expect(await f.service.resolveToken(laptop.token)).toEqual({
    uid: created.uid,
    email: 'ana@example.com',
  })
  // Signing out a second time with the same token must pass quietly; a throw here would fail the
  // test.
  await f.service.signOut(phone.token)
})

test.each([
  ['empty', ''],
  ['unknown but well formed', 'A'.repeat(43)],
  ['garbage', '"><script>'],
  ['very long', 'x'.repeat(10_000)],
])('a %s token resolves to nobody', async (_, token) => {
  expect(await f.service.resolveToken(token)).toBeNull()
  // Signing out with a token that belongs to nobody is no error either, whatever its shape or
  // length.
  await expect(f.service.signOut(token)).resolves.toBeUndefined()
})

test('a session lapses after 30 days unused, and each use keeps it alive', async () => {
  const { token } = await f.service.createAccount('ana@example.com', 'secret-ana', '192.0.2.1')
  // This session is left alone until day 58, because resolving its token earlier would count as a
  // use and keep it alive.
  const idle = (await f.service.signIn('ana@example.com', 'secret-ana', 'here')).token

  f.clock.advance(29 * DAY)
  expect(await f.service.resolveToken(token)).not.toBeNull()
  // Day 58: the first token was last used on day 29, so it is 29 days idle and still good, while
  // the other has gone unused for 58 days.
  f.clock.advance(29 * DAY)
  expect(await f.service.resolveToken(token)).not.toBeNull()
  expect(await f.service.resolveToken(idle)).toBeNull()
  // Day 88, exactly 30 days after the last use on day 58. The session is over at the limit itself,
  // not only past it.
  f.clock.advance(30 * DAY)
  expect(await f.service.resolveToken(token)).toBeNull()
})

/** Ways the sessions of ana (two of them: `kept` and `other`) end, and which of them end. */
const endings: [
  string,
  (s: AccountService, tokens: { kept: string; other: string }) => Promise<unknown>,
  ('kept' | 'other')[],
][] = [
  ['a sign-out', async (s, { other }) => s.signOut(other), ['other']],
  [
    'a password change from the kept session',
    (s, { kept }) => s.changePassword('ana@example.com', 'secret-ana', 'brand-new', 'here', kept),
    ['other'],
  ],
  [
    'an e-mail change from the kept session',
    (s, { kept }) =>
      s.changeEmail('ana@example.com', 'ana2@example.com', 'secret-ana', 'here', kept),
    ['other'],
  ],
  [
    'a password change from no session',
    (s) => s.changePassword('ana@example.com', 'secret-ana', 'brand-new', 'here'),
    ['kept', 'other'],
  ],
  [
    'a password reset',
    async (s) => {
      // The whole way of a user is taken here: the mail, the token in it and the form. No session
      // takes part in that, so neither of the two is spared.
      await s.sendPasswordReset('ana@example.com', '192.0.2.1')
      const page = await serveResetPage(s)
      try {
        const token = lastResetToken(f.dir)
        await postResetForm(page.url, { token, password: 'brand-new', password2: 'brand-new' })
      } finally {
        await page.close()
      }
    },
    ['kept', 'other'],
  ],
  [
    'a lapse found by the periodic check',
    async (s) => {
      // Both sessions reach the 30 days unused, and the check finds them without either token
      // being shown.
      f.clock.advance(30 * DAY)
      await s.endLapsedSessions()
    },
    ['kept', 'other'],
  ],
  [
    'a lapse found when the token is shown',
    async (s, { other }) => {
      // Both sessions are past their time, but only the token that is shown gets noticed and
      // reported. That is why this entry lists one name although the other session has lapsed as
      // well.
      f.clock.advance(30 * DAY)
      await s.resolveToken(other)
    },
    ['other'],
  ],
]

test.each(endings)(
  '%s reports the hashes of the sessions it ends, at once',
  async (_, end, ended) => {
    await f.service.createAccount('ana@example.com', 'secret-ana', '192.0.2.1')
    const tokens = {
      kept: (await f.service.signIn('ana@example.com', 'secret-ana', 'here')).token,
      other: (await f.service.signIn('ana@example.com', 'secret-ana', 'here')).token,
    }
    const heard: string[] = []
    // Listening starts after the sign-ins and before the ending, so the list holds what the ending
    // itself reports.
    f.service.onSessionsEnded((hashes) => void heard.push(...hashes))
    await end(f.service, tokens)
    // Listeners get hashes and never the tokens, so the expected values are hashed in the same
    // way.
    const ours = [tokens.kept, tokens.other].map(hashToken)
    const expected = ended.map((name) => hashToken(tokens[name]))
    // the account's first session (from createAccount) may end too; only these two are compared
    expect(heard.filter((hash) => ours.includes(hash)).sort()).toEqual(expected.sort())
    // This has to follow the comparison, because resolving a lapsed token reports an ending of its
    // own and would add to the list.
    for (const name of ended) expect(await f.service.resolveToken(tokens[name])).toBeNull()
  },
)

test("an account's removal gives its sessions to the caller, who reports them once committed", async () => {
  const { uid, token } = await f.service.createAccount('ana@example.com', 'secret-ana', '192.0.2.1')
  const heard: string[] = []
  f.service.onSessionsEnded((hashes) => void heard.push(...hashes))
  expect(await f.backend.write((tx) => f.service.deleteAccountRows(tx, uid))).toEqual([
    hashToken(token),
  ])
  // The write has committed, yet nothing was heard: the service cannot know when the caller's
  // transaction commits, and an early report would be false if it were rolled back.
  expect(heard).toEqual([])
})
