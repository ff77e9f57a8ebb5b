/**
 * The limits' building blocks on each store (memory, and PostgreSQL on the run's throw-away
 * cluster): the sliding window built of the library's fixed ones, the points of checks that
 * could not be made, and the PostgreSQL table that servers share. `Date`, which the library
 * reads, is faked; the timers are real.
 */
import type pg from 'pg'
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { openLimitStore, type LimitStore } from '../../src/accounts/limits/store.js'
import { createRateLimiter } from '../../src/accounts/rateLimiter.js'
import { createWindowLimit } from '../../src/accounts/windowLimit.js'
import { useTestDatabase } from '../helpers/postgres.js'
import { newLimitPool } from './limitPools.js'

const MINUTE = 60 * 1000
const START = Date.UTC(2026, 0, 15, 9, 0, 0)
const db = useTestDatabase()
const pools: pg.Pool[] = []
let tables = 0

const newPool = () => {
  const pool = newLimitPool(db.connectionString)
  pools.push(pool)
  return pool
}
const newTable = () => `limit_parts_${process.pid}_${++tables}`

/** Two handles on one store's counts, as two servers have (the same one, on memory). */
const stores: [string, () => Promise<[LimitStore, LimitStore]>][] = [
  [
    'memory',
    async () => {
      const store = await openLimitStore({ kind: 'memory' })
      return [store, store]
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const tableName = newTable()
      const open = () => openLimitStore({ kind: 'postgres', pool: newPool(), tableName })
      return [await open(), await open()]
    },
  ],
]

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: START })
})
afterEach(() => {
  vi.useRealTimers()
})
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()))
})

const advance = (ms: number) => vi.setSystemTime(Date.now() + ms)

describe.each(stores)('on the %s store', (_, open) => {
  let one: LimitStore
  let two: LimitStore
  beforeEach(async () => {
    ;[one, two] = await open()
  })

  test('a window slides: an event leaves it a whole window after it, not when a fixed window ends', async () => {
    const limit = createWindowLimit(one, { name: 'w', max: 3, windowMs: 60 * MINUTE })
    const takes: boolean[] = []
    for (const wait of [0, 50 * MINUTE, 5 * MINUTE]) {
      advance(wait)
      takes.push(await limit.take('k'))
    }
    expect(takes).toEqual([true, true, true])
    // an hour after the first: only the first has left, so one more and no more
    advance(5 * MINUTE)
    expect([await limit.take('k'), await limit.take('k')]).toEqual([true, false])
    // The second and third share a slice of the window (a sixth of it), which counts whole until
    // its latest event leaves: an hour after the third, not the second (stricter, never looser).
    advance(50 * MINUTE)
    expect(await limit.take('k')).toBe(false)
    advance(5 * MINUTE - 1)
    expect(await limit.take('k')).toBe(false)
    advance(1)
    const after = [await limit.take('k'), await limit.take('k'), await limit.take('k')]
    expect(after).toEqual([true, true, false])
    expect(await limit.take('other')).toBe(true)
  })

  test('refused takes and given-back reservations count nothing', async () => {
    const limit = createWindowLimit(one, { name: 'w', max: 2, windowMs: 10 * MINUTE })
    const given = await limit.reserve('k')
    await given!.giveBack()
    await given!.giveBack()
    expect(await limit.take('k')).toBe(true)
    expect(await limit.take('k')).toBe(true)
    for (let i = 0; i < 5; i++) expect(await limit.take('k')).toBe(false)
    advance(10 * MINUTE)
    expect([await limit.take('k'), await limit.take('k'), await limit.take('k')]).toEqual([
      true,
      true,
      false,
    ])
  })

  test('takes at once through two handles never overrun the limit', async () => {
    const options = { name: 'w', max: 7, windowMs: 10 * MINUTE }
    const limits = [createWindowLimit(one, options), createWindowLimit(two, options)]
    const takes = await Promise.all(Array.from({ length: 20 }, (_, i) => limits[i % 2]!.take('k')))
    expect(takes.filter(Boolean).length).toBeLessThanOrEqual(7)
    // what a refusal at once took is given back: the rest of the limit is still there
    const more: boolean[] = []
    for (let i = 0; i < 8; i++) more.push(await limits[0]!.take('k'))
    expect(takes.filter(Boolean).length + more.filter(Boolean).length).toBe(7)
  })

  test('checks that could not be made count as none, and an attempt settles once', async () => {
    const limiter = createRateLimiter(one, { maxFailuresPerAccountAndAddress: 3 })
    for (let i = 0; i < 10; i++) await (await limiter.begin('ana', 'home'))!.abandoned()
    const twice = (await limiter.begin('ana', 'home'))!
    await twice.failed()
    await twice.failed()
    for (let i = 0; i < 2; i++) await (await limiter.begin('ana', 'home'))!.failed()
    expect(await limiter.begin('ana', 'home')).toBeNull()
    expect(await limiter.begin('ana', 'cafe')).not.toBeNull()
  })

  test('a check under way after a lock keeps out a second one, on any server', async () => {
    const options = { maxFailuresPerAccountAndAddress: 2 }
    const [a, b] = [createRateLimiter(one, options), createRateLimiter(two, options)]
    for (let i = 0; i < 2; i++) await (await a.begin('ana', 'home'))!.failed()
    advance(MINUTE)
    const first = await a.begin('ana', 'home')
    expect(first).not.toBeNull()
    expect(await b.begin('ana', 'home')).toBeNull()
    await first!.abandoned()
    expect(await b.begin('ana', 'home')).not.toBeNull()
  })
})

describe('the PostgreSQL table', () => {
  test('servers starting at once each make or find it', async () => {
    const tableName = newTable()
    const opened = await Promise.all(
      Array.from({ length: 4 }, () =>
        openLimitStore({ kind: 'postgres', pool: newPool(), tableName }),
      ),
    )
    const limits = opened.map((store) =>
      createWindowLimit(store, { name: 'w', max: 2, windowMs: MINUTE }),
    )
    expect(await Promise.all(limits.map((limit, i) => limit.take(i < 2 ? 'a' : 'b')))).toEqual([
      true,
      true,
      true,
      true,
    ])
    expect(await limits[3]!.take('a')).toBe(false)
  })

  test('keys hold any client address or device key, however long, compared byte for byte', async () => {
    const store = await openLimitStore({ kind: 'postgres', pool: newPool(), tableName: newTable() })
    const limit = createWindowLimit(store, { name: 'w', max: 1, windowMs: MINUTE })
    const keys = ['x'.repeat(2000), 'é', 'e\u0301', 'É', "'; drop table x; --"]
    for (const key of keys) expect(await limit.take(key)).toBe(true)
    for (const key of keys) expect(await limit.take(key)).toBe(false)
  })

  test.each(['Limits', 'a"b', 'x; drop table y', ''])(
    'a table name that is not a plain identifier (%j) is refused before any SQL',
    async (tableName) => {
      const pool = newPool()
      const query = vi.spyOn(pool, 'query')
      await expect(openLimitStore({ kind: 'postgres', pool, tableName })).rejects.toThrow(
        /not a plain table name/,
      )
      expect(query).not.toHaveBeenCalled()
    },
  )
})
