/**
 * The gazetteer in memory, indexed for the two questions the place service asks: which towns'
 * names begin with a text (best first), and which towns lie nearest a point.
 *
 * Prefix search: every town's normalised name sits in one sorted array, so the towns that begin
 * with a text are one contiguous range found by two binary searches. Towns named exactly the text
 * come first (typing "Vic" should not bury Vic under bigger towns named Victoria), then the rest of
 * the range by population; for the short prefixes whose ranges are long (one or two letters
 * cover thousands of towns), the best few are worked out once when the index is built.
 */
import KDBush from 'kdbush'
import { around } from 'geokdbush'
import { normaliseName } from './normalise.js'
import type { Town } from './gazetteer.js'

export interface TownIndex {
  readonly size: number
  /** Towns whose normalised name begins with the normalised `text`, best first, at most `limit`. */
  townsStartingWith(text: string, limit: number): Town[]
  /** The `count` towns nearest the point, nearest first; districts are left out. */
  nearestTowns(lat: number, lng: number, count: number): Town[]
  /** The town a district is part of: the nearest town that is not a district. */
  townOfDistrict(district: Town): Town | undefined
  /** The town with this GeoNames id, if any. */
  townById(id: number): Town | undefined
}

/** Prefixes up to this length have their best towns worked out in advance. */
const PRECOMPUTED_PREFIX_LENGTH = 2
/** How many towns a precomputed prefix keeps; a query asks for no more. */
export const MAX_TOWNS_PER_QUERY = 20

/** Whether `a` should be shown before `b`: more people first, then alphabetical, then by id. */
function compareTowns(a: Town, b: Town): number {
  return b.population - a.population || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id)
}

export function buildTownIndex(towns: readonly Town[]): TownIndex {
  const keys = towns.map((town) => normaliseName(town.name))
  const order = Uint32Array.from(towns.keys()).sort((a, b) => {
    const ka = keys[a] as string
    const kb = keys[b] as string
    return ka < kb ? -1 : ka > kb ? 1 : compareTowns(towns[a] as Town, towns[b] as Town)
  })
  const sortedKeys = Array.from(order, (i) => keys[i] as string)
  const byId = new Map(towns.map((town) => [town.id, town]))

  /** First position whose key is not below `key`. */
  function lowerBound(key: string): number {
    let low = 0
    let high = sortedKeys.length
    while (low < high) {
      const middle = (low + high) >>> 1
      if ((sortedKeys[middle] as string) < key) low = middle + 1
      else high = middle
    }
    return low
  }

  /** The positions of the keys that begin with `prefix`: [start, end). */
  function prefixRange(prefix: string): [number, number] {
    // Every key that begins with `prefix` sorts below `prefix` followed by the highest code unit.
    return [lowerBound(prefix), lowerBound(prefix + '\uffff')]
  }

  /** The best `limit` towns in a range of the sorted array, keeping a small sorted list. */
  function bestInRange(start: number, end: number, limit: number): Town[] {
    const best: Town[] = []
    if (limit <= 0) return best
    for (let position = start; position < end; position++) {
      const town = towns[order[position] as number] as Town
      if (best.length === limit && compareTowns(town, best[limit - 1] as Town) >= 0) continue
      let at = best.length
      while (at > 0 && compareTowns(town, best[at - 1] as Town) < 0) at--
      best.splice(at, 0, town)
      if (best.length > limit) best.pop()
    }
    return best
  }

  /** Exact names first (already in order at the head of the range), then the best of the rest. */
  function bestForPrefix(prefix: string, limit: number): Town[] {
    const [start, end] = prefixRange(prefix)
    let exactEnd = start
    while (exactEnd < end && sortedKeys[exactEnd] === prefix) exactEnd++
    const exact: Town[] = []
    for (let position = start; position < exactEnd && exact.length < limit; position++) {
      exact.push(towns[order[position] as number] as Town)
    }
    return exact.concat(bestInRange(exactEnd, end, limit - exact.length))
  }

  const precomputed = new Map<string, Town[]>()
  for (const key of new Set(sortedKeys.map((k) => k.slice(0, PRECOMPUTED_PREFIX_LENGTH)))) {
    for (let length = 1; length <= key.length; length++) {
      const prefix = key.slice(0, length)
      if (precomputed.has(prefix)) continue
      precomputed.set(prefix, bestForPrefix(prefix, MAX_TOWNS_PER_QUERY))
    }
  }

  const points = new KDBush(towns.length)
  for (const town of towns) points.add(town.lng, town.lat)
  points.finish()
  const notDistrict = (i: number) => !(towns[i] as Town).district
  const nearest = (lat: number, lng: number, count: number) =>
    around(points, lng, lat, count, Infinity, notDistrict).map((i) => towns[i] as Town)

  const districtTowns = new Map<Town, Town>()
  for (const town of towns) {
    if (!town.district) continue
    const [parent] = nearest(town.lat, town.lng, 1)
    if (parent) districtTowns.set(town, parent)
  }

  return {
    size: towns.length,
    townsStartingWith(text, limit) {
      const prefix = normaliseName(text)
      const count = Math.min(limit, MAX_TOWNS_PER_QUERY)
      if (prefix === '' || count <= 0) return []
      const ready = precomputed.get(prefix)
      if (ready) return ready.slice(0, count)
      if (prefix.length <= PRECOMPUTED_PREFIX_LENGTH) return []
      return bestForPrefix(prefix, count)
    },
    nearestTowns: nearest,
    townOfDistrict(district) {
      return districtTowns.get(district)
    },
    townById(id) {
      return byId.get(id)
    },
  }
}
