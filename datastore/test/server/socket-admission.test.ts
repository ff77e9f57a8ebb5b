/**
 * Which sockets the store takes: a browser's only from the store's own origin and the origins it
 * was given, any client that sends no Origin, and from one address only up to its cap.
 */
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { RawClient } from '../helpers/raw-client.js'
import { sendRaw, upgradeRequest } from '../../src/testing/index.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'
import { openDatastore, type AdmissionOptions } from '../../src/server/index.js'

/**
 * What the running test has opened, kept here so that it is closed even when an assertion fails
 * half way. The origin tests keep their shared store in a variable of their own.
 */
const opened: { store?: TestStore; clients: RawClient[] } = { clients: [] }

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  // The clients close before the store they are connected to.
  await Promise.all(opened.clients.splice(0).map((client) => client.close()))
  await opened.store?.close()
  opened.store = undefined
})

/**
 * Starts a store with the given admission options and registers it for `afterEach`. A test calls
 * this once, since a second store would take the place of the first and leave it open.
 */
async function open(admission: Partial<AdmissionOptions>): Promise<TestStore> {
  opened.store = await startTestStore({ admission })
  return opened.store
}

describe('the origin of a browser socket', () => {
  const allowedOrigins = ['https://app.example', 'capacitor://localhost', 'http://localhost:5173']
  let store: TestStore
  // One store serves every case of this block, so its log keeps growing from case to case.
  beforeAll(async () => {
    store = await startTestStore({ admission: { allowedOrigins } })
  })
  afterAll(() => store.close())

  test.for([
    // Origin header (none: a client that is not a browser), Host, expected status
    { origin: null, host: 'store.example', status: 101 },
    { origin: 'http://store.example', host: 'store.example', status: 101 },
    { origin: 'https://store.example', host: 'store.example', status: 101 },
    { origin: 'https://STORE.example', host: 'store.example', status: 101 },
    { origin: 'http://store.example:8080', host: 'store.example:8080', status: 101 },
    { origin: 'http://store.example', host: 'store.example:80', status: 101 },
    { origin: 'https://store.example', host: 'store.example:443', status: 101 },
    { origin: 'http://store.example:8081', host: 'store.example:8080', status: 403 },
    { origin: 'http://store.example', host: 'store.example:8080', status: 403 },
    { origin: 'http://store.example.evil', host: 'store.example', status: 403 },
    { origin: 'https://app.example', host: 'store.example', status: 101 },
    { origin: 'https://app.example:443', host: 'store.example', status: 101 },
    { origin: 'http://app.example', host: 'store.example', status: 403 },
    { origin: 'https://app.example:8443', host: 'store.example', status: 403 },
    { origin: 'capacitor://localhost', host: 'store.example', status: 101 },
    { origin: 'ionic://localhost', host: 'store.example', status: 403 },
    { origin: 'http://localhost:5173', host: 'store.example', status: 101 },
    { origin: 'https://evil.example', host: 'store.example', status: 403 },
    { origin: 'null', host: 'store.example', status: 403 },
    { origin: '', host: 'store.example', status: 403 },
    { origin: 'https://app.example/', host: 'store.example', status: 403 },
    { origin: 'https://user@app.example', host: 'store.example', status: 403 },
    { origin: 'app.example', host: 'store.example', status: 403 },
  ])('Origin $origin with Host $host gets $status', async ({ origin, host, status }) => {
    // The connection goes to the port the store really listens on, while Host carries whatever the
    // case names.
    const port = Number(new URL(store.url).port)
    const refusals = () => store.logs.filter((line) => line.message === 'socket refused').length
    // Earlier cases have left their refusals in the same log, so only the difference is compared.
    const before = refusals()
    // 101, Switching Protocols, is the answer that accepts a WebSocket upgrade.
    expect(await sendRaw(port, upgradeRequest('/store', { Host: host, Origin: origin }))).toBe(
      status,
    )
    expect(refusals() - before).toBe(status === 403 ? 1 : 0)
  })

  // An entry has to be a bare origin: a path, the text `null`, a missing scheme or a wildcard
  // makes the opening fail.
  test.for(['https://app.example/path', 'null', 'app.example', '*', 'https://*.example'])(
    'the store does not open with %j as an allowed origin, nor touch its folder',
    async (origin) => {
      // The process id keeps runs at the same time apart. The folder must not exist beforehand, or
      // the last check would fail whatever the store did.
      const dataDir = join(tmpdir(), `datastore-never-${process.pid}`)
      await expect(
        openDatastore({ dataDir, publicUrl: 'http://a', admission: { allowedOrigins: [origin] } }),
      ).rejects.toThrow(/not an origin/)
      expect(existsSync(dataDir)).toBe(false)
    },
  )
})

/** Connects from `address`, or gives the status that refused it. */
async function connectFrom(
  store: TestStore,
  address: string,
  headers: Record<string, string> = {},
): Promise<RawClient | number> {
  try {
    // `localAddress` binds the outgoing end of the socket, so one machine can appear to the store
    // as several peers.
    const client = await RawClient.connect(store.url, { localAddress: address, headers })
    opened.clients.push(client)
    return client
  } catch (error) {
    // The refusal arrives only as the text of an error, so `Unexpected server response: 429` is
    // turned into 429. Other errors are thrown on, so that a broken connection does not pass for a
    // refusal.
    const status = /Unexpected server response: (\d+)/.exec(String(error))
    if (!status) throw error
    return Number(status[1])
  }
}

