/**
 * Reads of a part of a value (`shape` on `get` and `watch`): what each shape gives, in the tree's
 * key order; what is refused; that a projected read is cut after the projection; and what each
 * write sends a watch of a part, which always comes to what a fresh read of that part gives.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import type { ReadShape } from '../../src/read-shape.js'
import { allowAll, type AccessRules } from '../../src/server/index.js'
import type { RawClient } from '../helpers/raw-client.js'
import { useWatchScene } from '../helpers/watch-scene.js'

/**
 * Everything open, except: `hidden/…` is read by nobody; a user record `users/<uid>` (and what is
 * below it) is seen by others without `phone` unless its `showPhone` is true.
 */
const rules: AccessRules = {
  ...allowAll,
  // The slash in the prefix matters: `hidden` and `hidden/a` are refused, while a sibling such as
  // `hiddenx` stays readable.
  canRead: ({ path }) => path !== 'hidden' && !path.startsWith('hidden/'),
  // Gives what `uid` may see of `value` at `path`. The whole record loses its `phone` key, while a
  // read at or below `phone` becomes null as a whole.
  projectRead: async ({ uid, path, data }, value) => {
    const [top, owner, field] = path.split('/')
    if (top !== 'users' || owner === uid) return value
    // The flag is looked up in the data rather than in `value`, since a read of `users/r1/phone`
    // does not carry it. Anything but exactly true, absence included, keeps the phone hidden.
    const shown = (await data(`users/${owner}/showPhone`)) === true
    if (field !== undefined) return field === 'phone' && !shown ? null : value
    // A leaf or null stored in place of a record has no `phone` key to take out.
    if (shown || typeof value !== 'object' || value === null) return value
    const { phone: _phone, ...seen } = value as Record<string, unknown>
    // A record holding nothing but a phone must read as absent: `{ phone: '600' }` gives null
    // rather than `{}`, which would tell that something is there.
    return Object.keys(seen).length > 0 ? seen : null
  },
  // The exact opposite of the early return in `projectRead`. The two conditions have to change
  // together, or a path would be declared unprojected while its value is still cut.
  projectsRead: ({ uid, path }) => {
    const [top, owner] = path.split('/')
    return top === 'users' && owner !== uid
  },
  // Names data outside the read path that its projection rests on: for `users/r1/phone` it is
  // `users/r1/showPhone`, a sibling. The record `users/r1` needs no entry, because the flag lies
  // inside it.
  projectionDependsOn: ({ path }) => {
    const [top, owner, field] = path.split('/')
    return top === 'users' && field === 'phone' ? [`users/${owner}/showPhone`] : []
  },
}

/**
 * One scene serves all the tests below, so what a test writes stays there for the later ones.
 */
const scene = useWatchScene({ rules })
let n = 0
/**
 * A new root for each case (`r1`, `r2`, …) keeps earlier data and earlier watches out of its
 * result.
 */
const fresh = () => `r${++n}`

/** The text of a read, whose key order `toEqual` would not see. */
async function readText(client: RawClient, path: string, shape?: ReadShape): Promise<string> {
  // Without a shape the field is left out of the request altogether, which makes it a plain read.
  // An absent value gives the text `null`.
  return JSON.stringify(await client.call({ op: 'get', path, ...(shape ? { shape } : {}) }))
}

/**
 * Returns once the store has accepted the watch, so a write sent afterwards is a change to the
 * watch and not part of its first value.
 */
async function watchShaped(path: string, shape: ReadShape): Promise<number> {
  const watchId = scene.newWatchId()
  await scene.watcher.call({ op: 'watch', path, watchId, shape })
  return watchId
}

/** The events after the first value, without their watch id. */
function laterEvents(watchId: number): unknown[] {
  // The first event carries the value at the time of watching. Dropping it, and the id that
  // differs from run to run, lets the rest be compared with literal events.
  return scene.watcher
    .eventsOf({ watchId })
    .slice(1)
    .map((event) => {
      const { watchId: _id, ...rest } = event as { watchId: number }
      return rest
    })
}

