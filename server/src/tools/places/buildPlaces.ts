/**
 * From what the passes collected to the rows of the place database: towns from the municipal
 * boundaries and the place nodes; streets as the named ways of one name in one town, joined;
 * addresses on those streets. Each street and address takes its town from the boundary that
 * holds it (or, outside every boundary, from its `addr:city` or the nearest town), and its
 * postcode from its own tags or the most common one of its street's addresses.
 */
import KDBush from 'kdbush'
import { around } from 'geokdbush'
import { normaliseName } from '../../places/normalise.js'
import type { TownIndex } from '../../places/townIndex.js'
import { townKey } from '../../places/streets/streetNames.js'
import { assembleRings, buildBoundaryLookup, type Boundary } from './boundaries.js'
import type { AddressTags, Collected } from './collectExtract.js'

export interface TownRow {
  name: string
  country: string
  lat: number
  lng: number
  population: number
}
export interface StreetRow {
  name: string
  /** -1 when no town could be found. */
  town: number
  postcode: string
  lat: number
  lng: number
  importance: number
  /** lng,lat pairs of its ways, a NaN pair between two; null for a street known only by addresses. */
  geometry: Float32Array | null
}
export interface AddressRow {
  street: number
  housenumber: string
  postcode: string
  lat: number
  lng: number
}
export interface Places {
  towns: TownRow[]
  streets: StreetRow[]
  addresses: AddressRow[]
}

/** How much a kind of road says about a street's standing, for ranking without a place near. */
const HIGHWAY_RANK: Readonly<Record<string, number>> = {
  motorway: 2,
  trunk: 3,
  primary: 5,
  secondary: 4.5,
  tertiary: 4,
  residential: 3,
  living_street: 3,
  pedestrian: 3,
  unclassified: 2,
  service: 1,
  road: 1,
}
const OTHER_HIGHWAY_RANK = 0.5

/** A town outside every boundary lends its name to points this near (km). */
const NEAREST_TOWN_KM = 15
/** GeoNames' town of the same name is looked for this near a town (km), for its population. */
const SAME_TOWN_KM = 30
/** An address whose street is not in its own town may take one of that name this near (km). */
const SAME_STREET_KM = 2

function centreOf(points: Float64Array): [number, number] {
  let x = 0
  let y = 0
  const count = points.length / 2
  for (let i = 0; i < points.length; i += 2) {
    x += points[i] as number
    y += points[i + 1] as number
  }
  return [x / count, y / count]
}

function mostCommon(values: readonly string[]): string {
  const counts = new Map<string, number>()
  let best = ''
  let bestCount = 0
  for (const value of values) {
    if (value === '') continue
    const count = (counts.get(value) ?? 0) + 1
    counts.set(value, count)
    if (count > bestCount || (count === bestCount && value < best)) {
      best = value
      bestCount = count
    }
  }
  return best
}

/** Leading digits of a house number, for ordering: "12B" is 12; none is 0. */
export function houseNumberValue(text: string): number {
  const match = /^\d{1,9}/.exec(text)
  return match ? Number(match[0]) : 0
}

