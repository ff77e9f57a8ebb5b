/**
 * Address lookup at the place provider: predictions for a text (those near the bias point first),
 * a chosen place's details, and the places at a point. The provider is the build's (see
 * `placeProvider.ts`): the hosted one with a map key (its code is loaded only then), a self-hosted
 * Nominatim or Photon, or the app's own server.
 */
import { GEOCODER, GEOCODER_URL, MAP_KEY } from '@/config'
import { placeBias, type PlaceBias } from './placeBias'
import { placeProvider, type PlaceProvider } from './places/placeProvider'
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

/**
 * The service over `backend`; predictions are asked near the latest point of `bias`, read at each
 * request.
 */
export function createLocationService(
  backend: PlaceBackend,
  bias: Pick<PlaceBias, 'point'> = placeBias,
): LocationServiceApi {
  return {
    async searchAddress(input) {
      let answer
      try {
        answer = await backend.autocomplete(input, bias.point())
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

/** A backend whose code is loaded on its first use; a load that failed is tried again next time. */
function loadedOnFirstUse(
  attribution: PlaceAttribution,
  load: () => Promise<PlaceBackend>,
): PlaceBackend {
  let loading: Promise<PlaceBackend> | null = null
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
  return {
    attribution,
    autocomplete: async (input, near) => (await loaded()).autocomplete(input, near),
    details: async (placeId) => (await loaded()).details(placeId),
    geocode: async (lat, lng) => (await loaded()).geocode(lat, lng),
  }
}

/** The backend that asks `provider`. */
export function backendOf(provider: PlaceProvider): PlaceBackend {
  switch (provider.kind) {
    case 'google':
      return loadedOnFirstUse('google', () =>
        import('./google/placesGoogle').then(({ createGooglePlaces }) => createGooglePlaces()),
      )
    // The self-hosted geocoders' code, too, comes only to the builds that ask them.
    case 'nominatim': {
      const { url } = provider
      return loadedOnFirstUse('openstreetmap', () =>
        import('./places/nominatimPlaces').then((m) => m.createNominatimPlaces({ baseUrl: url })),
      )
    }
    case 'photon': {
      const { url } = provider
      return loadedOnFirstUse('openstreetmap', () =>
        import('./places/photonPlaces').then((m) => m.createPhotonPlaces({ baseUrl: url })),
      )
    }
    case 'server':
      return createServerPlaces()
  }
}

export const LocationService: LocationServiceApi = createLocationService(
  backendOf(placeProvider({ mapKey: MAP_KEY, geocoder: GEOCODER, geocoderUrl: GEOCODER_URL })),
)
