/**
 * Values larger than the store keeps are refused by the client when they are written, before
 * anything is sent, so that no such value reaches the tree; values within the limit are stored.
 * Requests larger than a connection that is not signed in may send are refused the same way, and
 * go once it is signed in or signing in.
 */
import { describe, expect, it } from 'vitest'
import { LIMITS } from '../../src/protocol-constants.js'
import type { Store } from '../../src/client/types.js'
import { failureCode, useStoreServer, type Fixture } from './support/fixture.js'

const server = useStoreServer()
const MIB = 1024 * 1024
/** Text whose JSON is `bytes` long (two bytes of quotes around it). */
const textOf = (bytes: number, unit = 'x') => unit.repeat((bytes - 2) / Buffer.byteLength(unit))

describe('a written value larger than the store keeps', () => {
  // The euro sign takes 3 bytes in UTF-8, so the last row makes 5,242,880 characters but
  // 15,728,640 bytes: counting characters would see a third of the size. In the update row each
  // text is 6.5 MiB, and only their sum of 13 MiB is too large.
  it.each<[string, (store: Store) => Promise<unknown>]>([
    ['a set', (store) => store.ref('big/a').set(textOf(LIMITS.maxValueBytes + 4))],
    ['a push', (store) => store.ref('big').push({ photo: textOf(13 * MIB) }).done],
    [
      'an update of several paths that are together too large',
      (store) => store.ref('big').update({ a: textOf(6.5 * MIB), 'b/c': textOf(6.5 * MIB) }),
    ],
    [
      'a set of text whose UTF-8 is too large, though its characters are few',
      (store) => store.ref('big/a').set(textOf(5 * 3 * MIB + 2, '€')),
    ],
  ])('is refused with BAD_VALUE, and nothing is written: %s', async (_, write) => {
    const fixture = await server.start()
    // Signed in, so that the lower limit on anonymous connections cannot answer first with
    // TOO_LARGE.
    const store = await fixture.connectSignedIn()
    expect(await failureCode(write(store))).toBe('BAD_VALUE')
    // Looks at the parent, which covers each path the rows write to, including the pushed key that
    // the row does not hand back.
    expect(await store.ref('big').exists()).toBe(false)
  })

  it('within the limit is stored', async () => {
    const fixture = await server.start()
    const store = await fixture.connectSignedIn()
    const value = textOf(LIMITS.maxValueBytes - 16)
    await store.ref('big/a').set(value)
    // Comparing lengths keeps a failure from printing megabytes of text.
    expect(((await store.ref('big/a').once()) as string).length).toBe(value.length)
  })
})

describe('a request larger than a connection not signed in may send', () => {
  // The JSON of this text alone fills the anonymous limit exactly, so any request that also
  // carries a path goes over it.
  const OVER = textOf(LIMITS.maxAnonymousMessageBytes)
  const PASSWORD = 'correct horse battery'

  it('is refused at once while not signed in, and never sent', async () => {
    const fixture = await server.start()
    const { store, network } = fixture.connectThrough()
    network.blocked = true
    expect(await failureCode(store.ref('big/a').set(OVER))).toBe('TOO_LARGE')
    // a request that is sent waits for the connection meanwhile
    const small = store.ref('big/b').set(1)
    // The client keeps trying to reconnect, so unblocking is enough for the small write to go out.
    network.blocked = false
    await small
    // Finding only `b` shows that the refused write was not queued and sent once the connection
    // came.
    expect(await store.ref('big').once()).toEqual({ b: 1 })
  })

  // Each row prepares a client, and a token if the write is to use one. The last column is either
  // `stored` or the expected failure code.
  it.each<[string, (fixture: Fixture) => Promise<{ store: Store; as?: string }>, string]>([
    ['anonymous', async (fixture) => ({ store: fixture.connect() }), 'TOO_LARGE'],
    ['signed in', async (fixture) => ({ store: await fixture.connectSignedIn() }), 'stored'],
    [
      'signing in: its sign-in is sent just before',
      async (fixture) => {
        const store = fixture.connect()
        await store.accounts.createAccount('new@example.com', PASSWORD)
        // Not awaited on purpose: the large write has to be made while the sign-in is still
        // pending.
        void store.accounts.signIn('new@example.com', PASSWORD)
        return { store }
      },
      'stored',
    ],
    [
      'signed out',
      async (fixture) => {
        const store = await fixture.connectSignedIn()
        await store.accounts.signOut()
        return { store }
      },
      'TOO_LARGE',
    ],
    [
      'anonymous, writing as a session',
      async (fixture) => {
        const store = fixture.connect()
        // The client itself stays anonymous here; only the token passed with the write raises its
        // limit.
        const { token } = await store.accounts.createAccount('new@example.com', PASSWORD)
        return { store, as: token }
      },
      'stored',
    ],
    [
      'anonymous, writing as a session that has ended',
      async (fixture) => {
        const store = fixture.connect()
        const { token } = await store.accounts.createAccount('new@example.com', PASSWORD)
        const other = fixture.connect()
        await other.accounts.signIn('new@example.com', PASSWORD)
        // Changing the password from a second client ends the session behind `token`, while the
        // first client's connection is left alone.
        await other.accounts.changePassword('new@example.com', PASSWORD, `${PASSWORD} 2`)
        return { store, as: token }
      },
      'TOO_LARGE',
    ],
  ])('on a connection %s gets %s', async (_, arrange, outcome) => {
    const fixture = await server.start()
    const { store, as } = await arrange(fixture)
    const write = store.ref('big/a').set(OVER, as === undefined ? {} : { as })
    if (outcome === 'stored') await write
    else expect(await failureCode(write)).toBe(outcome)
    // A separate client reads the result, so the check rests on what the server holds and not on
    // the writer's own state.
    const reader = await fixture.connectSignedIn()
    expect(await reader.ref('big/a').exists()).toBe(outcome === 'stored')
  })

  it('within the limit goes on an anonymous connection', async () => {
    const fixture = await server.start()
    const store = fixture.connect()
    // Leaves 64 bytes for what the request adds around the value, such as its path.
    const value = textOf(LIMITS.maxAnonymousMessageBytes - 64)
    await store.ref('big/a').set(value)
    expect(await store.ref('big/a').once()).toBe(value)
  })
})
