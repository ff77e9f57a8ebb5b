/*
 * Tests the way back into an account with a lost password, from the mail to the new password.
 * `start` opens a fixture, serves the reset page on its service and creates one account, and
 * leaves all three in variables that the helpers and cases share, so it has to run before them. A
 * case asks for a mail, takes the token from the outbox or the SMTP sink, posts it to the page
 * over HTTP and signs in to see which password holds. Expiry is tested by advancing the fixture's
 * clock, not by waiting.
 */
import { existsSync, readdirSync } from 'node:fs'
import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { outboxDir } from '../../src/accounts/index.js'
import {
  decodeQuotedPrintable,
  lastResetToken,
  openFixture,
  postResetForm,
  readOutbox,
  resetLinkIn,
  serveResetPage,
  type Fixture,
  type PageServer,
} from './fixture.js'
import { startSmtpSink } from './smtpSink.js'

const MINUTE = 60 * 1000
let f: Fixture
let page: PageServer
/**
 * The token is the session that account creation opened; a reset has to end it like any session
 * from a sign-in.
 */
let ana: { uid: string; token: string }

/**
 * Not a global hook, because the groups need different options: the SMTP cases only know theirs
 * once a port exists, so they call this themselves.
 */
async function start(options: Parameters<typeof openFixture>[0] = {}) {
  f = await openFixture(options)
  page = await serveResetPage(f.service)
  ana = await f.service.createAccount('ana@example.com', 'old-password', '192.0.2.1')
}

afterEach(async () => {
  await page.close()
  await f.close()
})

/**
 * Turns both outcomes into a string, so a case can compare 'ok' or an error code without catching
 * anything.
 */
const signInCode = (password: string) =>
  f.service.signIn('ana@example.com', password, '192.0.2.9').then(
    () => 'ok',
    (error: { code: string }) => error.code,
  )

/**
 * The repeated password defaults to the first one; only the mismatch case needs to pass its own.
 */
const submit = (token: string, password: string, password2 = password) =>
  postResetForm(page.url, { token, password, password2 })

describe('the reset mail', () => {
  beforeEach(() => start())

  test('lands in the outbox, addressed to the account, with a link to the reset page', async () => {
    // The leading space and the capitals are deliberate: the account must still be found, and the
    // To header below must show the stored spelling.
    await f.service.sendPasswordReset(' ANA@example.com', '192.0.2.1')
    const [mail, ...more] = readOutbox(f.dir)
    expect(more).toHaveLength(0)
    expect(mail!.raw).toMatch(/^To: ana@example\.com$/m)
    expect(mail!.raw).toMatch(/^From: no-reply@homes\.example$/m)
    expect(mail!.raw).toMatch(/^Subject: Homes: reset$/m)
    expect(mail!.decoded).toContain('Reset your Homes password within 60 minutes')
    const link = resetLinkIn(mail!)
    expect(link.origin + link.pathname).toBe('https://homes.example/reset-password')
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    expect(link.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(f.logs).toContainEqual({
      level: 'info',
      message: 'password reset mailed',
      fields: { uid: ana.uid },
    })
  })

  test('each request writes a new whole file, and file names follow the order of writing', async () => {
    const tokens: string[] = []
    // Three rounds is also the default number of mails per account and hour; a fourth would write
    // no file, and `lastResetToken` would return the third token again.
    for (let i = 0; i < 3; i++) {
      await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
      tokens.push(lastResetToken(f.dir))
      f.clock.advance(1)
    }
    expect(new Set(tokens).size).toBe(3)
    expect(readOutbox(f.dir).map((m) => resetLinkIn(m).searchParams.get('token'))).toEqual(tokens)
    // No other file, such as a half-written one under a temporary name, may stay behind in the
    // outbox.
    expect(readdirSync(outboxDir(f.dir)).every((name) => name.endsWith('.eml'))).toBe(true)
  })
})

describe('mail by SMTP', () => {
  test('goes to the SMTP server when an address is set, from the configured sender', async () => {
    const sink = await startSmtpSink()
    try {
      // The sink has to listen first, since its URL is one of the options the service is opened
      // with.
      await start({ smtpUrl: sink.url, mailFrom: 'accounts@homes.example' })
      await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
      expect(sink.received).toHaveLength(1)
      expect(sink.received[0]!.to).toEqual(['<ana@example.com>'])
      expect(sink.received[0]!.from).toBe('<accounts@homes.example>')
      // The sink keeps the message as sent. Quoted-printable writes "=" as "=3D" and may break
      // long lines, so the link can only be read after decoding.
      const token = resetLinkIn({
        decoded: decodeQuotedPrintable(sink.received[0]!.data),
      }).searchParams.get('token')
      expect((await submit(token!, 'via-smtp')).status).toBe(200)
      // SMTP replaces the outbox instead of adding to it: not even the directory is created.
      expect(existsSync(outboxDir(f.dir))).toBe(false)
    } finally {
      await sink.close()
    }
  })

  test('a mail server that cannot be reached fails the request with INTERNAL, logged without the address', async () => {
    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, so nothing listens there when the service tries to connect.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo
        probe.close(() => resolve(port))
      })
    })
    await start({ smtpUrl: `smtp://127.0.0.1:${closedPort}` })
    await expect(f.service.sendPasswordReset('ana@example.com', '192.0.2.1')).rejects.toMatchObject(
      {
        code: 'INTERNAL',
      },
    )
    expect(
      f.logs.some((l) => l.level === 'error' && l.message === 'password reset mail failed'),
    ).toBe(true)
    // Searches every log entry, not just the error, so the address may not slip in at another
    // level either.
    expect(JSON.stringify(f.logs)).not.toContain('ana@example.com')
  })
})

