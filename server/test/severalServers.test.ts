/**
 * Three app servers as processes on one PostgreSQL database, as they run behind a load balancer:
 * a listing published through one reaches the watches and live geo queries of clients on the
 * others; a server killed outright leaves its clients to reconnect through the balancer to
 * another, where they find every change (none lost, none told twice) while writes go on through
 * the others, and the killed server started again catches up and serves as before.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connectStore, type Store } from '@teulavista/datastore/client'
import {
  habitatgeFieldPath,
  habitatgePath,
  indexPath,
  userHabitatgesPath,
} from '@teulavista/layout'
import {
  eastOf,
  GIRONA,
  makeBuyer,
  makeSeller,
  markFavourite,
  move,
  PASSWORD,
  publish,
  type TestAccount,
} from '../src/testing/index.js'
import { keysOf, LiveArea, Observed, reconnected, watchValues } from './support/observed.js'
import { newDatabase } from './support/postgres.js'
import {
  startServerProcess,
  startServerProcesses,
  type ServerProcess,
} from './support/serverFleet.js'
import { startTcpBalancer, type Upstream } from './support/tcpBalancer.js'

const FOR_SALE = indexPath('venta')
const AROUND_GIRONA = { center: GIRONA, radiusKm: 5 }
/** Far outside the circle around Girona. */
const FAR_AWAY = eastOf(GIRONA, 60)

const upstreamOf = (server: ServerProcess): Upstream => ({ host: '127.0.0.1', port: server.port })

/** Whether each value's keys include all of the value's before it: a set that only grows. */
function neverShrinks(values: readonly unknown[]): boolean {
  return values.every((value, i) => {
    const now = new Set(keysOf(value))
    return i === 0 || keysOf(values[i - 1]).every((key) => now.has(key))
  })
}

