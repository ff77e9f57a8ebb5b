/*
 * Checks which values a client's `watch` listener hears, and when, against a store server whose
 * rules close one subtree to signed-out readers. Tests start the server through the shared fixture
 * and write through a connected client. They then compare the complete list of values a log
 * collected, so an extra call fails a test just as a missing one does. Most go through
 * `watchInto`, which returns after the first value; writes made later are therefore heard as
 * changes, not folded into the starting value.
 */
import { describe, expect, it } from 'vitest'
import type { ConnectOptions, Store } from '../../src/client/types.js'
import { allowAll, type AccessRules } from '../../src/server/index.js'
import { EventLog } from './support/eventLog.js'
import { useStoreServer } from './support/fixture.js'

/** Everything open, except that `private` is readable only by a signed-in account. */
const rules: AccessRules = {
  ...allowAll,
  // The slash in the prefix keeps the rule to whole path segments: `private` and `private/x` are
  // closed when `uid` is null, while a sibling such as `privateer` stays open.
  canRead: ({ uid, path }) => uid !== null || !(path === 'private' || path.startsWith('private/')),
}

const server = useStoreServer({ rules })

async function client(options?: ConnectOptions) {
  return (await server.start()).connect(options)
}

/** Watches a path into a log; resolves once the current value has come. */
async function watchInto(store: Store, path: string) {
  // Use this only on readable paths: a refused watch delivers an error and no value, so the wait
  // for a first value would not end.
  const values = new EventLog<unknown>()
  const errors = new EventLog<{ code: string }>()
  const stop = store.ref(path).watch(values.push, errors.push)
  await values.until((items) => items.length > 0)
  return { values, errors, stop }
}

