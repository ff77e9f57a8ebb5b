/**
 * What the app needs of a map provider: road maps in a page element, markers with image icons and
 * tap actions, and a circle the user can drag. The registry and the screens see only these
 * handles, so the built-in Leaflet maps and the hosted Google maps are interchangeable.
 */

/** A point in decimal degrees. */
export interface LatLng {
  lat: number
  lng: number
}

export interface MapOptions {
  center: LatLng
  zoom: number
  /** Whether the user can drag (pan) the map. */
  draggable: boolean
  /** Whether the mouse wheel zooms the map. */
  zoomable: boolean
  /** Group nearby markers into numbered clusters that open on a tap. */
  clustered?: boolean
}

export interface MarkerOptions {
  position: LatLng
  /** The icon's address, or null for the provider's own default pin. */
  icon: string | null
  /** Whether the marker may be merged into a cluster on a clustered map (default true). */
  clusterable?: boolean
  /** Whether the user can drag the marker (default false); see `onDragEnd`. */
  draggable?: boolean
  /** What the marker marks; the built-in maps put it on the marker's element for finding it. */
  key?: string
}

export interface CircleOptions {
  center: LatLng
  /** In metres. */
  radius: number
  strokeColor: string
  strokeOpacity: number
  /** In pixels. */
  strokeWeight: number
  fillColor: string
  fillOpacity: number
  draggable: boolean
}

export interface MapHandle {
  setZoom(zoom: number): void
  getZoom(): number
  setCenter(location: LatLng): void
  /** Tells the map that its element changed size, so that it fills it again. */
  resized(): void
  /** Takes the map out of its element for good; markers and circles on it are no longer shown. */
  remove(): void
}

export interface MarkerHandle {
  /** A new icon address, or null for the default pin. */
  setIcon(icon: string | null): void
  setPosition(location: LatLng): void
  getPosition(): LatLng
  /** Shows the marker on `map`, or hides it with null. */
  setMap(map: MapHandle | null): void
  /** Calls `action` at every tap on the marker. */
  onClick(action: () => void): void
  /** Calls `action` with the marker's new position each time the user lets go of it. */
  onDragEnd(action: (location: LatLng) => void): void
}

export interface CircleHandle {
  getCenter(): LatLng
  setCenter(location: LatLng): void
  /** In metres. */
  setRadius(radius: number): void
  getRadius(): number
  /** Shows the circle on `map`, or hides it with null. */
  setMap(map: MapHandle | null): void
  /** Calls `action` with the circle's centre at every step while the user drags it. */
  onDrag(action: (center: LatLng) => void): void
}

/**
 * Makes maps, markers and circles. Every call returns its handle at once; a provider whose library
 * loads later queues what is done to the handles until it is there.
 */
export interface MapProvider {
  createMap(element: HTMLElement, options: MapOptions): MapHandle
  createMarker(options: MarkerOptions): MarkerHandle
  createCircle(options: CircleOptions): CircleHandle
}
