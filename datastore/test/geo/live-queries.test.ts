/*
 * Tests live geo queries over the protocol, with one connection writing points and another holding
 * the queries. The main property runs random steps and keeps the true points in a map beside the
 * tree. A `QueryView` rebuilds the client's picture from events alone, and after each step it must
 * equal a brute-force distance filter. Since writes and events travel on different connections, a
 * round trip on the reader has to come before its events are examined. The remaining tests fix
 * single rules: event order, cancelling, ids, separate indexes, and an index built over existing
 * data.
 */
import { rm } from 'node:fs/promises'
import fc from 'fast-check'
import { distanceBetween } from 'geofire-common'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { EventMessage } from '../../src/protocol.js'
import { enteredKeysOf, RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

type LatLng = [number, number]
const INDEX = 'geo/points'

let store: TestStore
let writer: RawClient
let reader: RawClient
/**
 * The reader is shared and its events can be fetched again by id, so a fresh id keeps one test
 * from seeing the events of another.
 */
let nextQueryId = 1

beforeAll(async () => {
  // The second index exists for the test that a query sees only its own.
  store = await startTestStore({ geoIndexes: [INDEX, 'geo/other'] })
  writer = await RawClient.connect(store.url)
  reader = await RawClient.connect(store.url)
})
afterAll(async () => {
  await writer.close()
  await reader.close()
  await store.close()
})

const entry = (location: LatLng) => ({ g: 'unused', l: location })

/** What a client knows of a query from its events: keys inside with their locations. */
class QueryView {
  readonly inside = new Map<string, LatLng>()
  /**
   * How many of this query's events have been applied. `eventsOf` gives them all from the start
   * each time, so `catchUp` skips this many.
   */
  private seen = 0
  /**
   * Breaches of the event rules are collected here and not thrown, so the test can assert on them
   * together with the view. Without them a repeated `entered` would go unnoticed, as the map would
   * still end up right.
   */
  readonly problems: string[] = []

  constructor(
    private readonly client: RawClient,
    readonly queryId: number,
  ) {}

  /** Applies the events received since the last call. */
  catchUp(): EventMessage[] {
    const events = this.client.eventsOf({ queryId: this.queryId })
    const fresh = events.slice(this.seen)
    this.seen = events.length
    for (const event of fresh) {
      if (event.type === 'entered') {
        for (const { key, location } of enteredKeysOf(event)) {
          if (this.inside.has(key)) this.problems.push(`second entered for ${key}`)
          this.inside.set(key, location)
        }
      } else if (event.type === 'moved') {
        if (!this.inside.has(event.key)) this.problems.push(`moved for ${event.key}, not inside`)
        // The location is stored even when the key was not inside, so a wrong `moved` also shows
        // up as an extra key in the view.
        this.inside.set(event.key, event.location)
      } else if (event.type === 'exited') {
        // `delete` gives false when the key was not there, which makes the exit itself the error.
        if (!this.inside.delete(event.key))
          this.problems.push(`exited for ${event.key}, not inside`)
      }
    }
    return fresh
  }
}

function bruteForce(
  points: Map<string, LatLng>,
  center: LatLng,
  radiusKm: number,
): Map<string, LatLng> {
  // Includes points exactly on the edge, which is what makes radius 0 find a point at the centre.
  return new Map(
    [...points].filter(([, location]) => distanceBetween(center, location) <= radiusKm),
  )
}

/** A query's events as text, one line per key: 'entered a', 'moved a', 'exited a', 'ready'. */
function perKey(events: readonly EventMessage[]): string[] {
  // Splitting frames into keys makes the result independent of how many keys the server puts in a
  // frame.
  return events.flatMap((e) => {
    if (e.type === 'entered') return e.keys.map((key) => `entered ${key}`)
    return ['key' in e ? `${e.type} ${e.key}` : e.type]
  })
}

/** Round trip on the reader: every event sent to it before now has arrived. */
const settle = () => reader.call({ op: 'get', path: 'nothing' })

// --- generators: points clustered around centres that include the antimeridian and the poles ---
const wrapLng = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180
/**
 * A point spread beyond a pole stops at the pole: 89.95 + 3 becomes 90.
 */
const clampLat = (lat: number) => Math.max(-90, Math.min(90, lat))
const anchor = fc.constantFrom<LatLng>(
  [41.39, 2.17],
  [0, 179.999],
  [-12, -179.98],
  [89.95, 40],
  [-89.9, -10],
  [60, 25],
)
/**
 * The spread is a square in degrees, not kilometres, so close to a pole the points lie much nearer
 * to each other from east to west.
 */
const near = (center: LatLng, spreadDeg: number) =>
  fc
    .tuple(
      fc.double({ min: -spreadDeg, max: spreadDeg, noNaN: true }),
      fc.double({ min: -spreadDeg, max: spreadDeg, noNaN: true }),
    )
    .map(([dLat, dLng]): LatLng => [clampLat(center[0] + dLat), wrapLng(center[1] + dLng)])
/**
 * Zero gets a branch of its own, since a random double would seldom hit it.
 */
const radius = fc.oneof(
  fc.constant(0),
  fc.double({ min: 0, max: 20, noNaN: true }),
  fc.double({ min: 20, max: 800, noNaN: true }),
)

/**
 * `put` writes a whole entry and `moveL` only its location; `spoil` leaves an entry whose location
 * is unusable; `criteria` changes the centre, the radius, both or neither; `rewrite` replaces the
 * whole index from above.
 */
type Step =
  | { kind: 'put'; key: number; at: LatLng }
  | { kind: 'moveL'; key: number; at: LatLng }
  | { kind: 'remove'; key: number }
  | { kind: 'spoil'; key: number }
  | { kind: 'criteria'; center?: LatLng; radiusKm?: number }
  | { kind: 'rewrite'; at: LatLng[] }

const scenario = anchor.chain((center) => {
  // From north to south these spreads are about 5.6, 334 and 1,112 km. Against radii from 0 to 800
  // km they give points well inside, near the edge and far outside.
  const point = fc.oneof(near(center, 0.05), near(center, 3), near(center, 10))
  // Keys 0 to 14 match the names k0 to k14 of up to 15 initial points, so steps often hit an
  // existing key and sometimes one that is absent.
  const key = fc.nat({ max: 14 })
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('put' as const), key, at: point }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('moveL' as const), key, at: point }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), key }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('spoil' as const), key }) },
    {
      weight: 2,
      arbitrary: fc.record(
        { kind: fc.constant('criteria' as const), center: point, radiusKm: radius },
        { requiredKeys: ['kind'] },
      ),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('rewrite' as const),
        at: fc.array(point, { maxLength: 10 }),
      }),
    },
  )
  return fc.record({
    center: fc.oneof(fc.constant(center), point),
    radiusKm: radius,
    initial: fc.array(point, { maxLength: 15 }),
    // a point exactly at the centre, for radius 0
    atCenter: fc.boolean(),
    steps: fc.array(step, { maxLength: 12 }),
  })
})

