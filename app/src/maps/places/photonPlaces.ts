/**
 * The place functions of a self-hosted Photon server: `/api` for predictions (ranked near the
 * bias point with `lat`/`lon`) and `/reverse` for the places at a point.
 *
 * Photon has no lookup by id. A place's id is its OpenStreetMap reference and the point Photon
 * gave for it ("N240109189@41.4036,2.1744"): the details of a prediction come from the latest
 * answers, which keep every place they held; a place no longer among them (many answers later)
 * is asked for again as the places at that very point, among which its reference is looked for.
 * That second way needs nothing but the id, so a place stays reachable as long as it exists.
 *
 * The language goes as the Accept-Language header rather than `lang`: Photon refuses a `lang` it
 * was not imported with (its ready-made extracts hold English, German, French and each place's
 * own names, not Catalan), while from the header it takes the nearest language it has.
 */
import { getLanguage } from '@/i18n/catalogue'
import { askGeocoder, objectAt, textAt, unreadable } from './geocoderHttp'
import type { GeocoderOptions } from './nominatimPlaces'
import { placeDetails, predictionsOf, reverseResults, type OsmPlace } from './osmAddress'
import { createRecentPlaces } from './recentPlaces'
import type { PlaceBackend, PlaceDetails } from './types'

const SEARCH_LIMIT = 10
/** Places read at a point: the nearest, and those that give it a street and a town. */
const REVERSE_LIMIT = 5
/** Places read around a place's own point when it is looked for again. */
const FIND_AGAIN_LIMIT = 20

const PLACE_ID = /^([NWR][0-9]+)@(-?[0-9.]+(?:e-?[0-9]+)?),(-?[0-9.]+(?:e-?[0-9]+)?)$/
/** Photon's `type` of a feature that is a town itself. */
const TOWN_TYPES = new Set(['city', 'town', 'village', 'hamlet'])

function referenceOf(properties: Record<string, unknown>): string | undefined {
  const type = textAt(properties.osm_type)
  const osmId = textAt(properties.osm_id)
  return type && /^[NWR]$/.test(type) && osmId && /^[0-9]+$/.test(osmId)
    ? `${type}${osmId}`
    : undefined
}

/** A GeoJSON feature of Photon's answers, or null for one without a point. */
export function photonPlace(value: unknown): OsmPlace | null {
  const feature = objectAt(value)
  const coordinates = objectAt(feature.geometry).coordinates
  if (!Array.isArray(coordinates)) return null
  const [lng, lat] = coordinates.map(Number)
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
  const properties = objectAt(feature.properties)
  const text = (name: string) => textAt(properties[name])
  const name = text('name')
  const reference = referenceOf(properties)
  // A street's or a town's own name is its name, not a part of its address.
  const isStreet = text('type') === 'street' || text('osm_key') === 'highway'
  const isTown =
    text('type') === 'city' ||
    (text('osm_key') === 'place' && TOWN_TYPES.has(text('osm_value') ?? ''))
  return {
    id: reference && `${reference}@${lat},${lng}`,
    location: { lat: lat!, lng: lng! },
    name,
    houseNumber: text('housenumber'),
    road: text('street') ?? (isStreet ? name : undefined),
    postcode: text('postcode'),
    locality: text('city') ?? (isTown ? name : undefined),
    region: text('state') ?? text('county'),
    country: text('country'),
    countryCode: text('countrycode'),
    label: name,
  }
}

function placesOf(body: unknown): OsmPlace[] {
  const features = objectAt(body).features
  if (!Array.isArray(features)) throw unreadable('something that is not a list of features')
  return features.map(photonPlace).filter((place): place is OsmPlace => place !== null)
}

export function createPhotonPlaces(options: GeocoderOptions): PlaceBackend {
  const baseUrl = options.baseUrl.replace(/\/+$/, '')
  const language = options.language ?? getLanguage
  const recent = createRecentPlaces()

  async function ask(name: string, params: Record<string, string>, lang: string) {
    const answer = await askGeocoder(`${baseUrl}/${name}?${new URLSearchParams(params)}`, {
      'Accept-Language': lang,
    })
    return { refused: answer.refused, places: answer.refused ? [] : placesOf(answer.body) }
  }

  function keep(lang: string, places: OsmPlace[]): void {
    for (const place of places) {
      if (place.id !== undefined) recent.remember(lang, place.id, placeDetails(place))
    }
  }

  async function findAgain(lang: string, id: string): Promise<PlaceDetails | null> {
    const match = PLACE_ID.exec(id)
    if (!match) return null
    const [, reference, lat, lng] = match
    const answer = await ask(
      'reverse',
      { lat: lat!, lon: lng!, limit: String(FIND_AGAIN_LIMIT) },
      lang,
    )
    const place = answer.places.find((found) => found.id?.startsWith(`${reference}@`))
    return place ? placeDetails(place) : null
  }

  return {
    attribution: 'openstreetmap',
    async autocomplete(input, near) {
      const lang = language()
      const params: Record<string, string> = { q: input, limit: String(SEARCH_LIMIT) }
      if (near) Object.assign(params, { lat: String(near.lat), lon: String(near.lng) })
      const answer = await ask('api', params, lang)
      if (answer.refused) return { status: 'INVALID_REQUEST', predictions: [] }
      keep(lang, answer.places)
      const predictions = predictionsOf(answer.places)
      return { status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions }
    },
    async details(id) {
      const lang = language()
      return recent.recall(lang, id) ?? (await findAgain(lang, id))
    },
    async geocode(lat, lng) {
      const params = { lat: String(lat), lon: String(lng), limit: String(REVERSE_LIMIT) }
      const answer = await ask('reverse', params, language())
      if (answer.refused) return { status: 'INVALID_REQUEST', results: [] }
      const results = reverseResults(answer.places)
      return { status: results.length > 0 ? 'OK' : 'ZERO_RESULTS', results }
    },
  }
}
