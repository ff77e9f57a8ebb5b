/**
 * The place functions of the hosted provider: Places API (New) for predictions and details, the
 * Geocoder for the places at a point, mapped onto the field names the app reads. Predictions lean
 * towards a circle around the bias point (`locationBias`, which ranks, unlike a restriction).
 */
import { getLanguage } from '@/i18n/catalogue'
import { loadGoogleLibrary } from './loadGoogle'
import type { AddressComponent, PlaceBackend, PlaceDetails } from '../places/types'

const DETAIL_FIELDS = ['id', 'formattedAddress', 'location', 'addressComponents']
/** The bias circle's radius, in metres: the widest Places takes. */
const BIAS_RADIUS_M = 50_000

function geocoderResult(result: google.maps.GeocoderResult): PlaceDetails {
  return {
    place_id: result.place_id,
    formatted_address: result.formatted_address,
    geometry: {
      location: { lat: result.geometry.location.lat(), lng: result.geometry.location.lng() },
    },
    address_components: result.address_components.map((c): AddressComponent => ({
      long_name: c.long_name,
      short_name: c.short_name,
      types: c.types,
    })),
  }
}

export function createGooglePlaces(): PlaceBackend {
  return {
    attribution: 'google',
    async autocomplete(input, near) {
      const { AutocompleteSuggestion } = await loadGoogleLibrary('places')
      const { suggestions } = await AutocompleteSuggestion.fetchAutocompleteSuggestions({
        input,
        language: getLanguage(),
        ...(near ? { locationBias: { center: near, radius: BIAS_RADIUS_M } } : {}),
      })
      const predictions = suggestions.flatMap(({ placePrediction }) =>
        placePrediction
          ? [{ description: placePrediction.text.text, place_id: placePrediction.placeId }]
          : [],
      )
      return { status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions }
    },
    async details(placeId) {
      const { Place } = await loadGoogleLibrary('places')
      const place = new Place({ id: placeId, requestedLanguage: getLanguage() })
      await place.fetchFields({ fields: DETAIL_FIELDS })
      if (!place.location) return null
      return {
        place_id: place.id,
        formatted_address: place.formattedAddress ?? '',
        geometry: { location: { lat: place.location.lat(), lng: place.location.lng() } },
        address_components: (place.addressComponents ?? []).map((c) => ({
          long_name: c.longText ?? '',
          short_name: c.shortText ?? '',
          types: c.types,
        })),
      }
    },
    async geocode(lat, lng) {
      const { Geocoder } = await loadGoogleLibrary('geocoding')
      try {
        const { results } = await new Geocoder().geocode({
          location: { lat, lng },
          language: getLanguage(),
        })
        return {
          status: results.length > 0 ? 'OK' : 'ZERO_RESULTS',
          results: results.map(geocoderResult),
        }
      } catch (error) {
        // The Geocoder rejects with the provider's status as the error's code.
        const code = (error as { code?: unknown }).code
        return { status: typeof code === 'string' ? code : 'UNKNOWN_ERROR', results: [] }
      }
    },
  }
}
