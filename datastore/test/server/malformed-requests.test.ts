/**
 * Requests that no browser or library would send, over a bare TCP socket: each gets its answer
 * (a 4xx, or the socket when it is a good one after all) with at most one log line and no stack,
 * and the store goes on serving.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { RawClient } from '../helpers/raw-client.js'
import { sendRaw, upgradeRequest } from '../../src/testing/index.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

let store: TestStore
/**
 * Port alone, taken from the store's URL, because the raw requests are written to a TCP socket and
 * not sent through a URL-based client.
 */
let port: number

beforeAll(async () => {
  store = await startTestStore()
  port = Number(new URL(store.url).port)
})
afterAll(() => store.close())

/** The store still takes a socket and answers on it. */
async function expectServing(): Promise<void> {
  // A whole new connection is made for this check, so it covers the upgrade, one request and its
  // answer. It expects `false` because nothing in these tests writes to `probe`.
  const client = await RawClient.connect(store.url)
  try {
    expect(await client.call({ op: 'exists', path: 'probe' })).toBe(false)
  } finally {
    // Closes the client even when the expectation above throws, so that a failed check leaves no
    // connection open for the tests that follow.
    await client.close()
  }
}

/**
 * Counts over the whole log, not over one case, so a caller takes the count before and after its
 * request and compares the difference. Only messages that end in "refused" count.
 */
function refusalsLogged(): number {
  return store.logs.filter((line) => /refused$/.test(line.message)).length
}

/**
 * Searches whatever the store has logged so far, turned into one string, so a stack held in a
 * nested field of a log entry is found as well as one in the message.
 */
function expectNoStack(): void {
  expect(JSON.stringify(store.logs)).not.toMatch(/stack|\n\s+at /)
}

/**
 * Sized to fall between two limits: once, its 9000 characters exceed 8 KiB (8192) but stay under
 * 16 KiB (16384), so the request reaches the store and gets 414. Twice, 18000 characters exceed 16
 * KiB and Node's parser answers 431 first. A change of this length must keep both relations.
 */
const LONG = 'q'.repeat(9000)

/** Who answers: the store, with one log line; or Node's parser or the test server, silently. */
type AnsweredBy = 'store' | 'node' | 'test server'

