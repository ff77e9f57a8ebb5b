/*
 * Exercises store references against a server started afresh in each test: naming, reading,
 * writing, merging, counting, pushing and acting under another session. A second group uses a
 * client whose network is blocked, to test the checks made before sending. Refusals go through
 * `failureCode`, which turns a rejection into its code and throws if the operation succeeded. Both
 * groups share one `server` helper, whose clean-up closes the clients and servers and deletes the
 * data after each test, so tests can reuse the same paths.
 */
import { describe, expect, it } from 'vitest'
import type { ReadShape, Store } from '../../src/client/types.js'
import { allowAll, type AccessRules } from '../../src/server/index.js'
import { failureCode, useStoreServer } from './support/fixture.js'

/** Everything open, except that writes under `owned/<uid>` need that account. */
const ownedRules: AccessRules = {
  ...allowAll,
  // For `owned/u1/x` the owner is `u1`, so only that uid may write. A write to `owned` itself has
  // no second segment; without the `undefined` test, a uid that was also undefined would match it.
  canWrite: ({ uid, path }) => {
    const [top, owner] = path.split('/')
    return top !== 'owned' || (owner !== undefined && owner === uid)
  },
}

/**
 * Called at the top level because it registers an `afterEach`. The `places` index serves the geo
 * rows of the bad path table.
 */
const server = useStoreServer({ geoIndexes: ['places'], rules: ownedRules })

async function client(): Promise<Store> {
  return (await server.start()).connect()
}

describe('references', () => {
  it('name their path and key, and make children', async () => {
    const store = await client()
    const users = store.ref('app/users')
    expect([users.path, users.key]).toEqual(['app/users', 'users'])
    // The root has the empty path and no last segment, hence a null key. A child of it gets no
    // leading slash, as the last check shows.
    expect([store.ref().path, store.ref().key]).toEqual(['', null])
    expect(users.child('u1/name').path).toBe('app/users/u1/name')
    expect(store.ref().child('app').path).toBe('app')
  })

  // Zero, false and the empty text are falsy, so a truthiness test for presence anywhere along the
  // way would report them as absent.
  it.each([
    ['text', 'una house ✓'],
    ['a number', 12.5],
    ['zero', 0],
    ['false', false],
    ['an empty text', ''],
    ['an array', [41.39, 2.17]],
    ['an object', { name: 'Flat', preu: 1000, address: { city: 'Girona' }, tags: ['a', 'b'] }],
  ])('write and read back %s', async (_, value) => {
    const store = await client()
    const ref = store.ref('app/values/v')
    await ref.set(value)
    expect(await ref.once()).toEqual(value)
    expect(await ref.exists()).toBe(true)
  })

  it('read absent values as null, and setting null deletes', async () => {
    const store = await client()
    const ref = store.ref('app/absent')
    expect(await ref.once()).toBeNull()
    expect(await ref.exists()).toBe(false)
    await ref.set('here')
    await ref.set(null)
    expect(await ref.exists()).toBe(false)
  })

  it('read whole subtrees and the parts of what was written whole', async () => {
    const store = await client()
    await store.ref('app/h/1').set({ name: 'A', photos: { f1: 'x' } })
    // Only a leaf is written here. Its parent `2` comes into being with it, and the read of
    // `app/h` joins both writes into one object.
    await store.ref('app/h/2/name').set('B')
    expect(await store.ref('app/h').once()).toEqual({
      1: { name: 'A', photos: { f1: 'x' } },
      2: { name: 'B' },
    })
    expect(await store.ref('app/h/1/photos/f1').once()).toBe('x')
  })

  it('merge child paths with update, deleting those given null', async () => {
    const store = await client()
    const ref = store.ref('app/users/u1')
    await ref.set({ name: 'A', phone: '600', address: { city: 'Leeds', cp: '43201' } })
    // The key `address/city` reaches one leaf, so `cp` survives beside it. Children the update
    // does not mention would stay too, while `phone` disappears instead of reading as null.
    await ref.update({ name: 'B', 'address/city': 'York', phone: null, language: 'en' })
    expect(await ref.once()).toEqual({
      name: 'B',
      address: { city: 'York', cp: '43201' },
      language: 'en',
    })
  })

  it('remove a subtree', async () => {
    const store = await client()
    await store.ref('app/h').set({ a: { x: 1 }, b: 2 })
    await store.ref('app/h/a').remove()
    expect(await store.ref('app/h').once()).toEqual({ b: 2 })
  })

  it('increment counters, an absent one counting as 0, and give the new value', async () => {
    const store = await client()
    const ref = store.ref('app/h/1/visites')
    expect(await ref.increment(1)).toBe(1)
    // The running total goes 1, 3.5, 2.5. These are all exact in binary floating point, so `toBe`
    // can compare them strictly.
    expect(await ref.increment(2.5)).toBe(3.5)
    expect(await ref.increment(-1)).toBe(2.5)
    expect(await ref.once()).toBe(2.5)
    await store.ref('app/h/1/name').set('Flat')
    expect(await failureCode(store.ref('app/h/1/name').increment(1))).toBe('NOT_A_NUMBER')
  })

  it('push under a new key known at once, and write only when given a value', async () => {
    const store = await client()
    const list = store.ref('shops/items')
    // The key and the reference are usable immediately; only `done` waits for the write, so it
    // must be awaited before reading back.
    const { key, ref, done } = list.push({ name: 'Flat' })
    expect(key).toHaveLength(20)
    expect(ref.path).toBe(`shops/items/${key}`)
    await done
    expect(await ref.once()).toEqual({ name: 'Flat' })

    const empty = list.push()
    await empty.done
    expect(await empty.ref.exists()).toBe(false)
    // Plain string comparison: a key pushed later by the same client sorts after the earlier one,
    // so key order follows push order.
    expect(empty.key > key).toBe(true)
  })

  it('pass on the server refusals with their codes', async () => {
    const store = await client()
    // Starts from 1 and wraps it once per element, giving `{ a: { a: ... 1 } }` with 40 levels of
    // objects.
    const deep = Array.from({ length: 40 }).reduce<unknown>((inner) => ({ a: inner }), 1)
    expect(await failureCode(store.ref('app/deep').set(deep))).toBe('TOO_DEEP')
    expect(await failureCode(store.ref('owned/u1/x').set(1))).toBe('PERMISSION_DENIED')
    // Anyone may write to `app/x` under these rules, so the refusal can only be about the token.
    expect(await failureCode(store.ref('app/x').set(1, { as: 'no-such-token' }))).toBe(
      'INVALID_TOKEN',
    )
  })

  it('act under another session for one request with `as`', async () => {
    const store = await client()
    // Creating the account hands back a token but does not sign this client in, which is why the
    // plain write below is refused.
    const { uid, token } = await store.accounts.createAccount(
      'owner@example.org',
      'correct horse 1',
    )
    const ref = store.ref(`owned/${uid}/name`)
    expect(await failureCode(ref.set('A'))).toBe('PERMISSION_DENIED')
    await ref.set('A', { as: token })
    await store.ref(`owned/${uid}`).update({ cognom: 'B' }, { as: token })
    expect(await store.ref(`owned/${uid}/comptador`).increment(1, { as: token })).toBe(1)
    // This read needs no `as`, since the rules narrow writes only.
    expect(await store.ref(`owned/${uid}`).once()).toEqual({ name: 'A', cognom: 'B', comptador: 1 })
    await store.ref(`owned/${uid}/name`).remove({ as: token })
    expect(await store.ref(`owned/${uid}/name`).exists()).toBe(false)
    // The session given with `as` applies to single requests and leaves the client signed out.
    expect(store.accounts.currentUser).toBeNull()
  })
})

