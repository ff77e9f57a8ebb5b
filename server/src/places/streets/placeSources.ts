/**
 * The place service's answers from both its sources: the shipped towns, always, and the
 * imported streets and addresses, when there is an import. Streets lead the predictions of a
 * text that looks like an address (a digit, or a street word such as "c/" or "Avinguda"), towns
 * the others; a reverse geocoding names the address and the street between the point and the
 * towns, so that its second result stays the one people should see.
 */
import {
  detailsFor,
  predictionsFor,
  PREDICTION_COUNT,
  reverseGeocodeFor,
  type PlaceLanguage,
} from '../placeAnswers.js'
import type { RankingContext } from '../townRanking.js'
import type { TownIndex } from '../townIndex.js'
import {
  isStreetPlaceId,
  streetDetails,
  streetPredictions,
  streetReverseResults,
} from './streetAnswers.js'
import type { StreetIndex } from './streetIndex.js'
import { streetKey } from './streetNames.js'

export interface PlaceSources {
  towns: TownIndex
  /** null without an import. */
  streets: StreetIndex | null
}

/** How many rows the kind that comes second keeps at least, when it has that many. */
const SECOND_KIND_ROWS = 3

function looksLikeAddress(input: string): boolean {
  return /\d/.test(input) || streetKey(input).kind !== ''
}

export function placePredictions(
  sources: PlaceSources,
  input: string,
  language: PlaceLanguage,
  context: RankingContext = {},
) {
  const towns = predictionsFor(sources.towns, input, language, context)
  if (!sources.streets) return towns
  const streets = streetPredictions(
    sources.streets,
    input,
    language,
    context.near,
    PREDICTION_COUNT,
  )
  const [first, second] = looksLikeAddress(input)
    ? [streets, towns.predictions]
    : [towns.predictions, streets]
  // the other kind keeps a few rows, when it has them, so that neither hides the other whole
  const kept = Math.min(second.length, SECOND_KIND_ROWS)
  const rows = [...first.slice(0, PREDICTION_COUNT - kept), ...second].slice(0, PREDICTION_COUNT)
  return { status: rows.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions: rows }
}

export function placeDetails(sources: PlaceSources, placeId: string, language: PlaceLanguage) {
  if (!isStreetPlaceId(placeId)) return detailsFor(sources.towns, placeId, language)
  if (!sources.streets) return { status: 'NOT_FOUND' }
  return streetDetails(sources.streets, placeId, language)
}

export function placeReverseGeocode(
  sources: PlaceSources,
  lat: number,
  lng: number,
  language: PlaceLanguage,
) {
  const answer = reverseGeocodeFor(sources.towns, lat, lng, language)
  if (!sources.streets || answer.results.length === 0) return answer
  const [point, ...towns] = answer.results
  const streets = streetReverseResults(sources.streets, lat, lng, language)
  return { status: 'OK', results: [point, ...streets, ...towns] }
}
