/**
 * The imported streets and addresses in memory, indexed for the place service's three
 * questions: which streets (and addresses on them) a typed text names, best first; which address
 * and which street lie nearest a point; and a street or address by its id.
 *
 * Names: every street's key (streetNames.ts) sits in one sorted array, so the streets whose key
 * begins with a text are one contiguous range, those named exactly the text at its head. A range
 * is ranked by distance to the given point, or else by the street's standing and its town's
 * size; a long range with a point is walked nearest first through a kdbush of the streets
 * instead of being scanned. Addresses are stored by street, in number order, so a street's are
 * one range. Nearest street: a Flatbush of the streets' segments, searched in growing boxes.
 */
import type Database from 'better-sqlite3'
import Flatbush from 'flatbush'
import KDBush from 'kdbush'
import { around } from 'geokdbush'
import {
  PACKED_ADDRESS_COLUMNS,
  PACKED_STREET_COLUMNS,
  PlaceFileError,
  readPacked,
  typedColumn,
} from './placeFile.js'
import { streetKey, townKey, type StreetKey } from './streetNames.js'
import { houseNumberKey, type StreetQuery } from './streetQuery.js'

export interface ImportedTown {
  name: string
  country: string
  lat: number
  lng: number
  population: number
}
export interface Street {
  id: number
  name: string
  town: ImportedTown | undefined
  postcode: string
  lat: number
  lng: number
}
export interface Address {
  id: number
  street: Street
  housenumber: string
  postcode: string
  lat: number
  lng: number
}
export interface Point {
  lat: number
  lng: number
}

export interface StreetIndex {
  readonly streetCount: number
  readonly addressCount: number
  /** Streets and addresses the query names, best first, at most `limit`. */
  search(query: StreetQuery, near: Point | undefined, limit: number): (Street | Address)[]
  /** The nearest address within `maxMetres`. */
  nearestAddress(lat: number, lng: number, maxMetres: number): Address | undefined
  /** The street with the nearest segment within `maxMetres`. */
  nearestStreet(lat: number, lng: number, maxMetres: number): Street | undefined
  streetById(id: number): Street | undefined
  addressById(id: number): Address | undefined
}

/** Ranges up to this long are scanned whole; longer ones, with a point, walked nearest first. */
const SCAN_LIMIT = 3000
/** How many streets of a long range the walk gathers before ranking them. */
const WALK_GATHER = 64
const METRES_PER_DEGREE = 111_195

/** Keys' prefixes up to this long have their best streets worked out at load. */
const PRECOMPUTED_PREFIX_LENGTH = 2
/** How many streets a precomputed prefix keeps: a query asking for more scans. */
const PRECOMPUTED_LIMIT = 8

/** A street's polyline is cut into runs of this many segments, one Flatbush box each. */
const SEGMENTS_PER_BOX = 8
/** The load gives the event loop a turn this often (rows), so the server answers meanwhile. */
const ROWS_PER_TURN = 8192

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Reads the place file into memory. Asynchronous only to give the event loop turns: a
 * Catalonia-sized file takes seconds, in which the server goes on answering.
 */