describe('bad paths', () => {
  // Through a network that never connects: an answer can only have come from the client itself.
  async function unconnectedClient(): Promise<Store> {
    const fixture = await server.start()
    const { store, network } = fixture.connectThrough()
    network.blocked = true
    return store
  }

  it.each([
    ['once', (s: Store) => s.ref('app/a.b').once(), 'BAD_PATH'],
    ['exists', (s: Store) => s.ref('app/a#b').exists(), 'BAD_PATH'],
    ['set', (s: Store) => s.ref('app//b').set(1), 'BAD_PATH'],
    ['update of a bad path', (s: Store) => s.ref('app/$x').update({ a: 1 }), 'BAD_PATH'],
    ['update of a bad child', (s: Store) => s.ref('app').update({ 'a/b[0]': 1 }), 'BAD_PATH'],
    ['update of an empty child', (s: Store) => s.ref('app').update({ '': 1 }), 'BAD_PATH'],
    ['remove', (s: Store) => s.ref('/app').remove(), 'BAD_PATH'],
    ['increment', (s: Store) => s.ref('app/\u0001').increment(1), 'BAD_PATH'],
    ['push', (s: Store) => s.ref('app/').push(1).done, 'BAD_PATH'],
    ['a child path', (s: Store) => s.ref('app').child('a/../b').set(1), 'BAD_PATH'],
    ['a long key', (s: Store) => s.ref(`app/${'k'.repeat(769)}`).set(1), 'BAD_PATH'],
    ['a deep path', (s: Store) => s.ref(Array(33).fill('k').join('/')).once(), 'TOO_DEEP'],
    ['a geo key', (s: Store) => s.geo('places').put('a/b', [41, 2]), 'BAD_PATH'],
    ['a geo removal', (s: Store) => s.geo('places').remove('a.b'), 'BAD_PATH'],
    [
      'a read of no first children',
      (s: Store) => s.ref('app').once({ limitToFirst: 0 }),
      'BAD_VALUE',
    ],
    ['an omitted path', (s: Store) => s.ref('app').once({ omit: ['a/b'] }), 'BAD_PATH'],
    [
      'a shape the store does not know',
      (s: Store) => s.ref('app').once({ deep: true } as ReadShape),
      'BAD_VALUE',
    ],
  ])('are refused without a round trip: %s', async (_, operation, code) => {
    // An operation that got past the client's checks would wait for a connection, so a missing
    // check shows up as a timeout, not as a wrong code.
    const store = await unconnectedClient()
    // The operation runs while the argument is evaluated, outside the `try` in `failureCode`. It
    // must therefore reject its promise; a synchronous throw would fail the test.
    expect(await failureCode(operation(store))).toBe(code)
  })

  it.each([
    ['a bad path', 'app/a]', undefined, 'BAD_PATH'],
    ['a bad shape', 'app/a', { shallow: 1 } as unknown as ReadShape, 'BAD_VALUE'],
  ])('end a watch of %s at once, through its error listener', async (_, path, shape, code) => {
    const store = await unconnectedClient()
    // Either listener settles the promise. A value arriving first gives a code that matches no
    // row, so the test fails with a readable message instead of hanging.
    const error = await new Promise<{ code: string }>((resolve) => {
      store.ref(path).watch(() => resolve({ code: 'a value came' }), resolve, shape)
    })
    expect(error.code).toBe(code)
  })

  it('are refused for values that are not JSON', async () => {
    const store = await unconnectedClient()
    const circular: Record<string, unknown> = {}
    // An object that contains itself has no JSON form, as `JSON.stringify` throws on a cycle.
    circular.self = circular
    expect(await failureCode(store.ref('app/c').set(circular))).toBe('BAD_VALUE')
  })
})
