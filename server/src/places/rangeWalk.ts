/**
 * The search of a long range of towns (the thousands a short prefix such as "s" or "bar" finds)
 * without scoring them all. The range's towns are split into those of the user's country and the
 * rest, since only the first get its bonus; each group is kept ordered by population and, once a
 * query with a point comes, in a tree of their places too. A group is then walked alternately
 * most populous first and nearest first (Fagin's threshold algorithm): no town not yet seen can
 * have more people than the next most populous, nor be nearer than the next nearest, so the walk
 * stops when those two together no longer reach the worst score still listed.
 */
import KDBush from 'kdbush'
import { around } from 'geokdbush'
import type { Town } from './gazetteer.js'
import { HOME_COUNTRY_BONUS, nearnessBonus } from './townRanking.js'

export interface RangeGroup {
  /** What the group's towns all get from the country. */
  readonly bonus: number
  /** Positions of the towns in the gazetteer, most populous first. */
  readonly byPopulation: Uint32Array
  /** The same towns by place, the tree's point i being byPopulation[i]; made when first needed. */
  tree?: KDBush
}

/** How many nearest towns one look in the tree gives; each further look takes four times more. */
const FIRST_NEAREST = 16

/** The towns at `positions` (a town may come more than once), in their groups. */
export function groupRange(
  towns: readonly Town[],
  populationScores: Float64Array,
  positions: Iterable<number>,
  country: string | undefined,
): RangeGroup[] {
  const home: number[] = []
  const abroad: number[] = []
  for (const position of new Set(positions)) {
    const town = towns[position] as Town
    ;(country !== undefined && town.countryCode === country ? home : abroad).push(position)
  }
  const byPopulation = (list: number[]) =>
    Uint32Array.from(list).sort(
      (a, b) => (populationScores[b] as number) - (populationScores[a] as number) || a - b,
    )
  const groups: RangeGroup[] = []
  if (home.length > 0) groups.push({ bonus: HOME_COUNTRY_BONUS, byPopulation: byPopulation(home) })
  if (abroad.length > 0) groups.push({ bonus: 0, byPopulation: byPopulation(abroad) })
  return groups
}

function treeOf(group: RangeGroup, towns: readonly Town[]): KDBush {
  if (!group.tree) {
    // Single precision places a town within a metre or two: plenty to rank by, half the memory.
    const tree = new KDBush(group.byPopulation.length, 64, Float32Array)
    for (const position of group.byPopulation) {
      const town = towns[position] as Town
      tree.add(town.lng, town.lat)
    }
    tree.finish()
    group.tree = tree
  }
  return group.tree
}

/**
 * Offers the group's towns to `offer` until no town left could score `worstScore()` or more.
 * `worstScore` is the score a town must beat to be listed, -Infinity while the list has room.
 */
export function walkGroup(
  group: RangeGroup,
  towns: readonly Town[],
  populationScores: Float64Array,
  near: { lat: number; lng: number } | undefined,
  offer: (position: number) => void,
  worstScore: () => number,
): void {
  const { byPopulation } = group
  const count = byPopulation.length
  if (!near) {
    for (const position of byPopulation) {
      if ((populationScores[position] as number) + group.bonus < worstScore()) return
      offer(position)
    }
    return
  }
  const tree = treeOf(group, towns)
  let nearest: number[] = []
  let nextNearest = 0
  for (let nextPopulous = 0; nextPopulous < count && nextNearest < count; nextPopulous++) {
    if (nextNearest === nearest.length && nearest.length < count) {
      nearest = around(tree, near.lng, near.lat, Math.max(FIRST_NEAREST, nearest.length * 4))
    }
    const nearestPosition = byPopulation[nearest[nextNearest] as number] as number
    const mostNearness = nearnessBonus(towns[nearestPosition] as Town, near)
    const populous = byPopulation[nextPopulous] as number
    if ((populationScores[populous] as number) + mostNearness + group.bonus < worstScore()) return
    offer(populous)
    offer(nearestPosition)
    nextNearest++
  }
}
