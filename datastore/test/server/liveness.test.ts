/**
 * Silent peers: the store pings connections it has not heard from and closes one that answers no
 * ping for the idle timeout, while the store's own client, which answers pings by itself, stays.
 * The interval is shortened here; the defaults are 20 s and 60 s.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { connectStore, type Store } from '../../src/client/index.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

let store: TestStore

beforeAll(async () => {
  store = await startTestStore({ liveness: { pingIntervalMs: 40, idleTimeoutMs: 200 } })
})
afterAll(() => store.close())

test('a peer that answers no ping is closed, and the store client is not', async () => {
  const client: Store = connectStore(store.url)
  const drops: boolean[] = []
  client.onConnectionChange((connected) => drops.push(connected))
  await client.ref('probe').once()

  const silent = await RawClient.connect(store.url, { autoPong: false })
  const answering = await RawClient.connect(store.url)
  await answering.call({ op: 'watch', path: 'probe', watchId: 1 })
  // closed without a close frame, as a peer that answers nothing would answer no close either
  expect(await silent.closed()).toBe(1006)

  // the silent one was opened after the others, so they have been as idle as it was by now
  expect(client.connected).toBe(true)
  expect(drops.filter((connected) => !connected)).toEqual([])
  expect(answering.socket.readyState).toBe(answering.socket.OPEN)
  expect(await answering.call({ op: 'exists', path: 'probe' })).toBe(false)
  await answering.close()
  await client.close()
})

test('a peer that stops answering pings but keeps sending is heard, and stays', async () => {
  const talking = await RawClient.connect(store.url, { autoPong: false })
  const silent = await RawClient.connect(store.url, { autoPong: false })
  let sending = true
  const sent = (async () => {
    while (sending) {
      await talking.call({ op: 'exists', path: 'probe' })
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  })()
  await silent.closed()
  sending = false
  await sent
  expect(talking.socket.readyState).toBe(talking.socket.OPEN)
  await talking.close()
})