describe('three servers on one PostgreSQL database', () => {
  const cleanups: (() => Promise<unknown>)[] = []
  /** What the clients reported that no caller received; none is expected. */
  const reported: unknown[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    reported.splice(0)
  })

  /** A client of the store at `url` (a server's, or the balancer's), closed after the test. */
  function connect(url: string): Store {
    const store = connectStore(`${url}/store`, { onError: (error) => reported.push(error) })
    cleanups.push(() => store.close())
    return store
  }

  async function signedIn(url: string, account: TestAccount): Promise<Store> {
    const store = connect(url)
    await store.accounts.signIn(account.email, PASSWORD)
    return store
  }

  it('a listing published through one reaches the watches and live queries on the other two', async () => {
    const db = await newDatabase(cleanups)
    const [a, b, c] = await startServerProcesses(3, db.connectionString, cleanups)
    const throughA = connect(a!.url)
    const seller = await makeSeller(throughA, { nom: 'Marta Soler' })
    await throughA.accounts.signIn(seller.email, PASSWORD)

    // buyers searching around Girona on B and C, and the seller's own list open on C
    const buyers = [connect(b!.url), connect(c!.url)]
    const areas = buyers.map((buyer) => new LiveArea(buyer, FOR_SALE, AROUND_GIRONA))
    await Promise.all(areas.map((area) => area.ready()))
    const ownList = await watchValues(
      await signedIn(c!.url, seller),
      userHabitatgesPath(seller.uid),
    )

    const key = await publish(throughA, seller, { lat: GIRONA[0], lng: GIRONA[1], preu: 250000 })
    await Promise.all(areas.map((area) => area.holds([key])))
    await ownList.until(() => keysOf(ownList.last).includes(key))
    const written = await throughA.ref(habitatgePath(key)).once()
    const listings = await Promise.all(
      buyers.map((buyer) => watchValues(buyer, habitatgePath(key))),
    )
    for (const listing of listings) expect(listing.items).toEqual([written])

    // the seller lowers the price, then moves the listing out of the buyers' circle
    await throughA.ref(habitatgeFieldPath(key, 'preu')).set(240000)
    await move(throughA, seller, key, 'venta', FAR_AWAY)
    await Promise.all(areas.map((area) => area.holds([])))
    for (const listing of listings) {
      await listing.until(() => (listing.last as { lng: number }).lng === FAR_AWAY[1])
      expect(listing.items.map((value) => (value as { preu: number }).preu)).toEqual([
        250000, 240000, 240000,
      ])
    }
    for (const area of areas) {
      expect(area.events.items).toEqual(['ready', `entered ${key}`, `exited ${key}`])
      expect(area.misfits).toEqual([])
    }
    expect(ownList.items.map(keysOf)).toEqual([[], [key]])
    expect(reported).toEqual([])
    for (const server of [a!, b!, c!]) expect(server.problems()).toEqual([])
  })

  it('watches and live queries opened while writes go on, on their server and another, miss none', async () => {
    const db = await newDatabase(cleanups)
    const [a, b] = await startServerProcesses(2, db.connectionString, cleanups)
    const writers = [connect(a!.url), connect(b!.url)]
    const seller = await makeSeller(writers[0]!)

    // the seller publishes through A and through B, and moves each listing out of the circle
    // once, soon after: every key is written a few times and then never again, so that an event
    // missed by a watch or a query that was opened meanwhile is never made up for by a later one
    const published: string[] = []
    const movedOut = new Set<string>()
    let writing = true
    const writes = writers.map(async (store, w) => {
      const own: string[] = []
      for (let i = 0; writing; i++) {
        const at = eastOf(GIRONA, ((i + w) % 5) * 0.4)
        const key = await publish(store, seller, { lat: at[0], lng: at[1] })
        own.push(key)
        published.push(key)
        if (i % 3 === 2) {
          const out = own[own.length - 2]!
          await move(store, seller, out, 'venta', FAR_AWAY)
          movedOut.add(out)
        }
      }
    })
    // meanwhile a buyer on B opens searches and watches of the seller's list, a few at a time, as
    // a client that reconnects renews its own
    const onB = connect(b!.url)
    const areas: LiveArea[] = []
    const lists: Observed<unknown>[] = []
    for (let i = 0; i < 30; i++) {
      const area = new LiveArea(onB, FOR_SALE, AROUND_GIRONA)
      areas.push(area)
      lists.push(await watchValues(onB, userHabitatgesPath(seller.uid)))
      await area.ready()
    }
    writing = false
    await Promise.all(writes)
    // the last write: once a watcher has heard it, it has heard every write before it
    const last = await publish(writers[0]!, seller, { lat: GIRONA[0], lng: GIRONA[1] })
    published.push(last)
    const inside = published.filter((key) => !movedOut.has(key)).sort()
    for (const list of lists) {
      await list.until(() => keysOf(list.last).includes(last))
      expect(keysOf(list.last)).toEqual([...published].sort())
    }
    for (const area of areas) {
      await area.events.until(() => area.inside.has(last))
      expect(area.misfits).toEqual([])
      expect(area.keys()).toEqual(inside)
    }
    expect(reported).toEqual([])
  })

  it(
    'a server killed under its clients: they reconnect to another and miss nothing, and it ' +
      'comes back caught up',
    { timeout: 120_000 },
    async () => {
      const db = await newDatabase(cleanups)
      const [a, b, c] = await startServerProcesses(3, db.connectionString, cleanups)
      // until the watchers are settled, the balancer sends every connection to A
      const balancer = await startTcpBalancer([upstreamOf(a!)])
      cleanups.push(() => balancer.close())
      const balanced = `http://127.0.0.1:${balancer.port}`

      const onB = connect(b!.url)
      const seller = await makeSeller(onB, { nom: 'Marta Soler' })
      const first: string[] = []
      for (let i = 0; i < 3; i++) {
        first.push(await publish(onB, seller, { lat: GIRONA[0], lng: GIRONA[1] + i * 0.001 }))
      }

      // on A through the balancer: the seller's own list, signed in, and a buyer's search with
      // the favourite counts of the first listings
      const sellerWatcher = await signedIn(balanced, seller)
      const ownList = await watchValues(sellerWatcher, userHabitatgesPath(seller.uid))
      const buyerWatcher = connect(balanced)
      const area = new LiveArea(buyerWatcher, FOR_SALE, AROUND_GIRONA)
      await area.ready()
      const counts = await Promise.all(
        first.map((key) => watchValues(buyerWatcher, habitatgeFieldPath(key, 'num_favorits'))),
      )
      expect([...balancer.taken.keys()]).toEqual([`127.0.0.1:${a!.port}`])
      balancer.upstreams = [a!, b!, c!].map(upstreamOf)

      // the seller publishes through B, and now and then moves an older listing out of the circle
      const published = [...first]
      const movedOut = new Set<string>()
      const failedWrites: unknown[] = []
      let writing = true
      const sellerWrites = (async () => {
        for (let i = 0; writing; i++) {
          try {
            const at = eastOf(GIRONA, (i % 7) * 0.3)
            published.push(await publish(onB, seller, { lat: at[0], lng: at[1] }))
            if (i % 4 === 3) {
              const key = published[published.length - 3]!
              await move(onB, seller, key, 'venta', FAR_AWAY)
              movedOut.add(key)
            }
          } catch (error) {
            failedWrites.push(error)
          }
        }
      })()
      await ownList.until(() => keysOf(ownList.last).length >= first.length + 3)

      const back = [reconnected(sellerWatcher), reconnected(buyerWatcher)]
      await a!.kill()
      // buyers mark the first listings through C while A's clients find another server
      const onC = connect(c!.url)
      const buyers: TestAccount[] = []
      for (let i = 0; i < 4; i++) buyers.push(await makeBuyer(onC))
      const marks = Promise.all(
        buyers.map(async (buyer) => {
          for (const key of first) await markFavourite(onC, buyer, key)
        }),
      )
      await Promise.all(back)
      const reconnectedAt = published.length
      // they reached B or C, and hear the writes that go on
      await ownList.until(() => keysOf(ownList.last).length >= reconnectedAt + 3)
      await marks
      for (const count of counts) await count.until(() => count.last === buyers.length)

      // A, started again, catches up and serves: it reads everything written meanwhile, hears
      // what B writes next, and what is written through it reaches the clients elsewhere
      const again = await startServerProcess(db.connectionString, cleanups)
      balancer.upstreams = [again, b!, c!].map(upstreamOf)
      const onAgain = await signedIn(again.url, seller)
      const seenBefore = published.length
      const againList = await watchValues(onAgain, userHabitatgesPath(seller.uid))
      expect(keysOf(againList.last)).toEqual(expect.arrayContaining(published.slice(0, seenBefore)))
      await againList.until(() => keysOf(againList.last).length > seenBefore + 3)
      const throughAgain = await publish(onAgain, seller, { lat: GIRONA[0], lng: GIRONA[1] })
      published.push(throughAgain)
      await ownList.until(() => keysOf(ownList.last).includes(throughAgain))

      writing = false
      await sellerWrites
      // the last write, through B: once a client has heard it, it has heard all the ones before
      const last = await publish(onB, seller, { lat: GIRONA[0], lng: GIRONA[1] })
      published.push(last)
      await ownList.until(() => keysOf(ownList.last).includes(last))
      await againList.until(() => keysOf(againList.last).includes(last))
      await area.events.until(() => area.inside.has(last))

      expect(failedWrites).toEqual([])
      const stored = await connect(c!.url).ref(userHabitatgesPath(seller.uid)).once()
      expect(keysOf(stored)).toEqual([...published].sort())
      for (const list of [ownList, againList]) {
        expect(keysOf(list.last)).toEqual(keysOf(stored))
        expect(neverShrinks(list.items)).toBe(true)
      }
      // the search shows exactly what is in the circle, each key entered and left once at most
      expect(area.misfits).toEqual([])
      expect(area.keys()).toEqual(published.filter((key) => !movedOut.has(key)).sort())
      const fresh = new LiveArea(connect(b!.url), FOR_SALE, AROUND_GIRONA)
      await fresh.ready()
      expect(fresh.keys()).toEqual(area.keys())
      // every mark counted once: the counts rose one step at a time (a value may be told again
      // after a reconnect, never a step twice nor back)
      for (const count of counts) {
        const values = count.items as number[]
        expect(values.every((value, i) => i === 0 || value >= values[i - 1]!)).toBe(true)
        expect(values.at(-1)).toBe(buyers.length)
      }
      for (const key of first) {
        expect(await onB.ref(habitatgeFieldPath(key, 'num_favorits')).once()).toBe(buyers.length)
      }
      expect(balancer.taken.get(`127.0.0.1:${a!.port}`)).toBe(2)
      expect(reported).toEqual([])
      for (const server of [b!, c!, again]) expect(server.problems()).toEqual([])
    },
  )
})
