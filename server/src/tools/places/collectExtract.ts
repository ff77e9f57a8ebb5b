/**
 * The three passes over an extract that gather what the place database needs, keeping memory
 * bounded: pass 1 keeps the tagged elements (addresses, places, named streets, buildings with an
 * address, municipal boundary relations) with the node ids their ways need; pass 2 keeps the
 * node ids of the ways the boundaries are made of; pass 3 keeps the coordinates of only the nodes
 * those ways need, in typed arrays indexed by the sorted list of their ids.
 */
import type { ExtractReader, OsmElement } from './pbfBlocks.js'
import type { Progress } from './progress.js'

/** Node ids of many ways, one after another in a growing typed array. */
export class WayRefs {
  ids = new Float64Array(1 << 16)
  length = 0
  /** Where each way's ids start; a way ends where the next starts. */
  starts: number[] = []

  add(refs: readonly number[]): void {
    if (this.length + refs.length > this.ids.length) {
      const grown = new Float64Array(Math.max(this.ids.length * 2, this.length + refs.length))
      grown.set(this.ids.subarray(0, this.length))
      this.ids = grown
    }
    this.starts.push(this.length)
    for (const ref of refs) this.ids[this.length++] = ref
  }
  get count(): number {
    return this.starts.length
  }
  range(way: number): [number, number] {
    return [this.starts[way] as number, this.starts[way + 1] ?? this.length]
  }
}

export interface AddressTags {
  street: string
  housenumber: string
  postcode: string
  city: string
}

export interface Collected {
  addressNodes: { lng: number; lat: number; tags: AddressTags }[]
  places: { name: string; lng: number; lat: number; population: number }[]
  /** The named streets' ways: their tags, and their node ids in the same order. */
  streetRefs: WayRefs
  streetWayTags: { name: string; highway: string; postcode: string }[]
  addressWays: AddressTags[]
  addressWayRefs: WayRefs
  boundaries: {
    name: string
    population: number
    postcode: string
    outer: number[]
    inner: number[]
  }[]
  /** The node ids of each way that a boundary is made of. */
  boundaryWays: Map<number, number[]>
  /** The coordinates of the nodes the kept ways need: `coordinatesOf(id)` gives [lng, lat]. */
  coordinatesOf(id: number): [number, number] | undefined
}

const NODE_TAGS = [
  'addr:street',
  'addr:housenumber',
  'addr:postcode',
  'addr:city',
  'place',
  'name',
  'population',
]
const WAY_TAGS = [
  'highway',
  'name',
  'addr:street',
  'addr:housenumber',
  'addr:postcode',
  'addr:city',
  'postal_code',
]
const RELATION_TAGS = ['type', 'boundary', 'admin_level', 'name', 'population', 'postal_code']

/** The places people name as towns; hamlets and suburbs are left to the municipality. */
const TOWN_PLACES = new Set(['city', 'town', 'village'])

/** A tag's value with its runs of white space (line breaks too) made one space. */
function clean(value: string | undefined): string {
  return (value ?? '').replace(/\s+/g, ' ').trim()
}

function addressTags(tags: Record<string, string> | undefined): AddressTags | undefined {
  const street = clean(tags?.['addr:street'])
  const housenumber = clean(tags?.['addr:housenumber'])
  if (!street || !housenumber) return undefined
  return {
    street,
    housenumber,
    postcode: clean(tags?.['addr:postcode']),
    city: clean(tags?.['addr:city']),
  }
}

function population(text: string | undefined): number {
  const value = Number.parseInt((text ?? '').replace(/[ .,]/g, ''), 10)
  return Number.isFinite(value) && value > 0 ? value : 0
}

