/**
 * After its first value, a watch hears what a write changed below its path as `changed` events,
 * and a whole `value` when the write was at or above it, when its reader sees a projection, or when
 * the changes could not be worked out; the value its events come to is always what a read gives.
 */
import { describe, expect, test } from 'vitest'
import type { EventMessage } from '../../src/protocol.js'
import { allowAll, type AccessRules } from '../../src/server/index.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore } from '../helpers/test-store.js'
import { useWatchScene } from '../helpers/watch-scene.js'

/** `users/<uid>` (and below) is seen by others without `phone` unless `showPhone` is true. */
function othersUser(uid: string | null, path: string): string[] | null {
  // `users/u1/phone/x` gives `['phone', 'x']` and `users/u1` gives an empty array, while plain
  // `users` has no owner and gives null. A signed-out reader has a null uid, which equals no
  // owner, so it counts as another user everywhere under `users/<uid>`.
  const [top, owner, ...rest] = path.split('/')
  return top === 'users' && owner !== undefined && owner !== uid ? rest : null
}

/**
 * The flag sits beside the field, not inside it: `users/u1/phone/x` leads to `users/u1/showPhone`.
 */
const flagOf = (path: string) => path.split('/').slice(0, 2).concat('showPhone').join('/')

/**
 * Everything open, except: `gated/<k>` is read only while `gated/<k>/open` is true; users are
 * projected for others; reading under `fragile/` fails while `fragile-switch` is true.
 */
const rules: AccessRules = {
  ...allowAll,
  canRead: async ({ path, data }) => {
    const [top, key] = path.split('/')
    // This throws instead of returning false because the two end differently: a refusal drops the
    // watch, while a failed evaluation leaves it in place to be caught up by a later write.
    if (top === 'fragile' && (await data('fragile-switch')) === true)
      throw new Error('rules failed')
    if (top !== 'gated') return true
    // The bare path `gated` has no key and is refused, so the gates cannot be read together from
    // above.
    return key !== undefined && (await data(`gated/${key}/open`)) === true
  },
  projectRead: async ({ uid, path, data }, value) => {
    // Null and an empty array mean different things here: null is a reader who sees the stored
    // value, an empty array is the user record itself. The null test therefore has to come before
    // the one on length.
    const rest = othersUser(uid, path)
    if (rest === null) return value
    if (rest.length > 0) {
      // At a single field the value does not carry the flag, so it is fetched through `data`. Only
      // `phone` and what lies below it can turn into null; a field such as `name` passes
      // unchanged.
      return rest[0] !== 'phone' || (await data(flagOf(path))) === true ? value : null
    }
    // An absent record or a plain leaf has no `phone` to take out, and destructuring null would
    // throw.
    if (typeof value !== 'object' || value === null) return value
    // For the whole record the flag is already in the value, so no extra read is needed. `visible`
    // is a new object and `value` keeps its `phone`.
    const { phone: _phone, ...visible } = value as Record<string, unknown>
    return visible.showPhone === true ? value : visible
  },
  // This covers the whole of another user's record, including fields such as `name` that
  // `projectRead` hands back as they are. A watch there gets whole values even where nothing is
  // hidden.
  projectsRead: ({ uid, path }) => othersUser(uid, path) !== null,
  // A write to `showPhone` is neither at, above nor below a watch of `phone`, so the dependency
  // has to be named for that watch to be evaluated again. A watch of the whole record needs none,
  // since the flag lies below it.
  projectionDependsOn: ({ uid, path }) =>
    othersUser(uid, path)?.[0] === 'phone' ? [flagOf(path)] : [],
}

const scene = useWatchScene({ rules })
const { watch, settle } = scene
let n = 0
/**
 * The tests write to the same scene, so each takes a root of its own (`c1`, `c2` and so on) to
 * keep one test's data out of another's events.
 */
const fresh = () => `c${++n}`

/** The events after the first value, without their watch id. */
function laterEvents(client: RawClient, watchId: number): unknown[] {
  // The first event is the value a watch starts with, so the slice leaves what later writes
  // caused.
  return client
    .eventsOf({ watchId })
    .slice(1)
    .map((event) => {
      // Ids differ from watch to watch; without them the events can be compared with plain
      // literals.
      const { watchId: _id, ...rest } = event as EventMessage & { watchId: number }
      return rest
    })
}

