/**
 * The place service's answers, in the shapes of the hosted place provider's web service
 * (predictions, place details, reverse geocoding), built from towns of the index.
 */
import type { Town } from './gazetteer.js'
import { normaliseName } from './normalise.js'
import { MAX_TOWNS_PER_QUERY, type TownIndex } from './townIndex.js'

export const PLACE_LANGUAGES = ['ca', 'es', 'en'] as const
export type PlaceLanguage = (typeof PLACE_LANGUAGES)[number]

/** How many predictions one text gets. */
export const PREDICTION_COUNT = 8
/** How many towns a reverse geocoding lists after the point itself. */
const NEAREST_TOWN_COUNT = 3

export interface AddressComponent {
  long_name: string
  short_name: string
  types: string[]
}

export interface PlaceResult {
  place_id: string
  formatted_address: string
  geometry: { location: { lat: number; lng: number } }
  address_components: AddressComponent[]
  types: string[]
}

/**
 * A town's place id is "gn:" and its GeoNames id; a point's is its nearest town's followed by "@"
 * and its coordinates, so that its details can be given again from the id alone.
 */
export function townPlaceId(town: Town): string {
  return `gn:${town.id}`
}

function pointPlaceId(town: Town, lat: number, lng: number): string {
  return `${townPlaceId(town)}@${lat.toFixed(5)},${lng.toFixed(5)}`
}

const PLACE_ID = /^gn:([1-9][0-9]{0,11})(?:@(-?[0-9]{1,3}\.[0-9]{5}),(-?[0-9]{1,3}\.[0-9]{5}))?$/

/** Made once: making one costs more than a whole prediction. */
const countryNamers = new Map(
  PLACE_LANGUAGES.map((language) => [
    language,
    new Intl.DisplayNames([language], { type: 'region', fallback: 'code' }),
  ]),
)

export function countryName(code: string, language: PlaceLanguage): string {
  const namer = countryNamers.get(language) as Intl.DisplayNames
  try {
    return namer.of(code) ?? code
  } catch {
    // A code that is not a well-formed region (GeoNames has "XK") is shown as it is.
    return code
  }
}

/**
 * "Town, Province, Country" ("District, Town, Province, Country"): the province tells namesakes
 * apart; the region stands in without one.
 */
function townAddress(index: TownIndex, town: Town, language: PlaceLanguage): string {
  const division = town.province || town.region
  const parts = [town.name]
  const parent = town.district ? index.townOfDistrict(town) : undefined
  if (parent && parent.name !== town.name) parts.push(parent.name)
  if (division !== '' && division !== town.name) parts.push(division)
  parts.push(countryName(town.countryCode, language))
  return parts.join(', ')
}

function townComponents(index: TownIndex, town: Town, language: PlaceLanguage): AddressComponent[] {
  const components: AddressComponent[] = []
  const parent = town.district ? index.townOfDistrict(town) : undefined
  if (parent) {
    components.push({
      long_name: town.name,
      short_name: town.name,
      types: ['sublocality', 'political'],
    })
  }
  const locality = parent ?? town
  components.push({
    long_name: locality.name,
    short_name: locality.name,
    types: ['locality', 'political'],
  })
  if (town.province !== '') {
    components.push({
      long_name: town.province,
      short_name: town.province,
      types: ['administrative_area_level_2', 'political'],
    })
  }
  if (town.region !== '') {
    components.push({
      long_name: town.region,
      short_name: town.region,
      types: ['administrative_area_level_1', 'political'],
    })
  }
  components.push({
    long_name: countryName(town.countryCode, language),
    short_name: town.countryCode,
    types: ['country', 'political'],
  })
  return components
}

function townResult(index: TownIndex, town: Town, language: PlaceLanguage): PlaceResult {
  return {
    place_id: townPlaceId(town),
    formatted_address: townAddress(index, town, language),
    geometry: { location: { lat: town.lat, lng: town.lng } },
    address_components: townComponents(index, town, language),
    types: town.district ? ['sublocality', 'political'] : ['locality', 'political'],
  }
}

/**
 * Towns whose name begins with the text; a text with commas is matched against the whole address
 * instead ("Barcelona, Província de B"), so that an address this service gave, typed or set back
 * into the search field, finds its town again.
 */
export function predictionsFor(index: TownIndex, input: string, language: PlaceLanguage) {
  const comma = input.indexOf(',')
  const rows =
    comma < 0
      ? index.townsStartingWith(input, PREDICTION_COUNT).map((town) => prediction(town))
      : index
          .townsStartingWith(input.slice(0, comma), MAX_TOWNS_PER_QUERY)
          .map((town) => prediction(town))
          .filter((row) => normaliseName(row.description).startsWith(normaliseName(input)))
          .slice(0, PREDICTION_COUNT)
  return { status: rows.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions: rows }

  function prediction(town: Town) {
    return { description: townAddress(index, town, language), place_id: townPlaceId(town) }
  }
}

export function detailsFor(index: TownIndex, placeId: string, language: PlaceLanguage) {
  const match = PLACE_ID.exec(placeId)
  const town = match ? index.townById(Number(match[1])) : undefined
  if (!match || !town) return { status: 'NOT_FOUND' }
  const result =
    match[2] !== undefined
      ? pointResult(index, town, Number(match[2]), Number(match[3]), language)
      : townResult(index, town, language)
  return { status: 'OK', result }
}

function pointResult(
  index: TownIndex,
  town: Town,
  lat: number,
  lng: number,
  language: PlaceLanguage,
): PlaceResult {
  return {
    place_id: pointPlaceId(town, lat, lng),
    formatted_address: `${lat.toFixed(5)}, ${lng.toFixed(5)} · ${town.name}`,
    geometry: { location: { lat, lng } },
    address_components: townComponents(index, town, language),
    types: ['point'],
  }
}

/**
 * Most specific first, as the hosted provider lists them: the point itself, named by its
 * coordinates and the town it is nearest to (the gazetteer knows no streets), then the nearest
 * towns, nearest first. So the second result is the full name of the nearest town.
 */
export function reverseGeocodeFor(
  index: TownIndex,
  lat: number,
  lng: number,
  language: PlaceLanguage,
) {
  const towns = index.nearestTowns(lat, lng, NEAREST_TOWN_COUNT)
  const nearest = towns[0]
  if (!nearest) return { status: 'ZERO_RESULTS', results: [] }
  const point = pointResult(index, nearest, lat, lng, language)
  return {
    status: 'OK',
    results: [point, ...towns.map((town) => townResult(index, town, language))],
  }
}
