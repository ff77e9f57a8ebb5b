/**
 * Requests that no browser would send, over a bare TCP socket to the app's server: each gets its
 * 4xx (or its answer, when it is a good one after all) with one short log line and no stack, and
 * the server goes on answering /health. Then any request head at all, from a fuzzer.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeTempDir, startTestServer, type TestServer } from '../src/testing/index.js'
import { sendRaw, upgradeRequest } from './support/rawHttp.js'

/**
 * Shared by all suites below, so one server takes every request in turn, and damage from one would
 * show in the next.
 */
let t: TestServer
let appDir: string
let port: number
let host: string

beforeAll(async () => {
  appDir = await makeTempDir('teulavista-app-')
  await mkdir(join(appDir, 'assets'))
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Teulavista</title>')
  await writeFile(join(appDir, 'assets', 'index-B2x9Qk.js'), 'console.log("app")')
  await writeFile(join(appDir, 'content-security-policy.txt'), "default-src 'self'")
  t = await startTestServer({
    appDir,
    server: {
      publicUrl: 'https://teulavista.example',
      allowedOrigins: ['https://partner.example'],
      towns: [],
      // a request that waits for a body that never comes is answered 408 soon
      connections: { headersTimeoutMs: 500, requestTimeoutMs: 1000 },
    },
  })
  port = t.server.port
  host = `127.0.0.1:${port}`
})
afterAll(async () => {
  await t?.close()
  await rm(appDir, { recursive: true, force: true })
})

/**
 * Counts log lines whose message ends in 'refused'. The log grows over the whole file, so callers
 * take the difference before and after their request.
 */
const refusals = () => t.logLines.filter((line) => /"message":"[^"]*refused"/.test(line)).length

async function expectHealthyAndNoStack(): Promise<void> {
  const res = await fetch(`${t.url}/health`)
  expect(res.status).toBe(200)
  // Looks for a stack field or for the text of one: inside a JSON string a line break is a
  // backslash and an n, here followed by spaces and 'at'. The whole log is searched, not only the
  // lines of the last request.
  expect(t.logLines.join('')).not.toMatch(/"stack"|\\n\s+at /)
}

/** A plain request with these header lines (Host first unless told otherwise). */
function get(target: string, headers: string[] = [`Host: ${'a'}`], method = 'GET'): string {
  // The two empty strings give the line break after the last header and the blank line that ends
  // the head: get('/health') is 'GET /health HTTP/1.1', 'Host: a' and an empty line. Nothing is
  // checked or escaped, so a broken target goes out as given.
  return [`${method} ${target} HTTP/1.1`, ...headers, '', ''].join('\r\n')
}

/**
 * 9000 characters are over 8 KiB (8192) but under 16 KiB (16384); two of them make 18000 and pass
 * both limits. That gives 414 for the one and 431 for the other.
 */
const LONG = 'q'.repeat(9000)
const FORM = 'Content-Type: application/x-www-form-urlencoded'