export async function collectExtract(
  reader: ExtractReader,
  progress: Progress,
  adminLevel: string,
): Promise<Collected> {
  const addressNodes: Collected['addressNodes'] = []
  const places: Collected['places'] = []
  const streetWayTags: Collected['streetWayTags'] = []
  const streetRefs = new WayRefs()
  const addressWays: AddressTags[] = []
  const addressWayRefs = new WayRefs()
  const boundaries: Collected['boundaries'] = []

  const readAll = progress.step('pass 1/3: tagged elements', reader.size)
  await reader.pass({
    kinds: ['node', 'way', 'relation'],
    withTags: { node: NODE_TAGS, way: WAY_TAGS, relation: RELATION_TAGS },
    onProgress: (bytes) => readAll.update(bytes),
    onElements(elements: OsmElement[]) {
      for (const element of elements) {
        const tags = element.tags
        if (!tags) continue
        if (element.type === 'node') {
          const address = addressTags(tags)
          if (address) addressNodes.push({ lng: element.lon, lat: element.lat, tags: address })
          if (tags.place && TOWN_PLACES.has(tags.place) && tags.name) {
            places.push({
              name: clean(tags.name),
              lng: element.lon,
              lat: element.lat,
              population: population(tags.population),
            })
          }
        } else if (element.type === 'way') {
          if (tags.highway && tags.name && element.refs.length >= 2) {
            streetWayTags.push({
              name: clean(tags.name),
              highway: tags.highway,
              postcode: clean(tags['addr:postcode'] ?? tags.postal_code),
            })
            streetRefs.add(element.refs)
          } else {
            const address = addressTags(tags)
            if (address && element.refs.length >= 1) {
              addressWays.push(address)
              addressWayRefs.add(element.refs)
            }
          }
        } else if (
          tags.boundary === 'administrative' &&
          tags.admin_level === adminLevel &&
          tags.name &&
          (tags.type === 'boundary' || tags.type === 'multipolygon')
        ) {
          const outer: number[] = []
          const inner: number[] = []
          for (const member of element.members) {
            if (member.type !== 'way') continue
            if (member.role === 'inner') inner.push(member.ref)
            else if (member.role === 'outer' || member.role === '') outer.push(member.ref)
          }
          boundaries.push({
            name: clean(tags.name),
            population: population(tags.population),
            postcode: clean(tags.postal_code),
            outer,
            inner,
          })
        }
      }
    },
  })
  readAll.done()

  const wanted = new Set<number>()
  for (const boundary of boundaries) {
    for (const id of boundary.outer) wanted.add(id)
    for (const id of boundary.inner) wanted.add(id)
  }
  const boundaryWays = new Map<number, number[]>()
  const readWays = progress.step('pass 2/3: boundary ways', reader.size)
  await reader.pass({
    kinds: ['way'],
    withTags: { node: false, way: false, relation: false },
    onProgress: (bytes) => readWays.update(bytes),
    onElements(elements) {
      for (const element of elements) {
        if (element.type === 'way' && wanted.has(element.id)) {
          boundaryWays.set(element.id, element.refs)
        }
      }
    },
  })
  readWays.done()

  // Every node id a kept way needs, sorted and without repeats.
  let total = streetRefs.length + addressWayRefs.length
  for (const refs of boundaryWays.values()) total += refs.length
  const needed = new Float64Array(total)
  needed.set(streetRefs.ids.subarray(0, streetRefs.length))
  needed.set(addressWayRefs.ids.subarray(0, addressWayRefs.length), streetRefs.length)
  let at = streetRefs.length + addressWayRefs.length
  for (const refs of boundaryWays.values()) {
    needed.set(refs, at)
    at += refs.length
  }
  needed.sort()
  let unique = 0
  for (let i = 0; i < needed.length; i++) {
    if (i === 0 || needed[i] !== needed[unique - 1]) needed[unique++] = needed[i] as number
  }
  const ids = needed.slice(0, unique)
  const lngs = new Float64Array(unique).fill(Number.NaN)
  const lats = new Float64Array(unique).fill(Number.NaN)
  const positionOf = (id: number): number => {
    let low = 0
    let high = unique
    while (low < high) {
      const middle = (low + high) >>> 1
      if ((ids[middle] as number) < id) low = middle + 1
      else high = middle
    }
    return low < unique && ids[low] === id ? low : -1
  }

  const readNodes = progress.step('pass 3/3: way nodes', reader.size)
  await reader.pass({
    kinds: ['node'],
    withTags: { node: false, way: false, relation: false },
    onProgress: (bytes) => readNodes.update(bytes),
    onElements(elements) {
      for (const element of elements) {
        if (element.type !== 'node') continue
        const position = positionOf(element.id)
        if (position < 0) continue
        lngs[position] = element.lon
        lats[position] = element.lat
      }
    },
  })
  readNodes.done()

  return {
    addressNodes,
    places,
    streetRefs,
    streetWayTags,
    addressWays,
    addressWayRefs,
    boundaries,
    boundaryWays,
    coordinatesOf(id) {
      const position = positionOf(id)
      if (position < 0 || Number.isNaN(lngs[position])) return undefined
      return [lngs[position] as number, lats[position] as number]
    },
  }
}
