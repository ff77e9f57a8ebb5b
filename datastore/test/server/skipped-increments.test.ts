/**
 * Rules may answer an increment with `'skip'`: the request succeeds and the number stays. Each
 * increment's rule is told the connection it came on, so that rules may count per connection.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { AccessRules } from '../../src/rules.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

/** Paths each connection has counted under `once/`: a second increment there is skipped. */
const countedBy = new WeakMap<object, Set<string>>()

const rules: AccessRules = {
  canRead: () => true,
  canWrite: () => true,
  canIncrement: ({ connection, path }) => {
    if (!path.startsWith('once/')) return true
    let counted = countedBy.get(connection)
    if (!counted) countedBy.set(connection, (counted = new Set()))
    if (counted.has(path)) return 'skip'
    counted.add(path)
    return true
  },
}

let store: TestStore
let first: RawClient
let second: RawClient
let n = 0
const fresh = () => `once/s${++n}`

beforeAll(async () => {
  store = await startTestStore({ rules })
  first = await RawClient.connect(store.url)
  second = await RawClient.connect(store.url)
})
afterAll(async () => {
  await first.close()
  await second.close()
  await store.close()
})

describe('skipped increments', () => {
  // each case: increments of one path in turn (by which connection), then each answer and the number
  const cases: { name: string; by: ('first' | 'second')[]; answers: number[]; stored: number }[] = [
    { name: 'one increment counts', by: ['first'], answers: [1], stored: 1 },
    {
      name: 'a second from the same connection is accepted and not counted',
      by: ['first', 'first', 'first'],
      answers: [1, 1, 1],
      stored: 1,
    },
    {
      name: 'another connection counts on its own',
      by: ['first', 'second', 'first'],
      answers: [1, 2, 2],
      stored: 2,
    },
  ]
  test.each(cases)('$name', async ({ by, answers, stored }) => {
    const path = fresh()
    const clients = { first, second }
    const got: unknown[] = []
    for (const who of by) got.push(await clients[who].call({ op: 'increment', path, delta: 1 }))
    expect(got).toEqual(answers)
    expect(await first.call({ op: 'get', path })).toBe(stored)
  })

  test('a skipped increment of an update leaves its values written', async () => {
    const path = fresh()
    await first.call({ op: 'increment', path: `${path}/n`, delta: 1 })
    const result = await first.request({
      op: 'update',
      path,
      values: { mark: true },
      increments: { n: 1 },
    })
    expect(result).toMatchObject({ ok: true })
    expect(await first.call({ op: 'get', path })).toEqual({ mark: true, n: 1 })
  })

  test('a skipped increment of an absent number answers 0 and stores nothing', async () => {
    const path = fresh()
    await first.call({ op: 'increment', path: `${path}/x`, delta: 1 })
    await first.call({ op: 'set', path: `${path}/x`, value: null })
    expect(await first.call({ op: 'increment', path: `${path}/x`, delta: 1 })).toBe(0)
    expect(await first.call({ op: 'get', path })).toBe(null)
  })
})
