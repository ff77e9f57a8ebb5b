/**
 * Address lookup at the place provider: predictions for a text, a chosen place's details, and the
 * places at a point. The app's own server answers unless the app was built with a map key, in
 * which case the hosted provider does (its code is loaded only then).
 */
import { hasMapKey } from './google/mapKey'
import { createServerPlaces } from './places/serverPlaces'
import type {
  GeocodeAnswer,
  PlaceAttribution,
  PlaceBackend,
  PlaceDetails,
  PlaceStatus,
  Prediction,
} from './places/types'

export type { GeocodeAnswer, PlaceDetails, Prediction } from './places/types'

/** A prediction request that did not end in predictions; `status` is the provider's. */
export class PlaceLookupFailure extends Error {
  constructor(readonly status: PlaceStatus) {
    super(`place lookup failed: ${status}`)
    this.name = 'PlaceLookupFailure'
  }
}

/** Status given when the provider could not be reached or answered something unreadable. */
export const UNREACHABLE = 'UNKNOWN_ERROR'

export interface LocationServiceApi {
  /** Predictions for `input`, in the provider's order; fails unless the provider answers OK. */
  searchAddress(input: string): Promise<Prediction[]>
  /** The place, or null when the provider has none or cannot be reached; never fails. */
  getDetails(placeId: string): Promise<PlaceDetails | null>
  /** The places at a point, most specific first; an unreachable provider gives UNKNOWN_ERROR. */
  reverseGeocode(lat: number, lng: number): Promise<GeocodeAnswer>
  /** Whose data the answers are. */
  attribution(): PlaceAttribution
}

export function createLocationService(backend: PlaceBackend): LocationServiceApi {
  return {
    async searchAddress(input) {
      let answer
      try {
        answer = await backend.autocomplete(input)
      } catch {
        throw new PlaceLookupFailure(UNREACHABLE)
      }
      if (answer.status !== 'OK') throw new PlaceLookupFailure(answer.status)
      return answer.predictions
    },
    async getDetails(placeId) {
      try {
        return await backend.details(placeId)
      } catch {
        return null
      }
    },
    async reverseGeocode(lat, lng) {
      try {
        return await backend.geocode(lat, lng)
      } catch {
        return { status: UNREACHABLE, results: [] }
      }
    },
    attribution: () => backend.attribution,
  }
}

/** A backend whose code is loaded on its first use. */
function loadedOnFirstUse(
  attribution: PlaceAttribution,
  load: () => Promise<PlaceBackend>,
): PlaceBackend {
  let loading: Promise<PlaceBackend> | null = null
  const loaded = () => (loading ??= load())
  return {
    attribution,
    autocomplete: async (input) => (await loaded()).autocomplete(input),
    details: async (placeId) => (await loaded()).details(placeId),
    geocode: async (lat, lng) => (await loaded()).geocode(lat, lng),
  }
}

export const LocationService: LocationServiceApi = createLocationService(
  hasMapKey()
    ? loadedOnFirstUse('google', () =>
        import('./google/placesGoogle').then(({ createGooglePlaces }) => createGooglePlaces()),
      )
    : createServerPlaces(),
)