describe('a shaped get', () => {
  // '9' and '10' are array indexes, first in numeric order; '-k' sorts before the digits as text;
  // the rows of branch `a` come after those of `a b`; `__proto__` is an own key (as JSON gives it)
  const tree: unknown = JSON.parse(
    '{"a":{"x":1,"y":{"z":2}},"a b":2,"a0":3,"10":"ten","9":"nine","-k":6,"__proto__":{"p":1},"leaf":"text","list":[1,2]}',
  )
  // A row holds a name, a path below the root (empty for the root itself), the shape and the exact
  // JSON text expected. Omitting comes before limiting: with `10`, `-k` and `9` left out and a
  // limit of 2, the first two left are `__proto__` and `a`. With `shallow`, leaves and branches
  // alike become true.
  const cases: [string, string, ReadShape | undefined, string][] = [
    [
      'whole, in the tree’s key order',
      '',
      undefined,
      '{"9":"nine","10":"ten","-k":6,"__proto__":{"p":1},"a":{"x":1,"y":{"z":2}},"a b":2,"a0":3,"leaf":"text","list":[1,2]}',
    ],
    [
      'with keys only',
      '',
      { shallow: true },
      '{"9":true,"10":true,"-k":true,"__proto__":true,"a":true,"a b":true,"a0":true,"leaf":true,"list":true}',
    ],
    ['of the first children', '', { limitToFirst: 3 }, '{"9":"nine","10":"ten","-k":6}'],
    [
      'of the first children left after omitting',
      '',
      { omit: ['10', '-k', '9'], limitToFirst: 2 },
      '{"__proto__":{"p":1},"a":{"x":1,"y":{"z":2}}}',
    ],
    [
      'omitting a key named like an object’s member',
      '',
      { omit: ['__proto__', 'a', 'leaf', 'list'] },
      '{"9":"nine","10":"ten","-k":6,"a b":2,"a0":3}',
    ],
    ['keys only after omitting', 'a', { omit: ['x'], shallow: true }, '{"y":true}'],
    ['of more children than there are', 'a', { limitToFirst: 50 }, '{"x":1,"y":{"z":2}}'],
    ['that omits every child', 'a', { omit: ['x', 'y'] }, 'null'],
    ['of a leaf, which is given whole', 'leaf', { limitToFirst: 1, shallow: true }, '"text"'],
    ['of an array, a leaf too', 'list', { omit: ['0'], limitToFirst: 1 }, '[1,2]'],
    ['of an absent path', 'nothing', { shallow: true }, 'null'],
    ['with an empty shape, the whole value', 'a/y', {}, '{"z":2}'],
  ]
  test.each(cases)('%s', async (_, at, shape, expected) => {
    const root = fresh()
    await scene.writer.call({ op: 'set', path: root, value: tree })
    // The empty path is handled apart because joining it would leave a slash at the end of the
    // root.
    expect(await readText(scene.watcher, at === '' ? root : `${root}/${at}`, shape)).toBe(expected)
  })

  // Typed as unknown since these shapes break `ReadShape` on purpose. A malformed shape gives
  // BAD_VALUE, while an entry of `omit` that is text but not a single key gives BAD_PATH. The
  // numeric rows sit just past the bounds: 100,001 children and 65 keys.
  const refused: [string, unknown, string][] = [
    ['a limit of 0', { limitToFirst: 0 }, 'BAD_VALUE'],
    ['a limit that is not whole', { limitToFirst: 1.5 }, 'BAD_VALUE'],
    ['a limit past the bound', { limitToFirst: 100_001 }, 'BAD_VALUE'],
    ['omit that is not a list', { omit: 'a' }, 'BAD_VALUE'],
    [
      'more than 64 omitted keys',
      { omit: Array.from({ length: 65 }, (_, i) => `k${i}`) },
      'BAD_VALUE',
    ],
    ['an omitted path rather than a key', { omit: ['a/x'] }, 'BAD_PATH'],
    ['an empty omitted key', { omit: [''] }, 'BAD_PATH'],
    ['shallow that is not a boolean', { shallow: 'yes' }, 'BAD_VALUE'],
    ['a field the store does not know', { deep: true }, 'BAD_VALUE'],
    ['a shape that is not an object', ['omit'], 'BAD_VALUE'],
  ]
  test.each(refused)('refuses %s, for a get and for a watch', async (_, shape, code) => {
    // `request` hands back the refusal as an answer, where `call` would reject, so both answers
    // can be compared in one go.
    const get = await scene.watcher.request({ op: 'get', path: 'a', shape })
    const watchId = scene.newWatchId()
    const watch = await scene.watcher.request({ op: 'watch', path: 'a', watchId, shape })
    expect([get, watch]).toMatchObject([
      { ok: false, code },
      { ok: false, code },
    ])
    // A refused watch must not have sent a first value either.
    expect(scene.watcher.eventsOf({ watchId })).toEqual([])
  })

  // Asking for keys alone is no way round the rule: even the names of the children are withheld.
  test('is refused where the rules refuse the whole read', async () => {
    const result = await scene.watcher.request({
      op: 'get',
      path: 'hidden/a',
      shape: { shallow: true },
    })
    expect(result).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' })
  })
})