/** Connects from `address` once the store has counted a socket closed, trying again until then. */
async function reconnectFrom(store: TestStore, address: string): Promise<RawClient | number> {
  for (let attempt = 0; ; attempt++) {
    const result = await connectFrom(store, address)
    // Only 429 is worth another try, as the store may notice a close later than the client does.
    // After 51 tries with 10 ms between them, about half a second, the 429 is returned and the
    // caller's assertion fails on it.
    if (result !== 429 || attempt === 50) return result
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('the cap of sockets per address', () => {
  test('refuses an address its next socket once it holds the cap, and no other address', async () => {
    const store = await open({ maxSocketsPerAddress: 2 })
    const first = await connectFrom(store, '127.0.0.2')
    expect(await connectFrom(store, '127.0.0.2')).toBeInstanceOf(RawClient)
    expect(await connectFrom(store, '127.0.0.2')).toBe(429)
    expect(await connectFrom(store, '127.0.0.3')).toBeInstanceOf(RawClient)
    expect(await connectFrom(store, '127.0.0.3')).toBeInstanceOf(RawClient)
    expect(await connectFrom(store, '127.0.0.3')).toBe(429)
    // One refusal for each of the two addresses; the accepted sockets log no 429.
    expect(store.logs.filter((line) => line.fields?.status === 429)).toHaveLength(2)

    // a socket that closes makes room for another
    await (first as RawClient).close()
    const again = await reconnectFrom(store, '127.0.0.2')
    expect(again).toBeInstanceOf(RawClient)
    // Shows that the new socket is served and not merely accepted.
    expect(await (again as RawClient).call({ op: 'exists', path: 'x' })).toBe(false)
  })

  test('counts nothing with a cap of 0', async () => {
    const store = await open({ maxSocketsPerAddress: 0 })
    // All 20 sockets stay open until `afterEach`, so they are held at the same time.
    for (let i = 0; i < 20; i++) {
      expect(await connectFrom(store, '127.0.0.4')).toBeInstanceOf(RawClient)
    }
  })
})

describe('the client address behind a trusted load balancer', () => {
  /** Connects from `peer` as a proxy would, passing on `forwardedFor`. */
  function viaProxy(store: TestStore, peer: string, forwardedFor: string) {
    return connectFrom(store, peer, { 'X-Forwarded-For': forwardedFor })
  }

  test('counts the sockets of each forwarded client apart, and of the proxy itself once', async () => {
    // With a cap of 1, counting by peer would already refuse the second connection, because all of
    // them come from 127.0.0.5.
    const store = await open({ maxSocketsPerAddress: 1, trustedProxies: ['127.0.0.5'] })
    expect(await viaProxy(store, '127.0.0.5', '203.0.113.1')).toBeInstanceOf(RawClient)
    expect(await viaProxy(store, '127.0.0.5', '203.0.113.2')).toBeInstanceOf(RawClient)
    expect(await viaProxy(store, '127.0.0.5', '203.0.113.1')).toBe(429)
    // a client that put its own header in front of the real one is still counted as itself
    expect(await viaProxy(store, '127.0.0.5', '198.51.100.9, 203.0.113.2')).toBe(429)
    const refused = store.logs.filter((line) => line.fields?.status === 429)
    expect(refused.map((line) => line.fields?.address)).toEqual(['203.0.113.1', '203.0.113.2'])
  })

  test('limits the sign-ups of each forwarded client, not of the proxy', async () => {
    // `open` passes on admission options only, so this store is started directly and registered by
    // hand.
    opened.store = await startTestStore({
      admission: { trustedProxies: ['127.0.0.5'] },
      rateLimit: { createAccount: { maxPerAddress: 1 } },
    })
    // Signs up over a new socket and gives 'ok' or the error's code, so that a refusal can be
    // compared instead of thrown.
    const signUp = async (forwardedFor: string, email: string) => {
      const client = (await viaProxy(opened.store!, '127.0.0.5', forwardedFor)) as RawClient
      return client.call({ op: 'createAccount', email, password: 'a long pass phrase' }).then(
        () => 'ok',
        (error: { code?: string }) => error.code,
      )
    }
    expect(await signUp('203.0.113.1', 'a@example.com')).toBe('ok')
    expect(await signUp('203.0.113.2', 'b@example.com')).toBe('ok')
    expect(await signUp('203.0.113.1', 'c@example.com')).toBe('TOO_MANY_ATTEMPTS')
  })

  test('ignores the header from a peer that is not a trusted proxy', async () => {
    const store = await open({ maxSocketsPerAddress: 1, trustedProxies: ['127.0.0.5'] })
    expect(await viaProxy(store, '127.0.0.6', '203.0.113.1')).toBeInstanceOf(RawClient)
    expect(await viaProxy(store, '127.0.0.6', '203.0.113.2')).toBe(429)
  })

  // A prefix longer than the 32 bits of an IPv4 address, a host name and an empty entry are each
  // rejected before the folder is made.
  test.for(['10.0.0.0/33', 'proxy.example', ''])(
    'the store does not open with %j as a trusted proxy',
    async (entry) => {
      const dataDir = join(tmpdir(), `datastore-never-${process.pid}`)
      await expect(
        openDatastore({ dataDir, publicUrl: 'http://a', admission: { trustedProxies: [entry] } }),
      ).rejects.toThrow(/not an address or range/)
      expect(existsSync(dataDir)).toBe(false)
    },
  )
})
