/**
 * An `update` that carries increments: its values and its numbers are written in one transaction,
 * and the rules of every path see the whole request, so a counter may be tied to a mark written
 * with it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { AccessRules } from '../../src/rules.js'
import { connectStore } from '../../src/client/index.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

/** Below `tied/<k>`, `count` moves by +1 only with a mark `by/<x>` made in the same request. */
const rules: AccessRules = {
  canRead: () => true,
  // A plain prefix test: it refuses `locked/n`, and also any top key that merely begins with those
  // letters.
  canWrite: ({ path }) => !path.startsWith('locked'),
  canIncrement: async ({ path, delta, data, newData }) => {
    // Matches exactly one segment between `tied` and `count`: `tied/u9/count` gives `u9`, while a
    // deeper path is not tied.
    const tied = /^tied\/([^/]+)\/count$/.exec(path)
    if (!tied) return !path.startsWith('locked')
    // Only the middle segment comes from the path; the mark's own key is literally `x`.
    const mark = `tied/${tied[1]}/by/x`
    // `data` reads the state before the request and `newData` the state with the whole request
    // applied, so the mark must go from absent to true. A delta other than 1 is refused before
    // either is read.
    return delta === 1 && (await data(mark)) === null && (await newData(mark)) === true
  },
}

let store: TestStore
let client: RawClient
let n = 0
/** A fresh top key per test, so that tests sharing the store do not see each other's data. */
const fresh = () => `u${++n}`

beforeAll(async () => {
  store = await startTestStore({ rules })
  client = await RawClient.connect(store.url)
})
afterAll(async () => {
  await client.close()
  await store.close()
})

describe('update with increments', () => {
  // each case: a value set at the start, an update under the fresh root, then what the root holds
  const cases: {
    name: string
    /**
     * Left out when the root is to begin empty.
     */
    start?: unknown
    values: Record<string, unknown>
    /**
     * Not typed as numbers, because one case sends the text '1' as its delta.
     */
    increments: Record<string, unknown>
    /**
     * The error expected; without it the update has to succeed.
     */
    code?: string
    /**
     * After a failure this equals `start`, or null where there was none, since no part of the
     * update may be kept.
     */
    expected: unknown
  }[] = [
    {
      name: 'a value and a number together',
      start: { n: 2 },
      values: { mark: true },
      increments: { n: 3 },
      expected: { n: 5, mark: true },
    },
    {
      name: 'numbers alone, an absent one counting as 0',
      values: {},
      increments: { 'a/n': -1, b: 0.5 },
      expected: { a: { n: -1 }, b: 0.5 },
    },
    {
      name: 'a number below a written value',
      start: { n: 1 },
      values: { n: null },
      increments: { 'n/deeper': 1 },
      code: 'BAD_PATH',
      expected: { n: 1 },
    },
    {
      name: 'a number at a written path',
      start: { n: 1 },
      values: { n: 4 },
      increments: { n: 1 },
      code: 'BAD_PATH',
      expected: { n: 1 },
    },
    {
      name: 'a value that is not a number',
      start: { s: 'text' },
      values: { mark: true },
      increments: { s: 1 },
      code: 'NOT_A_NUMBER',
      expected: { s: 'text' },
    },
    {
      name: 'a delta that is not a number',
      values: { mark: true },
      increments: { n: '1' },
      code: 'BAD_VALUE',
      expected: null,
    },
    {
      name: 'a result that is not finite',
      start: { n: Number.MAX_VALUE },
      values: { mark: true },
      increments: { n: Number.MAX_VALUE },
      code: 'BAD_VALUE',
      expected: { n: Number.MAX_VALUE },
    },
    {
      name: 'a bad key',
      values: { mark: true },
      increments: { 'a.b': 1 },
      code: 'BAD_PATH',
      expected: null,
    },
  ]
  // In the first case `n` goes from 2 by 3 to 5 while `mark` is written beside it. An increment at
  // or below a path that the same update writes, such as `n/deeper` with `n`, fails with BAD_PATH.
  test.each(cases)('$name', async ({ start, values, increments, code, expected }) => {
    const root = fresh()
    if (start !== undefined) await client.call({ op: 'set', path: root, value: start })
    const result = await client.request({ op: 'update', path: root, values, increments })
    // A successful update answers null, not the new numbers, so these are read back separately.
    expect(result).toMatchObject(code ? { ok: false, code } : { ok: true, value: null })
    expect(await client.call({ op: 'get', path: root })).toEqual(expected)
  })

  test('a refused number leaves the values of the update unwritten', async () => {
    // Sent at the root so that one request spans both `free` and `locked`. The rules allow
    // `free/a` by itself, so only the refusal of `locked/n` can keep it unwritten.
    const result = await client.request({
      op: 'update',
      path: '',
      values: { 'free/a': 1 },
      increments: { 'locked/n': 1 },
    })
    expect(result).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' })
    expect(await client.call({ op: 'get', path: 'free/a' })).toBe(null)
  })

  test('a watch hears the values and the numbers as one change', async () => {
    const root = fresh()
    const watcher = await RawClient.connect(store.url)
    await watcher.call({ op: 'watch', path: root, watchId: 1 })
    // Taken once the watch is answered, so that its initial event stays out of the comparison.
    const from = watcher.received.length
    await client.call({ op: 'update', path: root, values: { mark: true }, increments: { n: 1 } })
    const events = watcher.received.slice(from).filter((m) => m.type !== 'result')
    expect(events).toEqual([
      {
        type: 'changed',
        watchId: 1,
        changes: [
          ['mark', true],
          ['n', 1],
        ],
      },
    ])
    // `valuesOf` gives whole values even though the event carried only the two changed paths.
    expect(watcher.valuesOf(1).at(-1)).toEqual({ mark: true, n: 1 })
    await watcher.close()
  })
})

