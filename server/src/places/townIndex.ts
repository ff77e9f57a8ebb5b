/**
 * The gazetteer in memory, indexed for the two questions the place service asks: which towns are
 * found by a text (best first), and which towns lie nearest a point.
 *
 * Text search: every form a town is found by (its normalised name, its alternate names, each also
 * without its leading article) sits in one sorted array, so the forms that begin with a text are
 * one contiguous range found by two binary searches. The towns of the range are scored as
 * townRanking.ts says, each town once however many of its forms match.
 *
 * Short prefixes cover thousands of towns. Without a point to rank by, the best towns of the
 * shortest are kept once worked out. The other long ranges are walked by population and
 * nearness, and stop where no town left could still be listed (rangeWalk.ts).
 */
import KDBush from 'kdbush'
import { around } from 'geokdbush'
import { nameKeys, normaliseName } from './normalise.js'
import { groupRange, walkGroup, type RangeGroup } from './rangeWalk.js'
import type { Town } from './gazetteer.js'
import {
  countryBonus,
  EXACT_NAME_BONUS,
  MOST_NEARNESS_BONUS,
  nearnessBonus,
  populationScore,
  type RankingContext,
} from './townRanking.js'

export interface TownQuery extends RankingContext {
  /** Only towns this accepts are offered (the later parts of a "town, country" text). */
  accept?: (town: Town) => boolean
}

export interface TownIndex {
  readonly size: number
  /** Towns found by the normalised `text` as a prefix, best first, at most `limit`. */
  townsStartingWith(text: string, limit: number, query?: TownQuery): Town[]
  /** The `count` towns nearest the point, nearest first; districts are left out. */
  nearestTowns(lat: number, lng: number, count: number): Town[]
  /** The town a district is part of: the nearest town that is not a district. */
  townOfDistrict(district: Town): Town | undefined
  /** The town with this GeoNames id, if any. */
  townById(id: number): Town | undefined
}

/** Prefixes up to this length have their best towns kept once worked out (ranges are long). */
const KEPT_PREFIX_LENGTH = 2
/** Ranges longer than this, of prefixes up to LONGEST_ORDERED_PREFIX, are walked (rangeWalk.ts). */
const ORDERED_RANGE_LENGTH = 1024
const LONGEST_ORDERED_PREFIX = 4
/**
 * Alternate names find a town from this many characters on. One or two letters are the beginning
 * of the name people mean: "k" near Barcelona should not offer Castellbisbal for its Russian
 * spelling "Kastelbisbal", nor "z" Girona for "Zherona".
 */
const SHORTEST_ALTERNATE_PREFIX = 3
/** How many towns a query may ask for. */
export const MAX_TOWNS_PER_QUERY = 20

/** Whether `a` should be shown before `b` at the same score: more people, then by name and id. */
function compareTowns(a: Town, b: Town): number {
  return b.population - a.population || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id)
}

interface Scored {
  town: Town
  score: number
}

const ranksBefore = (a: Scored, b: Scored) =>
  a.score > b.score || (a.score === b.score && compareTowns(a.town, b.town) < 0)

/** The forms a town is found by, each once: its own name's, then those only its other names give. */
function townKeys(town: Town): { own: string[]; alternate: string[] } {
  const own = nameKeys(town.name)
  const keys = new Set(own)
  for (const name of town.alternateNames ?? []) {
    for (const key of nameKeys(name)) keys.add(key)
  }
  return { own, alternate: [...keys].slice(own.length) }
}

