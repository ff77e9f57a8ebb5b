/*
 * Checks with random circles that the boxes made for a circle contain every sampled point inside
 * it, and that `Circle.distanceTo` agrees with `distanceBetween`. The generators favour the
 * antimeridian and the poles, where a plain box around the centre would fail. `pointFrom` places
 * points at a chosen distance and bearing, and `distanceBetween` decides whether they count as
 * inside. Fixed cases then pin down the number of boxes, their limits, their width and the
 * behaviour at radius 0.
 */
import fc from 'fast-check'
import { distanceBetween } from 'geofire-common'
import { describe, expect, test } from 'vitest'
import { Circle, circleBoxes, inBoxes, type LatLng } from '../../src/geo/circle.js'

/**
 * Without `noNaN`, fast-check may also produce NaN, which is no coordinate.
 */
const lat = fc.double({ min: -90, max: 90, noNaN: true })
const lng = fc.double({ min: -180, max: 180, noNaN: true })
const center = fc.oneof(
  fc.tuple(lat, lng),
  // near the antimeridian and the poles, where boxes wrap or widen
  fc.tuple(lat, fc.double({ min: 178, max: 180, noNaN: true })),
  fc.tuple(lat, fc.double({ min: -180, max: -178, noNaN: true })),
  fc.tuple(fc.double({ min: 85, max: 90, noNaN: true }), lng),
  fc.tuple(fc.double({ min: -90, max: -85, noNaN: true }), lng),
) as fc.Arbitrary<LatLng>
/**
 * The ranges overlap so that small circles come up often. The top of 20,000 km is just short of
 * half the Earth's circumference, about 20,015 km on this sphere.
 */
const radiusKm = fc.oneof(
  fc.double({ min: 0, max: 5, noNaN: true }),
  fc.double({ min: 0, max: 1000, noNaN: true }),
  fc.double({ min: 0, max: 20_000, noNaN: true }),
)

/** A point at a given distance (as a fraction of the radius) and bearing from the centre. */
function pointFrom([lat0, lng0]: LatLng, km: number, bearing: number): LatLng {
  // The distance as an angle in radians, on a sphere of 6,371 km radius.
  const d = km / 6371
  const φ1 = (lat0 * Math.PI) / 180
  const λ1 = (lng0 * Math.PI) / 180
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(bearing))
  const λ2 =
    λ1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(d) * Math.cos(φ1),
      Math.cos(d) - Math.sin(φ1) * Math.sin(φ2),
    )
  // Brings the longitude into -180 up to but not including 180: 181 + 540 = 721, whose remainder
  // by 360 is 1, and 1 - 180 = -179. The second remainder handles negative input.
  const lngDeg = (((((λ2 * 180) / Math.PI + 540) % 360) + 360) % 360) - 180
  // Rounding may carry a latitude near a pole slightly past 90, so it is clamped.
  return [Math.max(-90, Math.min(90, (φ2 * 180) / Math.PI)), lngDeg]
}

describe('circle boxes', () => {
  test('never leave out a point within the radius, however near the edge', () => {
    fc.assert(
      fc.property(
        center,
        radiusKm,
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
        (c, r, fraction, bearing) => {
          const point = pointFrom(c, r * fraction, bearing)
          // At a fraction close to 1, rounding can put the point just beyond the radius; the boxes
          // promise nothing about such a point.
          if (distanceBetween(c, point) > r) return
          expect(inBoxes(circleBoxes(c, r), point[0], point[1])).toBe(true)
        },
      ),
      { numRuns: 5000 },
    )
  })

  test('agree with the distance on uniformly random points', () => {
    fc.assert(
      fc.property(center, radiusKm, fc.tuple(lat, lng), (c, r, point) => {
        const circle = new Circle(c, r)
        const inside = distanceBetween(c, point) <= r
        // `distanceTo` answers null for a point outside, so this compares only inside with
        // outside, not the distance itself.
        expect(circle.distanceTo(point) !== null).toBe(inside)
      }),
      { numRuns: 5000 },
    )
  })

  test.each([
    { name: 'a small circle', c: [41.4, 2.1], r: 1.5, boxes: 1, fullLng: false },
    { name: 'a circle over the antimeridian', c: [0, 179.99], r: 10, boxes: 2, fullLng: false },
    {
      name: 'a circle over the antimeridian, west side',
      c: [-30, -179.999],
      r: 50,
      boxes: 2,
      fullLng: false,
    },
    { name: 'a circle around the north pole', c: [89.99, 10], r: 5, boxes: 1, fullLng: true },
    { name: 'a circle around the south pole', c: [-89, 0], r: 200, boxes: 1, fullLng: true },
    { name: 'half the Earth', c: [0, 0], r: 10_100, boxes: 1, fullLng: true },
  ] as const)('$name', ({ c, r, boxes, fullLng }) => {
    // A circle over the antimeridian needs a box on either side of it, while one that holds a pole
    // crosses every meridian and needs a single box of full width. At 10,100 km a circle on the
    // equator passes both poles, which are about 10,008 km away.
    const found = circleBoxes([c[0], c[1]], r)
    expect(found).toHaveLength(boxes)
    expect(found.some((box) => box.minLng === -180 && box.maxLng === 180)).toBe(fullLng)
    for (const box of found) {
      expect(box.minLat).toBeGreaterThanOrEqual(-90)
      expect(box.maxLat).toBeLessThanOrEqual(90)
      expect(box.minLng).toBeGreaterThanOrEqual(-180)
      expect(box.maxLng).toBeLessThanOrEqual(180)
    }
  })

  test('the longitude span is the widest the circle gets, wider than at its centre’s latitude', () => {
    // a 1000 km circle at 70°N: 9° of latitude, which at 70° makes 26.3° of longitude, yet the
    // circle reaches 27.2° east and west of its centre at its tangent points
    const c: LatLng = [70, 0]
    // Walks the circle in steps of 0.1° of bearing, at 999.9 km so that the samples stay within
    // the radius of 1000, and keeps the easternmost longitude.
    const widest = Math.max(
      ...Array.from({ length: 3600 }, (_, i) => pointFrom(c, 999.9, (i / 3600) * 2 * Math.PI)[1]),
    )
    expect(widest).toBeGreaterThan(27)
    const [box] = circleBoxes(c, 1000)
    expect(box!.maxLng).toBeGreaterThanOrEqual(widest)
    // The upper limit matters as well: a box of full width would satisfy the check above it.
    expect(box!.maxLng).toBeLessThan(27.5)
  })

  test('radius 0 holds the centre and nothing else', () => {
    const circle = new Circle([41.4, 2.1], 0)
    expect(circle.distanceTo([41.4, 2.1])).toBe(0)
    // Even a trillionth of a degree away is outside, so radius 0 leaves no tolerance.
    expect(circle.distanceTo([41.4, 2.1 + 1e-12])).toBe(null)
  })
})