export function buildPlaces(collected: Collected, gazetteer: TownIndex): Places {
  const { coordinatesOf } = collected
  const towns: TownRow[] = []
  const boundaries: Boundary[] = []

  const ringCoordinates = (ring: number[]): Float64Array | undefined => {
    const flat = new Float64Array(ring.length * 2)
    for (let i = 0; i < ring.length; i++) {
      const point = coordinatesOf(ring[i] as number)
      if (!point) return undefined
      flat[i * 2] = point[0]
      flat[i * 2 + 1] = point[1]
    }
    return flat
  }
  const ringsOf = (wayIds: number[]): Float64Array[] =>
    assembleRings(wayIds.map((id) => collected.boundaryWays.get(id) ?? []))
      .map(ringCoordinates)
      .filter((ring): ring is Float64Array => ring !== undefined)

  for (const relation of collected.boundaries) {
    const outer = ringsOf(relation.outer)
    if (outer.length === 0) continue
    const largest = outer.reduce((a, b) => (b.length > a.length ? b : a))
    const [lng, lat] = centreOf(largest)
    const index = towns.length
    towns.push({ name: relation.name, country: '', lat, lng, population: relation.population })
    boundaries.push({ townIndex: index, outer, inner: ringsOf(relation.inner) })
  }
  const lookup = buildBoundaryLookup(boundaries)

  // A place node inside the boundary of its own name is that town's label: its position wins.
  for (const place of collected.places) {
    const boundary = lookup.boundaryAt(place.lng, place.lat)
    const town = boundary && towns[boundary.townIndex]
    if (town && townKey(town.name) === townKey(place.name)) {
      town.lat = place.lat
      town.lng = place.lng
      town.population ||= place.population
      continue
    }
    towns.push({ ...place, country: '' })
  }

  for (const town of towns) {
    const near = gazetteer.nearestTowns(town.lat, town.lng, 10)
    town.country = near[0]?.countryCode ?? ''
    if (town.population === 0) {
      const key = normaliseName(town.name)
      const same = near.find(
        (t) =>
          normaliseName(t.name) === key &&
          distanceKm(t.lat, t.lng, town.lat, town.lng) <= SAME_TOWN_KM,
      )
      town.population = same?.population ?? 0
    }
  }

  const townPoints = new KDBush(Math.max(towns.length, 1))
  for (const town of towns) townPoints.add(town.lng, town.lat)
  if (towns.length === 0) townPoints.add(0, 0)
  townPoints.finish()
  const townByKey = new Map<string, number>()
  towns.forEach((town, index) => {
    const key = townKey(town.name)
    if (!townByKey.has(key)) townByKey.set(key, index)
  })
  const townAt = (lng: number, lat: number, city = ''): number => {
    const boundary = lookup.boundaryAt(lng, lat)
    if (boundary) return boundary.townIndex
    const named = city === '' ? undefined : townByKey.get(townKey(city))
    if (named !== undefined) return named
    if (towns.length === 0) return -1
    const [nearest] = around(townPoints, lng, lat, 1, NEAREST_TOWN_KM)
    return nearest ?? -1
  }

  // Streets: the named ways of one name in one town.
  interface StreetDraft {
    name: string
    town: number
    ways: number[]
    rank: number
    postcodes: string[]
    addressPostcodes: string[]
    addresses: number
    lat: number
    lng: number
    longest: number
  }
  const drafts: StreetDraft[] = []
  const draftByKey = new Map<string, number>()
  const draftsByName = new Map<string, number[]>()
  const refs = collected.streetRefs
  const wayPoints = (way: number): Float64Array | undefined => {
    const [start, end] = refs.range(way)
    const points = new Float64Array((end - start) * 2)
    let count = 0
    for (let i = start; i < end; i++) {
      const point = coordinatesOf(refs.ids[i] as number)
      if (!point) continue
      points[count++] = point[0]
      points[count++] = point[1]
    }
    return count >= 4 ? points.subarray(0, count) : undefined
  }
  const draftFor = (name: string, town: number): number => {
    const nameKey = normaliseName(name)
    const key = `${nameKey}\u0000${town}`
    let index = draftByKey.get(key)
    if (index === undefined) {
      index = drafts.length
      drafts.push({
        name,
        town,
        ways: [],
        rank: 0,
        postcodes: [],
        addressPostcodes: [],
        addresses: 0,
        lat: Number.NaN,
        lng: Number.NaN,
        longest: 0,
      })
      draftByKey.set(key, index)
      const list = draftsByName.get(nameKey)
      if (list) list.push(index)
      else draftsByName.set(nameKey, [index])
    }
    return index
  }

  const wayGeometry: (Float64Array | undefined)[] = []
  for (let way = 0; way < refs.count; way++) {
    const points = wayPoints(way)
    wayGeometry.push(points)
    if (!points) continue
    const middle = Math.floor(points.length / 4) * 2
    const lng = points[middle] as number
    const lat = points[middle + 1] as number
    const tags = collected.streetWayTags[way] as Collected['streetWayTags'][number]
    const draft = drafts[draftFor(tags.name, townAt(lng, lat))] as StreetDraft
    draft.ways.push(way)
    draft.rank = Math.max(draft.rank, HIGHWAY_RANK[tags.highway] ?? OTHER_HIGHWAY_RANK)
    if (tags.postcode !== '') draft.postcodes.push(tags.postcode)
    if (points.length > draft.longest) {
      draft.longest = points.length
      draft.lng = lng
      draft.lat = lat
    }
  }

  // Addresses: nodes, and buildings at their centre.
  const pending: { lng: number; lat: number; tags: AddressTags; street: number }[] = []
  const addAddress = (lng: number, lat: number, tags: AddressTags) => {
    const town = townAt(lng, lat, tags.city)
    const nameKey = normaliseName(tags.street)
    let street = draftByKey.get(`${nameKey}\u0000${town}`)
    if (street === undefined) {
      let nearest = SAME_STREET_KM
      for (const candidate of draftsByName.get(nameKey) ?? []) {
        const draft = drafts[candidate] as StreetDraft
        const distance = distanceKm(lat, lng, draft.lat, draft.lng)
        if (distance <= nearest) {
          nearest = distance
          street = candidate
        }
      }
    }
    street ??= draftFor(tags.street, town)
    const draft = drafts[street] as StreetDraft
    if (Number.isNaN(draft.lat)) {
      draft.lat = lat
      draft.lng = lng
    }
    draft.addresses++
    if (tags.postcode !== '') draft.addressPostcodes.push(tags.postcode)
    pending.push({ lng, lat, tags, street })
  }
  for (const node of collected.addressNodes) addAddress(node.lng, node.lat, node.tags)
  const buildingRefs = collected.addressWayRefs
  for (let way = 0; way < buildingRefs.count; way++) {
    const [start, end] = buildingRefs.range(way)
    // a closed way repeats its first node last: count it once
    const last =
      end - 1 > start && buildingRefs.ids[end - 1] === buildingRefs.ids[start] ? end - 1 : end
    let x = 0
    let y = 0
    let count = 0
    for (let i = start; i < last; i++) {
      const point = coordinatesOf(buildingRefs.ids[i] as number)
      if (!point) continue
      x += point[0]
      y += point[1]
      count++
    }
    if (count > 0) addAddress(x / count, y / count, collected.addressWays[way] as AddressTags)
  }

  const streets: StreetRow[] = drafts.map((draft) => {
    const parts = draft.ways.map((way) => wayGeometry[way] as Float64Array)
    let geometry: Float32Array | null = null
    if (parts.length > 0) {
      geometry = new Float32Array(
        parts.reduce((sum, part) => sum + part.length, 0) + (parts.length - 1) * 2,
      )
      let at = 0
      parts.forEach((part, i) => {
        if (i > 0) {
          geometry![at++] = Number.NaN
          geometry![at++] = Number.NaN
        }
        geometry!.set(part, at)
        at += part.length
      })
    }
    return {
      name: draft.name,
      town: draft.town,
      postcode: mostCommon(draft.addressPostcodes) || mostCommon(draft.postcodes),
      lat: draft.lat,
      lng: draft.lng,
      importance: draft.rank + Math.log10(1 + draft.addresses),
      geometry,
    }
  })

  // One street's addresses one range of rows, in the order of their numbers.
  pending.sort(
    (a, b) =>
      a.street - b.street ||
      houseNumberValue(a.tags.housenumber) - houseNumberValue(b.tags.housenumber) ||
      (a.tags.housenumber < b.tags.housenumber
        ? -1
        : a.tags.housenumber > b.tags.housenumber
          ? 1
          : 0),
  )
  const addresses: AddressRow[] = pending.map((address) => ({
    street: address.street,
    housenumber: address.tags.housenumber,
    postcode: address.tags.postcode || (streets[address.street] as StreetRow).postcode,
    lat: address.lat,
    lng: address.lng,
  }))
  return { towns, streets, addresses }
}

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const toRad = Math.PI / 180
  const dLat = (lat2 - lat1) * toRad
  const dLng = (lng2 - lng1) * toRad
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat1 * toRad) * Math.cos(lat2 * toRad) * Math.sin(dLng / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}
