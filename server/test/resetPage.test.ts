/** The store's password-reset page and mail, as this server words them. */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../src/testing/index.js'

describe('password reset texts', () => {
  let t: TestServer
  let pageUrl: string
  let mail: string

  beforeAll(async () => {
    t = await startTestServer()
    const { store } = await t.signUp('anna@example.com')
    // This is the only mail asked for in the suite, so the outbox is expected to hold the one file
    // read below.
    await store.accounts.sendPasswordReset('anna@example.com')
    const folder = join(t.dataDir, 'outbox')
    const [file] = await readdir(folder)
    // Quoted-printable soft line breaks would cut the link in two.
    mail = (await readFile(join(folder, file!), 'utf8')).replace(/=\r?\n/g, '')
    // Quoted-printable writes "=" as "=3D", so the link may read `token=3Dabc` or `token=abc`. The
    // encoded form is tried first; the plain one would match it too and take "3Dabc" as the token.
    const token = /token=3D([A-Za-z0-9_-]+)|token=([A-Za-z0-9_-]+)/.exec(mail)!
    pageUrl = `${t.server.url}/reset-password?token=${token[1] ?? token[2]}`
  })

  afterAll(() => t?.close())

  it('mails the link in Catalan, Spanish and English', () => {
    expect(mail).toMatch(/^Subject: .*Teulavista/m)
    // The Spanish phrase stops before the ñ, which quoted-printable would write as an escape.
    for (const words of [
      'restablir la contrasenya',
      'restablecer la contrase',
      'reset the password',
    ]) {
      expect(mail).toContain(words)
    }
  })

  // Both a request that names no language and one that asks for German, which the page does not
  // have, get Catalan.
  it.each([
    [undefined, 'ca', 'Nova contrasenya'],
    ['es-ES,es;q=0.9', 'es', 'Nueva contraseña'],
    ['en-GB', 'en', 'New password'],
    ['de', 'ca', 'Nova contrasenya'],
  ])('Accept-Language %s shows the page in %s', async (accept, lang, title) => {
    const res = await fetch(pageUrl, { headers: accept ? { 'accept-language': accept } : {} })
    const html = await res.text()
    expect(html).toContain(`<html lang="${lang}">`)
    expect(html).toContain(`<h1>${title}</h1>`)
    expect(html).toContain('Teulavista')
  })
})
