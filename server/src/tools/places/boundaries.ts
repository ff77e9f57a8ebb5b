/**
 * Municipal boundaries: their rings assembled from the member ways of each boundary relation,
 * and the question which boundary holds a point, answered through a Flatbush of the outer rings'
 * bounding boxes and point-in-polygon on the few rings whose box holds the point.
 */
import Flatbush from 'flatbush'
import pointInPolygon from 'point-in-polygon'

export interface Boundary {
  /** What the caller keeps for the boundary: its town, here. */
  townIndex: number
  /** Rings as flat lng,lat arrays, closed. */
  outer: Float64Array[]
  inner: Float64Array[]
}

/**
 * Joins ways (node id lists) end to end into closed rings. A way that closes no ring (a member
 * cut off at the edge of the extract) is dropped.
 */
export function assembleRings(ways: readonly (readonly number[])[]): number[][] {
  const rings: number[][] = []
  const byEnd = new Map<number, number[]>()
  const used = new Uint8Array(ways.length)
  ways.forEach((way, index) => {
    if (way.length < 2) return
    for (const end of [way[0] as number, way[way.length - 1] as number]) {
      const list = byEnd.get(end)
      if (list) list.push(index)
      else byEnd.set(end, [index])
    }
  })
  for (let start = 0; start < ways.length; start++) {
    const first = ways[start] as readonly number[]
    if (used[start] || first.length < 2) continue
    used[start] = 1
    const ring = [...first]
    while (ring[0] !== ring[ring.length - 1]) {
      const end = ring[ring.length - 1] as number
      const next = (byEnd.get(end) ?? []).find((index) => !used[index])
      if (next === undefined) break
      used[next] = 1
      const way = ways[next] as readonly number[]
      const forward = way[0] === end
      for (let i = 1; i < way.length; i++) {
        ring.push(way[forward ? i : way.length - 1 - i] as number)
      }
    }
    if (ring.length >= 4 && ring[0] === ring[ring.length - 1]) rings.push(ring)
  }
  return rings
}

export interface BoundaryLookup {
  /** The boundary holding the point (the smallest, where they nest), or undefined. */
  boundaryAt(lng: number, lat: number): Boundary | undefined
}

function ringArea(ring: Float64Array): number {
  let area = 0
  for (let i = 0; i + 3 < ring.length; i += 2) {
    area +=
      (ring[i] as number) * (ring[i + 3] as number) -
      (ring[i + 2] as number) * (ring[i + 1] as number)
  }
  return Math.abs(area / 2)
}

export function buildBoundaryLookup(boundaries: readonly Boundary[]): BoundaryLookup {
  const rings: { boundary: Boundary; ring: Float64Array; area: number }[] = []
  for (const boundary of boundaries) {
    for (const ring of boundary.outer) rings.push({ boundary, ring, area: ringArea(ring) })
  }
  if (rings.length === 0) return { boundaryAt: () => undefined }
  const tree = new Flatbush(rings.length)
  for (const { ring } of rings) {
    let minX = Infinity
    let minY = Infinity
    let maxX = -Infinity
    let maxY = -Infinity
    for (let i = 0; i < ring.length; i += 2) {
      const x = ring[i] as number
      const y = ring[i + 1] as number
      if (x < minX) minX = x
      if (x > maxX) maxX = x
      if (y < minY) minY = y
      if (y > maxY) maxY = y
    }
    tree.add(minX, minY, maxX, maxY)
  }
  tree.finish()
  const point = [0, 0]
  return {
    boundaryAt(lng, lat) {
      point[0] = lng
      point[1] = lat
      let best: { boundary: Boundary; area: number } | undefined
      for (const index of tree.search(lng, lat, lng, lat)) {
        const candidate = rings[index] as (typeof rings)[number]
        if (best && candidate.area >= best.area) continue
        if (!pointInPolygon(point, candidate.ring as unknown as number[])) continue
        if (
          candidate.boundary.inner.some((hole) =>
            pointInPolygon(point, hole as unknown as number[]),
          )
        )
          continue
        best = candidate
      }
      return best?.boundary
    },
  }
}
