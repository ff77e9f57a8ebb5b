/**
 * The place service's answers, in the shapes of the hosted place provider's web service
 * (predictions, place details, reverse geocoding), built from towns of the index.
 */
import { countryName, PLACE_LANGUAGES, type PlaceLanguage } from './countryNames.js'
import type { Town } from './gazetteer.js'
import { laterPartsMatcher } from './townAddressMatch.js'
import type { TownIndex } from './townIndex.js'
import type { RankingContext } from './townRanking.js'

export { PLACE_LANGUAGES, type PlaceLanguage }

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
 * Towns found by the text, best first for the context (the user's country, the point the map
 * looks at). A text with commas is a town's name followed by parts of its address, such as
 * "Girona, Spain" or an address this service gave, typed or set back into the search field: its
 * towns are those whose later address parts fit (townAddressMatch.ts).
 */
export function predictionsFor(
  index: TownIndex,
  input: string,
  language: PlaceLanguage,
  context: RankingContext = {},
) {
  const [name = '', ...laterParts] = input.split(',')
  const towns =
    laterParts.length === 0
      ? index.townsStartingWith(name, PREDICTION_COUNT, context)
      : index.townsStartingWith(name, PREDICTION_COUNT, {
          ...context,
          accept: laterPartsMatcher(laterParts, (town) => index.townOfDistrict(town)),
        })
  const rows = towns.map((town) => ({
    description: townAddress(index, town, language),
    place_id: townPlaceId(town),
  }))
  return { status: rows.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions: rows }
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
