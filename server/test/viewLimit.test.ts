/**
 * One connection's views of a listing count at most once per window; the views above it are
 * accepted, so the app sees no failure, and not counted. The server's clock is the test's. On a
 * PostgreSQL store shared by two servers, views that meet at once are each counted once, also
 * those whose write ran again after a conflict.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { nouHabitatge, startTestServer, type TestServer } from '../src/testing/index.js'
import { newDatabase } from './support/postgres.js'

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

describe('views on two servers sharing a PostgreSQL store', () => {
  const cleanups: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  it('counts every connection’s first view once, however the writes met', async () => {
    const db = await newDatabase(cleanups)
    const servers: TestServer[] = []
    for (let i = 0; i < 2; i++) {
      const server = await startTestServer({ server: { databaseUrl: db.connectionString } })
      cleanups.push(() => server.close())
      servers.push(server)
    }
    const { store: seller, uid } = await servers[0]!.signUp('seller@example.com')
    const { key, done } = seller.ref('app/habitatges').push(nouHabitatge(uid))
    await done
    const path = `app/habitatges/${key}/num_visualitzacions`
    // Views of one counter through both servers at once: their writes conflict in the database,
    // and a write that meets a conflict runs again, its rules with it.
    const viewers = servers.flatMap((server) => Array.from({ length: 12 }, () => server.connect()))
    await Promise.all(viewers.map((viewer) => viewer.ref(path).increment(1)))
    expect(await seller.ref(path).once()).toBe(viewers.length)
  })
})
