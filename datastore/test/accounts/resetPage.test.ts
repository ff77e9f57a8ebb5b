/*
 * Requests the password reset page over HTTP and checks its headers, its HTML, its status codes
 * and its choice of language. Before each test a new fixture gets one account and one reset mail,
 * and the token found in the fixture's directory goes into the link and the forms. The tests share
 * this state through module variables that are set anew each time. Where a request must change
 * nothing, the proof is that the old password still signs in or that the mailed link still opens
 * the form.
 */
import { request } from 'node:http'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import {
  lastResetToken,
  openFixture,
  postResetForm,
  serveResetPage,
  type Fixture,
  type PageServer,
} from './fixture.js'
import { TEST_RESET_TEXTS } from './resetTexts.js'

let f: Fixture
let page: PageServer
let token: string

/**
 * Holds the characters that HTML has to escape: angle brackets, ampersand, double and single
 * quotes. The page test spells out the escaped form by hand, so the two must change together.
 */
const HOSTILE_APP_NAME = `<script>alert("x")</script> & 'Cases'`

beforeEach(async () => {
  f = await openFixture({ appName: HOSTILE_APP_NAME })
  page = await serveResetPage(f.service)
  await f.service.createAccount('ana@example.com', 'old-password', '192.0.2.1')
  await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
  // The token is looked up in the fixture's directory, so the reset must have been sent before
  // this line.
  token = lastResetToken(f.dir)
})
afterEach(async () => {
  // The page server answers through f.service, so it stops before the fixture under it is closed.
  await page.close()
  await f.close()
})

/**
 * A function rather than a constant, because page and token get new values before each test.
 */
const formUrl = () => `${page.url}/reset-password?token=${token}`

/**
 * Turns either outcome into a string, 'ok' or the error's code, so that a test can compare it
 * directly and a refused sign-in does not throw.
 */
const signInCode = (password: string) =>
  f.service.signIn('ana@example.com', password, '192.0.2.9').then(
    () => 'ok',
    (error: { code: string }) => error.code,
  )

/** A raw request, for bodies that fetch will not send as they are. */
function rawPost(path: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(`${page.url}${path}`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      res.on('end', () =>
        resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString('utf8') }),
      )
    })
    req.on('error', reject)
    // With the whole body given to end, Node adds a content-length by itself unless the headers
    // ask for chunked transfer. The test of a chunked body relies on that difference.
    req.end(body)
  })
}

