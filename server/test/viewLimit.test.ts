/**
 * One connection's views of a listing count at most once per window; the views above it are
 * accepted, so the app sees no failure, and not counted. The server's clock is the test's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { nouHabitatge, startTestServer, type TestServer } from '../src/testing/index.js'

const WINDOW_MS = 5000

/** One step: a view of listing `a` or `b` from connection 1 or 2, after the clock moved `after` ms. */
interface View {
  from: 1 | 2
  of: 'a' | 'b'
  after?: number
}

const cases: { name: string; views: View[]; counted: { a: number; b: number } }[] = [
  { name: 'one view counts', views: [{ from: 1, of: 'a' }], counted: { a: 1, b: 0 } },
  {
    name: 'views in a burst count once',
    views: Array.from({ length: 20 }, (): View => ({ from: 1, of: 'a' })),
    counted: { a: 1, b: 0 },
  },
  {
    name: 'a view just inside the window does not count',
    views: [
      { from: 1, of: 'a' },
      { from: 1, of: 'a', after: WINDOW_MS - 1 },
    ],
    counted: { a: 1, b: 0 },
  },
  {
    name: 'a view once the window has passed counts again',
    views: [
      { from: 1, of: 'a' },
      { from: 1, of: 'a', after: WINDOW_MS },
    ],
    counted: { a: 2, b: 0 },
  },
  {
    name: 'each listing has its own window',
    views: [
      { from: 1, of: 'a' },
      { from: 1, of: 'b' },
      { from: 1, of: 'a' },
    ],
    counted: { a: 1, b: 1 },
  },
  {
    name: 'each connection has its own window',
    views: [
      { from: 1, of: 'a' },
      { from: 2, of: 'a' },
      { from: 2, of: 'a' },
    ],
    counted: { a: 2, b: 0 },
  },
  {
    name: 'an uncounted view does not move the window',
    views: [
      { from: 1, of: 'a' },
      { from: 1, of: 'a', after: WINDOW_MS - 1000 },
      { from: 1, of: 'a', after: 1000 },
    ],
    counted: { a: 2, b: 0 },
  },
]

describe('counted views', () => {
  let t: TestServer
  let seller: Store
  let uid: string
  let clock = 0

  beforeAll(async () => {
    t = await startTestServer({ server: { viewLimit: { windowMs: WINDOW_MS, now: () => clock } } })
    ;({ store: seller, uid } = await t.signUp('seller@example.com'))
  })
  afterAll(() => t?.close())

  async function listing(): Promise<string> {
    const { key, done } = seller.ref('app/habitatges').push(nouHabitatge(uid))
    await done
    return key
  }

  it.each(cases)('$name', async ({ views, counted }) => {
    const keys = { a: await listing(), b: await listing() }
    // fresh connections, so that no earlier case's window holds
    const connections = { 1: t.connect(), 2: t.connect() }
    for (const { from, of, after } of views) {
      clock += after ?? 0
      const path = `app/habitatges/${keys[of]}/num_visualitzacions`
      await expect(connections[from].ref(path).increment(1)).resolves.toEqual(expect.any(Number))
    }
    clock += WINDOW_MS
    for (const of of ['a', 'b'] as const) {
      expect(await seller.ref(`app/habitatges/${keys[of]}/num_visualitzacions`).once()).toBe(
        counted[of],
      )
    }
  })

  it('limits views that come in an update as well', async () => {
    const key = await listing()
    const viewer = t.connect()
    const path = `app/habitatges/${key}/num_visualitzacions`
    await viewer.ref().update({}, { increments: { [path]: 1 } })
    await viewer.ref().update({}, { increments: { [path]: 1 } })
    expect(await seller.ref(path).once()).toBe(1)
  })
})
