/*
 * Checks how values written over the protocol become a tree and read back: replacing, merging and
 * pruning subtrees, unusual keys, existence and increments. The tests share one store and one
 * client, opened once, and keep apart by working below a top key from `fresh` instead of clearing
 * data. Most write through the client and read the result back with `get`; those for keys such as
 * `__proto__` send JSON text and pick up the answer by its id.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

let store: TestStore
let client: RawClient
let n = 0
/** A fresh top key per test, so that tests sharing the store do not see each other's data. */
const fresh = () => `t${++n}`

beforeAll(async () => {
  store = await startTestStore()
  client = await RawClient.connect(store.url)
})
afterAll(async () => {
  await client.close()
  await store.close()
})

/**
 * `call` gives the bare value and rejects on an error, whereas `request` gives the whole answer
 * with its `ok` and `code`.
 */
const get = (path: string) => client.call({ op: 'get', path })

describe('writes and reads', () => {
  // each case: writes applied in order under a fresh root, then the value read at the root
  const cases: { name: string; writes: Record<string, unknown>[]; expected: unknown }[] = [
    {
      name: 'a leaf',
      writes: [{ op: 'set', path: 'x', value: 'hello' }],
      expected: { x: 'hello' },
    },
    {
      name: 'a subtree with every kind of leaf',
      writes: [
        {
          op: 'set',
          path: 'r',
          value: { n: 1.5, s: 'é', b: false, a: [1, [2, { c: null }]], z: 0 },
        },
      ],
      expected: { r: { n: 1.5, s: 'é', b: false, a: [1, [2, { c: null }]], z: 0 } },
    },
    {
      name: 'set replaces the whole subtree',
      writes: [
        { op: 'set', path: 'r', value: { a: 1, b: { c: 2 } } },
        { op: 'set', path: 'r', value: { d: 3 } },
      ],
      expected: { r: { d: 3 } },
    },
    {
      name: 'a leaf below a leaf turns it into a branch',
      writes: [
        { op: 'set', path: 'r', value: 5 },
        { op: 'set', path: 'r/a/b', value: 6 },
      ],
      expected: { r: { a: { b: 6 } } },
    },
    {
      name: 'a leaf over a branch replaces it',
      writes: [
        { op: 'set', path: 'r', value: { a: { b: 1 }, c: 2 } },
        { op: 'set', path: 'r', value: 'flat' },
      ],
      expected: { r: 'flat' },
    },
    {
      name: 'null and empty objects are absent',
      writes: [{ op: 'set', path: 'r', value: { a: null, b: {}, c: { d: {} }, e: 1 } }],
      expected: { r: { e: 1 } },
    },
    {
      name: 'an empty object deletes',
      writes: [
        { op: 'set', path: 'r', value: 1 },
        { op: 'set', path: 'r', value: {} },
      ],
      expected: null,
    },
    {
      name: 'set null deletes and prunes empty parents',
      writes: [
        { op: 'set', path: 'r/a/b', value: 1 },
        { op: 'set', path: 'r/a/b', value: null },
      ],
      expected: null,
    },
    {
      name: 'update merges child paths and deletes with null',
      writes: [
        { op: 'set', path: 'r', value: { a: 1, b: 2, c: { d: 3, e: 4 } } },
        { op: 'update', path: 'r', values: { a: 10, b: null, 'c/d': 30, 'f/g': 'new' } },
      ],
      expected: { r: { a: 10, c: { d: 30, e: 4 }, f: { g: 'new' } } },
    },
    {
      name: 'update with no paths changes nothing',
      writes: [
        { op: 'set', path: 'r', value: 1 },
        { op: 'update', path: 'r', values: {} },
      ],
      expected: { r: 1 },
    },
    {
      name: 'remove deletes a subtree and leaves its siblings',
      writes: [
        { op: 'set', path: 'r', value: { a: { b: 1 }, c: 2 } },
        { op: 'remove', path: 'r/a' },
      ],
      expected: { r: { c: 2 } },
    },
    {
      name: 'removing below a leaf keeps the leaf',
      writes: [
        { op: 'set', path: 'r', value: 7 },
        { op: 'remove', path: 'r/a' },
      ],
      expected: { r: 7 },
    },
    {
      name: 'keys that look like numbers or prototypes are plain keys',
      writes: [{ op: 'set', path: 'r', value: { '10': 1, '9': 2, __proto__x: 3, constructor: 4 } }],
      expected: { r: { '10': 1, '9': 2, __proto__x: 3, constructor: 4 } },
    },
  ]
  // Paths in the cases are relative to the fresh root, so `r/a` is sent as, say, `t1/r/a`. An
  // expected null means that the root itself is gone: deleting `r/a/b` also removes `r/a`, `r` and
  // the root, as each is left empty.
  test.each(cases)('$name', async ({ writes, expected }) => {
    const root = fresh()
    // One write at a time, because the outcome depends on their order.
    for (const write of writes) {
      await client.call({ ...write, path: `${root}/${write.path as string}` })
    }
    expect(await get(root)).toEqual(expected)
  })

  test('a key named __proto__ is stored as an ordinary key', async () => {
    const root = fresh()
    // Written as text because `__proto__: {...}` in an object literal sets the prototype, which
    // `JSON.stringify` would then leave out. The id is chosen by hand and finds the answer below.
    client.send(`{"id":900,"op":"set","path":"${root}","value":{"__proto__":{"a":1},"b":2}}`)
    expect(await client.resultOf(900)).toMatchObject({ ok: true })
    const value = (await get(root)) as Record<string, unknown>
    // `Object.keys` lists own keys only, so a `__proto__` that had become the prototype would be
    // missing here.
    expect(Object.keys(value).sort()).toEqual(['__proto__', 'b'])
    expect(await get(`${root}/__proto__/a`)).toBe(1)
  })

  /** Frames as JSON text, since an object literal would take `__proto__` for its prototype. */
  test.each(
    ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'].flatMap((key) => [
      {
        key,
        op: 'update',
        frame: (root: string) => `"path":"${root}","values":{"${key}":{"a":1},"b":2}`,
      },
      {
        key,
        op: 'update of a nested path',
        // Here the key is a segment of a child path, as in `__proto__/a`, so it passes through
        // path splitting and not only through JSON parsing.
        frame: (root: string) => `"path":"${root}","values":{"${key}/a":1,"b":2}`,
      },
      {
        key,
        op: 'set',
        frame: (root: string) => `"path":"${root}","value":{"${key}":{"a":1},"b":2}`,
      },
      {
        key,
        op: 'set inside a value',
        // The key sits one level down, below `c`, which is why this case is read back at `c`.
        frame: (root: string) => `"path":"${root}","value":{"b":2,"c":{"${key}":{"a":1}}}`,
      },
    ]),
  )('a key named $key is an ordinary key in a $op', async ({ key, op, frame }) => {
    const root = fresh()
    // `op` is a label for the test's name; its start decides the operation sent, so 'update of a
    // nested path' sends `update`.
    const verb = op.startsWith('update') ? 'update' : 'set'
    client.send(`{"id":901,"op":"${verb}",${frame(root)}}`)
    expect(await client.resultOf(901)).toMatchObject({ ok: true })
    const where = op === 'set inside a value' ? `${root}/c` : root
    const value = (await get(where)) as Record<string, unknown>
    // `key in value` would be true of any plain object for names such as `toString`, which it
    // inherits; `hasOwn` asks for a key of its own.
    expect(Object.hasOwn(value, key)).toBe(true)
    expect(await get(`${where}/${key}/a`)).toBe(1)
    expect(JSON.stringify(value)).toContain(`"${key}":{"a":1}`)
  })

  test('a subtree reads exactly its own paths, not those sharing a prefix', async () => {
    const root = fresh()
    // In ASCII, space and `-` sort before `/`, and `0` comes right after it. These siblings
    // therefore lie directly around `a/x`, where a range or prefix scan with loose bounds would
    // catch them.
    await client.call({ op: 'update', path: root, values: { 'a b': 2, 'a-c': 3, a0: 4, 'a/x': 5 } })
    expect(await get(`${root}/a`)).toEqual({ x: 5 })
    await client.call({ op: 'remove', path: `${root}/a` })
    // The removal has to keep to the same bounds as the read.
    expect(await get(root)).toEqual({ 'a b': 2, 'a-c': 3, a0: 4 })
  })

  test('exists is true for leaves and branches, false for absent paths', async () => {
    const root = fresh()
    // The leaf holds false, so an answer drawn from the truth of the value instead of its presence
    // would be wrong.
    await client.call({ op: 'set', path: `${root}/a/b`, value: false })
    const answers = await Promise.all(
      [`${root}/a/b`, `${root}/a`, root, `${root}/a/c`, `${root}/a/b/c`].map((path) =>
        client.call({ op: 'exists', path }),
      ),
    )
    // Same order as the paths above. The last one lies below a leaf, where nothing can exist
    // without replacing that leaf.
    expect(answers).toEqual([true, true, true, false, false])
  })

  test('the root holds every top key', async () => {
    const root = fresh()
    await client.call({ op: 'set', path: root, value: 1 })
    const all = (await get('')) as Record<string, unknown>
    // Keys of other tests are in the root as well, so only this test's own key is compared.
    expect(all[root]).toBe(1)
  })
})