describe('every page', () => {
  // Each entry opens its page through a function, because test.each reads this table while the
  // tests are collected, before beforeEach has set page and token.
  const pages: [string, () => Promise<Response>][] = [
    ['form', () => fetch(formUrl())],
    ['bad link', () => fetch(`${page.url}/reset-password?token=nope`)],
    ['refused password', () => postResetForm(page.url, { token, password: 'a', password2: 'a' })],
    [
      'done',
      () => postResetForm(page.url, { token, password: 'new-password', password2: 'new-password' }),
    ],
  ]

  // Each row runs on its own fixture and token, so the row that completes a reset leaves the
  // others untouched.
  test.each(pages)(
    '%s: self-contained, no scripts, not cached, not framed, escapes the app name',
    async (_, open) => {
      const res = await open()
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
      expect(res.headers.get('cache-control')).toBe('no-store')
      expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      const csp = res.headers.get('content-security-policy')!
      expect(csp).toContain("default-src 'none'")
      expect(csp).toContain("frame-ancestors 'none'")
      // Without a script-src, scripts fall under default-src 'none' and are blocked. A script-src,
      // an 'unsafe-inline' or a web origin in the header would loosen that.
      expect(csp).not.toMatch(/script-src|unsafe-inline|https?:/)
      const html = await res.text()
      // This also catches an app name that was put in unescaped, as it begins with a script tag.
      expect(html).not.toMatch(/<script|<link|<img|src=|https?:\/\//i)
      expect(html).toContain(
        '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Cases&#39;',
      )
    },
  )
})

describe('input that is not a usable link or form', () => {
  const links: [string, string][] = [
    ['no token', ''],
    ['an empty token', '?token='],
    ['markup as token', `?token=${encodeURIComponent('"><script>alert(1)</script>')}`],
    ['an unknown token', `?token=${'A'.repeat(43)}`],
    ['a very long token', `?token=${'A'.repeat(5000)}`],
  ]
  test.each(links)('GET with %s answers the bad-link page without echoing it', async (_, query) => {
    const res = await fetch(`${page.url}/reset-password${query}`)
    expect(res.status).toBe(400)
    const html = await res.text()
    // The request asks for no particular language, so the page comes in the default language of
    // the test texts, de.
    expect(html).toContain('[de] Invalid link')
    // The row with markup is the one that could echo this text, and the rows of repeated letters
    // could echo the next. Ten letters are enough to notice an echo that was cut short.
    expect(html).not.toContain('alert(1)')
    expect(html).not.toContain('AAAAAAAAAA')
  })

  // Each row gives a name, the headers, the raw body and the expected status. The oversized body
  // has 65,536 bytes, eight times the bound in its name, and gets 413; the bodies of a wrong type
  // or encoding get 400.
  const bodies: [string, Record<string, string>, Buffer, number][] = [
    [
      'a body over 8 KiB',
      { 'content-type': 'application/x-www-form-urlencoded' },
      Buffer.alloc(64 * 1024, 'a'),
      413,
    ],
    ['a JSON body', { 'content-type': 'application/json' }, Buffer.from('{"token":"x"}'), 400],
    ['no content type', {}, Buffer.from('token=x'), 400],
    [
      'bytes that are not UTF-8',
      { 'content-type': 'application/x-www-form-urlencoded' },
      Buffer.from([0x74, 0x3d, 0xff, 0xfe]),
      400,
    ],
  ]
  test.each(bodies)(
    'POST with %s is refused and changes nothing',
    async (_, headers, body, status) => {
      const res = await rawPost('/reset-password', headers, body)
      expect(res.status).toBe(status)
      // Changing nothing means two things here: the old password still works, and the refused post
      // has not used up the mailed link.
      expect(await signInCode('old-password')).toBe('ok')
      expect((await fetch(formUrl())).status).toBe(200)
    },
  )

  test('a chunked body that grows past the bound is refused', async () => {
    // A chunked request names no length in advance, so the size shows only while the body is read.
    // The password alone has 9,000 bytes, more than 8 KiB (8,192), and the token is a real one, so
    // the refusal cannot be due to a bad link.
    const res = await rawPost(
      '/reset-password',
      { 'content-type': 'application/x-www-form-urlencoded', 'transfer-encoding': 'chunked' },
      Buffer.from(`token=${token}&password=${'p'.repeat(9000)}`),
    )
    expect(res.status).toBe(413)
    expect(await signInCode('old-password')).toBe('ok')
  })

  test('a form with markup in its token is refused without echoing it', async () => {
    const res = await postResetForm(page.url, {
      token: '"><b>hi</b>',
      password: 'new-password',
      password2: 'new-password',
    })
    expect(res.status).toBe(400)
    expect(await res.text()).not.toContain('<b>hi</b>')
  })

  test('other methods are refused with the methods allowed', async () => {
    const res = await fetch(formUrl(), { method: 'PUT', body: 'x' })
    expect(res.status).toBe(405)
    expect(res.headers.get('allow')).toBe('GET, HEAD, POST')
  })

  // The path has to match exactly: a longer path, a longer name and another letter case all pass
  // the page by, even with a usable token.
  test.each(['/', '/reset-password/x', '/reset-passwords', '/store', '/RESET-PASSWORD'])(
    '%s is left to other handlers',
    async (path) => {
      const res = await fetch(`${page.url}${path}?token=${token}`)
      expect(res.status).toBe(404)
      // The body shows that the answer came from what stands behind the page and not from the page
      // itself.
      expect(await res.text()).toBe('not here')
    },
  )
})

// The test texts cover de, fr and en, with de as the default. Spanish has no texts, so
// 'es-ES,es;q=0.9,fr;q=0.5' falls through to fr, and 'es' alone gives de. In 'es, en;q=0.1,
// de;q=0.2' the weight decides and not the position: 0.2 beats 0.1.
test.each([
  [undefined, '[de] New password', 'de'],
  ['fr-FR,fr;q=0.9,en;q=0.8', '[fr] New password', 'fr'],
  ['en-GB,en;q=0.9', 'New password', 'en'],
  ['es-ES,es;q=0.9,fr;q=0.5', '[fr] New password', 'fr'],
  ['es, en;q=0.1, de;q=0.2', '[de] New password', 'de'],
  ['es', '[de] New password', 'de'],
])(
  'Accept-Language %s shows the page in the best of the given languages',
  async (accept, title, lang) => {
    const res = await fetch(formUrl(), { headers: accept ? { 'accept-language': accept } : {} })
    const html = await res.text()
    expect(html).toContain(`<h1>${title}</h1>`)
    expect(html).toContain(`<html lang="${lang}">`)
  },
)

describe('texts given by whoever serves the store', () => {
  test('without any, the page speaks English whatever the reader accepts', async () => {
    // The fixture gives the test texts unless told otherwise, so the key is passed as undefined to
    // take them away. This second fixture and its server are unknown to afterEach, hence the
    // finally below.
    const plain = await openFixture({ resetTexts: undefined })
    const served = await serveResetPage(plain.service)
    try {
      await plain.service.createAccount('ana@example.com', 'old-password', '192.0.2.1')
      await plain.service.sendPasswordReset('ana@example.com', '192.0.2.1')
      const res = await fetch(`${served.url}/reset-password?token=${lastResetToken(plain.dir)}`, {
        headers: { 'accept-language': 'de' },
      })
      const html = await res.text()
      expect(html).toContain('<h1>New password</h1>')
      expect(html).toContain('<html lang="en">')
    } finally {
      await served.close()
      await plain.close()
    }
  })

  test.each([
    ['a default language that is not listed', { defaultLanguage: 'it' }],
    ['a listed language without page texts', { languages: ['de', 'fr', 'en', 'it'] }],
  ])('refuses texts with %s', async (_name, change) => {
    // Each row overrides one field of texts that are otherwise valid, so that field alone can be
    // the reason for the refusal.
    await expect(f.reopen({ resetTexts: { ...TEST_RESET_TEXTS, ...change } })).rejects.toThrow()
  })
})
