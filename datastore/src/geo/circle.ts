/**
 * A query circle (centre and radius in km on a sphere, the same sphere as geofire-common's
 * `distanceBetween`) and the latitude/longitude boxes that hold it.
 */
import { distanceBetween } from 'geofire-common'
import type { GeoBox } from '../storage/backend.js'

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
  const narrow = (box: GeoBox) => withLongitudesBetween(box, center, angular)
  if (minLng <= -180) {
    return [
      narrow({ minLat, maxLat, minLng: minLng + 360, maxLng: 180 }),
      narrow({ minLat, maxLat, minLng: -180, maxLng }),
    ]
  }
  if (maxLng >= 180) {
    return [
      narrow({ minLat, maxLat, minLng, maxLng: 180 }),
      narrow({ minLat, maxLat, minLng: -180, maxLng: maxLng - 360 }),
    ]
  }
  return [narrow({ minLat, maxLat, minLng, maxLng })]
}

/**
 * Half the longitude span, in degrees, of the points within `angular` radians of `center` whose
 * latitudes lie between `south` and `north`; null when none does. On a circle that reaches no
 * pole, the span at latitude φ is acos((cos δ − sin φ0 sin φ) / (cos φ0 cos φ)), which grows
 * up to the tangent latitude asin(sin φ0 / cos δ) and shrinks past it; so the widest in a band is
 * at the tangent latitude or at the band's edge nearest it. Padded like the box, and more, since
 * acos loses digits near the circle's top and bottom.
 */
function halfSpanBetween(center: LatLng, angular: number, south: number, north: number) {
  const φ0 = center[0] / DEGREES
  const from = Math.max(south / DEGREES, φ0 - angular)
  const to = Math.min(north / DEGREES, φ0 + angular)
  if (from > to) return null
  const tangent = Math.asin(Math.min(1, Math.max(-1, Math.sin(φ0) / Math.cos(angular))))
  const φ = Math.min(to, Math.max(from, tangent))
  const cosSpan = (Math.cos(angular) - Math.sin(φ0) * Math.sin(φ)) / (Math.cos(φ0) * Math.cos(φ))
  return Math.acos(Math.min(1, Math.max(-1, cosSpan))) * DEGREES * (1 + 1e-9) + 1e-6
}

/** The box, able to tell the longitudes the circle reaches within it between two latitudes. */
function withLongitudesBetween(box: GeoBox, center: LatLng, angular: number): GeoBox {
  return {
    ...box,
    longitudesBetween(south, north) {
      const half = halfSpanBetween(center, angular, south, north)
      if (half === null) return null
      let minLng = Infinity
      let maxLng = -Infinity
      // the span may run past ±180, into a box on the other side of the antimeridian
      for (const shift of [-360, 0, 360]) {
        const from = Math.max(box.minLng, center[1] - half + shift)
        const to = Math.min(box.maxLng, center[1] + half + shift)
        if (from > to) continue
        minLng = Math.min(minLng, from)
        maxLng = Math.max(maxLng, to)
      }
      return minLng <= maxLng ? { minLng, maxLng } : null
    },
  }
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