describe('increment', () => {
  test.each([
    { name: 'absent counts as 0', start: undefined, delta: 1, expected: 1 },
    { name: 'adds to a number', start: 41, delta: 1, expected: 42 },
    { name: 'negative and fractional deltas', start: 1, delta: -2.5, expected: -1.5 },
  ])('$name', async ({ start, delta, expected }) => {
    const path = `${fresh()}/count`
    // An undefined start leaves the path unwritten, which is the case where the count begins at 0.
    if (start !== undefined) await client.call({ op: 'set', path, value: start })
    // The answer carries the new number, 42 for 41 plus 1; the read after it shows that the same
    // number was stored.
    expect(await client.call({ op: 'increment', path, delta })).toBe(expected)
    expect(await get(path)).toBe(expected)
  })

  test.each([
    { name: 'a text', value: 'five' },
    { name: 'a branch', value: { a: 1 } },
    { name: 'an array', value: [1] },
  ])('fails on $name with NOT_A_NUMBER and leaves it', async ({ value }) => {
    const path = `${fresh()}/count`
    await client.call({ op: 'set', path, value })
    expect(await client.request({ op: 'increment', path, delta: 1 })).toMatchObject({
      ok: false,
      code: 'NOT_A_NUMBER',
    })
    expect(await get(path)).toEqual(value)
  })

  test('an increment that would overflow fails with BAD_VALUE', async () => {
    const path = `${fresh()}/count`
    // Adding the largest finite number to itself gives Infinity, which JSON cannot carry.
    await client.call({ op: 'set', path, value: Number.MAX_VALUE })
    expect(await client.request({ op: 'increment', path, delta: Number.MAX_VALUE })).toMatchObject({
      ok: false,
      code: 'BAD_VALUE',
    })
    expect(await get(path)).toBe(Number.MAX_VALUE)
  })

  test('no increment is lost when many connections add at once', async () => {
    const path = `${fresh()}/count`
    const sockets = await Promise.all(
      Array.from({ length: 20 }, () => RawClient.connect(store.url)),
    )
    // 20 sockets send 50 increments each without waiting for answers, 1000 in all. Two increments
    // that started from the same number would give the same result and leave the total short.
    const results = await Promise.all(
      sockets.flatMap((socket) =>
        Array.from({ length: 50 }, () => socket.call({ op: 'increment', path, delta: 1 })),
      ),
    )
    expect(await get(path)).toBe(1000)
    // every increment saw a distinct value
    expect(new Set(results).size).toBe(1000)
    await Promise.all(sockets.map((socket) => socket.close()))
  })
})
