/**
 * The place functions of a self-hosted Nominatim server: `/search` for predictions (a box around
 * the bias point preferred, not imposed), `/lookup` for a place's details by its OpenStreetMap
 * reference, `/reverse` for the places at a point, each in the current interface language.
 *
 * A place's id is its OpenStreetMap reference as `/lookup` takes it ("N240109189", "W123",
 * "R347950"). Nominatim's own `place_id` differs from one server to the next and from one import
 * to the next, so it names only places without a reference (postcode areas), as "place:…", which
 * the latest answers keep but no request can bring back.
 */
import { getLanguage } from '@/i18n/catalogue'
import { askGeocoder, objectAt, textAt, unreadable } from './geocoderHttp'
import { placeDetails, predictionsOf, reverseResults, type OsmPlace } from './osmAddress'
import { createRecentPlaces } from './recentPlaces'
import type { LatLng, PlaceBackend } from './types'

export interface GeocoderOptions {
  /** The server's address, such as https://nominatim.example.org or /nominatim. */
  baseUrl: string
  /** The answers' language; default the current interface language. */
  language?: () => string
}

/** Predictions asked for; towns often come twice (boundary and centre) and are made one. */
const SEARCH_LIMIT = 10
/** Half the side of the box around the bias point, in degrees: some 30 km. */
const BIAS_BOX_DEGREES = 0.3

const OSM_TYPE_LETTERS: Readonly<Record<string, string>> = { node: 'N', way: 'W', relation: 'R' }
const OSM_REFERENCE = /^[NWR][0-9]+$/

/** `viewbox` as Nominatim reads it: two corners, longitude first. */
export function viewboxAround({ lat, lng }: LatLng, half = BIAS_BOX_DEGREES): string {
  // Rounded to a tenth of a metre or so, so that the address carries no float noise.
  const clamp = (value: number, limit: number) =>
    Number(Math.max(-limit, Math.min(limit, value)).toFixed(6))
  return [
    clamp(lng - half, 180),
    clamp(lat + half, 90),
    clamp(lng + half, 180),
    clamp(lat - half, 90),
  ].join(',')
}

function placeId(result: Record<string, unknown>): string | undefined {
  const letter = OSM_TYPE_LETTERS[String(result.osm_type)]
  const osmId = textAt(result.osm_id)
  if (letter && osmId && /^[0-9]+$/.test(osmId)) return `${letter}${osmId}`
  const own = textAt(result.place_id)
  return own === undefined ? undefined : `place:${own}`
}

/** A place of a `jsonv2` answer with `addressdetails=1`, or null for one without a position. */
export function nominatimPlace(value: unknown): OsmPlace | null {
  const result = objectAt(value)
  const lat = Number(textAt(result.lat))
  const lng = Number(textAt(result.lon))
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
  const address = objectAt(result.address)
  const part = (...labels: string[]) =>
    labels.map((label) => textAt(address[label])).find((text) => text !== undefined)
  const category = textAt(result.category)
  return {
    id: placeId(result),
    location: { lat, lng },
    // Older servers give no `name`; the address then holds the place's own name under its category.
    name: textAt(result.name) ?? (category ? part(category) : undefined),
    houseNumber: part('house_number'),
    road: part('road'),
    postcode: part('postcode'),
    locality: part('city', 'town', 'village', 'municipality', 'hamlet'),
    region: part('state', 'region', 'province', 'county'),
    country: part('country'),
    countryCode: part('country_code'),
    label: textAt(result.display_name),
  }
}

function placesOf(body: unknown, what: string): OsmPlace[] {
  if (!Array.isArray(body)) throw unreadable(`${what} that is not a list of places`)
  return body.map(nominatimPlace).filter((place): place is OsmPlace => place !== null)
}

export function createNominatimPlaces(options: GeocoderOptions): PlaceBackend {
  const baseUrl = options.baseUrl.replace(/\/+$/, '')
  const language = options.language ?? getLanguage
  const recent = createRecentPlaces()

  function ask(name: string, params: Record<string, string>, lang: string) {
    const query = new URLSearchParams({
      ...params,
      format: 'jsonv2',
      addressdetails: '1',
      'accept-language': lang,
    })
    return askGeocoder(`${baseUrl}/${name}?${query}`)
  }

  return {
    attribution: 'openstreetmap',
    async autocomplete(input, near) {
      const lang = language()
      const params: Record<string, string> = { q: input, limit: String(SEARCH_LIMIT) }
      if (near) params.viewbox = viewboxAround(near)
      const answer = await ask('search', params, lang)
      if (answer.refused) return { status: 'INVALID_REQUEST', predictions: [] }
      const places = placesOf(answer.body, 'a search')
      for (const place of places) {
        if (place.id !== undefined) recent.remember(lang, place.id, placeDetails(place))
      }
      const predictions = predictionsOf(places)
      return { status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions }
    },
    async details(id) {
      const lang = language()
      const kept = recent.recall(lang, id)
      if (kept) return kept
      if (!OSM_REFERENCE.test(id)) return null
      const answer = await ask('lookup', { osm_ids: id }, lang)
      if (answer.refused) return null
      const [place] = placesOf(answer.body, 'a lookup')
      return place ? placeDetails(place) : null
    },
    async geocode(lat, lng) {
      const answer = await ask('reverse', { lat: String(lat), lon: String(lng) }, language())
      if (answer.refused) return { status: 'INVALID_REQUEST', results: [] }
      // A point without data nearby (the open sea) is answered with an error object.
      if (objectAt(answer.body).error !== undefined) return { status: 'ZERO_RESULTS', results: [] }
      const place = nominatimPlace(answer.body)
      if (!place) throw unreadable('a reverse geocoding without a place')
      return { status: 'OK', results: reverseResults([place]) }
    },
  }
}
