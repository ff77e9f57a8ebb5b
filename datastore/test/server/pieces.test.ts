/**
 * A client that takes large messages in pieces gets a small read's answer before a large message
 * sent earlier, while everything else keeps its order; the pieces in flight are bounded by what
 * it acknowledges. A client that does not take pieces gets every message whole, in order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { connectStore } from '../../src/client/index.js'
import type { ServerMessage } from '../../src/protocol.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

/** Large enough to go in many pieces. */
const PHOTO = 'p'.repeat(400_000)

let store: TestStore
/**
 * Shared by the tests to put values in place. It signs in because the values it writes are large,
 * and large requests need a session.
 */
let writer: RawClient
let n = 0
/**
 * Gives every test its own root (`r1`, `r2` and so on), so values and watches of one test do not
 * show up in another on the shared store.
 */
const fresh = () => `r${++n}`

beforeAll(async () => {
  store = await startTestStore()
  writer = await RawClient.connect(store.url)
  await writer.signInAsNew()
})
afterAll(async () => {
  await writer.close()
  await store.close()
})

async function pieceClient(): Promise<RawClient> {
  // The `undefined` keeps the default for the second parameter; the piece option belongs to the
  // third.
  const client = await RawClient.connect(store.url, undefined, { takingPieces: true })
  // large requests need a session; the answers do not
  await client.signInAsNew()
  return client
}

/** Where in what the client received the first message matching each test comes, in order given. */
function positions(client: RawClient, ...tests: ((m: ServerMessage) => boolean)[]): number[] {
  // Indexes count from the first message the client ever received, and a test that matches nothing
  // gives -1.
  return tests.map((matches) => client.received.findIndex(matches))
}
const resultOf = (id: number) => (m: ServerMessage) => m.type === 'result' && m.id === id
/**
 * Null does not count, so that the empty value of a path not yet written is not taken for the
 * large one.
 */
const valueOf = (watchId: number) => (m: ServerMessage) =>
  m.type === 'value' && m.watchId === watchId && m.value !== null

describe('a client that takes pieces', () => {
  test('gets a small answer before a large one asked for first, which comes in pieces', async () => {
    const root = fresh()
    await writer.call({ op: 'set', path: root, value: { big: PHOTO, small: 'fields' } })
    const client = await pieceClient()
    // Taken after sign-in, so that its messages stay out of the order compared below.
    const from = client.received.length
    // Both requests are sent before either is awaited; awaiting the large one first would leave
    // nothing for the small one to overtake.
    const big = client.request({ op: 'get', path: `${root}/big` })
    const small = client.request({ op: 'get', path: `${root}/small` })
    const [bigResult, smallResult] = await Promise.all([big, small])
    expect([bigResult, smallResult]).toMatchObject([
      { ok: true, value: PHOTO },
      { ok: true, value: 'fields' },
    ])
    // `Promise.all` returns results in the order asked, so arrival order has to be read from
    // `received`. Any message that is not a successful result appears as its type and would break
    // the comparison.
    const order = client.received
      .slice(from)
      .map((m) => (m.type === 'result' && m.ok ? m.value : m.type))
    expect(order).toEqual(['fields', PHOTO])
    expect(client.piecesReceived).toBeGreaterThan(1)
    await client.close()
  })

  test('gets a small answer while a large watch value waits for acknowledgements', async () => {
    const root = fresh()
    await writer.call({ op: 'set', path: `${root}/small`, value: 'fields' })
    const client = await pieceClient()
    await client.call({ op: 'watch', path: `${root}/big`, watchId: 1 })
    // Switched off only after the watch is set up and before the large write, so the pieces of
    // that value are the ones left unacknowledged.
    client.acknowledges = false
    await writer.call({ op: 'set', path: `${root}/big`, value: PHOTO })
    // the value's first pieces fill the window, and no acknowledgement opens it again
    expect(await client.call({ op: 'get', path: `${root}/small` })).toBe('fields')
    const stalled = client.piecesReceived
    // With pieces of 16 KiB, at most 12 may have arrived: 12 make 196,608, under half of 400,000,
    // while 13 make 212,992.
    expect(stalled * 16 * 1024).toBeLessThan(PHOTO.length / 2)
    expect(client.received.some(valueOf(1))).toBe(false)
    client.acknowledges = true
    // Turning acknowledgements back on does not cover the pieces that already came, so one empty
    // binary frame is sent for each of them. Without these the window would stay full and the wait
    // below would not end.
    for (let i = 0; i < stalled; i++) client.socket.send(Buffer.alloc(0))
    await client.waitFor(valueOf(1))
    expect(client.valuesOf(1).at(-1)).toBe(PHOTO)
    await client.close()
  })

  test('gets a write’s large events before its result, and a watch’s events in order', async () => {
    const root = fresh()
    const client = await pieceClient()
    await client.call({ op: 'watch', path: root, watchId: 1 })
    const from = client.received.length
    const write = client.request({ op: 'set', path: root, value: { photo: PHOTO } })
    // Sent without waiting for the first write, so its small event could overtake the large one if
    // events were reordered like read answers.
    const change = client.request({ op: 'set', path: `${root}/preu`, value: 1 })
    await Promise.all([write, change])
    const received = client.received.slice(from)
    const value = received.findIndex(valueOf(1))
    const changed = received.findIndex((m) => m.type === 'changed')
    // Positions of the results in arrival order: the first belongs to the large write, the second
    // to the small one.
    const results = received.flatMap((m, i) => (m.type === 'result' ? [i] : []))
    expect(value).toBeLessThan(results[0]!)
    expect(value).toBeLessThan(changed)
    expect(changed).toBeLessThan(results[1]!)
    // Holds only if the small change was applied on top of the large value, so it also proves that
    // both events arrived.
    expect(client.valuesOf(1).at(-1)).toEqual({ photo: PHOTO, preu: 1 })
    await client.close()
  })
})

test('a client that does not take pieces gets each message whole, in the order sent', async () => {
  const root = fresh()
  await writer.call({ op: 'set', path: root, value: { big: PHOTO, small: 'fields' } })
  const client = await RawClient.connect(store.url)
  const big = client.request({ op: 'get', path: `${root}/big` })
  const small = client.request({ op: 'get', path: `${root}/small` })
  const ids = [(await big).id, (await small).id] as number[]
  // Exact positions 0 and 1 work because this client neither signs in nor calls anything else
  // first.
  expect(positions(client, ...ids.map(resultOf))).toEqual([0, 1])
  expect(client.piecesReceived).toBe(0)
  await client.close()
})

test('the store’s client takes pieces: a small read settles before a large one asked for first', async () => {
  const root = fresh()
  await writer.call({ op: 'set', path: root, value: { big: PHOTO, small: 'fields' } })
  const client = connectStore(store.url)
  const settled: string[] = []
  const big = client
    .ref(`${root}/big`)
    .once()
    .then((value) => settled.push(value === PHOTO ? 'big' : 'wrong'))
  const small = client
    .ref(`${root}/small`)
    .once()
    .then((value) => settled.push(value === 'fields' ? 'small' : 'wrong'))
  await Promise.all([big, small])
  expect(settled).toEqual(['small', 'big'])
  await client.close()
})
