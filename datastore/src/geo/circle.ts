/**
 * A query circle (centre and radius in km on a sphere, the same sphere as geofire-common's
 * `distanceBetween`) and the latitude/longitude boxes that hold it.
 */
import { distanceBetween } from 'geofire-common'
import type { GeoBox } from '../engine/storage.js'

export type LatLng = [number, number]

const EARTH_RADIUS_KM = 6371
const DEGREES = 180 / Math.PI

/**
 * Boxes that together cover every point within `radiusKm` of `center`: one box, or two when the
 * circle crosses the antimeridian. A circle that reaches a pole covers every longitude.
 *
 * The longitude half-span is asin(sin δ / cos φ) for angular radius δ around latitude φ: the
 * widest the circle gets, reached at its tangent points, which lie nearer the pole than the
 * centre. (The span at the centre's latitude would cut the circle short.) The radius is padded a
 * little so that rounding never drops a point that `distanceBetween` puts right on the edge.
 */
export function circleBoxes(center: LatLng, radiusKm: number): GeoBox[] {
  const [lat, lng] = center
  const angular = (radiusKm / EARTH_RADIUS_KM) * (1 + 1e-9) + 1e-12
  if (angular >= Math.PI) return [{ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 }]
  const latSpan = angular * DEGREES
  const minLat = lat - latSpan
  const maxLat = lat + latSpan
  if (minLat <= -90 || maxLat >= 90) {
    return [
      { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLng: -180, maxLng: 180 },
    ]
  }
  const ratio = Math.sin(angular) / Math.cos(lat / DEGREES)
  const lngSpan = ratio >= 1 ? 180 : Math.asin(ratio) * DEGREES * (1 + 1e-9) + 1e-12
  if (lngSpan >= 180) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }]
  const minLng = lng - lngSpan
  const maxLng = lng + lngSpan
  if (minLng <= -180) {
    return [
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng },
    ]
  }
  if (maxLng >= 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ]
  }
  return [{ minLat, maxLat, minLng, maxLng }]
}

export function inBoxes(boxes: readonly GeoBox[], lat: number, lng: number): boolean {
  for (const box of boxes) {
    if (lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng)
      return true
  }
  return false
}

export function distanceKm(from: LatLng, to: LatLng): number {
  return distanceBetween(from, to)
}

export function isLatLng(value: unknown): value is LatLng {
  if (!Array.isArray(value) || value.length !== 2) return false
  const [lat, lng] = value as unknown[]
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180
  )
}

/** A circle with its boxes worked out once. */
export class Circle {
  readonly boxes: GeoBox[]

  constructor(
    readonly center: LatLng,
    readonly radiusKm: number,
  ) {
    this.boxes = circleBoxes(center, radiusKm)
  }

  /** The distance from the centre when `location` lies inside, otherwise null. */
  distanceTo(location: LatLng): number | null {
    if (!inBoxes(this.boxes, location[0], location[1])) return null
    const distance = distanceKm(this.center, location)
    return distance <= this.radiusKm ? distance : null
  }
}