describe('live geo queries', () => {
  test('report exactly the points a brute-force haversine filter finds, through moves, deletions and criteria changes', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ center, radiusKm, initial, atCenter, steps }) => {
        // the tree's truth, as this test writes it
        const points = new Map<string, LatLng>()
        initial.forEach((at, i) => points.set(`k${i}`, at))
        // No step addresses this key by itself, so it stays until a `rewrite` clears the map.
        if (atCenter) points.set('centre', center)
        // Setting the whole index also removes what the run before left in it.
        await writer.call({
          op: 'set',
          path: INDEX,
          value: Object.fromEntries([...points].map(([k, at]) => [k, entry(at)])),
        })

        const queryId = nextQueryId++
        const view = new QueryView(reader, queryId)
        let criteria = { center, radiusKm }
        await reader.call({ op: 'geoQuery', index: INDEX, queryId, ...criteria })
        // No `settle` is needed here: the report must have arrived by the time the reader's own
        // call is answered. An empty circle gives `ready` alone.
        const first = view.catchUp()
        expect(first.at(-1)).toEqual({ type: 'ready', queryId })
        expect(first.slice(0, -1).every((e) => e.type === 'entered')).toBe(true)
        // Reads `criteria` and `points` when called, so it judges against their latest state. Maps
        // compare equal whatever the order of their entries.
        const check = () => {
          expect(view.problems).toEqual([])
          expect(view.inside).toEqual(bruteForce(points, criteria.center, criteria.radiusKm))
        }
        check()

        for (const step of steps) {
          const key = 'key' in step ? `k${step.key}` : ''
          switch (step.kind) {
            case 'put':
              await writer.call({ op: 'set', path: `${INDEX}/${key}`, value: entry(step.at) })
              points.set(key, step.at)
              break
            case 'moveL':
              // writing below the entry: only its location
              await writer.call({ op: 'set', path: `${INDEX}/${key}/l`, value: step.at })
              // A key that was absent or spoiled becomes a point again through this write, so a
              // location alone is enough for an entry to count.
              points.set(key, step.at)
              break
            case 'remove':
              await writer.call({ op: 'remove', path: `${INDEX}/${key}` })
              points.delete(key)
              break
            case 'spoil':
              // The entry still exists but its `l` is no longer a pair of coordinates, so a query
              // must treat it as gone: `exited` if it was inside, nothing if not.
              await writer.call({
                op: 'update',
                path: `${INDEX}/${key}`,
                values: { l: 'nowhere', g: 'x' },
              })
              points.delete(key)
              break
            case 'criteria': {
              // A part that the step leaves out keeps its old value, as the server must also do.
              // `??` lets a new radius of 0 through, where `||` would drop it.
              criteria = {
                center: step.center ?? criteria.center,
                radiusKm: step.radiusKm ?? criteria.radiusKm,
              }
              const { center: c, radiusKm: r } = step
              // Only the parts that the step has are sent. The radius is compared with undefined
              // because 0 is a valid radius.
              await reader.call({
                op: 'geoUpdate',
                queryId,
                ...(c ? { center: c } : {}),
                ...(r !== undefined ? { radiusKm: r } : {}),
              })
              const events = view.catchUp()
              expect(events.at(-1)).toEqual({ type: 'ready', queryId })
              // `moved` tells of a new location, and a change of circle moves no key; keys inside
              // both circles must go unmentioned.
              expect(events.some((e) => e.type === 'moved')).toBe(false)
              break
            }
            case 'rewrite':
              // writing above the index: the whole index at once
              points.clear()
              // An empty list empties the index, and every key that was inside must then exit.
              step.at.forEach((at, i) => points.set(`k${i}`, at))
              await writer.call({
                op: 'update',
                path: 'geo',
                values: {
                  points: Object.fromEntries([...points].map(([k, at]) => [k, entry(at)])),
                },
              })
              break
          }
          // The writer's reply says nothing about the reader's connection, so without this round
          // trip the view could be checked before its events came in.
          await settle()
          view.catchUp()
          check()
        }
        // Otherwise the queries of earlier runs would stay live and go on receiving events for
        // each new run.
        await reader.call({ op: 'geoCancel', queryId })
      }),
      { numRuns: 100 },
    )
  })

  test('a key that moves inside gets moved, never a second entered; leaving gives exited', async () => {
    await writer.call({ op: 'set', path: `${INDEX}/walker`, value: entry([41.39, 2.17]) })
    const queryId = nextQueryId++
    await reader.call({ op: 'geoQuery', index: INDEX, queryId, center: [41.39, 2.17], radiusKm: 2 })
    // 0.005° of latitude is about 0.556 km, so the key stays inside the 2 km circle.
    await writer.call({ op: 'set', path: `${INDEX}/walker/l`, value: [41.395, 2.17] })
    // The whole entry is written again with the location it already has. No second `moved` is
    // expected below, so a write that leaves the location alone must be silent.
    await writer.call({ op: 'set', path: `${INDEX}/walker`, value: entry([41.395, 2.17]) })
    // Some 400 km to the north, far outside the circle.
    await writer.call({ op: 'set', path: `${INDEX}/walker/l`, value: [45, 2.17] })
    await settle()
    // The index may still hold points of other tests near the same centre, so only events about
    // this key and `ready` are kept.
    const events = reader
      .eventsOf({ queryId })
      .filter(
        (e) =>
          e.type === 'ready' ||
          ('key' in e && e.key === 'walker') ||
          ('keys' in e && e.keys.includes('walker')),
      )
    expect(events.map((e) => e.type)).toEqual(['entered', 'ready', 'moved', 'exited'])
    expect(events[2]).toMatchObject({
      key: 'walker',
      location: [41.395, 2.17],
      distanceKm: expect.closeTo(0.556, 2),
    })
  })

  test('a geoUpdate reports only the difference, then ready', async () => {
    // At 10° of latitude, 0.05° of longitude is about 5.5 km and 0.1° about 11 km. With a radius
    // of 6 km the circle around a holds a and b, and the one around c holds b and c.
    await writer.call({
      op: 'set',
      path: INDEX,
      value: { a: entry([10, 10]), b: entry([10, 10.05]), c: entry([10, 10.1]) },
    })
    const queryId = nextQueryId++
    await reader.call({ op: 'geoQuery', index: INDEX, queryId, center: [10, 10], radiusKm: 6 })
    // Only the centre is sent, so the radius stays 6 km.
    await reader.call({ op: 'geoUpdate', queryId, center: [10, 10.1] })
    // one line per key, each phase up to its ready in key order (a frame's keys have no order)
    const phases = perKey(reader.eventsOf({ queryId }))
      .join('\n')
      .split('ready')
      .map((phase) => phase.split('\n').filter(Boolean).sort())
    // b lies in both circles and must not appear in the second phase. The empty last phase shows
    // that nothing came after the second `ready`.
    expect(phases).toEqual([['entered a', 'entered b'], ['entered c', 'exited a'], []])
  })

  test('entered events carry each key with its location and distance', async () => {
    await writer.call({
      op: 'set',
      path: INDEX,
      value: { far: entry([0, 0.02]), near: entry([0, 0.01]), here: entry([0, 0]) },
    })
    const queryId = nextQueryId++
    await reader.call({ op: 'geoQuery', index: INDEX, queryId, center: [0, 0], radiusKm: 5 })
    const reported = reader
      .eventsOf({ queryId })
      .flatMap((e) => (e.type === 'entered' ? enteredKeysOf(e) : []))
      .map(({ key, location, distanceKm }) => [key, location, distanceKm])
    // Sorting puts the rows in order of key, since the key comes first in each row's text. The
    // distances must be exactly those of `distanceBetween`.
    expect(reported.sort()).toEqual([
      ['far', [0, 0.02], distanceBetween([0, 0], [0, 0.02])],
      ['here', [0, 0], 0],
      ['near', [0, 0.01], distanceBetween([0, 0], [0, 0.01])],
    ])
  })

  test('a cancelled query gets nothing more; its id can be used again', async () => {
    const queryId = nextQueryId++
    await reader.call({ op: 'geoQuery', index: INDEX, queryId, center: [5, 5], radiusKm: 10 })
    await reader.call({ op: 'geoCancel', queryId })
    // Right at the cancelled query's centre, so a query that was still live would report it.
    await writer.call({ op: 'set', path: `${INDEX}/late`, value: entry([5, 5]) })
    await settle()
    // The earlier tests leave no point within 10 km of [5, 5], so the first report is `ready`
    // alone, and the late point must add nothing.
    expect(reader.eventsOf({ queryId })).toEqual([{ type: 'ready', queryId }])
    expect(
      (await reader.request({ op: 'geoQuery', index: INDEX, queryId, center: [5, 5], radiusKm: 1 }))
        .ok,
    ).toBe(true)
  })

  test('a query id in use fails with DUPLICATE_ID', async () => {
    const queryId = nextQueryId++
    await reader.call({ op: 'geoQuery', index: INDEX, queryId, center: [5, 5], radiusKm: 1 })
    // `request` hands back the failure as a reply, so its code can be compared.
    expect(
      await reader.request({ op: 'geoQuery', index: INDEX, queryId, center: [5, 5], radiusKm: 1 }),
    ).toMatchObject({
      code: 'DUPLICATE_ID',
    })
  })

  test('a query sees only its own index', async () => {
    const queryId = nextQueryId++
    await reader.call({ op: 'geoQuery', index: 'geo/other', queryId, center: [7, 7], radiusKm: 1 })
    // The same key and place are written to both indexes, so a query that mixed them up would get
    // two `entered` events instead of one.
    await writer.call({ op: 'set', path: `${INDEX}/seven`, value: entry([7, 7]) })
    await writer.call({ op: 'set', path: 'geo/other/seven', value: entry([7, 7]) })
    await settle()
    expect(reader.eventsOf({ queryId }).map((e) => e.type)).toEqual(['ready', 'entered'])
  })

  test('a query over the whole Earth finds every point', async () => {
    // The extremes of both coordinates. Longitudes 180 and -180 name the same place, yet east and
    // west are separate keys and both must be reported.
    const everywhere: Record<string, unknown> = {
      north: entry([90, 0]),
      south: entry([-90, 0]),
      east: entry([0, 180]),
      west: entry([0, -180]),
      here: entry([41, 2]),
    }
    await writer.call({ op: 'set', path: INDEX, value: everywhere })
    const queryId = nextQueryId++
    // Half the Earth's circumference is about 20,015 km, so this circle leaves out only a patch of
    // some 15 km around the point opposite its centre, [40, 10], where none of the keys lie.
    await reader.call({
      op: 'geoQuery',
      index: INDEX,
      queryId,
      center: [-40, -170],
      radiusKm: 20_000,
    })
    expect(reader.enteredKeys(queryId).sort()).toEqual(Object.keys(everywhere).sort())
  })
})

test('an index configured over data already in the tree is built from it', async () => {
  // This store has no geo index, so the points go in as ordinary data. `keepData` lets its
  // directory outlive the store for the second one to open.
  const first = await startTestStore({ keepData: true })
  await (async () => {
    const client = await RawClient.connect(first.url)
    await client.call({
      op: 'set',
      path: 'late/index',
      value: { a: entry([1, 1]), b: entry([50, 50]) },
    })
    await client.close()
  })()
  // The first store must be closed before another opens the same directory.
  await first.close()
  const second = await startTestStore({ dataDir: first.dataDir, geoIndexes: ['late/index'] })
  const client = await RawClient.connect(second.url)
  await client.call({
    op: 'geoQuery',
    index: 'late/index',
    queryId: 1,
    center: [1, 1],
    radiusKm: 1,
  })
  // An `entered` event maps to its keys and `ready` to false, so the list shows one frame with a
  // alone and then the end of the report; b lies far outside the circle.
  expect(client.eventsOf({ queryId: 1 }).map((e) => e.type === 'entered' && e.keys)).toEqual([
    ['a'],
    false,
  ])
  await client.close()
  await second.close()
  // `force` makes this succeed even if the directory is already gone.
  await rm(first.dataDir, { recursive: true, force: true })
})
