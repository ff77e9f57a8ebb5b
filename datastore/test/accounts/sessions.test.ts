import { afterEach, beforeEach, expect, test } from 'vitest'
import { openFixture, type Fixture } from './fixture.js'

const DAY = 24 * 60 * 60 * 1000
let f: Fixture

beforeEach(() => {
  f = openFixture()
})
afterEach(() => f.close())

test('sign-in gives a token that resolves to the account, and sign-out revokes that token alone', async () => {
  const created = await f.service.createAccount('ana@example.com', 'secret-ana')
  const phone = await f.service.signIn('ana@example.com', 'secret-ana', '198.51.100.1')
  const laptop = await f.service.signIn('ana@example.com', 'secret-ana', '198.51.100.2')
  expect(phone.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  expect(new Set([created.token, phone.token, laptop.token]).size).toBe(3)
  for (const { token } of [created, phone, laptop]) {
    expect(f.service.resolveToken(token)).toEqual({ uid: created.uid, email: 'ana@example.com' })
  }

  f.service.signOut(phone.token)
  expect(f.service.resolveToken(phone.token)).toBeNull()
  expect(f.service.resolveToken(laptop.token)).toEqual({
    uid: created.uid,
    email: 'ana@example.com',
  })
  f.service.signOut(phone.token)
})

test.each([
  ['empty', ''],
  ['unknown but well formed', 'A'.repeat(43)],
  ['garbage', '"><script>'],
  ['very long', 'x'.repeat(10_000)],
])('a %s token resolves to nobody', (_, token) => {
  expect(f.service.resolveToken(token)).toBeNull()
  expect(() => f.service.signOut(token)).not.toThrow()
})

test('a session lapses after 30 days unused, and each use keeps it alive', async () => {
  const { token } = await f.service.createAccount('ana@example.com', 'secret-ana')
  const idle = (await f.service.signIn('ana@example.com', 'secret-ana', 'here')).token

  f.clock.advance(29 * DAY)
  expect(f.service.resolveToken(token)).not.toBeNull()
  f.clock.advance(29 * DAY)
  expect(f.service.resolveToken(token)).not.toBeNull()
  expect(f.service.resolveToken(idle)).toBeNull()
  f.clock.advance(30 * DAY)
  expect(f.service.resolveToken(token)).toBeNull()
})