describe('the rules of a number see the whole request', () => {
  // each case: the mark stored before, the update under `tied/<k>`, whether it is allowed
  const cases: {
    name: string
    /**
     * Whether `by/x` is already stored, by a request of its own, before the update is sent.
     */
    marked: boolean
    values: Record<string, unknown>
    increments: Record<string, number>
    allowed: boolean
  }[] = [
    {
      name: 'the mark made with the count',
      marked: false,
      values: { 'by/x': true },
      increments: { count: 1 },
      allowed: true,
    },
    {
      name: 'the count without the mark',
      marked: false,
      values: {},
      increments: { count: 1 },
      allowed: false,
    },
    {
      name: 'the count with a mark already there',
      marked: true,
      values: { 'by/x': true },
      increments: { count: 1 },
      allowed: false,
    },
    {
      name: 'the count by two with the mark',
      marked: false,
      values: { 'by/x': true },
      increments: { count: 2 },
      allowed: false,
    },
  ]
  // With the mark already there, `data` finds true instead of null, so writing it again does not
  // earn another count. With a count of 2 the mark is new, but the delta is not 1.
  test.each(cases)('$name', async ({ marked, values, increments, allowed }) => {
    // Gives `tied/<k>` with a single fresh segment, as the pattern in `canIncrement` requires.
    const root = `tied/${fresh()}`
    if (marked) await client.call({ op: 'set', path: `${root}/by/x`, value: true })
    const result = await client.request({ op: 'update', path: root, values, increments })
    expect(result.ok).toBe(allowed)
    // The count begins absent, so it is 1 after an allowed update and still null after a refused
    // one.
    expect(await client.call({ op: 'get', path: `${root}/count` })).toBe(allowed ? 1 : null)
  })

  test('a bare increment is checked with the request alone', async () => {
    const root = `tied/${fresh()}`
    // The delta is right, but the request writes no mark, so `newData` finds none and the rule
    // refuses.
    const result = await client.request({ op: 'increment', path: `${root}/count`, delta: 1 })
    expect(result).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' })
  })

  test('the client sends the numbers with the values', async () => {
    const root = `tied/${fresh()}`
    const remote = connectStore(store.url)
    // Goes through the client library instead of raw frames: the increments travel in the second
    // argument and must reach the store in the same request as the mark, or the rule would refuse
    // them.
    await remote.ref(root).update({ 'by/x': true }, { increments: { count: 1 } })
    expect(await remote.ref(root).once()).toEqual({ by: { x: true }, count: 1 })
    // `#` is not allowed in a key, so the promise rejects with the code BAD_PATH.
    await expect(remote.ref(root).update({}, { increments: { 'a#b': 1 } })).rejects.toMatchObject({
      code: 'BAD_PATH',
    })
    await remote.close()
  })
})