/**
 * An empty path means the root itself, which must not end in a slash: `under('c1', '')` is `c1`
 * and `under('c1', 'a/x')` is `c1/a/x`.
 */
const under = (root: string, path: string) => (path === '' ? root : `${root}/${path}`)

describe('a watch of `a`', () => {
  const photo = 'p'.repeat(5000)
  // each case: the value of the fresh root before watching, the write (paths relative to the
  // root), and the events that follow the first value
  const cases: {
    name: string
    before: unknown
    write: Record<string, unknown>
    events: unknown[]
  }[] = [
    {
      name: 'a set below it sends that change',
      before: { a: { x: 1 } },
      write: { op: 'set', path: 'a/y', value: 2 },
      events: [{ type: 'changed', changes: [['y', 2]] }],
    },
    {
      name: 'an increment below it sends the new number',
      before: { a: { n: 1 } },
      write: { op: 'increment', path: 'a/n', delta: 1 },
      events: [{ type: 'changed', changes: [['n', 2]] }],
    },
    {
      name: 'a set deep below an absent path sends it with its whole relative path',
      before: null,
      write: { op: 'set', path: 'a/p/q/r', value: 1 },
      events: [{ type: 'changed', changes: [['p/q/r', 1]] }],
    },
    {
      name: 'an update below it sends one event with each child path',
      before: { a: { x: 1, y: 1 } },
      write: { op: 'update', path: 'a', values: { x: 2, y: null, 'z/w': 3 } },
      events: [
        {
          type: 'changed',
          changes: [
            ['x', 2],
            ['y', null],
            ['z/w', 3],
          ],
        },
      ],
    },
    {
      name: 'an update above it whose child path is below it sends that change',
      before: { a: { x: 1 } },
      write: { op: 'update', path: '', values: { 'a/x': 2, b: 1 } },
      events: [{ type: 'changed', changes: [['x', 2]] }],
    },
    {
      name: 'an update of an equal child and a new one sends the new one alone',
      before: { a: { x: 1 } },
      write: { op: 'update', path: 'a', values: { x: 1, y: { z: 1 } } },
      events: [{ type: 'changed', changes: [['y', { z: 1 }]] }],
    },
    {
      name: 'a remove below it sends a null',
      before: { a: { x: 1, y: 1 } },
      write: { op: 'remove', path: 'a/x' },
      events: [{ type: 'changed', changes: [['x', null]] }],
    },
    {
      name: 'an empty object set below it is a deletion',
      before: { a: { x: { y: 1 }, z: 1 } },
      write: { op: 'set', path: 'a/x', value: { e: {} } },
      events: [{ type: 'changed', changes: [['x', null]] }],
    },
    {
      name: 'deleting the last child deletes the watched value',
      before: { a: { x: { y: 1 } } },
      write: { op: 'remove', path: 'a/x/y' },
      events: [{ type: 'changed', changes: [['x/y', null]] }],
    },
    {
      name: 'a set below a leaf turns it into a branch',
      before: { a: 5 },
      write: { op: 'set', path: 'a/b', value: 1 },
      events: [{ type: 'changed', changes: [['b', 1]] }],
    },
    {
      name: 'a large value below it is sent as a change too',
      before: { a: { x: 1 } },
      write: { op: 'set', path: 'a/photo', value: photo },
      events: [{ type: 'changed', changes: [['photo', photo]] }],
    },
    {
      name: 'a set at it sends the whole value',
      before: { a: { x: 1 } },
      write: { op: 'set', path: 'a', value: { y: 2 } },
      events: [{ type: 'value', value: { y: 2 } }],
    },
    {
      name: 'a set above it sends the whole value',
      before: { a: { x: 1 } },
      write: { op: 'set', path: '', value: { a: { x: 1, y: 2 } } },
      events: [{ type: 'value', value: { x: 1, y: 2 } }],
    },
    {
      name: 'a remove above it sends null',
      before: { a: { x: 1 } },
      write: { op: 'remove', path: '' },
      events: [{ type: 'value', value: null }],
    },
    {
      name: 'a set above it that leaves it as it was sends nothing',
      before: { a: { x: 1 }, b: 1 },
      write: { op: 'set', path: '', value: { a: { x: 1 }, b: 2 } },
      events: [],
    },
    {
      name: 'a delete below it of what is absent sends nothing',
      before: { a: { x: 1 } },
      write: { op: 'remove', path: 'a/x/deeper' },
      events: [],
    },
  ]
  // The value is seeded before the watch opens, so it arrives as the first value and `laterEvents`
  // leaves it out. What remains comes from the one write under test.
  test.each(cases)('$name', async ({ before, write, events }) => {
    const root = fresh()
    // With a null `before` nothing is written, and the watch starts on an absent path.
    if (before !== null) await scene.writer.call({ op: 'set', path: root, value: before })
    const watchId = await watch(`${root}/a`)
    // Only `path` is moved under the root. The keys in an update's `values` are relative to that
    // path already: path `''` with key `a/x` becomes `c1` with `a/x`, which is `c1/a/x`.
    await scene.writer.call({ ...write, path: under(root, write.path as string) })
    // Without this wait, a case that expects no events could pass merely because an event had not
    // arrived yet.
    await settle()
    expect(laterEvents(scene.watcher, watchId)).toEqual(events)
    const read = await scene.watcher.call({ op: 'get', path: `${root}/a` })
    // The events have to add up to what a read gives. For the leaf case the value 5 followed by
    // the change `b` = 1 must come to `{ b: 1 }`.
    expect(scene.watcher.valuesOf(watchId).at(-1)).toEqual(read)
  })
})

