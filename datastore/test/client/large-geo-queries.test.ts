/**
 * Geo queries with thousands of keys inside, through the client: the server reports them in
 * frames of many keys, and the client still hands its listeners one `entered` per key, follows
 * criteria changes and reconnects by the difference, and stops at once when cancelled.
 */
import { distanceBetween } from 'geofire-common'
import { describe, expect, it } from 'vitest'
import type { LatLng, Store } from '../../src/client/types.js'
import { record } from './support/geoEvents.js'
import { connected, disconnected, useStoreServer } from './support/fixture.js'

const INDEX = 'places'
const server = useStoreServer({ geoIndexes: [INDEX] })
const CENTRE: LatLng = [41.39, 2.17]
/**
 * Length of one degree of latitude on a sphere of about 6,371 km radius, used to turn distances
 * into degrees.
 */
const KM_PER_DEGREE = 111.195

/** 100 × 100 points 100 m apart around the centre: about 6,400 within 4.5 km. */
function grid(): Map<string, LatLng> {
  const points = new Map<string, LatLng>()
  const step = 0.1 / KM_PER_DEGREE
  // A degree of longitude shrinks with the cosine of the latitude. At 41.39 degrees it is about
  // 0.75 of a degree of latitude, so the step is divided by that to stay 100 m on the ground.
  const stepLng = step / Math.cos((CENTRE[0] * Math.PI) / 180)
  for (let i = 0; i < 100; i++) {
    for (let j = 0; j < 100; j++) {
      // Point p50-50 is the centre itself. The grid runs from 5 km south and west of it to 4.9 km
      // north and east, so a 4.5 km circle fits wholly inside and still leaves the corners out.
      points.set(`p${i}-${j}`, [CENTRE[0] + (i - 50) * step, CENTRE[1] + (j - 50) * stepLng])
    }
  }
  return points
}

/**
 * Works out the expected answer by measuring every point, with the edge counted as inside. Keys
 * keep the order of the map, so picking the first few gives the same ones on each run.
 */
function within(points: Map<string, LatLng>, radiusKm: number, center = CENTRE): string[] {
  return [...points].filter(([, at]) => distanceBetween(center, at) <= radiusKm).map(([k]) => k)
}

/**
 * Writes the whole index with one set on the plain ref instead of thousands of puts, replacing
 * what was there. `g` is filler and not a geohash, so the right answers can come only from `l`.
 */
async function seeded(store: Store, points: Map<string, LatLng>): Promise<void> {
  const value = Object.fromEntries([...points].map(([key, l]) => [key, { g: 'unused', l }]))
  await store.ref(INDEX).set(value)
}

/**
 * Cuts off the kind and the space after it, so 'entered p1-2' becomes 'p1-2'.
 */
const keysOf = (events: string[], kind: string) =>
  events.filter((e) => e.startsWith(`${kind} `)).map((e) => e.slice(kind.length + 1))

