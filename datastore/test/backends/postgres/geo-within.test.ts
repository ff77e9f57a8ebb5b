/**
 * The PostgreSQL back end's circle query (`GEO_WITHIN_SQL`) against a real cluster: the keys it
 * gives must be the very keys the store's own circle (`Circle.distanceTo`, on its 6,371 km sphere)
 * puts inside, also for points a metre either side of the edge, across the antimeridian, over a
 * pole and near the antipode; and it must find them through the GiST index.
 */
import type pg from 'pg'
import { beforeAll, describe, expect, it } from 'vitest'
import { GEO_WITHIN_SQL, openStoreSchema } from '../../../src/backends/postgres/schema.js'
import { Circle, distanceKm, type LatLng } from '../../../src/geo/circle.js'
import { useTestDatabase } from '../../helpers/postgres.js'
import { explain, nodes } from './plans.js'

const db = useTestDatabase()
const EARTH_RADIUS_KM = 6371
const RAD = Math.PI / 180

/** The point `distance` km from `from` at `bearing` degrees, on the store's sphere. */
function destination([lat, lng]: LatLng, bearing: number, distance: number): LatLng {
  const δ = distance / EARTH_RADIUS_KM
  const φ1 = lat * RAD
  const θ = bearing * RAD
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ))
  const λ = Math.atan2(
    Math.sin(θ) * Math.sin(δ) * Math.cos(φ1),
    Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2),
  )
  const lng2 = ((((lng + λ / RAD + 180) % 360) + 360) % 360) - 180
  return [Math.max(-90, Math.min(90, φ2 / RAD)), lng2]
}

interface Scene {
  name: string
  center: LatLng
  radiusKm: number
}

const scenes: Scene[] = [
  { name: 'a street', center: [41.3874, 2.1686], radiusKm: 0.05 },
  { name: 'a town', center: [41.3874, 2.1686], radiusKm: 2 },
  { name: 'the equator', center: [0, -60], radiusKm: 25 },
  { name: 'the far south', center: [-54.8, -68.3], radiusKm: 300 },
  { name: 'the antimeridian', center: [-16.5, 179.995], radiusKm: 3 },
  { name: 'the antimeridian, wide', center: [65, -179.5], radiusKm: 400 },
  { name: 'the north pole', center: [89.995, 40], radiusKm: 1.5 },
  { name: 'the south pole', center: [-90, 0], radiusKm: 100 },
  { name: 'half the world', center: [30, 10], radiusKm: 10_000 },
  { name: 'near the antipode', center: [-33.9, 18.4], radiusKm: 19_900 },
]

const BEARINGS = Array.from({ length: 16 }, (_, i) => i * 22.5 + 3)
/** Offsets from the edge, in km: a metre, a centimetre and ten metres either side. */
const OFFSETS = [-0.01, -0.001, -0.00001, 0.00001, 0.001, 0.01]

interface Entry {
  key: string
  location: LatLng
}

/** Points around the scene's edge, and some well inside it, each under a key of its own. */
function pointsOf(scene: Scene, at: number): Entry[] {
  const entries: Entry[] = []
  for (const bearing of BEARINGS)
    for (const offset of OFFSETS)
      entries.push({
        key: `s${at}-b${bearing}-o${offset}`,
        location: destination(scene.center, bearing, Math.max(0, scene.radiusKm + offset)),
      })
  entries.push({ key: `s${at}-centre`, location: scene.center })
  entries.push({ key: `s${at}-half`, location: destination(scene.center, 200, scene.radiusKm / 2) })
  return entries
}

const INDEX = 'listings/sale/index'
const OTHER_INDEX = 'listings/rent/index'
const entries = scenes.flatMap(pointsOf)
// the poles hold every longitude: the same place written two more ways
entries.push({ key: 'pole-n-a', location: [90, 0] }, { key: 'pole-n-b', location: [90, -123.4] })
entries.push({ key: 'pole-s', location: [-90, 179.9] })
// the antimeridian written both ways
entries.push(
  { key: 'am-east', location: [-16.5, 180] },
  { key: 'am-west', location: [-16.5, -180] },
)

