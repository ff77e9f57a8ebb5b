/**
 * The server's bounds on connections: a ceiling on those open at once, below the limit of open
 * files; a cap of store sockets per address; and the time a client may take to send its request.
 */
import { writeFile } from 'node:fs/promises'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterEach, describe, expect, test } from 'vitest'
import { DESCRIPTOR_RESERVE, openFileLimit, resolveBounds } from '../src/http/connectionBounds.js'
import { makeTempDir, startTestServer, type TestServer } from '../src/testing/index.js'
import { sendRaw, upgradeRequest } from './support/rawHttp.js'

/**
 * The server and sockets of the running test. start and idleConnection record what they open here,
 * and a test that makes a WebSocket pushes it itself, so that the hook below can close it even
 * when an expectation fails halfway.
 */
const opened: { server?: TestServer; sockets: (Socket | WebSocket)[] } = { sockets: [] }

afterEach(async () => {
  // Sockets go before the server, so that it closes with no client of the test still holding on.
  // splice(0) empties the list while handing it over, so the next test begins with none.
  for (const socket of opened.sockets.splice(0)) {
    if (socket instanceof WebSocket) socket.terminate()
    else socket.destroy()
  }
  await opened.server?.close()
  opened.server = undefined
})

/**
 * Call it once per test: a second call would overwrite the recorded server, and the hook would
 * close only the later one.
 */
async function start(connections: Parameters<typeof resolveBounds>[0]): Promise<TestServer> {
  opened.server = await startTestServer({ appDir: '/nonexistent', server: { connections } })
  return opened.server
}

/**
 * Connection: close lets the server end the connection after answering, so a health check doesn't
 * keep a place under the ceiling.
 */
const HEALTH = 'GET /health HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'

/** A TCP connection that has been accepted and sends nothing. */
function idleConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket))
    // Once connected, reject has no effect, but the listener still matters: a socket that emits an
    // error with no listener would throw.
    socket.on('error', reject)
    opened.sockets.push(socket)
  })
}