test('watches of nested paths on one connection each hear the write at their own place', async () => {
  const root = fresh()
  await scene.writer.call({ op: 'set', path: root, value: { a: { b: { c: { x: 1 } } } } })
  const paths = ['a', 'a/b', 'a/b/c'].map((path) => `${root}/${path}`)
  // `Promise.all` keeps the order of `paths`, so the three ids can be matched to their paths by
  // position.
  const [outer, middle, inner] = await Promise.all(paths.map((path) => watch(path)))

  // This write is below all three watches, and each names it from its own place: `b/c/d`, `c/d`
  // and `d`.
  await scene.writer.call({ op: 'set', path: `${root}/a/b/c/d`, value: 1 })
  // This one is below the outer watch, at the middle one and above the inner one, so only the
  // outer watch gets a change. It replaces `c`, so the earlier `x` and `d` are gone and the inner
  // value is `{ e: 2 }`.
  await scene.writer.call({ op: 'set', path: `${root}/a/b`, value: { c: { e: 2 } } })
  // `e` was the last leaf, so its removal leaves all three watched paths empty, yet each still
  // hears a single null at the leaf.
  await scene.writer.call({ op: 'remove', path: `${root}/a/b/c/e` })
  await settle()
  expect(laterEvents(scene.watcher, outer!)).toEqual([
    { type: 'changed', changes: [['b/c/d', 1]] },
    { type: 'changed', changes: [['b', { c: { e: 2 } }]] },
    { type: 'changed', changes: [['b/c/e', null]] },
  ])
  expect(laterEvents(scene.watcher, middle!)).toEqual([
    { type: 'changed', changes: [['c/d', 1]] },
    { type: 'value', value: { c: { e: 2 } } },
    { type: 'changed', changes: [['c/e', null]] },
  ])
  expect(laterEvents(scene.watcher, inner!)).toEqual([
    { type: 'changed', changes: [['d', 1]] },
    { type: 'value', value: { e: 2 } },
    { type: 'changed', changes: [['e', null]] },
  ])
  // Applying each watch's events in turn must end at what the store holds at its path, whatever
  // mix of changes and whole values it was sent.
  for (const [i, watchId] of [outer!, middle!, inner!].entries()) {
    expect(scene.watcher.valuesOf(watchId).at(-1)).toEqual(
      await scene.watcher.call({ op: 'get', path: paths[i]! }),
    )
  }
})

