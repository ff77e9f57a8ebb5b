/*
 * Runs geo indexes and live radius queries through a client connected to a server that each test
 * starts. Entries are put first, `record` turns a query's events into strings such as 'entered a',
 * and the tests wait on that log for a ready or another event before comparing it. Later writes
 * are awaited one by one, and some tests then expect their events to be in the log already. Where
 * several keys enter or leave together, their order is left open by sorting.
 */
import { geohashForLocation } from 'geofire-common'
import { describe, expect, it } from 'vitest'
import type { LatLng, Store } from '../../src/client/types.js'
import { EventLog } from './support/eventLog.js'
import { record } from './support/geoEvents.js'
import { useStoreServer } from './support/fixture.js'

const INDEX = 'shops/by-kind/cafe/locations'
const server = useStoreServer({ geoIndexes: [INDEX] })

const GIRONA: LatLng = [41.9794, 2.8214]
/** Points at about 0, 1, 3 and 20 km north of Girona's centre. */
const near: LatLng = [41.9795, 2.8214]
const oneKm: LatLng = [41.9884, 2.8214]
const threeKm: LatLng = [42.0064, 2.8214]
const far: LatLng = [42.1594, 2.8214]

/**
 * Counts the readies so far, so a test can wait for the second or third one, where untilIncludes
 * would be satisfied by the first.
 */
const readies = (events: string[]) => events.filter((e) => e === 'ready').length

/**
 * Resolves only when all the entries are stored, so a query made on the returned store starts with
 * them in place instead of hearing them as later arrivals. The puts go out together, so no test
 * may lean on their order.
 */
async function withPlaces(places: Record<string, LatLng>): Promise<Store> {
  const store = (await server.start()).connect()
  const index = store.geo(INDEX)
  await Promise.all(Object.entries(places).map(([key, location]) => index.put(key, location)))
  return store
}

describe('geo indexes', () => {
  it('store an entry as a 10-character geohash and the location, and remove it', async () => {
    const store = await withPlaces({ h1: GIRONA })
    expect(store.geo(INDEX).path).toBe(INDEX)
    expect(await store.ref(`${INDEX}/h1`).once()).toEqual({
      g: geohashForLocation(GIRONA, 10),
      l: GIRONA,
    })
    await store.geo(INDEX).remove('h1')
    expect(await store.ref(`${INDEX}/h1`).exists()).toBe(false)
  })

  it('refuse locations out of range', async () => {
    const store = await withPlaces({})
    // The refusal has to come as a rejected promise: a put that threw at once would fail the test
    // before `rejects` could look at it. 91 is just past the greatest latitude, 90.
    await expect(store.geo(INDEX).put('h1', [91, 0])).rejects.toMatchObject({ code: 'BAD_VALUE' })
  })
})