describe('a shaped get of a projected value', () => {
  // The id in the path is made up, so the watcher is not the owner and sees the projected record.
  const owner = () => `users/${fresh()}`
  // The tree's order of the keys is name, phone, showPhone, zone. The hidden field is second,
  // right where a limit of 2 would count it if the cut came before the projection.
  const record = { name: 'Anna', phone: '600', showPhone: false, zone: 'Sants' }
  // A row holds a name, the value of `showPhone`, the shape and the keys expected. With a limit of
  // 2 the hidden record gives name and showPhone, and the shown one name and phone. One key alone
  // in the first case would reveal that a field had been taken out.
  const cases: [string, boolean, ReadShape, unknown][] = [
    [
      'keys only hide that a hidden field exists',
      false,
      { shallow: true },
      ['name', 'showPhone', 'zone'],
    ],
    ['the first children skip the hidden one', false, { limitToFirst: 2 }, ['name', 'showPhone']],
    ['omitting keeps it hidden', false, { omit: ['name'] }, ['showPhone', 'zone']],
    [
      'keys only show it once its flag allows',
      true,
      { shallow: true },
      ['name', 'phone', 'showPhone', 'zone'],
    ],
    ['the first children then count it', true, { limitToFirst: 2 }, ['name', 'phone']],
  ]
  test.each(cases)('%s', async (_, shown, shape, keys) => {
    const path = owner()
    await scene.writer.call({ op: 'set', path, value: { ...record, showPhone: shown } })
    const read = (await scene.watcher.call({ op: 'get', path, shape })) as Record<string, unknown>
    expect(Object.keys(read)).toEqual(keys)
    // The first value of a watch has to agree with a get of the same shape, so it is held to the
    // same keys.
    const watchId = await watchShaped(path, shape)
    expect(Object.keys(scene.watcher.valuesOf(watchId)[0] as object)).toEqual(keys)
  })

  test('a watch of keys only hears the hidden field appear when its flag is set, and go', async () => {
    const path = owner()
    await scene.writer.call({ op: 'set', path, value: record })
    // `zone` is omitted as well, to show that omitting goes on applying while the projection
    // changes.
    const watchId = await watchShaped(path, { shallow: true, omit: ['zone'] })
    await scene.writer.call({ op: 'set', path: `${path}/showPhone`, value: true })
    // Only the content of the phone changes here, and a watch of keys sees true before and after.
    // That is why four states of the record give three values below.
    await scene.writer.call({ op: 'set', path: `${path}/phone`, value: '601' })
    await scene.writer.call({ op: 'set', path: `${path}/showPhone`, value: false })
    await scene.settle()
    expect(scene.watcher.valuesOf(watchId)).toEqual([
      { name: true, showPhone: true },
      { name: true, phone: true, showPhone: true },
      { name: true, showPhone: true },
    ])
  })
})