export function buildTownIndex(towns: readonly Town[]): TownIndex {
  const entryKeys: string[] = []
  const entryTownList: number[] = []
  const entryAlternateList: boolean[] = []
  towns.forEach((town, position) => {
    const { own, alternate } = townKeys(town)
    for (const [keys, isAlternate] of [
      [own, false],
      [alternate, true],
    ] as const) {
      for (const key of keys) {
        entryKeys.push(key)
        entryTownList.push(position)
        entryAlternateList.push(isAlternate)
      }
    }
  })
  const order = Uint32Array.from(entryKeys.keys()).sort((a, b) => {
    const ka = entryKeys[a] as string
    const kb = entryKeys[b] as string
    if (ka !== kb) return ka < kb ? -1 : 1
    return compareTowns(
      towns[entryTownList[a] as number] as Town,
      towns[entryTownList[b] as number] as Town,
    )
  })
  const sortedKeys = Array.from(order, (i) => entryKeys[i] as string)
  const entryTowns = Uint32Array.from(order, (i) => entryTownList[i] as number)
  /** 1 for a form that only an alternate name gives. */
  const entryAlternate = Uint8Array.from(order, (i) => (entryAlternateList[i] ? 1 : 0))
  const populationScores = Float64Array.from(towns, populationScore)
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

  /** Whether a text this long finds towns by the forms only their alternate names give. */
  const findsByAlternates = (prefix: string) => prefix.length >= SHORTEST_ALTERNATE_PREFIX

  /** The towns of the entries of a range that a text of this prefix finds them by. */
  function* townsOfRange(prefix: string, start: number, end: number): Generator<number> {
    const alternates = findsByAlternates(prefix)
    for (let position = start; position < end; position++) {
      if (alternates || entryAlternate[position] === 0) yield entryTowns[position] as number
    }
  }

  /** The long ranges' towns in their groups, by country and prefix (see rangeWalk.ts). */
  const rangeGroups = new Map<string, RangeGroup[]>()
  function groupsOf(prefix: string, start: number, end: number, country: string | undefined) {
    // Only prefixes of some town's forms have a range, and the country comes from the server's
    // settings, so what is kept stays bounded whatever texts are sent.
    const key = `${country ?? ''}|${prefix}`
    let groups = rangeGroups.get(key)
    if (!groups) {
      groups = groupRange(towns, populationScores, townsOfRange(prefix, start, end), country)
      rangeGroups.set(key, groups)
    }
    return groups
  }

  /**
   * The best `limit` towns of a range, keeping a small list sorted best first. A town whose score
   * without nearness is too low even with the most nearness can add is not measured.
   */
  function bestInRange(
    start: number,
    end: number,
    prefix: string,
    limit: number,
    query: TownQuery,
  ) {
    const best: Scored[] = []
    const mostNearness = query.near ? MOST_NEARNESS_BONUS : 0
    /** Offers a town of the range, `exact` being what its form adds for equalling the text. */
    function offer(townPosition: number, exact: number): void {
      const town = towns[townPosition] as Town
      let score = (populationScores[townPosition] as number) + exact + countryBonus(town, query)
      const last = best[best.length - 1]
      if (best.length === limit && last && score + mostNearness < last.score) return
      if (query.near) score += nearnessBonus(town, query.near)
      const candidate = { town, score }
      if (best.length === limit && last && !ranksBefore(candidate, last)) return
      // Another form of a town already listed: keep the better of its two scores.
      const listed = best.findIndex((entry) => entry.town === town)
      if (listed >= 0) {
        if (!ranksBefore(candidate, best[listed] as Scored)) return
        best.splice(listed, 1)
      } else if (query.accept && !query.accept(town)) return
      let at = best.length
      while (at > 0 && ranksBefore(candidate, best[at - 1] as Scored)) at--
      best.splice(at, 0, candidate)
      if (best.length > limit) best.pop()
    }

    const alternates = findsByAlternates(prefix)
    const found = (position: number) => alternates || entryAlternate[position] === 0
    // Forms equal to the text sort first in its range.
    let position = start
    for (; position < end && sortedKeys[position] === prefix; position++) {
      if (found(position)) offer(entryTowns[position] as number, EXACT_NAME_BONUS)
    }
    if (end - position <= ORDERED_RANGE_LENGTH || prefix.length > LONGEST_ORDERED_PREFIX) {
      for (; position < end; position++) {
        if (found(position)) offer(entryTowns[position] as number, 0)
      }
    } else {
      const worstScore = () =>
        best.length < limit ? -Infinity : (best[best.length - 1] as Scored).score
      const offerTown = (townPosition: number) => offer(townPosition, 0)
      // The groups are walked best first, so that the list fills with towns hard to beat.
      for (const group of groupsOf(prefix, start, end, query.country)) {
        walkGroup(group, towns, populationScores, query.near, offerTown, worstScore)
      }
    }
    return best.map((entry) => entry.town)
  }

  /** Best towns of the short prefixes, by country, for queries without a point or a filter. */
  const keptBest = new Map<string, Town[]>()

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
    townsStartingWith(text, limit, query = {}) {
      const prefix = normaliseName(text)
      const count = Math.min(limit, MAX_TOWNS_PER_QUERY)
      if (prefix === '' || count <= 0) return []
      const [start, end] = prefixRange(prefix)
      if (start === end) return []
      const keep = prefix.length <= KEPT_PREFIX_LENGTH && !query.near && !query.accept
      if (!keep) return bestInRange(start, end, prefix, count, query)
      // Only prefixes some town is found by are kept, and the country comes from the server's
      // settings, so what is kept stays bounded whatever texts are sent.
      const key = `${query.country ?? ''}|${prefix}`
      let best = keptBest.get(key)
      if (!best) {
        best = bestInRange(start, end, prefix, MAX_TOWNS_PER_QUERY, { country: query.country })
        keptBest.set(key, best)
      }
      return best.slice(0, count)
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