/** `attempt` again until it gives something other than `notYet`: the server sees closes late. */
async function onceItGives<T>(attempt: () => Promise<T>, notYet: T): Promise<T> {
  // Up to 101 attempts with 10 ms between them. The last result is returned even if it is still
  // `notYet`, so the caller's expectation fails on a value and not by a timeout.
  for (let i = 0; ; i++) {
    const result = await attempt()
    if (result !== notYet || i === 100) return result
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('the ceiling of connections', () => {
  test('refuses a connection past it, logs that once, and takes one again when one closes', async () => {
    const t = await start({ maxConnections: 3 })
    // Two silent TCP connections and one store socket make up the three places, which shows that
    // upgraded sockets count too.
    const held = [await idleConnection(t.server.port), await idleConnection(t.server.port)]
    const store = new WebSocket(t.storeUrl)
    opened.sockets.push(store)
    await new Promise((resolve) => store.once('open', resolve))

    // Two refusals are needed here, since with a single one the check for exactly one log line
    // would prove nothing.
    expect(await sendRaw(t.server.port, HEALTH)).toBeNull()
    expect(await sendRaw(t.server.port, HEALTH)).toBeNull()
    expect(t.problems.filter((line) => line.includes('connections refused'))).toHaveLength(1)

    held[0]!.destroy()
    expect(await onceItGives(() => sendRaw(t.server.port, HEALTH), null)).toBe(200)
    // the store socket held its place throughout
    expect(store.readyState).toBe(WebSocket.OPEN)
  })

  test('is the limit of open files less the reserve, and a larger one is lowered', async () => {
    const limit = openFileLimit()
    const t = await start({ maxConnections: 1_000_000_000 })
    if (limit === null) {
      expect(t.server.maxConnections).toBe(1_000_000_000)
    } else {
      expect(t.server.maxConnections).toBe(limit - DESCRIPTOR_RESERVE)
      expect(t.problems.filter((line) => line.includes('maxConnections lowered'))).toHaveLength(1)
    }
  })

  // The row of 300 giving 44 puts the reserve at 256, so 1024 gives 768 and an asked 100 stays as
  // it is. A limit of 100 would go below zero and is raised to 1.
  test.for([
    { limits: '1024', given: undefined, max: 1024 - DESCRIPTOR_RESERVE },
    { limits: '1024', given: 100, max: 100 },
    { limits: '1048576', given: undefined, max: 1048576 - DESCRIPTOR_RESERVE },
    { limits: '300', given: undefined, max: 44 },
    { limits: '100', given: undefined, max: 1 },
    { limits: 'unlimited', given: undefined, max: Infinity },
    { limits: null, given: 50, max: 50 },
  ])('with $limits open files and $given asked, is $max', async ({ limits, given, max }) => {
    // For the row with null the file is never written, so openFileLimit is pointed at a path where
    // nothing exists.
    const dir = await makeTempDir('teulavista-limits-')
    const file = join(dir, 'limits')
    if (limits !== null) {
      // the layout of /proc/self/limits
      await writeFile(
        file,
        [
          'Limit                     Soft Limit           Hard Limit           Units     ',
          'Max cpu time              unlimited            unlimited            seconds   ',
          `Max open files            ${limits.padEnd(20)} ${limits.padEnd(20)} files     `,
          'Max locked memory         8388608              8388608              bytes     ',
          '',
        ].join('\n'),
      )
    }
    const bounds = resolveBounds(
      given === undefined ? {} : { maxConnections: given },
      openFileLimit(file),
    )
    expect(bounds.maxConnections).toBe(max)
  })
})

describe('the cap of store sockets per address', () => {
  test('refuses an address its next socket past the setting, and not another address', async () => {
    const t = await start({ storeConnectionsPerAddress: 2 })
    const from = (localAddress: string) =>
      sendRaw(t.server.port, upgradeRequest('/store'), { localAddress })
    const sockets = await Promise.all(
      ['127.0.0.2', '127.0.0.2'].map(
        (localAddress) =>
          new Promise<WebSocket>((resolve, reject) => {
            const socket = new WebSocket(t.storeUrl, { localAddress })
            opened.sockets.push(socket)
            socket.once('open', () => resolve(socket))
            socket.once('error', reject)
          }),
      ),
    )
    expect(await from('127.0.0.2')).toBe(429)
    expect(await from('127.0.0.3')).toBe(101)
    sockets[0]!.terminate()
    expect(await onceItGives(() => from('127.0.0.2'), 429)).toBe(101)
  })
})

describe('a client that takes too long to send its request', () => {
  test.for([
    { name: 'a head sent a header at a time', head: HEALTH, upgrade: false },
    { name: 'an upgrade sent a header at a time', head: upgradeRequest('/store'), upgrade: true },
  ])('with $name is answered 408 and closed', async ({ head }) => {
    const t = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 })
    const socket = await idleConnection(t.server.port)
    let received = ''
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')))
    const closed = new Promise((resolve) => socket.once('close', resolve))
    // every line but the last blank one, then one more header every 50 ms, for ever
    const lines = head.split('\r\n').slice(0, -2)
    // Splitting a head that ends in a blank line leaves two empty strings last, and both are cut
    // off. The server gets complete header lines but never the end of the head.
    socket.write(lines.map((line) => `${line}\r\n`).join(''))
    // A header every 50 ms keeps the connection busy, so only a bound on the total time can end
    // it, not one on idleness.
    const trickle = setInterval(() => socket.writable && socket.write('X-More: 1\r\n'), 50)
    await closed
    clearInterval(trickle)
    expect(received).toMatch(/^HTTP\/1\.1 408 /)
    expect(t.problems.filter((line) => line.includes('ERR_HTTP_REQUEST_TIMEOUT'))).toHaveLength(1)
  })

  test('that sends nothing at all is closed', async () => {
    const t = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 })
    const socket = await idleConnection(t.server.port)
    // read, so that the server's end of the connection is seen
    socket.resume()
    await new Promise((resolve) => socket.once('close', resolve))
    // The silent client is gone and the server still answers others.
    expect(await sendRaw(t.server.port, HEALTH)).toBe(200)
  })
})
