/**
 * Land, coasts and country borders drawn from Natural Earth data shipped with the app, beneath the
 * road tiles, so that a map still shows where it is when the tiles cannot load (no network).
 *
 * The 1:50m atlas is used: about 240 kB compressed, detailed enough to place a town's coast,
 * while the 1:10m one is four times the download and far more to draw on a phone, and the
 * 1:110m one loses whole islands. It loads once, in a chunk of its own, when the first map is
 * made.
 */
import L from 'leaflet'
import { feature, mesh } from 'topojson-client'

type Topology = Parameters<typeof mesh>[0]

export const SEA_COLOR = '#aad3df'
const LAND_STYLE: L.PathOptions = {
  fillColor: '#f2efe9',
  fillOpacity: 1,
  color: '#8fb3bd',
  weight: 1,
}
const BORDER_STYLE: L.PathOptions = { color: '#9e8fa8', weight: 1, dashArray: '4 3', fill: false }

const PANE = 'tv-land'
/** Beneath the tiles (200) and above nothing else. */
const PANE_Z_INDEX = '150'

interface Atlas {
  land: GeoJSON.GeoJsonObject
  borders: GeoJSON.GeoJsonObject
}

let atlas: Promise<Atlas> | null = null

function loadAtlas(): Promise<Atlas> {
  atlas ??= import('world-atlas/countries-50m.json').then((module) => {
    const topology = (module.default ?? module) as unknown as Topology
    const objects = topology.objects as Record<string, Parameters<typeof mesh>[1]>
    return {
      land: feature(topology, objects.land!) as GeoJSON.GeoJsonObject,
      // Arcs shared by two countries; coasts come with the land.
      borders: mesh(topology, objects.countries!, (a, b) => a !== b),
    }
  })
  return atlas
}

/** Paints the sea behind `map` and, once the atlas is there, the land and borders over it. */
export function addLandLayer(map: L.Map, onError: (error: unknown) => void): void {
  map.getContainer().style.background = SEA_COLOR
  const pane = map.createPane(PANE)
  pane.style.zIndex = PANE_Z_INDEX
  pane.style.pointerEvents = 'none'
  // One canvas for the whole atlas draws much faster than thousands of SVG paths.
  const renderer = L.canvas({ pane: PANE })
  let removed = false
  map.once('unload', () => {
    removed = true
  })
  loadAtlas().then(({ land, borders }) => {
    // The map may have been taken away while the atlas loaded.
    if (removed) return
    const common = { pane: PANE, renderer, interactive: false, attribution: 'Natural Earth' }
    L.geoJSON(land, { ...common, style: LAND_STYLE }).addTo(map)
    L.geoJSON(borders, { ...common, style: BORDER_STYLE }).addTo(map)
  }, onError)
}
