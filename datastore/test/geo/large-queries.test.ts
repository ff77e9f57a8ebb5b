/**
 * Geo queries whose report spans many `entered` frames, seen at the protocol level: every key
 * inside exactly once, nothing outside, frames within their bound, keys right on the circle's edge,
 * and a cancel that comes while the report is on its way. (The SQLite back end's own side tables
 * are tested in sqlite-geo-tables.test.ts.)
 */
import { distanceBetween } from 'geofire-common'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ENTERED_FRAME_KEYS } from '../../src/geo/live-queries.js'
import type { EnteredMessage } from '../../src/protocol.js'
import { enteredKeysOf, RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

type LatLng = [number, number]
const INDEX = 'grid/points'
const KM_PER_DEGREE = 111.195 // on geofire-common's 6,371 km sphere

let store: TestStore
let client: RawClient
/**
 * Ids are not reused, so filtering the shared client's events by id gives those of one query
 * alone.
 */
let nextQueryId = 1

beforeAll(async () => {
  store = await startTestStore({ geoIndexes: [INDEX] })
  client = await RawClient.connect(store.url)
  await client.signInAsNew()
})
afterAll(async () => {
  await client.close()
  await store.close()
})

/**
 * The expected results are worked out from `l` alone; `g` gets a filler text.
 */
const entry = (location: LatLng) => ({ g: 'unused', l: location })
/**
 * Brings a longitude into -180 up to but not including 180, so a grid can run over the
 * antimeridian: 180.5 becomes -179.5.
 */
const wrapLng = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180

/** A square grid of `side` × `side` points `stepKm` apart around `center`, by key. */
function grid(center: LatLng, side: number, stepKm: number): Map<string, LatLng> {
  const points = new Map<string, LatLng>()
  const stepLat = stepKm / KM_PER_DEGREE
  // A degree of longitude shrinks with the cosine of the latitude, so the step in degrees grows to
  // keep the points `stepKm` apart: at 60° south it is twice the latitude step.
  const stepLng = stepLat / Math.cos((center[0] * Math.PI) / 180)
  for (let i = 0; i < side; i++) {
    for (let j = 0; j < side; j++) {
      // With a side of 100 the offsets run from -50 to 49, so p50-50 lies at the centre.
      const lat = center[0] + (i - side / 2) * stepLat
      const lng = wrapLng(center[1] + (j - side / 2) * stepLng)
      points.set(`p${i}-${j}`, [lat, lng])
    }
  }
  return points
}

async function writeIndex(points: Map<string, LatLng>): Promise<void> {
  // The whole index is set at once, which replaces the points of the test before.
  const value = Object.fromEntries([...points].map(([key, at]) => [key, entry(at)]))
  await client.call({ op: 'set', path: INDEX, value })
}

function keysWithin(points: Map<string, LatLng>, center: LatLng, radiusKm: number): string[] {
  // The edge counts as inside, and the tests of keys right on the circle depend on this.
  return [...points].filter(([, at]) => distanceBetween(center, at) <= radiusKm).map(([k]) => k)
}

/** Runs a query to its result; gives its entered frames and every event of it. */
async function query(center: LatLng, radiusKm: number) {
  const queryId = nextQueryId++
  await client.call({ op: 'geoQuery', index: INDEX, queryId, center, radiusKm })
  // The events are taken as soon as the call is answered, with no further wait: the report is
  // expected to arrive before the reply. The cancel follows, so that later writes to the index do
  // not reach this query.
  const events = client.eventsOf({ queryId })
  const frames = events.filter((e): e is EnteredMessage => e.type === 'entered')
  await client.call({ op: 'geoCancel', queryId })
  return { queryId, events, frames, keys: frames.flatMap((frame) => frame.keys) }
}

describe('a query with thousands of keys inside', () => {
  test.each([
    { place: 'in Catalonia', center: [41.39, 2.17] as LatLng },
    { place: 'across the antimeridian', center: [0.5, 179.99] as LatLng },
    { place: 'far south, across the antimeridian', center: [-60, -179.98] as LatLng },
  ])('$place reports every key inside once, then ready, and none outside', async ({ center }) => {
    // 100 × 100 points 0.1 km apart make a square of about 10 km, and a circle of 4.5 km fits
    // inside it. It holds about π × 4.5² / 0.01 ≈ 6,360 keys and leaves the corners outside, so
    // wrongly reported keys would show.
    const points = grid(center, 100, 0.1)
    await writeIndex(points)
    const radiusKm = 4.5
    const { events, frames, keys } = await query(center, radiusKm)
    const expected = keysWithin(points, center, radiusKm)
    expect(expected.length).toBeGreaterThan(5000)
    expect(events.at(-1)?.type).toBe('ready')
    expect(events.slice(0, -1).every((e) => e.type === 'entered')).toBe(true)
    // A key reported twice would make the list longer than its set.
    expect(keys.length).toBe(new Set(keys).size)
    expect(keys.sort()).toEqual(expected.sort())
    // each key comes with its own location and distance
    for (const { key, location, distanceKm } of frames.flatMap(enteredKeysOf)) {
      expect(location).toEqual(points.get(key))
      // Exact equality, not closeness: the distance reported must be the very number that
      // `distanceBetween` gives for the stored location.
      expect(distanceKm).toBe(distanceBetween(center, points.get(key)!))
    }
  })

  test('comes in frames of a bounded number of keys, the first of them small', async () => {
    const center: LatLng = [41.39, 2.17]
    await writeIndex(grid(center, 100, 0.1))
    const { frames, keys } = await query(center, 4.5)
    expect(frames.length).toBeGreaterThan(2)
    expect(frames[0]!.keys.length).toBe(ENTERED_FRAME_KEYS.first)
    for (const frame of frames) {
      expect(frame.keys.length).toBeLessThanOrEqual(ENTERED_FRAME_KEYS.most)
      expect(enteredKeysOf(frame).length).toBe(frame.keys.length)
    }
    // Between the first frame and the last, frames must be full; the last holds whatever remains
    // and is left out of this check.
    expect(frames.slice(1, -1).every((f) => f.keys.length === ENTERED_FRAME_KEYS.most)).toBe(true)
    expect(keys.length).toBeGreaterThan(ENTERED_FRAME_KEYS.first + ENTERED_FRAME_KEYS.most)
  })

  test('a geoUpdate after it reports in frames only the keys that came in or went', async () => {
    const center: LatLng = [41.39, 2.17]
    const points = grid(center, 100, 0.1)
    await writeIndex(points)
    const queryId = nextQueryId++
    // Called directly and not through `query`, which would cancel the query before it could be
    // updated.
    await client.call({ op: 'geoQuery', index: INDEX, queryId, center, radiusKm: 2 })
    // Counts the events of the first report, so that the slice below holds only those of the
    // update.
    const before = client.eventsOf({ queryId }).length
    // One kilometre north of the old centre.
    const moved: LatLng = [center[0] + 1 / KM_PER_DEGREE, center[1]]
    await client.call({ op: 'geoUpdate', queryId, center: moved, radiusKm: 4.5 })
    const update = client.eventsOf({ queryId }).slice(before)
    const entered = update.flatMap((e) => (e.type === 'entered' ? e.keys : []))
    const exited = update.flatMap((e) => (e.type === 'exited' ? [e.key] : []))
    // The expected difference comes from two brute-force sets. The old circle lies wholly inside
    // the new one, as its farthest points are 1 + 2 = 3 km from the new centre and the radius
    // there is 4.5, so no key should exit.
    const was = new Set(keysWithin(points, center, 2))
    const now = new Set(keysWithin(points, moved, 4.5))
    expect(entered.sort()).toEqual([...now].filter((key) => !was.has(key)).sort())
    expect(exited.sort()).toEqual([...was].filter((key) => !now.has(key)).sort())
    expect(update.at(-1)?.type).toBe('ready')
    await client.call({ op: 'geoCancel', queryId })
  })
})

describe('keys right on the circle', () => {
  const BEARINGS = Array.from({ length: 36 }, (_, i) => i * 10)
  /** The point `km` from `center` at `bearing` degrees on the sphere. */
  function destination([lat, lng]: LatLng, bearing: number, km: number): LatLng {
    // The distance as an angle in radians, on the same 6,371 km sphere that `distanceBetween`
    // uses.
    const d = km / 6371
    const [φ, λ, θ] = [lat, lng, bearing].map((x) => (x * Math.PI) / 180) as [
      number,
      number,
      number,
    ]
    const φ2 = Math.asin(Math.sin(φ) * Math.cos(d) + Math.cos(φ) * Math.sin(d) * Math.cos(θ))
    const λ2 =
      λ +
      Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ), Math.cos(d) - Math.sin(φ) * Math.sin(φ2))
    return [(φ2 * 180) / Math.PI, wrapLng((λ2 * 180) / Math.PI)]
  }

  test.each([
    { place: 'in Catalonia', center: [41.39, 2.17] as LatLng, radiusKm: 10 },
    {
      place: 'far north, where the widest point lies north of the centre',
      center: [70, 20] as LatLng,
      radiusKm: 500,
    },
    { place: 'on the antimeridian', center: [0, 179.9] as LatLng, radiusKm: 50 },
    { place: 'around a pole', center: [89.5, 0] as LatLng, radiusKm: 100 },
  ])(
    '$place are inside at exactly their distance, outside just short of it',
    async ({ center, radiusKm }) => {
      const points = new Map(
        BEARINGS.map((bearing): [string, LatLng] => [
          `b${bearing}`,
          destination(center, bearing, radiusKm),
        ]),
      )
      await writeIndex(points)
      for (const [key, at] of points) {
        // Rounding in `destination` leaves a point slightly off `radiusKm`, so the distance is
        // measured again and used as the radius. That puts this key exactly on the edge.
        const distance = distanceBetween(center, at)
        const onEdge = await query(center, distance)
        expect(onEdge.keys, key).toContain(key)
        // Neighbouring points differ by similar rounding errors, so some of them may be inside
        // too; the full set is therefore compared with the brute-force filter.
        expect(onEdge.keys.sort()).toEqual(keysWithin(points, center, distance).sort())
        // At 10 km this takes off about 10 nanometres, still far more than the spacing of doubles
        // there, so the radius really is smaller than the distance.
        const short = await query(center, distance * (1 - 1e-12))
        expect(short.keys, key).not.toContain(key)
      }
    },
  )
})

