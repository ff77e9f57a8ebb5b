/*
 * Takes one account service through account creation, sign-ins, a password change, a failed
 * sign-in and a reset by the page, and collects the secrets that go in or come out. It then
 * searches the raw database files and the captured logs for each of them. The files are read once
 * while the database is open and once after it is closed, because closing can move data from the
 * write-ahead log into the main file.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import {
  lastResetToken,
  openFixture,
  postResetForm,
  readOutbox,
  serveResetPage,
  type Fixture,
} from './fixture.js'

let f: Fixture

beforeEach(async () => {
  f = await openFixture()
})
afterEach(() => f.close())

/** Every byte that the database keeps on disk: the main file, its write-ahead log and index. */
function databaseBytes(dir: string): Buffer {
  const files = readdirSync(dir).filter((name) => name.startsWith('store.db'))
  // Without this check a renamed database file would leave nothing to search, and the test would
  // pass for no reason.
  expect(files).toContain('store.db')
  return Buffer.concat(files.map((name) => readFileSync(join(dir, name))))
}

test('no password, session, device or reset token is stored or logged in the clear', async () => {
  const passwords = ['first-Pässword', 'second-password', 'reset-password-3', 'other-account-pw']
  const tokens: string[] = []

  const created = await f.service.createAccount('ana@example.com', passwords[0]!, '192.0.2.1')
  tokens.push(created.token)
  const first = await f.service.signIn('ana@example.com', passwords[0]!, '192.0.2.1')
  tokens.push(first.token, first.device)
  // Signs in from another address with the device token of the first sign-in. The device token in
  // the answer is collected too, whether or not it is the same one.
  const again = await f.service.signIn('ana@example.com', passwords[0]!, '192.0.2.2', first.device)
  tokens.push(again.token, again.device)
  await f.service.changePassword('ana@example.com', passwords[0]!, passwords[1]!, '192.0.2.1')
  tokens.push((await f.service.createAccount('bob@example.com', passwords[3]!, '192.0.2.1')).token)
  // The refusal is expected and swallowed. The wrong guess joins the secrets below, since a
  // mistyped password is often close to the real one.
  await f.service.signIn('ana@example.com', 'a-wrong-guess', '192.0.2.1').catch(() => {})

  await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
  const resetToken = lastResetToken(f.dir)
  tokens.push(resetToken)
  const page = await serveResetPage(f.service)
  try {
    const res = await postResetForm(page.url, {
      token: resetToken,
      password: passwords[2]!,
      password2: passwords[2]!,
    })
    expect(res.status).toBe(200)
  } finally {
    await page.close()
  }
  const afterReset = await f.service.signIn('ana@example.com', passwords[2]!, '192.0.2.1')
  tokens.push(afterReset.token, afterReset.device)

  const secrets = [...passwords, 'a-wrong-guess', ...tokens]
  const link = readOutbox(f.dir)[0]!.decoded.match(/https:\/\/\S+/)![0]
  const logText = JSON.stringify(f.logs)
  // An empty log would pass the checks below without proving anything.
  expect(f.logs.length).toBeGreaterThan(0)
  expect(logText).not.toContain('ana@example.com')
  expect(logText).not.toContain(link)

  const open = databaseBytes(f.dir)
  await f.backend.close()
  const closed = databaseBytes(f.dir)
  for (const secret of secrets) {
    // SQLite can keep text as UTF-8 or as UTF-16, so each secret is looked for in both forms.
    for (const encoding of ['utf8', 'utf16le'] as const) {
      const bytes = Buffer.from(secret, encoding)
      expect(open.includes(bytes), `${secret} in the open database`).toBe(false)
      expect(closed.includes(bytes), `${secret} in the closed database`).toBe(false)
    }
    expect(logText).not.toContain(secret)
  }
  // The addresses are there, so the search does look at the stored rows.
  expect(closed.includes(Buffer.from('bob@example.com'))).toBe(true)
})