describe('a watch of a part', () => {
  // `p1` sorts before `p2`, which makes it the one child inside a limit of 1. The cases with `p0`
  // and `p3` place a new child on either side of that edge.
  const photos = { p1: 'one', p2: 'two' }
  // each case: the shape, the value at the watched path `a` before, the write (relative to the
  // fresh root) and the events that follow the first value
  const cases: {
    name: string
    shape: ReadShape
    before: unknown
    write: Record<string, unknown>
    events: unknown[]
  }[] = [
    {
      name: 'without the photos hears nothing of a photo written',
      shape: { omit: ['imatges'] },
      before: { preu: 1, imatges: photos },
      write: { op: 'set', path: 'a/imatges/p3', value: 'three' },
      events: [],
    },
    {
      name: 'without the photos hears nothing of the photos replaced',
      shape: { omit: ['imatges'] },
      before: { preu: 1, imatges: photos },
      write: { op: 'set', path: 'a/imatges', value: { p9: 'nine' } },
      events: [],
    },
    {
      name: 'without the photos hears a field change alone from an update of both',
      shape: { omit: ['imatges'] },
      before: { preu: 1, imatges: photos },
      write: { op: 'update', path: 'a', values: { preu: 2, 'imatges/p1': 'new' } },
      events: [{ type: 'changed', changes: [['preu', 2]] }],
    },
    {
      name: 'without the photos hears nothing of the listing set again with new photos',
      shape: { omit: ['imatges'] },
      before: { preu: 1, imatges: photos },
      write: { op: 'set', path: 'a', value: { preu: 1, imatges: { p7: 'seven' } } },
      events: [],
    },
    {
      name: 'without the photos hears the listing set again without them',
      shape: { omit: ['imatges'] },
      before: { preu: 1, imatges: photos },
      write: { op: 'set', path: 'a', value: { preu: 5, imatges: photos } },
      events: [{ type: 'value', value: { preu: 5 } }],
    },
    {
      name: 'without the photos hears the last field left go, and holds nothing',
      shape: { omit: ['imatges'] },
      before: { preu: 1, imatges: photos },
      write: { op: 'remove', path: 'a/preu' },
      events: [{ type: 'changed', changes: [['preu', null]] }],
    },
    {
      name: 'of the keys hears nothing of a child changed inside',
      shape: { shallow: true },
      before: photos,
      write: { op: 'set', path: 'a/p1', value: 'other' },
      events: [],
    },
    {
      name: 'of the keys hears a child appear',
      shape: { shallow: true },
      before: photos,
      write: { op: 'set', path: 'a/p3', value: 'three' },
      events: [{ type: 'changed', changes: [['p3', true]] }],
    },
    {
      name: 'of the keys hears a child go',
      shape: { shallow: true },
      before: photos,
      write: { op: 'remove', path: 'a/p1' },
      events: [{ type: 'changed', changes: [['p1', null]] }],
    },
    {
      name: 'of the keys hears nothing of a branch child growing',
      shape: { shallow: true },
      before: { x: { y: 1 } },
      write: { op: 'set', path: 'a/x/z', value: 2 },
      events: [],
    },
    {
      name: 'of the keys hears a branch child made deep below',
      shape: { shallow: true },
      before: { x: { y: 1 } },
      write: { op: 'set', path: 'a/n/m', value: 2 },
      events: [{ type: 'changed', changes: [['n', true]] }],
    },
    {
      name: 'of the keys hears a branch child go with its last leaf',
      shape: { shallow: true },
      before: { x: { y: 1 }, w: 1 },
      write: { op: 'remove', path: 'a/x/y' },
      events: [{ type: 'changed', changes: [['x', null]] }],
    },
    {
      name: 'of the first photo hears nothing of the second',
      shape: { limitToFirst: 1 },
      before: photos,
      write: { op: 'set', path: 'a/p2', value: 'other' },
      events: [],
    },
    {
      name: 'of the first photo hears it change',
      shape: { limitToFirst: 1 },
      before: photos,
      write: { op: 'set', path: 'a/p1', value: 'other' },
      events: [{ type: 'changed', changes: [['p1', 'other']] }],
    },
    {
      name: 'of the first photo hears one that comes before it take its place',
      shape: { limitToFirst: 1 },
      before: photos,
      write: { op: 'set', path: 'a/p0', value: 'zero' },
      events: [
        {
          type: 'changed',
          changes: [
            ['p1', null],
            ['p0', 'zero'],
          ],
        },
      ],
    },
    {
      name: 'of the first photo hears nothing of one that comes after',
      shape: { limitToFirst: 1 },
      before: photos,
      write: { op: 'set', path: 'a/p3', value: 'three' },
      events: [],
    },
    {
      name: 'of the first photo hears the next take its place when it goes',
      shape: { limitToFirst: 1 },
      before: photos,
      write: { op: 'remove', path: 'a/p1' },
      events: [
        {
          type: 'changed',
          changes: [
            ['p1', null],
            ['p2', 'two'],
          ],
        },
      ],
    },
    {
      name: 'of the first key hears a key that comes before it',
      shape: { limitToFirst: 1, shallow: true },
      before: photos,
      write: { op: 'set', path: 'a/p0', value: 'zero' },
      events: [
        {
          type: 'changed',
          changes: [
            ['p1', null],
            ['p0', true],
          ],
        },
      ],
    },
    {
      name: 'of the first two counts array indexes in numeric order',
      shape: { limitToFirst: 2 },
      before: { '9': 'nine', a: 'a' },
      write: { op: 'set', path: 'a/10', value: 'ten' },
      events: [
        {
          type: 'changed',
          changes: [
            ['a', null],
            ['10', 'ten'],
          ],
        },
      ],
    },
    {
      name: 'of the first children of a leaf hears it become a branch, whole',
      shape: { limitToFirst: 1 },
      before: 5,
      write: { op: 'set', path: 'a/b', value: 1 },
      events: [{ type: 'value', value: { b: 1 } }],
    },
    {
      name: 'without the photos hears a leaf go when photos are written below it',
      shape: { omit: ['imatges'] },
      before: 'a leaf',
      write: { op: 'set', path: 'a/imatges/p1', value: 'one' },
      events: [{ type: 'value', value: null }],
    },
    {
      name: 'of the first photo hears nothing when the photos are set again with the same first',
      shape: { limitToFirst: 1 },
      before: photos,
      write: { op: 'set', path: 'a', value: { p1: 'one', p9: 'nine' } },
      events: [],
    },
  ]
  // Checks a case twice: the events must be exactly the expected ones, and the value they add up
  // to must equal a fresh read. The first catches needless events, the second events that leave
  // the watcher with a wrong value.
  test.each(cases)('$name', async ({ shape, before, write, events }) => {
    const root = fresh()
    await scene.writer.call({ op: 'set', path: `${root}/a`, value: before })
    const watchId = await watchShaped(`${root}/a`, shape)
    // `path` comes after the spread so that it replaces the relative path of the case with the one
    // under the fresh root.
    await scene.writer.call({ ...write, path: `${root}/${write.path as string}` })
    // Needed above all by the cases that expect no events, which could otherwise pass before an
    // unwanted event had come in.
    await scene.settle()
    expect(laterEvents(watchId)).toEqual(events)
    const read = await readText(scene.watcher, `${root}/a`, shape)
    // Compared as text, so key order counts: a child added by a change must stand where a fresh
    // read puts it. With no later events, the last value is the first one, and it must still be
    // right.
    expect(JSON.stringify(scene.watcher.valuesOf(watchId).at(-1))).toBe(read)
  })

  // a small alphabet of keys, so that writes often meet, nest and empty each other's objects, with
  // keys that the tree orders apart from their rows ('10', '9', 'a b')
  const key = fc.constantFrom('a', 'a b', 'b', '10', '9', '__proto__')
  // At least one key, so that a remove aims below the record. A set may have no key at all and
  // then replaces the whole record.
  const relative = fc.array(key, { minLength: 1, maxLength: 3 })
  // With so few leaves, a write often repeats the value already there, which tests that a part
  // left unchanged is handled as such.
  const leaf = fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constant('photo'))
  // Recursive: a value is a leaf or an object of up to three values of the same kind, kept shallow
  // by `depthSize`. Objects may come out empty.
  const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(key, tie('value'), { maxKeys: 3 })),
  })).value
  // An update may carry null among its values, so one request can remove some children and write
  // others. Its keys are single, and it starts at the record or one level below.
  const write = fc.oneof(
    fc.record({ op: fc.constant('set'), at: fc.array(key, { maxLength: 3 }), value }),
    fc.record({ op: fc.constant('remove'), at: relative }),
    fc.record({
      op: fc.constant('update'),
      at: fc.array(key, { maxLength: 1 }),
      values: fc.dictionary(key, fc.oneof(value, fc.constant(null)), { minKeys: 1, maxKeys: 3 }),
    }),
  )
  // Shapes alone and combined. Omitting `9`, which sorts before the other keys, moves the window
  // of two, and a limit with `shallow` has to follow children entering and leaving the window
  // while ignoring changes inside them.
  const SHAPES: ReadShape[] = [
    { omit: ['a'] },
    { shallow: true },
    { limitToFirst: 1 },
    { limitToFirst: 2, omit: ['9'] },
    { limitToFirst: 2, shallow: true },
  ]
  // watched at the record and below it; `users/…` is projected for the watcher, who is nobody
  const WATCHED = ['w', 'w/a', 'users/u/a']

  // The invariant behind the cases above, tried on random writes: whatever events were sent or
  // held back, the value a watch has come to equals a get of the same path and shape.
  test('comes to what a fresh read of the part gives after every write', async () => {
    // Has to be awaited, since the property is asynchronous and a counterexample arrives as a
    // rejection.
    await fc.assert(
      fc.asyncProperty(
        fc.array(write, { minLength: 1, maxLength: 5 }),
        fc.boolean(),
        async (writes, together) => {
          // Taken inside the property, so that each run, including those that shrink a failure,
          // starts from an empty tree.
          const root = fresh()
          const watches: { path: string; shape: ReadShape; watchId: number }[] = []
          // Three paths by five shapes make 15 watches, all opened before the first write, so the
          // whole history reaches them as events.
          for (const watched of WATCHED) {
            for (const shape of SHAPES) {
              const path = `${root}/${watched}`
              watches.push({ path, shape, watchId: await watchShaped(path, shape) })
            }
          }
          const requests = writes.map((w) => {
            // `['a', '10']` under root `r7` becomes `r7/w/a/10`, and an empty `at` gives `r7/w`,
            // the record itself.
            const path = [root, 'w', ...w.at].join('/')
            const target = w.at[0] === 'b' ? path.replace('/w', '/users/u') : path
            return { ...w, at: undefined, path: target }
          })
          // sent together, the writes share one transaction; one after another, they do not
          if (together) await Promise.all(requests.map((r) => scene.writer.request(r)))
          else for (const r of requests) await scene.writer.request(r)
          await scene.settle()
          // Compared after the last write and not after each one, since writes sent together have
          // no state in between that a separate read could be matched with.
          for (const { path, shape, watchId } of watches) {
            const read = await readText(scene.watcher, path, shape)
            expect(JSON.stringify(scene.watcher.valuesOf(watchId).at(-1))).toBe(read)
          }
        },
      ),
      { numRuns: 60 },
    )
  })
})
