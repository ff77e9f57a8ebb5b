/*
 * Two clients share a store: one watches a value with its socket paused while the other writes
 * megabytes to it. The tests check that nothing is lost or reordered when the reader resumes, or
 * when the store closes meanwhile. Each test gets its own store and sockets, because it pauses one
 * and may close the other.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { EventMessage } from '../../src/protocol.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

/** Enough values of this size to fill the loopback socket's buffers several times over. */
const WRITES = 16
const PADDING = 'x'.repeat(800_000)

let store: TestStore
let writer: RawClient
let reader: RawClient

beforeEach(async () => {
  store = await startTestStore()
  writer = await RawClient.connect(store.url)
  await writer.signInAsNew()
  reader = await RawClient.connect(store.url)
})
afterEach(async () => {
  await writer.close()
  await reader.close()
  await store.close()
})

/** Has the paused reader watch `big`, then writes it WRITES times: megabytes wait for the reader. */
async function backlogForPausedReader(): Promise<void> {
  // Awaited before the pause, since the answer could not be read from a paused socket.
  await reader.call({ op: 'watch', path: 'big', watchId: 1 })
  reader.socket.pause()
  for (let i = 0; i < WRITES; i++) {
    await writer.call({ op: 'set', path: 'big', value: { i, padding: PADDING } })
  }
}

const watchedNumbers = () =>
  reader
    .eventsOf({ watchId: 1 })
    .map((event) => (event as Extract<EventMessage, { type: 'value' }>).value)
    .map((value) => (value === null ? null : (value as { i: number }).i))

/**
 * `big` is absent when the watch starts, so null comes first, then 0 to 15: 17 entries.
 */
const everyWrite = [null, ...Array.from({ length: WRITES }, (_, i) => i)]

describe('a reader slower than the server', () => {
  test('gets every message in order once it reads again, each result after what came before it', async () => {
    await backlogForPausedReader()
    const from = reader.received.length
    const answer = reader.request({ op: 'exists', path: 'big' })
    reader.socket.resume()
    expect(await answer).toMatchObject({ ok: true, value: true })
    expect(watchedNumbers()).toEqual(everyWrite)
    // the answer came last: every value was sent before the request was read
    expect(reader.received.at(-1)).toMatchObject({ type: 'result', value: true })
    // 16 values and one result; the initial null and the watch's answer arrived before `from` was
    // taken.
    expect(reader.received.length - from).toBe(WRITES + 1)
  })

  test('a closing store sends what still waits before it closes the socket', async () => {
    await backlogForPausedReader()
    const closing = store.datastore.close()
    reader.socket.resume()
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(await reader.closed()).toBe(1001)
    await closing
    expect(watchedNumbers()).toEqual(everyWrite)
  })
})
