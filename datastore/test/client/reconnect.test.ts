/**
 * A client that loses its connection: the server is stopped (closing the sockets from its side)
 * and started again on the same data, while the client's network refuses to connect until the
 * test has changed what it needs to, or holds back the server's answers so that requests are
 * caught in flight.
 */
import { describe, expect, it } from 'vitest'
import type { LatLng, Store } from '../../src/client/types.js'
import { allowAll, type AccessRules } from '../../src/server/index.js'
import { EventLog } from './support/eventLog.js'
import { record } from './support/geoEvents.js'
import {
  connected,
  disconnected,
  failureCode,
  useStoreServer,
  type Fixture,
} from './support/fixture.js'
import type { TestNetwork } from './support/network.js'

const INDEX = 'places'
/** Everything open, except that `owned/<uid>` is written only by that account. */
const rules: AccessRules = {
  ...allowAll,
  // The first two keys decide: 'owned/u1/name' gives 'owned' and 'u1'. The undefined check refuses
  // a write to `owned` itself whatever the uid is.
  canWrite: ({ uid, path }) => {
    const [top, owner] = path.split('/')
    return top !== 'owned' || (owner !== undefined && owner === uid)
  },
}
const server = useStoreServer({ rules, geoIndexes: [INDEX] })
const PASSWORD = 'correct horse 1'

interface Scene {
  fixture: Fixture
  /** The client that loses its connection. */
  client: Store
  network: TestNetwork
  /** Drops the client's connection and keeps it from coming back until `reconnect`. */
  dropAndBlock(): Promise<void>
  reconnect(): Promise<void>
  /** A client of the server now running. */
  other(): Store
}

/**
 * Only `client` goes through the network that a test can block or hold. Clients from `other`
 * connect without it, so they can change data while `client` is away.
 */
async function scene(): Promise<Scene> {
  const fixture = await server.start()
  const { store: client, network } = fixture.connectThrough()
  await connected(client)
  return {
    fixture,
    client,
    network,
    async dropAndBlock() {
      // Blocking has to come before the restart, or the client could reconnect before the test has
      // made its changes. The wait at the end makes sure the client has noticed the drop.
      network.blocked = true
      await fixture.restart()
      await disconnected(client)
    },
    async reconnect() {
      network.blocked = false
      // Tests that called hold() rely on this release, as they do not undo the hold themselves.
      network.release()
      await connected(client)
    },
    other: () => fixture.connect(),
  }
}

const CENTRE: LatLng = [41.9794, 2.8214]
/**
 * A point that many kilometres due north, at about 111.2 km a degree: 0.5 km is some 0.0045
 * degrees. It is inside only for a query with a larger radius, such as the 2 km used below.
 * `outside` is about 58 km away.
 */
const inside = (km: number): LatLng => [CENTRE[0] + km / 111.2, CENTRE[1]]
const outside: LatLng = [42.5, 2.8214]

