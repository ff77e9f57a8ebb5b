/**
 * The road tiles of a built-in map: the page's own server's when it has some (`serverTiles.ts`),
 * else those of the build's tile address. The map is drawn at once with the land layer beneath;
 * the tile layer joins it when the server's answer is in, so that the question never holds back
 * the map's first paint.
 */
import L from 'leaflet'
import { TILE_ATTRIBUTION, TILE_URL } from '@/config'
import { serverTiles, type ServerTiles } from './serverTiles'

function tileLayerFor(tiles: ServerTiles | null, maxZoom: number): L.TileLayer {
  if (tiles === null) return L.tileLayer(TILE_URL, { attribution: TILE_ATTRIBUTION, maxZoom })
  return L.tileLayer(tiles.url, {
    attribution: tiles.attribution,
    maxZoom,
    // below the file's zooms the land layer shows alone; past them its deepest tiles are scaled
    minZoom: tiles.minZoom,
    maxNativeZoom: tiles.maxNativeZoom,
    // nothing is asked of the server outside what the file covers
    ...(tiles.bounds && { bounds: L.latLngBounds(tiles.bounds) }),
  })
}

/** Adds the road tiles to `map` once it is known whose they are; `onError` hears of failures. */
export function addRoadTiles(map: L.Map, maxZoom: number, onError: (error: unknown) => void): void {
  let removed = false
  map.once('unload', () => {
    removed = true
  })
  serverTiles(onError)
    .then((tiles) => {
      // The map may have been taken away while the server answered.
      if (!removed) tileLayerFor(tiles, maxZoom).addTo(map)
    })
    .catch(onError)
}