let client: pg.Client

async function putEntries(index: string, list: readonly Entry[]) {
  await client.query(
    `INSERT INTO geo_entries (index_path, key, lat, lng)
     SELECT $1, k, lat, lng FROM unnest($2::text[], $3::float8[], $4::float8[]) AS u(k, lat, lng)`,
    [index, list.map((e) => e.key), list.map((e) => e.location[0]), list.map((e) => e.location[1])],
  )
}

async function within(index: string, center: LatLng, radiusKm: number) {
  const { rows } = await client.query<{ key: string; distance_km: number }>(GEO_WITHIN_SQL, [
    index,
    center[0],
    center[1],
    radiusKm,
  ])
  return new Map(rows.map((row) => [row.key, row.distance_km]))
}

beforeAll(async () => {
  client = await db.connect()
  await openStoreSchema(client)
  await putEntries(INDEX, entries)
  // the same places in another index, which a query on the first must not give
  await putEntries(
    OTHER_INDEX,
    entries.map((entry) => ({ ...entry, key: `other-${entry.key}` })),
  )
})

describe('the keys within a circle', () => {
  it.each(scenes)('are the store’s own around $name', async ({ center, radiusKm }) => {
    const circle = new Circle(center, radiusKm)
    const expected = new Map<string, number>()
    for (const entry of entries) {
      const distance = circle.distanceTo(entry.location)
      if (distance !== null) expected.set(entry.key, distance)
    }
    // the scene has points on both sides of its edge, or it would prove little
    const near = entries.filter(
      (e) => Math.abs(distanceKm(center, e.location) - radiusKm) <= 0.0011,
    )
    expect(near.some((e) => expected.has(e.key))).toBe(true)
    expect(near.some((e) => !expected.has(e.key))).toBe(true)

    const found = await within(INDEX, center, radiusKm)
    expect([...found.keys()].sort()).toEqual([...expected.keys()].sort())
    for (const [key, distance] of found) expect(distance).toBeCloseTo(expected.get(key)!, 9)
  })

  it('hold only the exact centre at radius 0, and every entry at the width of the world', async () => {
    const center: LatLng = [41.3874, 2.1686]
    expect([...(await within(INDEX, center, 0)).keys()].sort()).toEqual(['s0-centre', 's1-centre'])
    expect((await within(INDEX, center, 20_000)).size).toBe(entries.length)
  })
})

describe('the plan of a circle query', () => {
  it('finds the candidates through the GiST index on the index path and location', async () => {
    // enough entries that a scan of the whole table would cost more than the index
    await client.query(
      `INSERT INTO geo_entries (index_path, key, lat, lng)
       SELECT CASE WHEN i % 2 = 0 THEN $1 ELSE $2 END, 'bulk-' || i,
              40 + (i % 100) * 0.02, 2 + (i / 100) * 0.02
         FROM generate_series(1, 5000) i`,
      [INDEX, OTHER_INDEX],
    )
    await client.query('ANALYZE geo_entries')
    for (const mode of ['auto', 'force_generic_plan']) {
      await client.query(`SET plan_cache_mode = ${mode}`)
      const plan = nodes(await explain(client, GEO_WITHIN_SQL, [INDEX, 40.5, 2.3, 1.5]))
      expect(plan.map((node) => node['Node Type'])).not.toContain('Seq Scan')
      const scan = plan.find((node) => node['Index Name'] === 'geo_entries_location')
      expect(scan, JSON.stringify(plan)).toBeDefined()
      expect(String(scan!['Index Cond'])).toMatch(/index_path = .*location && /)
    }
    await client.query('RESET plan_cache_mode')
  })
})
