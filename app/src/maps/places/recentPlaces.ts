/**
 * The places of the latest answers, by place id and language, so that the details of a prediction
 * just shown come without asking the geocoder again (Photon has no lookup by id at all). Only the
 * newest are kept: a chosen place is nearly always one of the last few answers.
 */
import type { PlaceDetails } from './types'

const KEPT_PLACES = 200

export interface RecentPlaces {
  remember(language: string, placeId: string, place: PlaceDetails): void
  recall(language: string, placeId: string): PlaceDetails | undefined
}

export function createRecentPlaces(kept = KEPT_PLACES): RecentPlaces {
  // A Map iterates in insertion order, so its first key is the one remembered longest ago.
  const places = new Map<string, PlaceDetails>()
  const keyOf = (language: string, placeId: string) => `${language}\n${placeId}`
  return {
    remember(language, placeId, place) {
      const key = keyOf(language, placeId)
      places.delete(key)
      places.set(key, place)
      if (places.size > kept) places.delete(places.keys().next().value as string)
    },
    recall: (language, placeId) => places.get(keyOf(language, placeId)),
  }
}