describe('an upgrade request', () => {
  // `by` is left out where the store itself answers. It matters because the same status can come
  // from different places: target `*` and the authority form both give 400, but only the first is
  // expected to leave a log line. In the headers argument, null drops a header and a string
  // replaces its default value.
  const cases: { name: string; request: string; status: number; by?: AnsweredBy }[] = [
    {
      name: 'target //[ (which once stopped the process)',
      request: upgradeRequest('//[', { Upgrade: 'a' }),
      status: 400,
    },
    { name: 'target //store', request: upgradeRequest('//store'), status: 400 },
    { name: 'a lone percent sign', request: upgradeRequest('/%'), status: 400 },
    { name: 'a bad escape in the path', request: upgradeRequest('/store%zz'), status: 400 },
    { name: 'an escaped NUL in the path', request: upgradeRequest('/st%00re'), status: 400 },
    { name: 'target http://[', request: upgradeRequest('http://['), status: 400 },
    { name: 'target *', request: upgradeRequest('*'), status: 400 },
    { name: 'the authority form', request: upgradeRequest('a:80'), status: 400, by: 'node' },
    { name: 'a NUL in the target', request: upgradeRequest('/st\0re'), status: 400, by: 'node' },
    { name: 'a target over 8 KiB', request: upgradeRequest(`/store?${LONG}`), status: 414 },
    {
      name: 'a head over 16 KiB',
      request: upgradeRequest(`/store?${LONG}${LONG}`),
      status: 431,
      by: 'node',
    },
    { name: 'another path', request: upgradeRequest('/elsewhere'), status: 404 },
    {
      name: 'the absolute form of another path',
      request: upgradeRequest('http://a/elsewhere'),
      status: 404,
    },
    { name: 'no Host', request: upgradeRequest('/store', { Host: null }), status: 400 },
    {
      name: 'a Host with a space',
      request: upgradeRequest('/store', { Host: 'a b' }),
      status: 400,
    },
    {
      name: 'a Host with a path',
      request: upgradeRequest('/store', { Host: 'a/store' }),
      status: 400,
    },
    {
      name: 'a Host with a user',
      request: upgradeRequest('/store', { Host: 'user@a' }),
      status: 400,
    },
    {
      name: 'a Host that is a bracket',
      request: upgradeRequest('/store', { Host: '[' }),
      status: 400,
    },
    {
      name: 'two Hosts',
      request: upgradeRequest('/store').replace('Host: a\r\n', 'Host: a\r\nHost: b\r\n'),
      status: 400,
    },
    { name: 'a POST', request: upgradeRequest('/store', {}, 'POST'), status: 405 },
    {
      name: 'an Upgrade to another protocol',
      request: upgradeRequest('/store', { Upgrade: 'h2c' }),
      status: 400,
    },
    {
      name: 'no Sec-WebSocket-Key',
      request: upgradeRequest('/store', { 'Sec-WebSocket-Key': null }),
      status: 400,
    },
    {
      name: 'a short Sec-WebSocket-Key',
      request: upgradeRequest('/store', { 'Sec-WebSocket-Key': 'abc' }),
      status: 400,
    },
    {
      name: 'Sec-WebSocket-Version 12',
      request: upgradeRequest('/store', { 'Sec-WebSocket-Version': '12' }),
      status: 400,
    },
    {
      name: 'no Sec-WebSocket-Version',
      request: upgradeRequest('/store', { 'Sec-WebSocket-Version': null }),
      status: 400,
    },
    {
      name: 'a Sec-WebSocket-Protocol that is not a list of tokens',
      request: upgradeRequest('/store', { 'Sec-WebSocket-Protocol': 'a b,' }),
      status: 400,
    },
    { name: 'Origin null', request: upgradeRequest('/store', { Origin: 'null' }), status: 403 },
    {
      name: 'an Origin with a path',
      request: upgradeRequest('/store', { Origin: 'http://a/store' }),
      status: 403,
    },
    // not upgrades to Node without both headers: plain requests, which the test server answers
    {
      name: 'no Upgrade header',
      request: upgradeRequest('/store', { Upgrade: null }),
      status: 404,
      by: 'test server',
    },
    {
      name: 'a Connection without upgrade',
      request: upgradeRequest('/store', { Connection: 'keep-alive' }),
      status: 404,
      by: 'test server',
    },
    // good ones after all
    { name: 'the absolute form', request: upgradeRequest('http://a/store'), status: 101 },
    { name: 'a query with a bad escape', request: upgradeRequest('/store?x=%zz'), status: 101 },
    {
      name: 'extensions the store does not use',
      request: upgradeRequest('/store', { 'Sec-WebSocket-Extensions': 'permessage-deflate; x=' }),
      status: 101,
    },
    {
      name: 'its own origin',
      request: upgradeRequest('/store', { Origin: 'http://a' }),
      status: 101,
    },
    { name: 'the headers a browser sends', request: upgradeRequest('/store'), status: 101 },
  ]

  // The store and its log are shared by the cases, so each one measures only its own effect and
  // then checks that the store is still usable for the next.
  test.for(cases)('with $name gets $status', async ({ request, status, by = 'store' }) => {
    const refusalsBefore = refusalsLogged()
    expect(await sendRaw(port, request)).toBe(status)
    // Exactly one new line for a refusal by the store, none otherwise. For example `/elsewhere`
    // (404, by the store) must add 1, a missing Upgrade header (404, by the test server) 0, and an
    // accepted upgrade (101) 0. Two lines for one refusal would fail too.
    expect(refusalsLogged() - refusalsBefore).toBe(status !== 101 && by === 'store' ? 1 : 0)
    expectNoStack()
    await expectServing()
  })
})

