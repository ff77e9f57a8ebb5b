/**
 * The account limits on the bare protocol: each counts by the connection's own address, so
 * connections from other loopback addresses stand for other machines.
 */
import { afterEach, expect, test } from 'vitest'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

const PASSWORD = 'correct horse'
let store: TestStore | undefined
/**
 * Filled by `from`. The teardown takes the sockets out with splice(0), so the next test starts
 * with an empty list.
 */
const sockets: RawClient[] = []
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((socket) => socket.close()))
  await store?.close()
})

/**
 * Binds the socket to `host` as its local address, which is what the limits count by. It reads
 * `store`, so a test has to start its store first.
 */
const from = async (host: string) => {
  const socket = await RawClient.connect(store!.url, { localAddress: host })
  sockets.push(socket)
  return socket
}
/**
 * Turns a refusal into its code, so that a run of answers can be compared as plain strings.
 */
const codeOf = async (socket: RawClient, request: Record<string, unknown>) => {
  const result = await socket.request(request)
  return result.ok ? 'ok' : result.code
}

test('password guesses from 20 addresses on one account: 10 are checked, the rest refused', async () => {
  store = await startTestStore()
  const owner = await from('127.0.0.1')
  await owner.call({ op: 'createAccount', email: 'ana@example.com', password: PASSWORD })
  const guessers = await Promise.all(
    Array.from({ length: 20 }, (_, i) => from(`127.0.0.${i + 10}`)),
  )
  const codes: string[] = []
  // Going round by round spreads the guesses: each address sends 5, 20 × 5 = 100 in all, so a stop
  // at 10 can only come from a count that spans the addresses.
  for (let round = 0; round < 5; round++) {
    for (const guesser of guessers) {
      codes.push(
        await codeOf(guesser, {
          op: 'signIn',
          email: 'ana@example.com',
          password: `guess${round}`,
        }),
      )
    }
  }
  expect(codes.filter((code) => code === 'INVALID_PASSWORD')).toHaveLength(10)
  // 10 + 90 accounts for all 100 guesses, so no other code came back.
  expect(codes.filter((code) => code === 'TOO_MANY_ATTEMPTS')).toHaveLength(90)
})

test.each([
  {
    name: 'account creations',
    rateLimit: { createAccount: { maxPerAddress: 3 } },
    request: (i: number) => ({
      op: 'createAccount',
      email: `a${i}@example.com`,
      password: PASSWORD,
    }),
  },
  {
    name: 'reset mails',
    rateLimit: { resetMail: { maxPerAddress: 3 } },
    request: (i: number) => ({ op: 'sendPasswordReset', email: `r${i % 5}@example.com` }),
  },
])('$name are limited per client address', async ({ rateLimit, request }) => {
  store = await startTestStore({ rateLimit })
  for (let i = 0; i < 5; i++) {
    const setup = await from(`127.0.1.${i + 1}`)
    await setup.call({ op: 'createAccount', email: `r${i}@example.com`, password: PASSWORD })
  }
  const one = await from('127.0.0.3')
  const codes: string[] = []
  for (let i = 0; i < 4; i++) codes.push(await codeOf(one, request(i)))
  expect(codes).toEqual(['ok', 'ok', 'ok', 'TOO_MANY_ATTEMPTS'])
  // the same client on a new connection is the same address
  expect(await codeOf(await from('127.0.0.3'), request(4))).toBe('TOO_MANY_ATTEMPTS')
  // No earlier request for this e-mail address was accepted, so only the client's own address
  // decides here.
  expect(await codeOf(await from('127.0.0.4'), request(4))).toBe('ok')
})
