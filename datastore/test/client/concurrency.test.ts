/*
 * Lets several clients write to one server at the same time and checks that no write is lost,
 * repeated or put out of order.
 */
import { describe, expect, it } from 'vitest'
import { useStoreServer } from './support/fixture.js'

const server = useStoreServer()

describe('many clients at once', () => {
  it('lose no increment', async () => {
    const fixture = await server.start()
    const clients = Array.from({ length: 8 }, () => fixture.connect())
    const perClient = 100
    // All 800 increments are started before any is awaited, so the clients really compete for the
    // one counter.
    const results = await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: perClient }, () => client.ref('app/h/1/visites').increment(1)),
      ),
    )
    const total = clients.length * perClient
    expect(await clients[0]!.ref('app/h/1/visites').once()).toBe(total)
    // Each increment saw a different count: none was applied on a stale value.
    expect(new Set(results).size).toBe(total)
  })

  it('append under unique keys that keep each client’s order', async () => {
    const fixture = await server.start()
    const clients = Array.from({ length: 4 }, () => fixture.connect())
    const perClient = 500
    // `push` returns its key at once and `done` settles later, so the keys can be compared with
    // what the server stored.
    const pushed = clients.map((client, c) =>
      Array.from({ length: perClient }, (_, i) => client.ref('app/list').push({ c, i })),
    )
    await Promise.all(pushed.flat().map((push) => push.done))

    const stored = (await clients[0]!.ref('app/list').once()) as Record<
      string,
      { c: number; i: number }
    >
    const keys = Object.keys(stored)
    expect(keys).toHaveLength(clients.length * perClient)
    for (const [c, pushes] of pushed.entries()) {
      // Sorting the keys as text must give back the order in which that client pushed, even with
      // other clients' entries in between.
      const inKeyOrder = keys.filter((key) => stored[key]!.c === c).sort()
      expect(inKeyOrder).toEqual(pushes.map((push) => push.key))
      expect(inKeyOrder.map((key) => stored[key]!.i)).toEqual(pushes.map((_, i) => i))
    }
  })
})