describe('a request that cannot be read', () => {
  // The status tells the cause: 400 for what cannot be read or is not valid, 414 and 431 for size,
  // 408 for what never arrives, 405 for the wrong method and 404 for an upgrade to an unknown
  // path. The 408 cases end only when the short timeouts set above run out.
  test.for([
    // requests that once got a 500 with a stack in the log, or stopped the process
    { name: 'GET //[', request: get('//['), status: 400 },
    {
      name: 'an upgrade to //[',
      request: upgradeRequest('//[', { Upgrade: 'a', Connection: 'Upgrade' }),
      status: 400,
    },
    { name: 'a lone percent sign', request: get('/%'), status: 400 },
    { name: 'a bad escape in a file path', request: get('/assets/%zz.js'), status: 400 },
    { name: 'an escaped NUL', request: get('/app/%00'), status: 400 },
    { name: 'a raw NUL', request: get('/app/\0'), status: 400 },
    { name: 'a control character', request: get('/app/\x01'), status: 400 },
    { name: 'http://[', request: get('http://['), status: 400 },
    { name: '*', request: get('*', ['Host: a'], 'OPTIONS'), status: 400 },
    { name: 'the authority form', request: get('a:443'), status: 400 },
    { name: 'a target over 8 KiB', request: get(`/app?${LONG}`), status: 414 },
    { name: 'a head over 16 KiB', request: get(`/app?${LONG}${LONG}`), status: 431 },
    { name: 'a method that is not a token', request: get('/', ['Host: a'], 'G T'), status: 400 },
    { name: 'no Host', request: get('/health', []), status: 400 },
    { name: 'a Host with a space', request: get('/health', ['Host: a b']), status: 400 },
    { name: 'a Host with a slash', request: get('/health', ['Host: a/b']), status: 400 },
    { name: 'two Hosts', request: get('/health', ['Host: a', 'Host: b']), status: 400 },
    { name: 'a header without a colon', request: get('/health', ['Host: a', 'Oops']), status: 400 },
    {
      name: 'a header name with a space',
      request: get('/health', ['Host: a', 'X Y: z']),
      status: 400,
    },
    {
      name: 'a bad Content-Length',
      request: get('/reset-password', ['Host: a', FORM, 'Content-Length: abc'], 'POST'),
      status: 400,
    },
    {
      name: 'both Content-Length and Transfer-Encoding',
      request: get(
        '/reset-password',
        ['Host: a', FORM, 'Content-Length: 3', 'Transfer-Encoding: chunked'],
        'POST',
      ),
      status: 400,
    },
    {
      name: 'a bad chunk',
      request:
        get('/reset-password', ['Host: a', FORM, 'Transfer-Encoding: chunked'], 'POST') + 'zz\r\n',
      status: 400,
    },
    {
      name: 'a body that never comes',
      request: get('/reset-password', ['Host: a', FORM, 'Content-Length: 10'], 'POST'),
      status: 408,
    },
    { name: 'a head that never ends', request: 'GET /health HTTP/1.1\r\nHost: a\r\n', status: 408 },
    { name: 'a CONNECT', request: get('a:443', ['Host: a:443'], 'CONNECT'), status: 405 },
    { name: 'an upgrade to another path', request: upgradeRequest('/elsewhere'), status: 404 },
    {
      name: 'an upgrade that is a POST',
      request: upgradeRequest('/store', {}, 'POST'),
      status: 405,
    },
    {
      name: 'an upgrade to another protocol',
      request: upgradeRequest('/store', { Upgrade: 'h2c' }),
      status: 400,
    },
    {
      name: 'an upgrade without a key',
      request: upgradeRequest('/store', { 'Sec-WebSocket-Key': null }),
      status: 400,
    },
    {
      name: 'an upgrade of version 12',
      request: upgradeRequest('/store', { 'Sec-WebSocket-Version': '12' }),
      status: 400,
    },
    {
      name: 'an upgrade with a broken protocol list',
      request: upgradeRequest('/store', { 'Sec-WebSocket-Protocol': ',,' }),
      status: 400,
    },
    {
      name: 'an upgrade with a bad Host',
      request: upgradeRequest('/store', { Host: 'a@b' }),
      status: 400,
    },
  ])('$name gets $status and one log line', async ({ request, status }) => {
    const before = refusals()
    expect(await sendRaw(port, request)).toBe(status)
    // Exactly one: none would hide the refusal, and two would mean that the same request was
    // reported twice.
    expect(refusals() - before).toBe(1)
    await expectHealthyAndNoStack()
  })
})

// The counterpart to the suite above: strictness must not go so far as to refuse these. A bad
// escape counts in a path but not in a query: '/%' gets 400 while '/app?x=%zz' gets 200.
describe('a request that reads oddly but well', () => {
  test.for([
    { name: 'the absolute form of /health', request: get('http://a/health'), status: 200 },
    {
      name: 'the absolute form of a file',
      request: get('https://a/assets/index-B2x9Qk.js'),
      status: 200,
    },
    { name: 'HTTP/1.0 without Host', request: 'GET /health HTTP/1.0\r\n\r\n', status: 200 },
    {
      name: 'a bad escape in a query',
      request: get('/places/autocomplete?input=%zz'),
      status: 200,
    },
    { name: 'a bad escape in a page query', request: get('/app?x=%zz'), status: 200 },
    {
      name: 'an upgrade in the absolute form',
      request: upgradeRequest('http://a/store'),
      status: 101,
    },
  ])('$name gets $status and no log line', async ({ request, status }) => {
    const before = refusals()
    expect(await sendRaw(port, request)).toBe(status)
    expect(refusals() - before).toBe(0)
    await expectHealthyAndNoStack()
  })
})