describe('after a reconnect', () => {
  it('tells the connection listeners each change', async () => {
    const { client, dropAndBlock, reconnect } = await scene()
    const changes = new EventLog<boolean>()
    // Added while the client is connected and not told so: the log must begin with the false of
    // the drop.
    client.onConnectionChange(changes.push)
    expect(client.connected).toBe(true)
    await dropAndBlock()
    expect(client.connected).toBe(false)
    await reconnect()
    expect(changes.items).toEqual([false, true])
  })

  it('renews watches, each hearing the value then, of the part it watches', async () => {
    const { client, dropAndBlock, reconnect, other } = await scene()
    await client.ref('app/changed').set('before')
    await client.ref('app/same').set('same')
    await client.ref('app/part').set({ a: 1, photos: { p1: 'one' } })
    const changed = new EventLog<unknown>()
    const same = new EventLog<unknown>()
    const part = new EventLog<unknown>()
    client.ref('app/changed').watch(changed.push)
    client.ref('app/same').watch(same.push)
    // Photos are left out of this watch, so they must be missing from its values, and a write
    // beneath them must not reach it.
    client.ref('app/part').watch(part.push, undefined, { omit: ['photos'] })
    // Each watch needs its first value before the drop; otherwise the second one could not be told
    // from a late first.
    await changed.untilIncludes('before')
    await same.untilIncludes('same')
    await part.until((values) => values.length === 1)

    await dropAndBlock()
    await other().ref('app/changed').set('after')
    await other().ref('app/part/a').set(2)
    await reconnect()
    await changed.untilIncludes('after')
    // The value has not changed, yet the renewed watch delivers it again, so a listener has to
    // bear the same value twice.
    await same.until((values) => values.length === 2)
    await part.until((values) => values.length === 2)
    // This write must stay silent for the watch on app/part. Nothing is waited for after the two
    // sets, so the logs must be complete once they resolve.
    await client.ref('app/part/photos/p2').set('two')
    await client.ref('app/changed').set('later')
    expect(changed.items).toEqual(['before', 'after', 'later'])
    expect(same.items).toEqual(['same', 'same'])
    expect(part.items).toEqual([{ a: 1 }, { a: 2 }])
  })

  it('has geo queries report only the keys that entered, moved or left meanwhile', async () => {
    const { client, dropAndBlock, reconnect, other } = await scene()
    const index = client.geo(INDEX)
    const start = {
      stays: inside(0.2),
      leaves: inside(0.5),
      moves: inside(0.8),
      outsider: outside,
      deleted: inside(1),
    }
    await Promise.all(Object.entries(start).map(([key, location]) => index.put(key, location)))
    const log = record(index.query({ center: CENTRE, radiusKm: 2 }))
    await log.untilIncludes('ready')
    const before = log.length

    await dropAndBlock()
    const elsewhere = other().geo(INDEX)
    await elsewhere.put('leaves', outside)
    await elsewhere.put('moves', inside(1.2))
    await elsewhere.put('outsider', inside(1.5))
    await elsewhere.remove('deleted')
    // Put and removed while the client is away, so a comparison of before and after has nothing to
    // report for it.
    await elsewhere.put('came and went', inside(0.3))
    await elsewhere.remove('came and went')
    await reconnect()

    // Listed in sorted order, because the log is sorted before the comparison. The key `stays` is
    // missing, as nothing happened to it.
    const expected = ['entered outsider', 'exited deleted', 'exited leaves', 'moved moves']
    await log.until((events) => events.length - before >= expected.length)
    await index.put('new', inside(0.1)) // its event comes after everything the reconnect caused
    await log.untilIncludes('entered new')
    const meanwhile = log.since(before)
    expect(meanwhile.at(-1)).toBe('entered new')
    expect(meanwhile.slice(0, -1).sort()).toEqual(expected)
  })

  it('gives a geo query that had no ready before the drop exactly one', async () => {
    const { client, network, dropAndBlock, reconnect } = await scene()
    await client.geo(INDEX).put('a', inside(0.5))
    network.hold() // the server's answers to the query never arrive
    const log = record(client.geo(INDEX).query({ center: CENTRE, radiusKm: 2 }))
    await dropAndBlock()
    await reconnect()
    await log.untilIncludes('ready')
    await client.geo(INDEX).put('b', inside(0.5))
    // Waiting for b leaves room for a second ready or a repeated 'entered a' to show up in the
    // log.
    await log.untilIncludes('entered b')
    expect(log.items).toEqual(['entered a', 'ready', 'entered b'])
  })

  it('sends again the reads that were in flight, and they settle with the value', async () => {
    const { client, network, dropAndBlock, reconnect } = await scene()
    await client.ref('app/x').set('value')
    await client.ref('app/z').set({ a: 1, b: 2, c: 3 })
    network.hold()
    // The promises are only collected here, since awaiting one before the reconnect would hang.
    // For app/z both options have to survive the second sending: with a omitted, the first child
    // left is b.
    const reads = [
      client.ref('app/x').once(),
      client.ref('app/x').exists(),
      client.ref('app/y').once(),
      client.ref('app/z').once({ omit: ['a'], limitToFirst: 1 }),
    ]
    await dropAndBlock()
    await reconnect()
    expect(await Promise.all(reads)).toEqual(['value', true, null, { b: 2 }])
  })

  // Unlike a read, a write in flight may already have been applied, and sending it again could
  // count an increment or add a list entry twice. So it fails, and the caller decides what to do.
  it.each([
    ['set', (s: Store) => s.ref('app/w').set(1)],
    ['update', (s: Store) => s.ref('app').update({ w: 1 })],
    ['remove', (s: Store) => s.ref('app/w').remove()],
    ['increment', (s: Store) => s.ref('app/counter').increment(1)],
    ['push', (s: Store) => s.ref('app/list').push(1).done],
    ['geo put', (s: Store) => s.geo(INDEX).put('k', CENTRE)],
    ['account creation', (s: Store) => s.accounts.createAccount('new@example.org', PASSWORD)],
  ])(
    'fails a %s caught in flight with DISCONNECTED, once, and does not send it again',
    async (_, write) => {
      const { client, network, dropAndBlock, reconnect, other } = await scene()
      const probe = new EventLog<unknown>()
      // Watched by a client outside the held network, which can see the server's data move while
      // the writer hears nothing.
      other().ref('app/probe').watch(probe.push)
      // Nothing is stored there yet, so the first value is null. Waiting for it makes sure the
      // watch stands before the probe is incremented.
      await probe.untilIncludes(null)
      network.hold()
      const outcomes: string[] = []
      // Notes either ending and does not reject itself, so the Promise.all below waits for both
      // writes. Handlers attached at once also keep the failures from counting as unhandled
      // rejections during the drop.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          () => outcomes.push('resolved'),
          (error: { code: string }) => outcomes.push(error.code),
        )
      const settled = [settle(write(client)), settle(client.ref('app/probe').increment(1))]
      // The server handles a connection's requests in order: once the probe moved, both were applied.
      await probe.untilIncludes(1)
      await dropAndBlock()
      await Promise.all(settled)
      await reconnect()
      // A second sending would have made this 2.
      expect(await client.ref('app/probe').once()).toBe(1)
      // Both writes were applied by the server and still fail here: DISCONNECTED tells a caller
      // that the outcome is unknown, not that nothing was written.
      expect(outcomes).toEqual(['DISCONNECTED', 'DISCONNECTED'])
    },
  )

  it('sends what was asked while disconnected in order, once the client is back', async () => {
    const { client, dropAndBlock, reconnect } = await scene()
    await dropAndBlock()
    const values = new EventLog<unknown>()
    // Nothing from here to the reconnect is awaited, as none of it can settle earlier. The watch
    // was asked for first, so it hears null and then each set in turn; the read comes after both
    // sets and gives 2.
    client.ref('app/x').watch(values.push)
    const writes = [
      client.ref('app/x').set(1),
      client.ref('app/x').set(2),
      client.ref('app/n').increment(5),
    ]
    const read = client.ref('app/x').once()
    await reconnect()
    await Promise.all(writes)
    expect(await read).toBe(2)
    expect(values.items).toEqual([null, 1, 2])
  })

  it('refuses new requests at once when too many are waiting', async () => {
    const fixture = await server.start()
    const { store: client, network } = fixture.connectThrough({ maxQueuedRequests: 2 })
    // Set with no await since the client was made, so it has had no chance to connect and the
    // writes have to queue.
    network.blocked = true
    const waiting = [client.ref('app/a').set(1), client.ref('app/b').set(2)]
    // Two writes fill the queue. The third must fail while the network is still blocked, without
    // pushing out either of the others.
    expect(await failureCode(client.ref('app/c').set(3))).toBe('DISCONNECTED')
    network.blocked = false
    // Unblocking is enough, as nothing was held: the client's next attempt gets through and the
    // queue is sent. The refused write must not appear in the data.
    await Promise.all(waiting)
    expect(await client.ref('app').once()).toEqual({ a: 1, b: 2 })
  })

  it('resumes the session, so the account keeps its rights', async () => {
    const { client, dropAndBlock, reconnect } = await scene()
    const { uid } = await client.accounts.createAccount('anna@example.org', PASSWORD)
    await client.accounts.signIn('anna@example.org', PASSWORD)
    const changes = new EventLog<unknown>()
    client.accounts.onAuthChange(changes.push)
    await dropAndBlock()
    // Only this account may write here, so the write succeeds only if the session is resumed
    // before the queued requests go out.
    const queued = client.ref(`owned/${uid}/name`).set('Anna')
    await reconnect()
    await queued
    // The auth log stays empty: for listeners the user never changed, so a drop must not look like
    // signing out and in again.
    expect([client.accounts.currentUser, changes.items]).toEqual([
      { uid, email: 'anna@example.org' },
      [],
    ])
  })

  it('signs out, telling the auth listeners, when the session is gone', async () => {
    const { client, dropAndBlock, reconnect, other } = await scene()
    const { uid } = await client.accounts.createAccount('anna@example.org', PASSWORD)
    await client.accounts.signIn('anna@example.org', PASSWORD)
    const changes = new EventLog<unknown>()
    client.accounts.onAuthChange(changes.push)
    await dropAndBlock()
    // Removing the account from another client ends its session while this client, being offline,
    // still takes itself for signed in.
    await other().accounts.removeAccount('anna@example.org', PASSWORD)
    const queued = client.ref(`owned/${uid}/name`).set('Anna')
    await reconnect()
    // The queued write is not dropped with the session. It goes out without the account's rights,
    // and the rule for `owned` refuses it.
    expect(await failureCode(queued)).toBe('PERMISSION_DENIED')
    // The log holds a single null, so the listeners hear of the sign-out exactly once.
    expect([client.accounts.currentUser, changes.items]).toEqual([null, [null]])
  })
})