describe('the reset link', () => {
  // Ten minutes instead of the 60 named in the default mail, which shows that the option is what
  // counts.
  beforeEach(() => start({ resetLinkTtlMs: 10 * MINUTE }))

  test('opens the form, sets the new password once, and ends the sessions of the account', async () => {
    const session = await f.service.signIn('ana@example.com', 'old-password', '192.0.2.9')
    await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
    const link = resetLinkIn(readOutbox(f.dir)[0]!)
    const token = link.searchParams.get('token')!

    // The link points to the public origin, which does not exist here, so only its path and query
    // are sent to the local page server.
    const form = await fetch(`${page.url}${link.pathname}${link.search}`)
    expect(form.status).toBe(200)
    const html = await form.text()
    expect(html).toContain(`name="token" value="${token}"`)
    expect(html).toContain('type="password"')

    const done = await submit(token, 'new-password')
    expect(done.status).toBe(200)
    expect(await done.text()).toContain('[de] Password changed')
    expect(await signInCode('new-password')).toBe('ok')
    expect(await signInCode('old-password')).toBe('INVALID_PASSWORD')
    expect(await f.service.resolveToken(session.token)).toBeNull()
    expect(await f.service.resolveToken(ana.token)).toBeNull()

    // A used token is refused for posting and for opening the form; the last sign-in shows that
    // the third password was not stored.
    const again = await submit(token, 'third-password')
    expect(again.status).toBe(400)
    expect(await again.text()).toContain('[de] Invalid link')
    expect((await fetch(`${page.url}${link.pathname}${link.search}`)).status).toBe(400)
    expect(await signInCode('new-password')).toBe('ok')
  })

  test('expires', async () => {
    await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
    const token = lastResetToken(f.dir)
    // One millisecond before the ten minutes are up the link still opens; at exactly ten minutes
    // it is refused.
    f.clock.advance(10 * MINUTE - 1)
    expect((await fetch(`${page.url}/reset-password?token=${token}`)).status).toBe(200)
    f.clock.advance(1)
    expect((await fetch(`${page.url}/reset-password?token=${token}`)).status).toBe(400)
    expect((await submit(token, 'new-password')).status).toBe(400)
    expect(await signInCode('old-password')).toBe('ok')
  })

  test('a reset closes the other links of the account', async () => {
    await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
    const older = lastResetToken(f.dir)
    await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
    const newer = lastResetToken(f.dir)
    // The newer link is used first, so the older one, unused and not expired, can only fail
    // because of that reset.
    expect((await submit(newer, 'new-password')).status).toBe(200)
    expect((await submit(older, 'other-password')).status).toBe(400)
    expect(await signInCode('new-password')).toBe('ok')
  })

  test.each([
    ['too short', 'abc', 'abc', '[de] The password must have at least 6 characters.'],
    [
      'not repeated the same',
      'new-password',
      'new-passw0rd',
      '[de] The two passwords do not match.',
    ],
    ['too long', 'x'.repeat(1025), 'x'.repeat(1025), '[de] The password is too long.'],
  ])(
    'a new password %s shows the form again with why, and the link stays usable',
    async (_, password, password2, why) => {
      await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
      const token = lastResetToken(f.dir)
      const refused = await submit(token, password, password2)
      expect(refused.status).toBe(400)
      const html = await refused.text()
      expect(html).toContain(why)
      expect(html).toContain(`value="${token}"`)
      expect(await signInCode('old-password')).toBe('ok')
      // The same token succeeds after the refusal, so a rejected password must not use up the
      // link.
      expect((await submit(token, 'new-password')).status).toBe(200)
    },
  )

  test('two submissions of one link at the same time: only one sets a password', async () => {
    await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
    const token = lastResetToken(f.dir)
    const [a, b] = await Promise.all([submit(token, 'password-a'), submit(token, 'password-b')])
    // Either request may win, so the statuses are sorted before comparing, and the winner is
    // worked out from the first response.
    expect([a.status, b.status].sort()).toEqual([200, 400])
    const winner = a.status === 200 ? 'password-a' : 'password-b'
    const loser = a.status === 200 ? 'password-b' : 'password-a'
    expect(await signInCode(winner)).toBe('ok')
    expect(await signInCode(loser)).toBe('INVALID_PASSWORD')
  })

  test('the link of a removed account no longer works', async () => {
    await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
    const token = lastResetToken(f.dir)
    // The mail is already out when the account rows go, so the token has to die with them.
    await f.backend.write((tx) => f.service.deleteAccountRows(tx, ana.uid))
    expect((await fetch(`${page.url}/reset-password?token=${token}`)).status).toBe(400)
    expect((await submit(token, 'new-password')).status).toBe(400)
  })

  test('survives a restart of the service', async () => {
    await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
    // A second service on the same fixture data accepts the token, so links cannot live only in
    // the memory of the service that mailed them.
    const restarted = await serveResetPage(await f.reopen())
    try {
      const token = lastResetToken(f.dir)
      const res = await postResetForm(restarted.url, {
        token,
        password: 'new-password',
        password2: 'new-password',
      })
      expect(res.status).toBe(200)
    } finally {
      await restarted.close()
    }
  })
})
