/**
 * The place functions of the app's own server (`/places/...`), asked in the current interface
 * language, predictions near the bias point (`location=lat,lng`) when there is one. In the
 * browser the addresses are relative, so the page's own origin answers; Node has no page, so tests
 * give the server's address.
 */
import { getLanguage } from '@/i18n/catalogue'
import type { GeocodeAnswer, PlaceBackend, PlaceDetails, PredictionsAnswer } from './types'

/**
 * Whether a place of the server's comes from its OpenStreetMap import (a street or an address)
 * rather than from its GeoNames towns: such rows owe OpenStreetMap's contributors their credit.
 */
export function isImportedPlace(placeId: string): boolean {
  return placeId.startsWith('osm:')
}

export interface ServerPlacesOptions {
  /** Address of the server, such as http://127.0.0.1:8080; default the page's own origin. */
  baseUrl?: string
  /** The answers' language; default the current interface language. */
  language?: () => string
}

export function createServerPlaces(options: ServerPlacesOptions = {}): PlaceBackend {
  const baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '')
  const language = options.language ?? getLanguage

  /** The answer's JSON; a refused request (400) also answers with a status, which is passed on. */
  async function ask<T>(name: string, params: Record<string, string>): Promise<T> {
    const query = new URLSearchParams({ ...params, language: language() })
    const response = await fetch(`${baseUrl}/places/${name}?${query}`)
    const type = response.headers.get('content-type') ?? ''
    if (!type.startsWith('application/json')) {
      throw new Error(`place service answered ${response.status} without JSON`)
    }
    return (await response.json()) as T
  }

  return {
    attribution: 'geonames',
    async autocomplete(input, near) {
      const params: Record<string, string> = { input }
      if (near) params.location = `${near.lat},${near.lng}`
      const answer = await ask<Partial<PredictionsAnswer>>('autocomplete', params)
      return { status: answer.status ?? 'UNKNOWN_ERROR', predictions: answer.predictions ?? [] }
    },
    async details(placeId) {
      const answer = await ask<{ status?: string; result?: PlaceDetails }>('details', {
        place_id: placeId,
      })
      return answer.status === 'OK' && answer.result ? answer.result : null
    },
    async geocode(lat, lng) {
      const answer = await ask<Partial<GeocodeAnswer>>('geocode', { latlng: `${lat},${lng}` })
      return { status: answer.status ?? 'UNKNOWN_ERROR', results: answer.results ?? [] }
    },
  }
}