describe('closing the client', () => {
  it('fails what is pending with CLOSED, and everything asked afterwards', async () => {
    const { client, network } = await scene()
    const connection = new EventLog<boolean>()
    client.onConnectionChange(connection.push)
    // Holding the answers keeps both requests below pending, or they might settle before the
    // close.
    network.hold()
    // failureCode is attached before the close, so the rejections are already handled when they
    // come.
    const inFlight = [client.ref('app/x').once(), client.ref('app/x').set(1)].map(failureCode)
    await client.close()
    expect(client.connected).toBe(false)
    expect(connection.items).toEqual([false])
    const later = [
      client.ref('app/x').once(),
      client.ref('app/x').set(1),
      client.accounts.signIn('anna@example.org', PASSWORD),
      client.geo(INDEX).put('k', CENTRE),
    ]
    const codes = await Promise.all([...inFlight, ...later.map(failureCode)])
    // Two requests in flight and four made after the close, a sign-in and a geo put among them,
    // make the six codes.
    expect(codes).toEqual(Array(6).fill('CLOSED'))

    // A watch reports failure to its error callback and not through a promise, so it is wrapped in
    // one. If the callback were never called, the test would run into its timeout.
    const watchError = await new Promise<{ code: string }>((resolve) =>
      client.ref('app/x').watch(() => {}, resolve),
    )
    const queryError = await new Promise<{ code: string }>((resolve) =>
      client.geo(INDEX).query({ center: CENTRE, radiusKm: 1 }).on('error', resolve),
    )
    expect([watchError.code, queryError.code]).toEqual(['CLOSED', 'CLOSED'])
  })

  it('fails with CLOSED what waited for a connection', async () => {
    const fixture = await server.start()
    const { store: client, network } = fixture.connectThrough()
    // Blocked before the client can connect, so these requests are still waiting to be sent,
    // whereas those in the test above were caught waiting for their answers.
    network.blocked = true
    const waiting = [client.ref('app/x').once(), client.ref('app/x').set(1)].map(failureCode)
    await client.close()
    expect(await Promise.all(waiting)).toEqual(['CLOSED', 'CLOSED'])
  })
})
