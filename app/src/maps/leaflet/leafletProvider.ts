/**
 * The built-in map provider, on Leaflet: road tiles from the page's own server when it has some,
 * else from the tile address fixed at build time, over the shipped land layer; markers with the
 * app's icons (or Leaflet's pin), optional clustering of markers, and a search circle that the
 * user can drag.
 */
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import 'leaflet.markercluster'
import 'leaflet.markercluster/dist/MarkerCluster.css'
import 'leaflet.markercluster/dist/MarkerCluster.Default.css'
// Leaflet finds its pin's pictures from its stylesheet's address, which a bundler moves; they are
// given to it by their bundled addresses instead.
import pinUrl from 'leaflet/dist/images/marker-icon.png'
import pinRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png'
import pinShadowUrl from 'leaflet/dist/images/marker-shadow.png'
import type {
  CircleHandle,
  CircleOptions,
  LatLng,
  MapHandle,
  MapOptions,
  MapProvider,
  MarkerHandle,
  MarkerOptions,
} from '../provider'
import { makeCircleDraggable } from './circleDrag'
import { addLandLayer } from './landLayer'
import { addRoadTiles } from './roadTiles'

/** The class of the circle's element, by which it can be found in the page. */
export const CIRCLE_CLASS = 'tv-search-circle'
/** The attribute that carries a marker's key on its element. */
export const MARKER_KEY_ATTRIBUTE = 'data-marker-key'

const MAX_ZOOM = 19
/** The app's icons are 64×64 pictures of a pin whose tip is at 62 of 64. */
const HOUSE_SIZE = 36
const HOUSE_TIP = Math.round((HOUSE_SIZE * 62) / 64)

const defaultPin = L.icon({
  iconUrl: pinUrl,
  iconRetinaUrl: pinRetinaUrl,
  shadowUrl: pinShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
})

const houseIcons = new Map<string, L.Icon>()

function iconFor(url: string | null): L.Icon {
  if (url === null) return defaultPin
  let icon = houseIcons.get(url)
  if (!icon) {
    icon = L.icon({
      iconUrl: url,
      iconSize: [HOUSE_SIZE, HOUSE_SIZE],
      iconAnchor: [HOUSE_SIZE / 2, HOUSE_TIP],
    })
    houseIcons.set(url, icon)
  }
  return icon
}

function toLatLng(point: L.LatLng): LatLng {
  return { lat: point.lat, lng: point.lng }
}

class LeafletMap implements MapHandle {
  readonly map: L.Map
  /** Where clusterable markers go on a clustered map. */
  readonly clusters: L.MarkerClusterGroup | null
  removed = false
  private readonly sizeWatch: ResizeObserver | null

  constructor(element: HTMLElement, options: MapOptions, onError: (error: unknown) => void) {
    this.map = L.map(element, {
      center: options.center,
      zoom: options.zoom,
      maxZoom: MAX_ZOOM,
      dragging: options.draggable,
      keyboard: options.draggable,
      scrollWheelZoom: options.zoomable,
    })
    addLandLayer(this.map, onError)
    addRoadTiles(this.map, MAX_ZOOM, onError)
    this.clusters = options.clustered
      ? L.markerClusterGroup({ showCoverageOnHover: false, maxClusterRadius: 50 })
      : null
    this.clusters?.addTo(this.map)
    // Screens lay out their content after the map is made, and sheets and tabs resize it later.
    this.sizeWatch =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.resized()) : null
    this.sizeWatch?.observe(element)
  }

  // A map whose screen has gone has nothing left to move; Leaflet would fail on it.
  setZoom(zoom: number): void {
    if (!this.removed) this.map.setZoom(zoom)
  }

  getZoom(): number {
    return this.map.getZoom()
  }

  setCenter(location: LatLng): void {
    if (!this.removed) this.map.setView(location, this.map.getZoom(), { animate: false })
  }

  resized(): void {
    if (!this.removed) this.map.invalidateSize()
  }

  remove(): void {
    if (this.removed) return
    this.removed = true
    this.sizeWatch?.disconnect()
    this.map.remove()
  }
}

function leafletMap(map: MapHandle): LeafletMap {
  if (!(map instanceof LeafletMap)) throw new Error('Not a map of the built-in provider')
  return map
}