describe('geo queries', () => {
  it('report the keys inside with location and distance, then ready', async () => {
    const store = await withPlaces({ a: near, b: oneKm, c: far })
    const query = store.geo(INDEX).query({ center: GIRONA, radiusKm: 2 })
    const entered = new EventLog<[string, LatLng, number]>()
    query.on('entered', (...args) => entered.push(args))
    const log = record(query)
    await log.untilIncludes('ready')
    // Sorts a copy, because the next line needs the log in arrival order to see that ready came
    // last.
    expect(log.items.slice().sort()).toEqual(['entered a', 'entered b', 'ready'])
    expect(log.items.at(-1)).toBe('ready')
    const b = entered.items.find(([key]) => key === 'b')!
    expect(b[1]).toEqual(oneKm)
    // oneKm is 0.009 degrees north of the centre, which at about 111.2 km a degree is 1.0 km. One
    // decimal place allows a difference below 0.05.
    expect(b[2]).toBeCloseTo(1, 1)
  })

  it('report later arrivals, moves, departures and deletions', async () => {
    const store = await withPlaces({ a: near, b: far })
    const index = store.geo(INDEX)
    const log = record(index.query({ center: GIRONA, radiusKm: 2 }))
    await log.untilIncludes('ready')
    const start = log.length
    await index.put('b', oneKm) // arrives
    await index.put('a', [41.98, 2.822]) // moves inside
    await index.put('b', far) // leaves
    await index.remove('a') // deleted
    await index.put('c', far) // stays outside
    // Five writes give four events, as c is never within the 2 km. Nothing is waited for here, so
    // each event must have been delivered by the time the last write resolves.
    expect(log.since(start)).toEqual(['entered b', 'moved a', 'exited b', 'exited a'])
  })

  it('report only the difference when the criteria change, then ready again', async () => {
    const store = await withPlaces({ a: near, b: oneKm, c: threeKm })
    // Of the three, only a is within 0.5 km, at some 11 m; b and c are about 1 and 3 km away.
    const query = store.geo(INDEX).query({ center: GIRONA, radiusKm: 0.5 })
    const log = record(query)
    await log.untilIncludes('ready')
    query.updateCriteria({ radiusKm: 5 })
    // The criteria read back merged at once, before the next ready: only the radius was given, so
    // the centre is kept.
    expect(query.criteria).toEqual({ center: GIRONA, radiusKm: 5 })
    await log.until((events) => readies(events) === 2)
    // The new circle is centred on c, so c stays inside without an event while a and b, 3 and 2 km
    // away, leave.
    query.updateCriteria({ center: threeKm, radiusKm: 0.5 })
    expect(query.criteria).toEqual({ center: threeKm, radiusKm: 0.5 })
    await log.until((events) => readies(events) === 3)
    expect(phases(log.items)).toEqual([
      ['entered a'],
      ['entered b', 'entered c'],
      ['exited a', 'exited b'],
    ])
  })

  it('give one ready for criteria changed again before the previous ready came', async () => {
    const store = await withPlaces({ a: near, c: threeKm })
    const query = store.geo(INDEX).query({ center: GIRONA, radiusKm: 0.5 })
    const log = record(query)
    // Both changes follow with no await in between, so no ready can have arrived yet, and three
    // sets of criteria must end in a single ready.
    query.updateCriteria({ radiusKm: 5 })
    query.updateCriteria({ radiusKm: 10 })
    await log.untilIncludes('ready')
    await store.geo(INDEX).put('d', oneKm) // after it, every ready that was due has come
    // A second ready before d would show up as an empty group between these two.
    expect(phases(log.items)).toEqual([['entered a', 'entered c'], ['entered d']])
  })

  it('tell listeners added late about the keys inside, and ready if it came', async () => {
    const store = await withPlaces({ a: near, b: oneKm, c: far })
    const query = store.geo(INDEX).query({ center: GIRONA, radiusKm: 2 })
    await record(query).untilIncludes('ready')
    await store.geo(INDEX).remove('b')
    const late = record(query)
    // There is no wait here: the late recorder must be told within `record` itself. It hears of a
    // but not of b, which had been reported before but is no longer inside.
    expect(late.items).toEqual(['entered a', 'ready'])
  })

  it('tell nothing more once cancelled', async () => {
    const store = await withPlaces({ a: near })
    const index = store.geo(INDEX)
    const cancelled = index.query({ center: GIRONA, radiusKm: 2 })
    // The control query has the same criteria and stays live. Its 'entered b' shows that the
    // arrival has been sent out, so the silence of the cancelled query means something.
    const control = record(index.query({ center: GIRONA, radiusKm: 2 }))
    const log = record(cancelled)
    await log.untilIncludes('ready')
    await control.untilIncludes('ready')
    cancelled.cancel()
    // A second cancel and a change of criteria after it must both do nothing, and a recorder added
    // later is not even told the keys that were inside.
    cancelled.cancel()
    cancelled.updateCriteria({ radiusKm: 50 })
    await index.put('b', oneKm)
    await control.untilIncludes('entered b')
    expect(log.items).toEqual(['entered a', 'ready'])
    expect(record(cancelled).items).toEqual([])
  })

  it('survive listeners that throw, reporting what they threw', async () => {
    const reported = new EventLog<unknown>()
    const fixture = await server.start()
    const store = fixture.connect({ onError: reported.push })
    await store.geo(INDEX).put('a', near)
    const query = store.geo(INDEX).query({ center: GIRONA, radiusKm: 2 })
    // Throws for a and again for b. The recorder added after it must still hear both events, and
    // each throw has to reach onError, which gives the two messages below.
    query.on('entered', () => {
      throw new Error('listener failed')
    })
    const log = record(query)
    await log.untilIncludes('ready')
    await store.geo(INDEX).put('b', oneKm)
    expect(log.items).toEqual(['entered a', 'ready', 'entered b'])
    expect(reported.items.map((error) => (error as Error).message)).toEqual([
      'listener failed',
      'listener failed',
    ])
  })

  it.each([
    ['an unknown index', 'app/nowhere', { center: GIRONA, radiusKm: 1 }, 'UNKNOWN_INDEX'],
    ['a bad index path', 'app/no.where', { center: GIRONA, radiusKm: 1 }, 'BAD_PATH'],
    ['a latitude out of range', INDEX, { center: [95, 2] as LatLng, radiusKm: 1 }, 'BAD_VALUE'],
    ['a negative radius', INDEX, { center: GIRONA, radiusKm: -1 }, 'BAD_VALUE'],
  ])('end with an error for %s', async (_, index, criteria, code) => {
    const store = await withPlaces({ a: near })
    const log = record(store.geo(index).query(criteria))
    // Waits for whatever event comes first, so a wrong one fails the comparison below instead of
    // running into the timeout.
    await log.until((events) => events.length > 0)
    expect(log.items).toEqual([`error ${code}`])
  })

  it('keep their criteria and go on when given criteria out of range', async () => {
    const store = await withPlaces({ a: near })
    const query = store.geo(INDEX).query({ center: GIRONA, radiusKm: 2 })
    const log = record(query)
    await log.untilIncludes('ready')
    // Longitude 200 is past the limit of 180. Unlike bad criteria at the start, this error does
    // not end the query, which goes on to report b under its old criteria.
    query.updateCriteria({ center: [0, 200] })
    await log.untilIncludes('error BAD_VALUE')
    expect(query.criteria).toEqual({ center: GIRONA, radiusKm: 2 })
    await store.geo(INDEX).put('b', oneKm)
    await log.untilIncludes('entered b')
  })
})

/** The keys' events between one ready and the next, each group sorted (their order is free). */
function phases(events: string[]): string[][] {
  const groups: string[][] = [[]]
  for (const event of events) {
    if (event === 'ready') groups.push([])
    else groups.at(-1)!.push(event)
  }
  // A log that ends in ready leaves an empty group behind, which is dropped: 'entered a', 'ready'
  // gives one group, and with 'entered d' after it two. Just one is dropped, so a ready too many
  // still shows as an empty group.
  if (groups.at(-1)!.length === 0) groups.pop()
  return groups.map((group) => group.sort())
}