describe('watches', () => {
  it('give the current value at once, null when absent', async () => {
    const store = await client()
    await store.ref('app/h/1').set({ name: 'Flat' })
    expect((await watchInto(store, 'app/h/1')).values.items).toEqual([{ name: 'Flat' }])
    expect((await watchInto(store, 'app/h/2')).values.items).toEqual([null])
  })

  // Every row starts from `{ name: 'Flat' }` at `app/h/1`. Setting `app/h` replaces that record
  // from above, while the merge reaches into it by a relative path. Removing `name` takes the only
  // field, and an object left with no fields reads as null.
  it.each([
    ['at the path', (s: Store) => s.ref('app/h/1').set({ name: 'House' }), { name: 'House' }],
    ['below it', (s: Store) => s.ref('app/h/1/preu').set(5), { name: 'Flat', preu: 5 }],
    ['above it', (s: Store) => s.ref('app/h').set({ 1: { name: 'Àtic' } }), { name: 'Àtic' }],
    ['by a merge', (s: Store) => s.ref('app/h').update({ '1/name': 'Loft' }), { name: 'Loft' }],
    [
      'by an increment',
      (s: Store) =>
        s
          .ref('app/h/1/visites')
          .increment(1)
          .then(() => {}),
      { name: 'Flat', visites: 1 },
    ],
    ['by a removal', (s: Store) => s.ref('app/h/1/name').remove(), null],
  ])('see the client’s own write %s before the write completes', async (_, write, expected) => {
    const store = await client()
    await store.ref('app/h/1').set({ name: 'Flat' })
    const { values } = await watchInto(store, 'app/h/1')
    await write(store)
    // Read without waiting on the log: a value that came only after the write resolved would fail
    // here.
    expect(values.items.at(-1)).toEqual(expected)
  })

  it('see other clients’ writes', async () => {
    const fixture = await server.start()
    const [watcher, writer] = [fixture.connect(), fixture.connect()]
    const { values } = await watchInto(watcher, 'app/h/1/name')
    await writer.ref('app/h/1/name').set('House')
    // Another client's write promises nothing about when this watcher hears it, so here the log
    // has to be waited on.
    expect(await values.untilIncludes('House')).toEqual([null, 'House'])
  })

  it('of a part give that part, and are called only when it changes', async () => {
    const store = await client()
    const listing = store.ref('app/h/9')
    await listing.set({ preu: 1, imatges: { p2: 'two', p1: 'one' } })
    const fields = new EventLog<unknown>()
    const firstPhoto = new EventLog<unknown>()
    const photoKeys = new EventLog<unknown>()
    listing.watch(fields.push, undefined, { omit: ['imatges'] })
    listing.child('imatges').watch(firstPhoto.push, undefined, { limitToFirst: 1 })
    listing.child('imatges').watch(photoKeys.push, undefined, { shallow: true })
    await photoKeys.until((items) => items.length > 0)
    // `p3` sorts after `p1`, so the first photo stays the same and that watch is silent; only the
    // key list grows.
    await listing.child('imatges/p3').set('three')
    // `p0` sorts before `p1` and takes its place as the single entry within the limit, so both
    // photo watches are called.
    await listing.child('imatges/p0').set('zero')
    await listing.child('preu').set(2)
    expect(await listing.once({ omit: ['imatges'] })).toEqual({ preu: 2 })
    expect(fields.items).toEqual([{ preu: 1 }, { preu: 2 }])
    expect(firstPhoto.items).toEqual([{ p1: 'one' }, { p0: 'zero' }])
    expect(photoKeys.items).toEqual([
      { p1: true, p2: true },
      { p1: true, p2: true, p3: true },
      { p0: true, p1: true, p2: true, p3: true },
    ])
  })

  it('run side by side on one path, and stop one at a time', async () => {
    const store = await client()
    const first = await watchInto(store, 'app/n')
    const second = await watchInto(store, 'app/n')
    await store.ref('app/n').set(1)
    first.stop()
    // A second stop must do nothing: the other watch on this path still has to hear 2.
    first.stop()
    await store.ref('app/n').set(2)
    expect(first.values.items).toEqual([null, 1])
    expect(second.values.items).toEqual([null, 1, 2])
  })

  it('end with PERMISSION_DENIED when the path may not be read', async () => {
    const store = await client()
    const values = new EventLog<unknown>()
    const errors = new EventLog<{ code: string }>()
    // Watched by hand because `watchInto` would wait for a value that is not coming.
    store.ref('private/x').watch(values.push, errors.push)
    const [error] = await errors.until((items) => items.length > 0)
    expect([error?.code, values.items]).toEqual(['PERMISSION_DENIED', []])
  })

  it('end when a change of session takes the right to read away', async () => {
    const store = await client()
    await store.accounts.createAccount('reader@example.org', 'correct horse 1')
    await store.accounts.signIn('reader@example.org', 'correct horse 1')
    const { values, errors } = await watchInto(store, 'private/x')
    await store.accounts.signOut()
    // Written after signing out, so a watch that outlived the session would log 'secret' after its
    // initial null.
    await store.ref('private/x').set('secret')
    await errors.until((items) => items.length > 0)
    expect([errors.items.map((e) => e.code), values.items]).toEqual([['PERMISSION_DENIED'], [null]])
  })

  it('survive listeners that throw, reporting what they threw', async () => {
    const reported = new EventLog<unknown>()
    const store = await client({ onError: reported.push })
    const calm = await watchInto(store, 'app/n')
    // Throws twice, on the current null and again on 1, so one failure does not end the watch and
    // two reports are expected.
    store.ref('app/n').watch(() => {
      throw new Error('listener failed')
    })
    await reported.until((items) => items.length === 1)
    await store.ref('app/n').set(1)
    await reported.until((items) => items.length === 2)
    expect(calm.values.items).toEqual([null, 1])
    expect(reported.items.map((e) => (e as Error).message)).toEqual([
      'listener failed',
      'listener failed',
    ])
    expect(await store.ref('app/n').once()).toBe(1)
  })
})
