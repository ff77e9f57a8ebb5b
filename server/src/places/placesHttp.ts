/**
 * The place service over HTTP: `GET /places/autocomplete?input=…[&location=lat,lng]`,
 * `/places/details?place_id=…` and `/places/geocode?latlng=lat,lng`, each with an optional
 * `language`, answered as JSON.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readRequestTarget } from '@teulavista/datastore/server'
import { PLACE_LANGUAGES, type PlaceLanguage } from './placeAnswers.js'
import {
  placeDetails,
  placePredictions,
  placeReverseGeocode,
  type PlaceSources,
} from './streets/placeSources.js'

export const PLACES_PATH = '/places'
/** Longer texts are refused: no town name comes near, and they only cost work. */
export const MAX_TEXT_LENGTH = 200

/** The gazetteer and the import do not change while the server runs; answers may be kept for a day. */
const CACHE_ANSWER = 'public, max-age=86400'

class InvalidRequest extends Error {}

function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': status === 200 ? CACHE_ANSWER : 'no-store',
    ...headers,
  })
  res.end(req.method === 'HEAD' ? undefined : text)
}

function requiredText(params: URLSearchParams, name: string): string {
  const value = params.get(name)
  if (value === null) throw new InvalidRequest(`${name} is required`)
  if (value.trim() === '') throw new InvalidRequest(`${name} is empty`)
  if (value.length > MAX_TEXT_LENGTH) {
    throw new InvalidRequest(`${name} is longer than ${MAX_TEXT_LENGTH} characters`)
  }
  return value
}

/** The requested language, by its primary subtag ("es-ES" is "es"); Catalan for any other. */
function languageOf(params: URLSearchParams): PlaceLanguage {
  const primary = (params.get('language') ?? '').split(/[-_]/)[0]?.toLowerCase()
  return PLACE_LANGUAGES.find((language) => language === primary) ?? 'ca'
}

const LAT_LNG = /^\s*([-+]?\d{1,3}(?:\.\d+)?)\s*,\s*([-+]?\d{1,3}(?:\.\d+)?)\s*$/

/** A point given as "lat,lng" in the parameter `name`. */
function pointIn(text: string, name: string): { lat: number; lng: number } {
  const match = LAT_LNG.exec(text)
  if (!match) throw new InvalidRequest(`${name} must be two decimal numbers: lat,lng`)
  const lat = Number(match[1])
  const lng = Number(match[2])
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new InvalidRequest(`${name} is out of range: lat within ±90, lng within ±180`)
  }
  return { lat, lng }
}

/** The optional point predictions are ranked by nearness to. */
function locationOf(params: URLSearchParams): { lat: number; lng: number } | undefined {
  return params.has('location') ? pointIn(requiredText(params, 'location'), 'location') : undefined
}

export interface PlacesOptions {
  /**
   * ISO 3166-1 alpha-2 code of the users' country, whose towns predictions offer first; default
   * `DEFAULT_PLACES_COUNTRY`.
   */
  country?: string
}

/** The users of this app look for homes in Spain. */
export const DEFAULT_PLACES_COUNTRY = 'ES'

/** The point of a reverse geocoding. */
function pointOf(params: URLSearchParams): { lat: number; lng: number } {
  return pointIn(requiredText(params, 'latlng'), 'latlng')
}

/** `country`: the users' country, as the handler was made with. */
type PlaceFunction = (sources: PlaceSources, params: URLSearchParams, country: string) => unknown

const FUNCTIONS: Readonly<Record<string, PlaceFunction>> = {
  autocomplete: (sources, params, country) =>
    placePredictions(sources, requiredText(params, 'input'), languageOf(params), {
      near: locationOf(params),
      country,
    }),
  details: (sources, params) =>
    placeDetails(sources, requiredText(params, 'place_id'), languageOf(params)),
  geocode: (sources, params) => {
    const { lat, lng } = pointOf(params)
    return placeReverseGeocode(sources, lat, lng, languageOf(params))
  },
}

/**
 * A request handler for the place service. It answers, and gives true, for every request under
 * `/places`; other requests, and those whose target cannot be read, it leaves alone and gives false. The sources are awaited per request, so
 * the server may start listening before the gazetteer and the import have loaded.
 */
export function createPlacesHandler(
  placeSources: () => Promise<PlaceSources>,
  options: PlacesOptions = {},
) {
  const country = (options.country ?? DEFAULT_PLACES_COUNTRY).toUpperCase()
  return async function handlePlaces(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // a target that cannot be read is the caller's to refuse
    const url = readRequestTarget(req)
    if (!url.ok) return false
    if (url.pathname !== PLACES_PATH && !url.pathname.startsWith(`${PLACES_PATH}/`)) return false
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(
        req,
        res,
        405,
        { status: 'INVALID_REQUEST', error_message: 'Only GET and HEAD are allowed' },
        { Allow: 'GET, HEAD' },
      )
      return true
    }
    const name = url.pathname.slice(PLACES_PATH.length + 1)
    const placeFunction = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined
    if (!placeFunction) {
      sendJson(req, res, 404, {
        status: 'INVALID_REQUEST',
        error_message: 'Unknown place function; use autocomplete, details or geocode',
      })
      return true
    }
    let answer: unknown
    try {
      answer = placeFunction(await placeSources(), url.searchParams, country)
    } catch (error) {
      if (!(error instanceof InvalidRequest)) throw error
      sendJson(req, res, 400, { status: 'INVALID_REQUEST', error_message: error.message })
      return true
    }
    sendJson(req, res, 200, answer)
    return true
  }
}