describe('a plain request to the store', () => {
  // These heads are written out by hand because `upgradeRequest` would add the upgrade headers.
  // Only the status, the absence of a stack and continued service are checked here; refusal lines
  // are not counted.
  test.for([
    { request: 'GET //[ HTTP/1.1\r\nHost: a\r\n\r\n', status: 400 },
    { request: 'GET /% HTTP/1.1\r\nHost: a\r\n\r\n', status: 400 },
    { request: 'GET /reset-password%zz HTTP/1.1\r\nHost: a\r\n\r\n', status: 400 },
    { request: 'GET /reset-password HTTP/1.1\r\nHost: a b\r\n\r\n', status: 400 },
    { request: 'GET /reset-password?token=%zz HTTP/1.1\r\nHost: a\r\n\r\n', status: 400 },
    // HTTP/1.0 needs no Host: the page answers, here that the link is bad
    { request: 'GET /reset-password HTTP/1.0\r\n\r\n', status: 400 },
    {
      // the body breaks off: Node's parser answers it
      request:
        'POST /reset-password HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntoken=',
      status: 400,
    },
  ])('$request gets $status', async ({ request, status }) => {
    expect(await sendRaw(port, request)).toBe(status)
    expectNoStack()
    await expectServing()
  })
})

/** Header values from the ordinary to the broken: CR, LF, NUL, non-ASCII, very long. */
const headerValue = fc.oneof(
  fc.constantFrom('', 'websocket', 'Upgrade', 'a', '13', '8', 'null', 'dGhlIHNhbXBsZSBub25jZQ=='),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constant('x'.repeat(20_000)),
)

/**
 * Mixes valid and broken parts independently, so that some heads fail in the parser and others get
 * as far as the store's own checks. `G T` and the empty method break the request line itself.
 * Headers come from a dictionary, so a name occurs at most once among the generated ones, and
 * `Host` is often absent.
 */
const requestHead = fc.record({
  method: fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS', 'CONNECT', 'G T', ''),
  target: fc.oneof(
    fc.constantFrom('/store', '//[', '/%', 'http://[', '*', 'http://a/store', '/store?%', ''),
    fc.string({ maxLength: 60 }).map((text) => `/${text}`),
    fc.string({ unit: 'binary', maxLength: 60 }),
  ),
  version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2', 'HTTP/1.1 x'),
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
      'Content-Length',
      'Transfer-Encoding',
      'X-Other',
    ),
    headerValue,
    { maxKeys: 6 },
  ),
})

describe('any request head', () => {
  test('is answered or dropped, and the store goes on without logging a stack', async () => {
    await fc.assert(
      fc.asyncProperty(requestHead, async ({ method, target, version, upgrade, headers }) => {
        // With `upgrade` set, the generated headers are laid over a complete upgrade request,
        // which gets more heads past the first checks; the version is then swapped in by replacing
        // the end of the request line. Otherwise the head holds nothing but the generated parts.
        // The two empty strings at the end produce the blank line that closes the head.
        const request = upgrade
          ? upgradeRequest(target, headers, method).replace(' HTTP/1.1\r\n', ` ${version}\r\n`)
          : [
              `${method} ${target} ${version}`,
              ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
              '',
              '',
            ].join('\r\n')
        // Latin-1 writes one byte per UTF-16 unit and keeps only its low byte, so U+010A goes out
        // as a bare line feed. The status is not compared, since a random head may be refused,
        // dropped or even valid; what must hold is checked in the next two lines.
        await sendRaw(port, Buffer.from(request, 'latin1'))
        expectNoStack()
        // Run after every generated head, so a head that stops the store fails its own run and is
        // the one fast-check reports and shrinks.
        await expectServing()
      }),
      { numRuns: 300 },
    )
  })
})
