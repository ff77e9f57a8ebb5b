/**
 * The point that address lookup favours: the latest place the user is known to be looking at or
 * standing in (a device position, the results map's centre, the record an address sheet opens
 * on). Predictions near it rank first at every place provider; with none known, none is sent.
 */
import type { LatLng } from './places/types'

export type { LatLng } from './places/types'

export interface PlaceBias {
  /** The latest point, or null while none is known. */
  point(): LatLng | null
  /** Makes `at` the latest point; a value that is no point on the Earth is left out. */
  set(at: LatLng): void
  /** Makes the record's position the latest point, when it has one (an empty one is (0, 0)). */
  setFromRecord(record: { lat?: unknown; lng?: unknown } | null | undefined): void
}

/** The point of two coordinates, or null when they are not one ('' and null count as none). */
export function pointOf(lat: unknown, lng: unknown): LatLng | null {
  if (lat === '' || lng === '' || lat == null || lng == null) return null
  const point = { lat: Number(lat), lng: Number(lng) }
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return null
  if (Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180) return null
  // Records without a position hold (0, 0), in the sea off Africa where no home stands.
  if (point.lat === 0 && point.lng === 0) return null
  return point
}

export function createPlaceBias(): PlaceBias {
  let latest: LatLng | null = null
  return {
    point: () => (latest ? { ...latest } : null),
    set(at) {
      latest = pointOf(at.lat, at.lng) ?? latest
    },
    setFromRecord(record) {
      latest = pointOf(record?.lat, record?.lng) ?? latest
    },
  }
}

/** The app's one bias point, shared by every screen's address lookup. */
export const placeBias: PlaceBias = createPlaceBias()
