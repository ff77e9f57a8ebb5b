/**
 * What a client tells of its traffic: how many requests and subscriptions wait for the server, and
 * when a frame last went either way. Answers are held back on the client's network, so that what
 * waits can be counted before it is answered.
 */
import { describe, expect, it } from 'vitest'
import type { Store } from '../../src/client/types.js'
import { EventLog } from './support/eventLog.js'
import { connected, disconnected, useStoreServer } from './support/fixture.js'

const server = useStoreServer({ geoIndexes: ['places'] })

/** Settles once `store.traffic.waiting` is `count`, checking after every event-loop turn. */
async function waitingReaches(store: Store, count: number): Promise<void> {
  while (store.traffic.waiting !== count) await new Promise((resolve) => setImmediate(resolve))
}

describe('a client’s traffic', () => {
  it('starts with nothing waiting and no frame', async () => {
    const store = (await server.start()).connect()
    await connected(store)
    expect(store.traffic).toEqual({ waiting: 0, lastFrameAt: null })
  })

  it.each([
    ['one read', 1],
    // More than the 32 a socket takes unanswered: those kept back count as much as those sent.
    ['reads past the request window', 40],
  ])('counts %s until their answers come', async (_what, reads) => {
    const { store, network } = (await server.start()).connectThrough()
    await connected(store)
    await store.ref('a').set(1)
    network.hold()
    const answers = Array.from({ length: reads }, () => store.ref('a').once())
    expect(store.traffic.waiting).toBe(reads)
    const sentAt = store.traffic.lastFrameAt as number

    network.release()
    await Promise.all(answers)
    expect(store.traffic.waiting).toBe(0)
    expect(store.traffic.lastFrameAt).toBeGreaterThan(sentAt)
  })

  it('counts what waits for a socket, subscriptions included, until it is back', async () => {
    const fixture = await server.start()
    const { store, network } = fixture.connectThrough()
    await connected(store)
    network.blocked = true
    await fixture.restart()
    await disconnected(store)

    const read = store.ref('a').once()
    const values = new EventLog<unknown>()
    const stop = store.ref('b').watch(values.push)
    const query = store.geo('places').query({ center: [41.39, 2.17], radiusKm: 1 })
    expect(store.traffic.waiting).toBe(3)

    network.blocked = false
    await read
    await values.until((items) => items.length > 0)
    await waitingReaches(store, 0)
    stop()
    query.cancel()
  })

  it('tells of events that come with nothing waiting', async () => {
    const fixture = await server.start()
    const watcher = fixture.connect()
    const values = new EventLog<unknown>()
    watcher.ref('b').watch(values.push)
    await values.until((items) => items.length === 1)
    await waitingReaches(watcher, 0)
    const before = watcher.traffic.lastFrameAt as number

    await fixture.connect().ref('b').set('changed elsewhere')
    await values.until((items) => items.length === 2)
    expect(watcher.traffic).toEqual({ waiting: 0, lastFrameAt: expect.any(Number) })
    expect(watcher.traffic.lastFrameAt).toBeGreaterThan(before)
  })
})