describe('a watch whose rights or projection may differ', () => {
  test('has its read rights checked at every write below it, and is dropped when they end', async () => {
    const key = fresh()
    await scene.writer.call({ op: 'set', path: `gated/${key}`, value: { open: true, x: 1 } })
    const watchId = await watch(`gated/${key}`)
    await scene.writer.call({ op: 'set', path: `gated/${key}/x`, value: 2 })
    // Closing the gate is itself a write below the watch. The rights are checked against the state
    // after it, so the reader gets the error and not the change of `open`.
    await scene.writer.call({ op: 'set', path: `gated/${key}/open`, value: false })
    // The watch is already dropped, so this write must add nothing after the error.
    await scene.writer.call({ op: 'set', path: `gated/${key}/x`, value: 3 })
    await settle()
    expect(laterEvents(scene.watcher, watchId)).toEqual([
      { type: 'changed', changes: [['x', 2]] },
      { type: 'watchError', code: 'PERMISSION_DENIED', message: expect.any(String) },
    ])
  })

  test('gets whole projected values while projected, and changes while not', async () => {
    // The test signs in and out, which changes what a connection may see, so it uses a connection
    // of its own and leaves the shared watcher as it was.
    const client = await RawClient.connect(scene.store.url)
    const email = `${fresh()}@example.com`
    // The first expected event has no `phone`, so creating the account does not by itself make
    // this connection read as the owner; the `signIn` further down does.
    const { uid } = (await client.call({
      op: 'createAccount',
      email,
      password: 'correct horse 1',
    })) as { uid: string }
    const path = `users/${uid}`
    const write = (at: string, value: unknown) => scene.writer.call({ op: 'set', path: at, value })
    await write(path, { name: 'A', phone: '1' })
    // The first value is already projected: `{ name: 'A' }`.
    const watchId = await watch(path, client)

    await write(`${path}/name`, 'B') // projected: the whole value
    await write(`${path}/phone`, '2') // hidden from this reader: nothing
    await client.call({ op: 'signIn', email, password: 'correct horse 1' }) // now the owner's
    await write(`${path}/name`, 'C') // unprojected: the change
    await client.call({ op: 'signOut' }) // projected again
    await write(`${path}/name`, 'D')
    await settle(client)
    // Signing in and signing out each produce a whole value without any write. The one after
    // sign-in brings phone `2`, whose write had been hidden, and the one after sign-out takes it
    // away again. Name `C` falls between them and is the only plain change.
    expect(laterEvents(client, watchId)).toEqual([
      { type: 'value', value: { name: 'B' } },
      { type: 'value', value: { name: 'B', phone: '2' } },
      { type: 'changed', changes: [['name', 'C']] },
      { type: 'value', value: { name: 'C' } },
      { type: 'value', value: { name: 'D' } },
    ])
    await client.close()
  })

  test('of a field that a flag beside it shows follows the flag, by every write that sets it', async () => {
    const user = `users/${fresh()}`
    // The user does not exist yet, so the first value is null, and the hidden phone written next
    // leaves it null.
    const watchId = await watch(`${user}/phone`)
    // The flag is reached in several ways: directly, by a set of the whole user, by updates at the
    // user and at `users`, and by a write below it that turns `true` into a branch. Each must lead
    // to a fresh evaluation of `phone`.
    const writes: Record<string, unknown>[] = [
      { op: 'set', path: `${user}/phone`, value: '1' }, // hidden: nothing
      { op: 'set', path: `${user}/showPhone`, value: true },
      { op: 'set', path: `${user}/phone`, value: '2' },
      { op: 'set', path: `${user}/showPhone`, value: false },
      { op: 'set', path: user, value: { phone: '3', showPhone: true } },
      { op: 'update', path: user, values: { showPhone: false, phone: '4' } },
      { op: 'update', path: 'users', values: { [`${user.split('/')[1]}/showPhone`]: true } },
      { op: 'set', path: `${user}/showPhone/deeper`, value: true }, // a flag that is no longer true
      { op: 'set', path: `${user}/name`, value: 'A' }, // beside both: nothing
    ]
    for (const write of writes) await scene.writer.call(write)
    // The phone is hidden at this point, so turning the flag on would send `4` if the watch were
    // still tied to it. The absence of an eighth event shows that unwatching ends the dependency
    // as well.
    await scene.watcher.call({ op: 'unwatch', watchId })
    await scene.writer.call({ op: 'set', path: `${user}/showPhone`, value: true })
    await settle()
    // The path is projected for this reader, so even the direct write of `2` arrives as a whole
    // value and not as a change.
    expect(laterEvents(scene.watcher, watchId)).toEqual(
      ['1', '2', null, '3', null, '4', null].map((value) => ({ type: 'value', value })),
    )
  })

  test('gets its whole value after a write whose evaluation failed', async () => {
    const root = `fragile/${fresh()}`
    await scene.writer.call({ op: 'set', path: root, value: { x: 1 } })
    // The watch has to open while the switch is off, because its own first read goes through the
    // same rule.
    const watchId = await watch(root)
    // The switch lies outside `fragile/`, so setting it is no write to the watched path; it only
    // makes the next evaluation throw.
    await scene.writer.call({ op: 'set', path: 'fragile-switch', value: true })
    await scene.writer.call({ op: 'set', path: `${root}/y`, value: 2 }) // missed
    await scene.writer.call({ op: 'remove', path: 'fragile-switch' })
    // A change with `z` alone would leave the reader without `y`, which it never received. The
    // whole value repairs the gap.
    await scene.writer.call({ op: 'set', path: `${root}/z`, value: 3 })
    await settle()
    expect(laterEvents(scene.watcher, watchId)).toEqual([
      { type: 'value', value: { x: 1, y: 2, z: 3 } },
    ])
    // The reader itself is told nothing of the failure; the log is where it shows.
    expect(scene.store.logs.some((line) => line.message === 'watch evaluation failed')).toBe(true)
  })
})

