/**
 * The order in which towns that match a typed text are offered: one score per town, in units of a
 * tenfold population, so that each reason to put a town first is weighed against how many people
 * it has.
 *
 * - Population: log10 of it (a town of 100,000 scores 5, one of 1,000 scores 3).
 * - Named exactly the text (its name, an alternate name, or either without its article): +2.5,
 *   so that "Vic" offers Vic before the bigger Vícar and Vicálvaro.
 * - In the user's country: +3, a little more than an exact name, so that "Giron" offers Girona
 *   before Girón (Colombia) to a user in Spain, yet a city abroad (Paris, London) still comes
 *   before a hamlet at home whose name merely begins the same.
 * - Near the given point: 1.5 × log10(2,000 km / the distance), the distance counted as 5 km at
 *   least and 2,000 km at most (so 0 to 3.9): each time a town is ten times farther it needs about
 *   thirty times the people to keep its place. At its most it outweighs the user's country, since
 *   the point says better than the country where the user looks: "Valencia" typed in Venezuela
 *   offers Valencia (Venezuela) first, "Giron" typed in Colombia offers Girón first. A smooth
 *   score rather than bands of distance, so that no town jumps past another over a band's edge;
 *   and for one letter near Barcelona, Barcelona still comes before a hamlet 3 km away. Typed in
 *   Madrid, "vic" offers Vicálvaro, a district of 66,000 next door, before Vic, 500 km away.
 */
import { distance } from 'geokdbush'
import type { Town } from './gazetteer.js'

export interface RankingContext {
  /** Where the user is or looks at (the map's centre, the device's position). */
  near?: { lat: number; lng: number }
  /** ISO 3166-1 alpha-2 code of the user's country. */
  country?: string
}

export const EXACT_NAME_BONUS = 2.5
export const HOME_COUNTRY_BONUS = 3
/** Score per tenfold nearness. */
export const NEARNESS_WEIGHT = 1.5
/** Closer than this counts as here. */
export const NEAR_KM = 5
/** Farther than this counts as far away, however far. */
export const FAR_KM = 2000
/** GeoNames gives some towns no population; they are scored as hamlets of this many people. */
const LEAST_POPULATION = 100

export function populationScore(town: Town): number {
  return Math.log10(Math.max(town.population, LEAST_POPULATION))
}

/** What the user's country adds to a town's score. */
export function countryBonus(town: Town, context: RankingContext): number {
  return context.country !== undefined && town.countryCode === context.country
    ? HOME_COUNTRY_BONUS
    : 0
}

/** What nearness to the given point adds to a town's score. */
export function nearnessBonus(town: Town, near: { lat: number; lng: number }): number {
  const km = distance(near.lng, near.lat, town.lng, town.lat)
  return NEARNESS_WEIGHT * Math.log10(FAR_KM / Math.min(Math.max(km, NEAR_KM), FAR_KM))
}

/** The most that nearness adds, for a town closer than NEAR_KM. */
export const MOST_NEARNESS_BONUS = NEARNESS_WEIGHT * Math.log10(FAR_KM / NEAR_KM)

/** The most a context can add to any town's score: a bound that lets a search stop early. */
export function mostContextBonus(context: RankingContext): number {
  return (
    (context.country !== undefined ? HOME_COUNTRY_BONUS : 0) +
    (context.near ? MOST_NEARNESS_BONUS : 0)
  )
}