test('a query cancelled right after it was sent sends nothing after the cancel', async () => {
  const center: LatLng = [41.39, 2.17]
  await writeIndex(grid(center, 100, 0.1))
  const queryId = nextQueryId++
  // Marks where this query's messages begin, since `received` also holds those of the tests
  // before.
  const from = client.received.length
  // both go out before the server has answered either
  const started = client.request({ op: 'geoQuery', index: INDEX, queryId, center, radiusKm: 4.5 })
  // Neither request is awaited before both are sent, so the cancel can arrive while the report is
  // being made or sent.
  const cancelled = client.request({ op: 'geoCancel', queryId })
  expect((await started).ok).toBe(true)
  expect((await cancelled).ok).toBe(true)
  const afterCancel = client.received.length
  // A point at the centre would be reported at once to a query that was still live.
  await client.call({ op: 'set', path: `${INDEX}/late`, value: entry(center) })
  // One more round trip on the same connection gives an event caused by the write time to arrive
  // before the messages are examined.
  await client.call({ op: 'get', path: 'nothing' })
  const late = client.received.slice(afterCancel)
  expect(late.filter((m) => 'queryId' in m && m.queryId === queryId)).toEqual([])
  // what did come for it came whole: the report, then ready
  const report = client.received.slice(from, afterCancel).filter((m) => 'queryId' in m)
  // A report cut off by the cancel would end in an `entered` frame instead.
  expect(report.at(-1)?.type).toBe('ready')
})