describe('a geo query with thousands of keys inside', () => {
  it('calls entered once per key with its location and distance, then ready', async () => {
    const store = await (await server.start()).connectSignedIn()
    const points = grid()
    await seeded(store, points)
    const query = store.geo(INDEX).query({ center: CENTRE, radiusKm: 4.5 })
    const calls = new Map<string, [LatLng, number]>()
    // The map would hide a key reported twice, so repeats are counted apart.
    let repeated = 0
    query.on('entered', (key, location, distanceKm) => {
      if (calls.has(key)) repeated++
      calls.set(key, [location, distanceKm])
    })
    const log = record(query)
    await log.untilIncludes('ready')
    expect(log.items.at(-1)).toBe('ready')
    expect(repeated).toBe(0)
    const expected = within(points, 4.5)
    // Keeps the case a large one should the grid or the radius be altered.
    expect(expected.length).toBeGreaterThan(5000)
    expect([...calls.keys()].sort()).toEqual(expected.sort())
    const [key, [location, distanceKm]] = [...calls][0]!
    expect(location).toEqual(points.get(key))
    // toBe asks for the identical double, so neither the coordinates nor the distance may be
    // rounded on their way to the listener.
    expect(distanceKm).toBe(distanceBetween(CENTRE, points.get(key)!))
    // a listener added afterwards hears every key inside too
    expect(keysOf(record(query).items, 'entered').length).toBe(expected.length)
  })

  it('reports only the difference when the criteria change, however many frames it takes', async () => {
    const store = await (await server.start()).connectSignedIn()
    const points = grid()
    await seeded(store, points)
    const query = store.geo(INDEX).query({ center: CENTRE, radiusKm: 2 })
    const log = record(query)
    await log.untilIncludes('ready')
    const readies = () => log.items.filter((e) => e === 'ready').length
    const afterFirst = log.length
    query.updateCriteria({ radiusKm: 4.5 })
    await log.until(() => readies() === 2)
    const grown = log.since(afterFirst)
    // Growing from 2 to 4.5 km may report only the ring between the two circles; keys already
    // within 2 km must not enter again.
    const small = new Set(within(points, 2))
    expect(keysOf(grown, 'entered').sort()).toEqual(
      within(points, 4.5)
        .filter((key) => !small.has(key))
        .sort(),
    )
    expect(keysOf(grown, 'exited')).toEqual([])
    const afterSecond = log.length
    // Shrinks past the first radius, so the keys that leave include some that entered at the start
    // as well as those of the second step.
    query.updateCriteria({ radiusKm: 1 })
    await log.until(() => readies() === 3)
    const shrunk = log.since(afterSecond)
    const tiny = new Set(within(points, 1))
    expect(keysOf(shrunk, 'exited').sort()).toEqual(
      within(points, 4.5)
        .filter((key) => !tiny.has(key))
        .sort(),
    )
    expect(keysOf(shrunk, 'entered')).toEqual([])
  })

  it('after a reconnect reports only what changed meanwhile', async () => {
    const fixture = await server.start()
    const { store: client, network } = fixture.connectThrough()
    await connected(client)
    const points = grid()
    await seeded(await fixture.connectSignedIn(), points)
    const log = record(client.geo(INDEX).query({ center: CENTRE, radiusKm: 4.5 }))
    await log.untilIncludes('ready')
    const before = log.length
    const inside = within(points, 4.5)

    // Blocked before the restart, or the client could be back before the changes below are made
    // and would hear them as live events instead of as a difference.
    network.blocked = true
    await fixture.restart()
    await disconnected(client)
    const elsewhere = fixture.connect().geo(INDEX)
    // One change of each kind: a key removed, one put far away, one put some 11 m from the centre
    // and one added. The thousands of other keys must cause no event.
    await elsewhere.remove(inside[0]!)
    await elsewhere.put(inside[1]!, [45, 2])
    await elsewhere.put(inside[2]!, [CENTRE[0] + 0.0001, CENTRE[1]])
    await elsewhere.put('newcomer', CENTRE)
    network.blocked = false
    network.release()
    await connected(client)

    const expected = [
      `exited ${inside[0]}`,
      `exited ${inside[1]}`,
      `moved ${inside[2]}`,
      'entered newcomer',
    ].sort()
    // Waits by count because the order is free. A surplus event would still be caught, as the
    // comparison is made only after 'last' has come through.
    await log.until((events) => events.length - before >= expected.length)
    await client.geo(INDEX).put('last', CENTRE) // its event comes after all the reconnect caused
    await log.untilIncludes('entered last')
    const meanwhile = log.since(before)
    expect(meanwhile.at(-1)).toBe('entered last')
    expect(meanwhile.slice(0, -1).sort()).toEqual(expected)
  })

  it('stops calling listeners at once when cancelled in the middle of a frame', async () => {
    const store = await (await server.start()).connectSignedIn()
    await seeded(store, grid())
    const index = store.geo(INDEX)
    const query = index.query({ center: CENTRE, radiusKm: 4.5 })
    const log = record(query)
    // The recorder was added first and hears the first key, at which this listener cancels. The
    // thousands of keys still to come must then reach neither of them.
    query.on('entered', () => query.cancel())
    // With points 100 m apart, a radius of 50 m holds just the one at the centre. This query stays
    // live, so its 'entered late' shows that the arrival was sent out before the cancelled log is
    // counted.
    const control = record(index.query({ center: CENTRE, radiusKm: 0.05 }))
    await control.untilIncludes('ready')
    await index.put('late', CENTRE)
    await control.untilIncludes('entered late')
    expect(log.items.length).toBe(1)
    expect(log.items[0]).toMatch(/^entered /)
  })
})