export async function loadStreetIndex(db: Database.Database): Promise<StreetIndex> {
  const towns = (
    db
      .prepare('SELECT name, country, lat, lng, population FROM towns ORDER BY id')
      .all() as ImportedTown[]
  ).map((town) => ({ ...town }))
  const townKeys = towns.map((town) => townKey(town.name))
  const townWeight = towns.map((town) => Math.log10(1 + town.population))

  const packed = (name: string) => readPacked(db, name)
  const lines = (name: string) => {
    const text = packed(name).toString('utf8')
    return text === '' ? [] : text.split('\n')
  }
  const names = lines(PACKED_STREET_COLUMNS.name)
  const streetCount = names.length
  const townOf = typedColumn(packed(PACKED_STREET_COLUMNS.town), Int32Array)
  const streetLat = typedColumn(packed(PACKED_STREET_COLUMNS.lat), Float64Array)
  const streetLng = typedColumn(packed(PACKED_STREET_COLUMNS.lng), Float64Array)
  const importance = typedColumn(packed(PACKED_STREET_COLUMNS.importance), Float64Array)
  // postcodes may all be empty: one line per street however many are ''
  const streetPostcodes =
    streetCount === 0 ? [] : packed(PACKED_STREET_COLUMNS.postcode).toString('utf8').split('\n')
  // every street's polyline one after another: lng,lat pairs, NaN pairs between ways
  const geometry = typedColumn(packed(PACKED_STREET_COLUMNS.geometry), Float32Array)
  const geometryStart = typedColumn(packed(PACKED_STREET_COLUMNS.geometryStart), Uint32Array)
  if (
    [townOf, streetLat, streetLng, importance, streetPostcodes].some(
      (column) => column.length !== streetCount,
    ) ||
    geometryStart.length !== streetCount + 1 ||
    geometryStart[streetCount] !== geometry.length
  ) {
    throw new PlaceFileError('the place file has street columns of different lengths')
  }
  const keys: string[] = new Array(streetCount)
  const kinds: string[] = new Array(streetCount)
  const standing = new Float32Array(streetCount)
  const keyOfName = new Map<string, StreetKey>()
  for (let id = 0; id < streetCount; id++) {
    const name = names[id] as string
    // one name is many towns' street ("Carrer Major"): keyed once
    let key = keyOfName.get(name)
    if (key === undefined) keyOfName.set(name, (key = streetKey(name)))
    keys[id] = key.core
    kinds[id] = key.kind
    const town = townOf[id] as number
    standing[id] = (importance[id] as number) + (town < 0 ? 0 : (townWeight[town] as number))
    if ((id + 1) % ROWS_PER_TURN === 0) await nextTurn()
  }
  keyOfName.clear()
  /** A street as the answers use it, made when asked for. */
  const street = (id: number): Street => {
    const town = townOf[id] as number
    return {
      id,
      name: names[id] as string,
      town: town < 0 ? undefined : towns[town],
      postcode: streetPostcodes[id] as string,
      lat: streetLat[id] as number,
      lng: streetLng[id] as number,
    }
  }
  await nextTurn()

  // Boxes: runs of up to SEGMENTS_PER_BOX segments of one way, by their first point's position.
  const boxStart: number[] = []
  const boxStreet: number[] = []
  for (let street = 0; street < streetCount; street++) {
    const end = geometryStart[street + 1] as number
    let at = geometryStart[street] as number
    while (at + 2 < end) {
      if (Number.isNaN(geometry[at]) || Number.isNaN(geometry[at + 2])) {
        at += 2
        continue
      }
      boxStart.push(at)
      boxStreet.push(street)
      let points = 1
      while (points <= SEGMENTS_PER_BOX && at + 2 < end && !Number.isNaN(geometry[at + 2])) {
        at += 2
        points++
      }
    }
  }
  const boxCount = boxStart.length
  const boxEnd = (box: number) => {
    const street = boxStreet[box] as number
    const limit = geometryStart[street + 1] as number
    let at = boxStart[box] as number
    for (let points = 1; points <= SEGMENTS_PER_BOX && at + 2 < limit; points++) {
      if (Number.isNaN(geometry[at + 2])) break
      at += 2
    }
    return at
  }
  const boxLast = Uint32Array.from(boxStart.keys(), boxEnd)
  const boxFirst = Uint32Array.from(boxStart)
  const segmentTree = new Flatbush(Math.max(boxCount, 1), 16, Float32Array)
  for (let box = 0; box < boxCount; box++) {
    let minX = Infinity
    let minY = Infinity
    let maxX = -Infinity
    let maxY = -Infinity
    for (let at = boxFirst[box] as number; at <= (boxLast[box] as number); at += 2) {
      const x = geometry[at] as number
      const y = geometry[at + 1] as number
      if (x < minX) minX = x
      if (x > maxX) maxX = x
      if (y < minY) minY = y
      if (y > maxY) maxY = y
    }
    segmentTree.add(minX, minY, maxX, maxY)
  }
  if (boxCount === 0) segmentTree.add(0, 0, 0, 0)
  await nextTurn()
  segmentTree.finish()
  await nextTurn()

  const addressStreet = typedColumn(readPacked(db, PACKED_ADDRESS_COLUMNS.street), Uint32Array)
  const addressCount = addressStreet.length
  const addressLat = typedColumn(readPacked(db, PACKED_ADDRESS_COLUMNS.lat), Float64Array)
  const addressLng = typedColumn(readPacked(db, PACKED_ADDRESS_COLUMNS.lng), Float64Array)
  const postcodeOf = typedColumn(readPacked(db, PACKED_ADDRESS_COLUMNS.postcode), Uint32Array)
  const postcodeNames = readPacked(db, PACKED_ADDRESS_COLUMNS.postcodes)
    .toString('utf8')
    .split('\n')
  const housenumbers =
    addressCount === 0
      ? []
      : readPacked(db, PACKED_ADDRESS_COLUMNS.housenumber).toString('utf8').split('\n')
  if (
    addressLat.length !== addressCount ||
    addressLng.length !== addressCount ||
    postcodeOf.length !== addressCount ||
    housenumbers.length !== addressCount
  ) {
    throw new PlaceFileError('the place file has address columns of different lengths')
  }
  const firstAddress = new Uint32Array(streetCount + 1)
  for (let a = 0; a < addressCount; a++) {
    const street = addressStreet[a] as number
    firstAddress[street + 1] = (firstAddress[street + 1] as number) + 1
  }
  for (let s = 0; s < streetCount; s++) {
    firstAddress[s + 1] = (firstAddress[s + 1] as number) + (firstAddress[s] as number)
  }
  const addressPoints = new KDBush(Math.max(addressCount, 1))
  for (let a = 0; a < addressCount; a++) {
    addressPoints.add(addressLng[a] as number, addressLat[a] as number)
  }
  if (addressCount === 0) addressPoints.add(0, 0)
  await nextTurn()
  addressPoints.finish()
  await nextTurn()

  const order = Uint32Array.from(keys.keys()).sort((a, b) => {
    const ka = keys[a] as string
    const kb = keys[b] as string
    return ka < kb ? -1 : ka > kb ? 1 : (standing[b] as number) - (standing[a] as number)
  })
  const sortedKeys = Array.from(order, (s) => keys[s] as string)
  const positionOf = new Uint32Array(streetCount)
  order.forEach((street, position) => (positionOf[street] = position))
  const streetPoints = new KDBush(Math.max(streetCount, 1))
  for (let id = 0; id < streetCount; id++) {
    streetPoints.add(streetLng[id] as number, streetLat[id] as number)
  }
  if (streetCount === 0) streetPoints.add(0, 0)
  streetPoints.finish()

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

  function address(id: number): Address {
    return {
      id,
      street: street(addressStreet[id] as number),
      housenumber: housenumbers[id] as string,
      postcode: postcodeNames[postcodeOf[id] as number] ?? '',
      lat: addressLat[id] as number,
      lng: addressLng[id] as number,
    }
  }

  /**
   * The best `limit` streets of positions [start, end) that pass `passes`: a typed street word
   * that agrees with the street's first, then nearest the point, or else highest standing. A
   * long range with a point and no town to filter by is walked nearest first; any other is
   * scanned, keeping the best few as it goes.
   */
  function bestOf(
    start: number,
    end: number,
    kind: string,
    passes: ((street: number) => boolean) | undefined,
    near: Point | undefined,
    limit: number,
  ): number[] {
    const cosLat = near ? Math.cos((near.lat * Math.PI) / 180) : 1
    const nearLat = near?.lat ?? 0
    const nearLng = near?.lng ?? 0
    const cost = (street: number): number => {
      const miss = kind !== '' && kinds[street] !== kind ? 1e9 : 0
      if (!near) return miss - (standing[street] as number)
      const dx = ((streetLng[street] as number) - nearLng) * cosLat
      const dy = (streetLat[street] as number) - nearLat
      return miss + dx * dx + dy * dy
    }
    const best: number[] = []
    const bestCost: number[] = []
    const offer = (street: number) => {
      const c = cost(street)
      if (best.length === limit && c >= (bestCost[limit - 1] as number)) return
      let at = best.length
      while (at > 0 && c < (bestCost[at - 1] as number)) at--
      best.splice(at, 0, street)
      bestCost.splice(at, 0, c)
      if (best.length > limit) {
        best.pop()
        bestCost.pop()
      }
    }
    if (near && !passes && end - start > SCAN_LIMIT) {
      const walked = around(
        streetPoints,
        nearLng,
        nearLat,
        WALK_GATHER,
        Infinity,
        (street: number) => {
          const position = positionOf[street] as number
          return position >= start && position < end
        },
      )
      for (const street of walked) offer(street)
    } else {
      for (let position = start; position < end; position++) {
        const street = order[position] as number
        if (!passes || passes(street)) offer(street)
      }
    }
    return best
  }

  // The best streets for the keys' first one and two letters, worked out once: their ranges are
  // the longest (a single letter covers a tenth of the streets), and no point or town narrows
  // them as often as not.
  const precomputed = new Map<string, number[]>()
  const allKinds = [...new Set(kinds)]
  if (!allKinds.includes('')) allKinds.push('')
  for (let position = 0; position < streetCount; position++) {
    const key = sortedKeys[position] as string
    for (let length = 1; length <= Math.min(PRECOMPUTED_PREFIX_LENGTH, key.length); length++) {
      const prefix = key.slice(0, length)
      if (precomputed.has(`${prefix}\u0000`)) continue
      const start = lowerBound(prefix)
      const end = lowerBound(prefix + '\uffff')
      let exactEnd = start
      while (exactEnd < end && sortedKeys[exactEnd] === prefix) exactEnd++
      for (const kind of allKinds) {
        precomputed.set(
          `${prefix}\u0000${kind}`,
          bestOf(exactEnd, end, kind, undefined, undefined, PRECOMPUTED_LIMIT),
        )
      }
    }
    if (position % ROWS_PER_TURN === 0) await nextTurn()
  }

  function addressesOn(
    street: number,
    number: string,
    postcode: string,
  ): { exact: number[]; prefix: number[] } {
    const exact: number[] = []
    const prefix: number[] = []
    for (let a = firstAddress[street] as number; a < (firstAddress[street + 1] as number); a++) {
      const key = houseNumberKey(housenumbers[a] as string)
      if (key === number) exact.push(a)
      else if (key.startsWith(number)) prefix.push(a)
    }
    if (postcode !== '') {
      const samePostcode = (a: number) => postcodeNames[postcodeOf[a] as number] === postcode
      if (exact.some(samePostcode))
        return { exact: exact.filter(samePostcode), prefix: prefix.filter(samePostcode) }
    }
    return { exact, prefix }
  }

  return {
    streetCount,
    addressCount,
    search(query, near, limit) {
      const core = query.street.core
      if (core === '' || limit <= 0) return []
      const start = lowerBound(core)
      const end = lowerBound(core + '\uffff')
      let exactEnd = start
      while (exactEnd < end && sortedKeys[exactEnd] === core) exactEnd++
      let passes: ((street: number) => boolean) | undefined
      if (query.town !== '') {
        const townMatches = Uint8Array.from(townKeys, (key) => (key.startsWith(query.town) ? 1 : 0))
        passes = (street) => {
          const town = townOf[street] as number
          return town >= 0 && townMatches[town] === 1
        }
      }
      const kind = query.street.kind
      const found = bestOf(start, exactEnd, kind, passes, near, limit)
      const ready =
        !near && !passes && limit <= PRECOMPUTED_LIMIT
          ? precomputed.get(`${core}\u0000${kind}`)
          : undefined
      if (ready) found.push(...ready.slice(0, limit - found.length))
      else if (found.length < limit) {
        found.push(...bestOf(exactEnd, end, kind, passes, near, limit - found.length))
      }
      if (query.number === '') return found.map(street)
      // exact house numbers first, street by street, then numbers that begin with the typed one,
      // then the streets themselves
      const exact: Address[] = []
      const prefix: Address[] = []
      for (const street of found) {
        const numbers = addressesOn(street, query.number, query.postcode)
        exact.push(...numbers.exact.map(address))
        prefix.push(...numbers.prefix.map(address))
      }
      return [...exact, ...prefix, ...found.map(street)].slice(0, limit)
    },
    nearestAddress(lat, lng, maxMetres) {
      if (addressCount === 0) return undefined
      const [nearest] = around(addressPoints, lng, lat, 1, maxMetres / 1000)
      return nearest === undefined ? undefined : address(nearest)
    },
    nearestStreet(lat, lng, maxMetres) {
      if (boxCount === 0) return undefined
      const cosLat = Math.cos((lat * Math.PI) / 180)
      // growing boxes: most points have a street within the first
      for (let metres = Math.min(50, maxMetres); ; metres = Math.min(metres * 4, maxMetres)) {
        const dLat = metres / METRES_PER_DEGREE
        const dLng = dLat / cosLat
        let best = -1
        let bestSquared = Infinity
        for (const box of segmentTree.search(lng - dLng, lat - dLat, lng + dLng, lat + dLat)) {
          for (let at = boxFirst[box] as number; at < (boxLast[box] as number); at += 2) {
            const squared = segmentDistanceSquared(geometry, at, lng, lat, cosLat)
            if (squared < bestSquared) {
              bestSquared = squared
              best = box
            }
          }
        }
        if (best >= 0 && Math.sqrt(bestSquared) * METRES_PER_DEGREE <= metres) {
          return street(boxStreet[best] as number)
        }
        if (metres >= maxMetres) return undefined
      }
    },
    streetById(id) {
      return Number.isInteger(id) && id >= 0 && id < streetCount ? street(id) : undefined
    },
    addressById(id) {
      return id >= 0 && id < addressCount ? address(id) : undefined
    },
  }
}

/** Squared distance, in degrees of latitude, from a point to the segment from point `at` on. */
function segmentDistanceSquared(
  points: Float32Array,
  at: number,
  lng: number,
  lat: number,
  cosLat: number,
): number {
  const x1 = ((points[at] as number) - lng) * cosLat
  const y1 = (points[at + 1] as number) - lat
  const x2 = ((points[at + 2] as number) - lng) * cosLat
  const y2 = (points[at + 3] as number) - lat
  const dx = x2 - x1
  const dy = y2 - y1
  const length = dx * dx + dy * dy
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, -(x1 * dx + y1 * dy) / length))
  const x = x1 + t * dx
  const y = y1 + t * dy
  return x * x + y * y
}