describe('the origin of a store socket', () => {
  test.for([
    { origin: null, status: 101 },
    { origin: 'http://{host}', status: 101 },
    { origin: 'https://teulavista.example', status: 101 },
    { origin: 'https://partner.example', status: 101 },
    { origin: 'capacitor://localhost', status: 101 },
    { origin: 'ionic://localhost', status: 101 },
    { origin: 'https://localhost', status: 101 },
    { origin: 'http://localhost', status: 101 },
    { origin: 'http://localhost:5173', status: 403 },
    { origin: 'http://teulavista.example', status: 403 },
    { origin: 'https://evil.example', status: 403 },
    { origin: 'null', status: 403 },
    { origin: 'file://', status: 403 },
  ])('$origin gets $status', async ({ origin, status }) => {
    const before = refusals()
    const request = upgradeRequest('/store', {
      Host: host,
      Origin: origin?.replace('{host}', host) ?? null,
    })
    expect(await sendRaw(port, request)).toBe(status)
    expect(refusals() - before).toBe(status === 403 ? 1 : 0)
    await expectHealthyAndNoStack()
  })
})

/** Header values from the ordinary to the broken: CR, LF, NUL, non-ASCII, very long. */
const headerValue = fc.oneof(
  fc.constantFrom('', 'websocket', 'Upgrade', 'a', '127.0.0.1', '13', 'null', '0', '-1', 'chunked'),
  fc.constantFrom('dGhlIHNhbXBsZSBub25jZQ==', 'https://evil.example', 'gzip, br', 'close'),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constant('x'.repeat(20_000)),
)

/**
 * Mixes well-formed paths, awkward targets from the tables above, paths put together from
 * difficult pieces, and plain noise. Pieces such as '%', '%2f' and '..' can give '/%%2f..', which
 * random text would seldom hit.
 */
const target = fc.oneof(
  fc.constantFrom(
    '/',
    '/health',
    '/store',
    '/reset-password?token=x',
    '/places/geocode?latlng=1,2',
  ),
  fc.constantFrom('//[', '/%', 'http://[', '*', 'http://a/health', '/assets/index-B2x9Qk.js', ''),
  fc
    .array(fc.constantFrom('/', 'app', 'places', 'assets', '%', '%2f', '%00', '[', '..', '?', '#'))
    .map((parts) => `/${parts.join('')}`),
  fc.string({ maxLength: 60 }).map((text) => `/${text}`),
  fc.string({ unit: 'binary', maxLength: 60 }),
)

/**
 * Not wholly random: methods, versions and header names come from short lists, so that a head can
 * get past the first line and reach later checks. A dictionary holds each name once, so two Host
 * entries are left to the table above.
 */
const requestHead = fc.record({
  method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'OPTIONS', 'DELETE', 'CONNECT', 'G T', ''),
  target,
  version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2', 'HTTP/1.1 x', ''),
  upgrade: fc.boolean(),
  headers: fc.dictionary(
    fc.constantFrom(
      'Host',
      'Origin',
      'Upgrade',
      'Connection',
      'Sec-WebSocket-Key',
      'Sec-WebSocket-Version',
      'Sec-WebSocket-Protocol',
      'Sec-WebSocket-Extensions',
      'Content-Type',
      'Content-Length',
      'Transfer-Encoding',
      'Accept-Encoding',
      'Accept-Language',
      'If-None-Match',
      'Range',
    ),
    headerValue,
    { maxKeys: 6 },
  ),
  body: fc.oneof(fc.constant(''), fc.string({ maxLength: 100 })),
})

describe('any request head', () => {
  test('is answered or dropped, and the server goes on without logging a stack', async () => {
    // One server takes all the heads, so state left over by an earlier one is tested as well.
    await fc.assert(
      fc.asyncProperty(requestHead, async ({ method, target, version, upgrade, headers, body }) => {
        // upgradeRequest writes HTTP/1.1 itself, so the drawn version is put in afterwards, at the
        // first match only. The other branch builds its head by hand, since get fixes the version
        // too.
        const request = upgrade
          ? upgradeRequest(target, headers, method).replace(' HTTP/1.1\r\n', ` ${version}\r\n`)
          : [
              `${method} ${target} ${version}`,
              ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
              '',
              '',
            ].join('\r\n')
        // latin1 sends one byte for each UTF-16 unit and keeps only its low byte, so U+010A goes
        // out as a bare LF. The status is not looked at: an answer and a dropped connection are
        // both fine, but sendRaw must settle.
        await sendRaw(port, Buffer.from(request + body, 'latin1'))
        await expectHealthyAndNoStack()
      }),
      { numRuns: 400 },
    )
  })
})
