/**
 * The place functions as the app reads them, in the hosted provider's field names whichever
 * backend answers: predictions for a text, a place's details, and the places at a point.
 */
export interface LatLng {
  lat: number
  lng: number
}

export interface Prediction {
  description: string
  place_id: string
}

export interface AddressComponent {
  long_name: string
  short_name?: string
  types: string[]
}

export interface PlaceDetails {
  place_id?: string
  formatted_address: string
  geometry: { location: { lat: number; lng: number } }
  address_components: AddressComponent[]
}

/** A provider status: 'OK', 'ZERO_RESULTS', 'NOT_FOUND', 'INVALID_REQUEST', 'UNKNOWN_ERROR'… */
export type PlaceStatus = string

export interface PredictionsAnswer {
  status: PlaceStatus
  predictions: Prediction[]
}

/** Places at a point, most specific first. */
export interface GeocodeAnswer {
  status: PlaceStatus
  results: PlaceDetails[]
}

/** Whose data the answers are, for the attribution the sheet shows. */
export type PlaceAttribution = 'geonames' | 'google' | 'openstreetmap'

/** One way of reaching a place provider. Methods may throw when the provider cannot be reached. */
export interface PlaceBackend {
  readonly attribution: PlaceAttribution
  /** Predictions for `input`; those near `near`, when given, first. */
  autocomplete(input: string, near?: LatLng | null): Promise<PredictionsAnswer>
  /** The place, or null when the provider has none for this id. */
  details(placeId: string): Promise<PlaceDetails | null>
  geocode(lat: number, lng: number): Promise<GeocodeAnswer>
}
