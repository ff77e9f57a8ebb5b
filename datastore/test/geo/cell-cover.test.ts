/**
 * The id ranges that the SQLite back end reads for a box: every point of a circle lies in a cell
 * that they cover, whatever the circle's size and place (poles, antimeridian, right on its edge),
 * and the ranges come in ascending order without overlapping, so that no point is read twice.
 */
import fc from 'fast-check'
import { distanceBetween } from 'geofire-common'
import { describe, expect, test } from 'vitest'
import { coverBox } from '../../src/backends/sqlite/cell-cover.js'
import { cellFirstId } from '../../src/backends/sqlite/cells.js'
import { circleBoxes, inBoxes, type LatLng } from '../../src/geo/circle.js'

const lat = fc.double({ min: -90, max: 90, noNaN: true })
const lng = fc.double({ min: -180, max: 180, noNaN: true })
const center = fc.oneof(
  fc.tuple(lat, lng),
  // Catalonia, where most queries are
  fc.tuple(
    fc.double({ min: 40.5, max: 42.9, noNaN: true }),
    fc.double({ min: 0.1, max: 3.4, noNaN: true }),
  ),
  fc.tuple(lat, fc.double({ min: 178, max: 180, noNaN: true })),
  fc.tuple(lat, fc.double({ min: -180, max: -178, noNaN: true })),
  fc.tuple(fc.double({ min: 85, max: 90, noNaN: true }), lng),
  fc.tuple(fc.double({ min: -90, max: -85, noNaN: true }), lng),
) as fc.Arbitrary<LatLng>
const radiusKm = fc.oneof(
  fc.double({ min: 0, max: 3, noNaN: true }),
  fc.double({ min: 0, max: 60, noNaN: true }),
  fc.double({ min: 0, max: 20_000, noNaN: true }),
)

/** A point at a given distance and bearing from the centre. */
function pointFrom([lat0, lng0]: LatLng, km: number, bearing: number): LatLng {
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
  const lngDeg = (((((λ2 * 180) / Math.PI + 540) % 360) + 360) % 360) - 180
  return [Math.max(-90, Math.min(90, (φ2 * 180) / Math.PI)), lngDeg]
}

describe('the cover of a circle’s boxes', () => {
  test('holds the cell of every point within the radius, near the edge too', () => {
    fc.assert(
      fc.property(
        center,
        radiusKm,
        fc.oneof(
          fc.double({ min: 0, max: 1, noNaN: true }),
          fc.double({ min: 0.999, max: 1, noNaN: true }),
        ),
        fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
        (c, r, fraction, bearing) => {
          const point = pointFrom(c, r * fraction, bearing)
          if (distanceBetween(c, point) > r) return
          const id = cellFirstId(point[0], point[1])
          const boxes = circleBoxes(c, r).filter((box) => inBoxes([box], point[0], point[1]))
          expect(boxes.length).toBeGreaterThan(0)
          for (const box of boxes) {
            expect(coverBox(box).some((range) => range.first <= id && id <= range.last)).toBe(true)
          }
        },
      ),
      { numRuns: 5000 },
    )
  })

  test('is ranges in ascending order, apart from each other', () => {
    fc.assert(
      fc.property(center, radiusKm, (c, r) => {
        for (const box of circleBoxes(c, r)) {
          const ranges = coverBox(box)
          expect(ranges.length).toBeGreaterThan(0)
          for (let i = 0; i < ranges.length; i++) {
            expect(ranges[i]!.first).toBeLessThanOrEqual(ranges[i]!.last)
            if (i > 0) expect(ranges[i]!.first).toBeGreaterThan(ranges[i - 1]!.last + 1)
          }
        }
      }),
      { numRuns: 2000 },
    )
  })
})