class LeafletMarker implements MarkerHandle {
  private readonly marker: L.Marker
  private readonly clusterable: boolean
  private readonly key: string | undefined
  private shownOn: LeafletMap | null = null
  private inCluster = false

  constructor(options: MarkerOptions) {
    this.clusterable = options.clusterable ?? true
    this.marker = L.marker(options.position, {
      icon: iconFor(options.icon),
      draggable: options.draggable ?? false,
      keyboard: false,
    })
    this.key = options.key
    // The element is made anew whenever the marker comes on a map (or out of a cluster).
    this.marker.on('add', () => this.tagElement())
  }

  private tagElement(): void {
    if (this.key !== undefined)
      this.marker.getElement()?.setAttribute(MARKER_KEY_ATTRIBUTE, this.key)
  }

  setIcon(icon: string | null): void {
    this.marker.setIcon(iconFor(icon))
    this.tagElement()
  }

  setPosition(location: LatLng): void {
    // A cluster group places its markers when they are added, so a moved one is added again.
    const group = this.inCluster ? this.shownOn?.clusters : null
    group?.removeLayer(this.marker)
    this.marker.setLatLng(location)
    group?.addLayer(this.marker)
  }

  getPosition(): LatLng {
    return toLatLng(this.marker.getLatLng())
  }

  setMap(map: MapHandle | null): void {
    const target = map === null ? null : leafletMap(map)
    if (target !== null && target === this.shownOn && !target.removed) return
    this.hide()
    // A map whose screen is gone shows nothing; the marker waits to be put on the next one.
    if (!target || target.removed) return
    if (target.clusters && this.clusterable) {
      target.clusters.addLayer(this.marker)
      this.inCluster = true
    } else {
      this.marker.addTo(target.map)
    }
    this.shownOn = target
  }

  private hide(): void {
    if (this.inCluster) this.shownOn?.clusters?.removeLayer(this.marker)
    else this.marker.remove()
    this.shownOn = null
    this.inCluster = false
  }

  onClick(action: () => void): void {
    this.marker.on('click', () => action())
  }

  onDragEnd(action: (location: LatLng) => void): void {
    this.marker.on('dragend', () => action(this.getPosition()))
  }
}

class LeafletCircle implements CircleHandle {
  private readonly circle: L.Circle
  private shownOn: LeafletMap | null = null
  private readonly dragActions: ((center: LatLng) => void)[] = []

  constructor(options: CircleOptions) {
    this.circle = L.circle(options.center, {
      radius: options.radius,
      color: options.strokeColor,
      opacity: options.strokeOpacity,
      weight: options.strokeWeight,
      fillColor: options.fillColor,
      fillOpacity: options.fillOpacity,
      className: CIRCLE_CLASS,
      bubblingMouseEvents: false,
    })
    if (options.draggable) {
      makeCircleDraggable(
        this.circle,
        () => this.shownOn?.map ?? null,
        (center) => {
          for (const action of this.dragActions) action(toLatLng(center))
        },
      )
    }
  }

  getCenter(): LatLng {
    return toLatLng(this.circle.getLatLng())
  }

  setCenter(location: LatLng): void {
    this.circle.setLatLng(location)
  }

  setRadius(radius: number): void {
    this.circle.setRadius(radius)
  }

  getRadius(): number {
    return this.circle.getRadius()
  }

  setMap(map: MapHandle | null): void {
    this.circle.remove()
    this.shownOn = null
    const target = map === null ? null : leafletMap(map)
    if (!target || target.removed) return
    this.circle.addTo(target.map)
    this.shownOn = target
  }

  onDrag(action: (center: LatLng) => void): void {
    this.dragActions.push(action)
  }
}

export interface LeafletProviderOptions {
  /** Told when the land layer cannot be loaded, or the server's tiles cannot be used. */
  onError(error: unknown): void
}

export function createLeafletProvider(options: LeafletProviderOptions): MapProvider {
  return {
    createMap: (element, mapOptions) => new LeafletMap(element, mapOptions, options.onError),
    createMarker: (markerOptions) => new LeafletMarker(markerOptions),
    createCircle: (circleOptions) => new LeafletCircle(circleOptions),
  }
}
