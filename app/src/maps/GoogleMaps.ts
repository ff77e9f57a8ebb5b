/**
 * `GoogleMaps`, the app's one registry of maps: per map id, the map drawn for it last and the
 * markers put on it, so that a screen can gather markers before its map exists, show or hide them
 * as a group, and draw its map anew while the markers stay with the id. It also draws the search
 * circle. The maps themselves come from a provider: the hosted one when the app was built with a
 * map key, the built-in one otherwise.
 */
import { icoCasa, icoCasaActive } from '@/img'
import { deferredProvider } from './deferredProvider'
import { hasMapKey } from './google/mapKey'
import { mapAreas as appMapAreas, type MapAreas } from './mapAreas'
import type { CircleHandle, LatLng, MapHandle, MapProvider, MarkerHandle } from './provider'

export type { CircleHandle, LatLng, MapHandle, MarkerHandle } from './provider'

/** The house that marks a listing. */
export const ICONA_CASA: string = icoCasa
/** The house of the result last tapped. */
export const ICONA_CASA_ACTIVA: string = icoCasaActive

/** The marker key of the point searched around, which shows the provider's plain pin. */
export const POSICIO = 'posicio'

/** The circle's outline and fill opacities and outline width (pixels). */
export const CIRCLE_STROKE_OPACITY = 0.6
export const CIRCLE_STROKE_WEIGHT = 2
export const CIRCLE_FILL_OPACITY = 0.35

export interface MarkerEntry {
  key: string
  marker: MarkerHandle
}

export interface MapEntry {
  map: MapHandle | null
  /** Oldest first; a key may occur more than once. */
  markers: MarkerEntry[]
}

export interface IniMapOptions {
  /** Group nearby markers into clusters (the results map). */
  clustered?: boolean
}

export interface MapsRegistry {
  addMap(idMap: string, map: MapHandle | null): void
  getMap(idMap: string): MapEntry | undefined
  setMap(idMap: string, map: MapHandle): MapHandle | undefined
  iniMap(
    idMap: string,
    lat: number,
    lng: number,
    zoom: number,
    draggable: boolean,
    zoomable: boolean,
    options?: IniMapOptions,
  ): MapHandle | undefined
  setCenter(idMap: string, location: LatLng): void
  addMarker(idMap: string, location: LatLng, key: string): MarkerHandle | undefined
  /** A house marker the user can drag; `onMoved` gets its position each time it is let go. */
  addDraggableMarker(
    idMap: string,
    location: LatLng,
    key: string,
    onMoved: (location: LatLng) => void,
  ): MarkerHandle | undefined
  removeMarker(idMap: string, key: string): void
  addAllMarkers(idMap: string): void
  removeAllMarkers(idMap: string): void
  resetMarkers(idMap: string): void
  addSearchCircle(
    idMap: string,
    lat: number,
    lng: number,
    radi: number,
    color1: string,
    color2: string,
  ): CircleHandle | undefined
}

/** A registry that draws through `provider`, in the map area that `areas` says is shown. */
export function createGoogleMaps(
  provider: MapProvider,
  areas: Pick<MapAreas, 'current' | 'replace'> = appMapAreas,
): MapsRegistry {
  const entries = new Map<string, MapEntry>()

  // Marker lists are changed in place: callers may hold the list they got from `getMap`.
  function replaceMarkers(entry: MapEntry, markers: MarkerEntry[]): void {
    entry.markers.splice(0, entry.markers.length, ...markers)
  }

  function setMap(idMap: string, map: MapHandle): MapHandle | undefined {
    const entry = entries.get(idMap)
    if (!entry) return undefined
    entry.map = map
    return map
  }

  function listMarker(
    idMap: string,
    location: LatLng,
    key: string,
    draggable: boolean,
  ): MarkerHandle | undefined {
    const entry = entries.get(idMap)
    if (!entry) return undefined
    const posicio = key === POSICIO
    const marker = provider.createMarker({
      position: location,
      icon: posicio ? null : ICONA_CASA,
      // The point searched around stays visible at every zoom.
      clusterable: !posicio,
      draggable,
      key,
    })
    if (entry.map) marker.setMap(entry.map)
    entry.markers.push({ key, marker })
    return marker
  }

  return {
    addMap(idMap, map) {
      if (!entries.has(idMap)) entries.set(idMap, { map, markers: [] })
    },

    getMap(idMap) {
      return entries.get(idMap)
    },

    setMap,

    iniMap(idMap, lat, lng, zoom, draggable, zoomable, options = {}) {
      const area = areas.current()
      if (!entries.has(idMap) || !area) return undefined
      const map = areas.replace(area, () =>
        provider.createMap(area, {
          center: { lat, lng },
          zoom,
          draggable,
          zoomable,
          clustered: options.clustered ?? false,
        }),
      )
      return setMap(idMap, map)
    },

    setCenter(idMap, location) {
      entries.get(idMap)?.map?.setCenter(location)
    },

    addMarker(idMap, location, key) {
      return listMarker(idMap, location, key, false)
    },

    addDraggableMarker(idMap, location, key, onMoved) {
      const marker = listMarker(idMap, location, key, true)
      marker?.onDragEnd(onMoved)
      return marker
    },

    removeMarker(idMap, key) {
      const entry = entries.get(idMap)
      if (!entry) return
      for (const m of entry.markers) if (m.key === key) m.marker.setMap(null)
      replaceMarkers(
        entry,
        entry.markers.filter((m) => m.key !== key),
      )
    },

    addAllMarkers(idMap) {
      const entry = entries.get(idMap)
      if (!entry?.map) return
      for (const m of entry.markers) m.marker.setMap(entry.map)
    },

    removeAllMarkers(idMap) {
      for (const m of entries.get(idMap)?.markers ?? []) m.marker.setMap(null)
    },

    resetMarkers(idMap) {
      const entry = entries.get(idMap)
      if (entry) replaceMarkers(entry, [])
    },

    addSearchCircle(idMap, lat, lng, radi, color1, color2) {
      const entry = entries.get(idMap)
      if (!entry) return undefined
      const circle = provider.createCircle({
        center: { lat, lng },
        radius: radi * 1000,
        strokeColor: color1,
        strokeOpacity: CIRCLE_STROKE_OPACITY,
        strokeWeight: CIRCLE_STROKE_WEIGHT,
        fillColor: color2,
        fillOpacity: CIRCLE_FILL_OPACITY,
        draggable: true,
      })
      if (entry.map) circle.setMap(entry.map)
      return circle
    },
  }
}

// The registry's callers are told of no failure; a map that cannot be drawn stays empty, and the
// reason goes to the console for whoever looks into it.
function reportMapError(error: unknown): void {
  console.error('Map provider failure', error)
}

/** Loads the provider the build chose, in a chunk of its own. */
async function loadAppProvider(): Promise<MapProvider> {
  if (hasMapKey()) {
    const { loadGoogleProvider } = await import('./google/googleProvider')
    return loadGoogleProvider()
  }
  const { createLeafletProvider } = await import('./leaflet/leafletProvider')
  return createLeafletProvider({ onError: reportMapError })
}

/** The app's registry, for the whole run. */
export const GoogleMaps: MapsRegistry = createGoogleMaps(
  deferredProvider(loadAppProvider, { onError: reportMapError }),
)
