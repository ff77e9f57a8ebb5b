/** The zoom level of the results map for a search radius in km: wider circles, farther out. */

const ROWS: readonly (readonly [minRadiusKm: number, zoom: number])[] = [
  [33, 9],
  [17, 10],
  [9, 11],
  [4, 12],
  [3, 13],
]

const CLOSEST_ZOOM = 14

export function zoomPerRadi(radiKm: number): number {
  for (const [minRadius, zoom] of ROWS) if (radiKm >= minRadius) return zoom
  return CLOSEST_ZOOM
}
