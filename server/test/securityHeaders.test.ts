/**
 * The headers every answer carries, and the app's Content-Security-Policy, which its build writes
 * beside index.html and the server sends with every file of the app.
 */
import { mkdir, rm, unlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { FALLBACK_POLICY, POLICY_FILE } from '../src/http/securityHeaders.js'
import { makeTempDir, startTestServer, type TestServer } from '../src/testing/index.js'
import { sendRaw } from './support/rawHttp.js'

const APP_POLICY =
  "default-src 'self'; img-src 'self' data: blob: https://tile.example; frame-ancestors 'none'"

async function writeApp(appDir: string, policy: string | null): Promise<void> {
  await mkdir(join(appDir, 'assets'), { recursive: true })
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Teulavista</title>')
  await writeFile(join(appDir, 'assets', 'index-B2x9Qk.js'), 'console.log("app")')
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}')
  if (policy !== null) await writeFile(join(appDir, POLICY_FILE), `${policy}\n`)
}

describe('the headers of each answer', () => {
  let t: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = await makeTempDir('teulavista-app-')
    await writeApp(appDir, APP_POLICY)
    t = await startTestServer({ appDir, server: { towns: [] } })
  })
  afterAll(async () => {
    await t?.close()
    await rm(appDir, { recursive: true, force: true })
  })

  const APP = [
    '/',
    '/index.html',
    '/app/home',
    '/assets/index-B2x9Qk.js',
    '/manifest.webmanifest',
    '/assets/missing.js',
  ]
  const OTHERS = ['/health', '/places/geocode?latlng=41.98,2.82', '/places/nothing']
  const RESET = '/reset-password?token=unknown'
  const EVERYWHERE = [...APP, ...OTHERS]

  test.for([
    // header, the addresses, the value expected
    ...APP.map((path) => ['Content-Security-Policy', path, APP_POLICY] as const),
    ...OTHERS.map((path) => ['Content-Security-Policy', path, null] as const),
    ...[...EVERYWHERE, RESET].map((path) => ['X-Content-Type-Options', path, 'nosniff'] as const),
    ...EVERYWHERE.map((path) => ['X-Frame-Options', path, 'DENY'] as const),
    ...EVERYWHERE.map(
      (path) => ['Referrer-Policy', path, 'strict-origin-when-cross-origin'] as const,
    ),
    // the reset page keeps its own: its address holds a token
    ['Referrer-Policy', RESET, 'no-referrer'] as const,
    ['Content-Security-Policy', RESET, /^default-src 'none'; /] as const,
  ])('%s of %s is %s', async ([header, path, expected]) => {
    const res = await fetch(`${t.url}${path}`)
    const value = res.headers.get(header)
    if (expected instanceof RegExp) expect(value).toMatch(expected)
    else expect(value).toBe(expected)
  })

  test('a revalidated page carries the policy too', async () => {
    const first = await fetch(`${t.url}/`)
    const again = await fetch(`${t.url}/`, {
      headers: { 'If-None-Match': first.headers.get('etag')! },
    })
    expect(again.status).toBe(304)
    expect(again.headers.get('content-security-policy')).toBe(APP_POLICY)
  })
})

describe('the policy of a build', () => {
  let t: TestServer | undefined
  let appDir: string
  afterEach(async () => {
    await t?.close()
    t = undefined
    await rm(appDir, { recursive: true, force: true })
  })

  const warnings = () => t!.problems.filter((line) => line.includes(POLICY_FILE))

  test.for([
    { name: 'without a policy file', policy: null },
    { name: 'with a policy of two lines', policy: "default-src 'self'\nscript-src *" },
    { name: 'with an empty policy', policy: '' },
  ])('$name is the strict one, with a warning', async ({ policy }) => {
    appDir = await makeTempDir('teulavista-app-')
    await writeApp(appDir, policy)
    t = await startTestServer({ appDir })
    for (const path of ['/', '/app/home']) {
      const res = await fetch(`${t.url}${path}`)
      expect(res.headers.get('content-security-policy')).toBe(FALLBACK_POLICY)
    }
    expect(warnings()).toHaveLength(1)
  })

  test('comes with a rebuild of the app', async () => {
    appDir = await makeTempDir('teulavista-app-')
    await writeApp(appDir, "default-src 'self'")
    t = await startTestServer({ appDir })
    expect((await fetch(t.url)).headers.get('content-security-policy')).toBe("default-src 'self'")
    await writeApp(appDir, APP_POLICY)
    const later = new Date(Date.now() + 5000)
    await utimes(join(appDir, 'index.html'), later, later)
    expect((await fetch(t.url)).headers.get('content-security-policy')).toBe(APP_POLICY)
  })

  test('is the strict one on the page that asks for a build', async () => {
    appDir = await makeTempDir('teulavista-none-')
    t = await startTestServer({ appDir: join(appDir, 'dist') })
    const res = await fetch(t.url)
    expect(res.status).toBe(503)
    expect(res.headers.get('content-security-policy')).toBe(FALLBACK_POLICY)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  test('a file gone since the app was listed ends its answer alone', async () => {
    appDir = await makeTempDir('teulavista-app-')
    await writeApp(appDir, APP_POLICY)
    t = await startTestServer({ appDir })
    expect((await fetch(t.url)).status).toBe(200)
    await unlink(join(appDir, 'assets', 'index-B2x9Qk.js'))
    const request = 'GET /assets/index-B2x9Qk.js HTTP/1.1\r\nHost: a\r\n\r\n'
    expect([200, null]).toContain(await sendRaw(t.server.port, request))
    expect((await fetch(`${t.url}/health`)).status).toBe(200)
    expect(t.problems.filter((line) => line.includes('app file unreadable'))).toHaveLength(1)
    expect(t.problems.join('')).not.toContain('"stack"')
  })
})
