/**
 * Seeded randomness for the demo data and its photos, so that the same seed gives the same store
 * on every run and in tests and benchmarks alike.
 */

export type Random = () => number

/** mulberry32: small and fast, good enough to scatter demo data; not for anything secret. */
export function createRandom(seed: number): Random {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A whole number from `min` to `max`, both included. */
export function randomInt(random: Random, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1))
}

export function randomBetween(random: Random, min: number, max: number): number {
  return min + random() * (max - min)
}

export function pick<T>(random: Random, items: readonly T[]): T {
  if (items.length === 0) throw new RangeError('nothing to pick from')
  return items[Math.floor(random() * items.length)]!
}

export function chance(random: Random, probability: number): boolean {
  return random() < probability
}

/**
 * Picks an index with probability proportional to its weight, by bisection over the running
 * totals (`cumulative[i]` is the sum of the weights up to and including i).
 */
export function pickWeighted(random: Random, cumulative: readonly number[]): number {
  const total = cumulative[cumulative.length - 1] ?? 0
  if (!(total > 0)) throw new RangeError('no weight to pick by')
  const target = random() * total
  let low = 0
  let high = cumulative.length - 1
  while (low < high) {
    const middle = (low + high) >>> 1
    if (cumulative[middle]! > target) high = middle
    else low = middle + 1
  }
  return low
}

export function runningTotals(weights: readonly number[]): number[] {
  let sum = 0
  return weights.map((weight) => (sum += weight))
}

/** A standard normal value (Box-Muller); 1 - random() keeps the logarithm's argument above 0. */
export function gaussian(random: Random): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
}

/** A seed derived from another and a label number, so that related streams do not overlap. */
export function deriveSeed(seed: number, label: number): number {
  return (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(label + 1, 0xc2b2ae35)) >>> 0
}
