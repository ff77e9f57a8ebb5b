/*
 * Takes one account through its whole life on a test server, from sign-up through a wrong
 * password, a password change and a reset by mail to its removal, and then searches the server's
 * log for what must not be there. beforeAll makes all the requests and collects the secrets as
 * they appear; the single test only reads the log lines gathered by then. The reset link comes
 * from the mail file in the outbox folder of the server's data directory.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../src/testing/index.js'

const EMAIL = 'secretive@example.com'
const PASSWORDS = {
  first: 'first-Pa55word-kept-secret',
  wrong: 'wrong-Pa55word-kept-secret',
  changed: 'changed-Pa55word-kept-secret',
  reset: 'reset-Pa55word-kept-secret',
}

/** The reset link of the newest message in the outbox (quoted-printable soft breaks undone). */
async function resetLinkFromOutbox(dataDir: string): Promise<string> {
  const outbox = join(dataDir, 'outbox')
  const newest = (await readdir(outbox))
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .at(-1)
  // Soft breaks go first. 'token=3Dab=' with 'cd' on the next line becomes 'token=3Dabcd' and then
  // 'token=abcd'; in the other order, an encoded '=' at a line's end would be taken for a soft
  // break.
  const text = (await readFile(join(outbox, newest!), 'utf8'))
    .replace(/=\r?\n/g, '')
    .replace(/=3D/gi, '=')
  const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(text)?.[0]
  if (!link) throw new Error(`no reset link in ${newest}`)
  return link
}

describe('server logs', () => {
  let t: TestServer
  // The mistyped password counts as a secret too. The session token, the link and the reset token
  // join the list once they exist.
  const secrets: string[] = Object.values(PASSWORDS)

  beforeAll(async () => {
    t = await startTestServer()
    const store = t.connect()
    const { token } = await store.accounts.createAccount(EMAIL, PASSWORDS.first)
    secrets.push(token)
    await expect(store.accounts.signIn(EMAIL, PASSWORDS.wrong)).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    })
    await store.accounts.signIn(EMAIL, PASSWORDS.first)
    await store.accounts.changePassword(EMAIL, PASSWORDS.first, PASSWORDS.changed)
    await expect(store.ref('app/users').once()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
    await store.accounts.signOut()

    await store.accounts.sendPasswordReset(EMAIL)
    const link = await resetLinkFromOutbox(t.dataDir)
    const resetToken = new URL(link).searchParams.get('token')!
    secrets.push(link, resetToken)
    // Only path and query are taken from the link, so the request goes to the test server whatever
    // host the link names.
    const page = new URL(link).pathname + new URL(link).search
    expect((await fetch(`${t.server.url}${page}`)).status).toBe(200)
    const submitted = await fetch(`${t.server.url}/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: resetToken,
        password: PASSWORDS.reset,
        password2: PASSWORDS.reset,
      }).toString(),
    })
    expect(submitted.status).toBe(200)

    await store.accounts.signIn(EMAIL, PASSWORDS.reset)
    await store.accounts.removeAccount(EMAIL, PASSWORDS.reset, { alsoRemove: ['app/users/$uid'] })
  })
  afterAll(() => t?.close())

  it('hold no password, session token or reset link', () => {
    // An empty log would pass the search below without proving anything.
    expect(t.logLines.length).toBeGreaterThan(0)
    const log = t.logLines.join('')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})