test('rules that project reads without saying where give every watch whole values', async () => {
  // `projectRead` returns each value untouched, but without `projectsRead` the server cannot tell
  // which paths it may alter. The increment below `l` therefore sends `{ n: 2 }` and not the
  // change `n` = 2.
  const opaque = await startTestStore({
    rules: { ...allowAll, projectRead: (_ctx, value) => value },
  })
  const client = await RawClient.connect(opaque.url)
  await client.call({ op: 'set', path: 'l', value: { n: 1 } })
  await client.call({ op: 'watch', path: 'l', watchId: 1 })
  await client.call({ op: 'increment', path: 'l/n', delta: 1 })
  // No settling is needed: the writer is also the watcher, and a connection gets the event of its
  // own write before the result.
  expect(laterEvents(client, 1)).toEqual([{ type: 'value', value: { n: 2 } }])
  await client.close()
  await opaque.close()
})

describe('the values in changes', () => {
  // JSON texts, so that `__proto__` is an own key, and so that the order of the keys is compared
  // at every depth (JSON.parse keeps it as sent)
  // array indexes first ('10', not '01' nor '4294967295'), then by UTF-8: U+E000 before U+1F600
  const writtenAs = (pad: string) =>
    `{"\u{1F600}":1,"\uE000":1,"b":1,"4294967295":1,"10":1,"01":1,` +
    `"a":{"z":1,"__proto__":1,"2":1,"y":{"b":1,"a":1}},"a b":1,"pad":"${pad}"}`
  // Comparing JavaScript strings would put U+1F600 first, since its leading surrogate D83D is
  // below E000. In UTF-8 the leading bytes are F0 and EE, which gives the order here.
  const readAs = (pad: string) =>
    `{"10":1,"01":1,"4294967295":1,"a":{"2":1,"__proto__":1,"y":{"a":1,"b":1},"z":1},` +
    `"a b":1,"b":1,"pad":"${pad}","\uE000":1,"\u{1F600}":1}`
  // Both sizes must give the same key order, so that a text shared between readers cannot differ
  // from one made for a single reader.
  test.each([
    { name: 'small', pad: '' },
    { name: 'large enough to be shared', pad: 'p'.repeat(2000) },
  ])('have their keys in the order a read gives them ($name)', async ({ pad }) => {
    const root = fresh()
    const other = await RawClient.connect(scene.store.url)
    // Two connections watch the same root, so one change goes out to more than one reader.
    const watchIds = [await watch(root), await watch(root, other)]
    await scene.writer.call({ op: 'set', path: `${root}/x`, value: JSON.parse(writtenAs(pad)) })
    await settle()
    await settle(other)
    // The comparison is made on text because `toEqual` ignores the order of keys.
    const expected = `[["x",${readAs(pad)}]]`
    for (const [i, client] of [scene.watcher, other].entries()) {
      const [event] = laterEvents(client, watchIds[i]!) as { changes: unknown }[]
      expect(JSON.stringify(event!.changes)).toBe(expected)
    }
    // The read is wrapped like a change, so that both are held to the very same text.
    const read = await scene.watcher.call({ op: 'get', path: `${root}/x` })
    expect(JSON.stringify([['x', read]])).toBe(expected)
    await other.close()
  })
})
