/**
 * The hosted map provider, on the Google Maps JavaScript API, used when the app was built with a
 * map key: road maps without street view, markers with the app's icons (or Google's pin),
 * optional clustering of markers, and Google's own draggable circle.
 */
import { MarkerClusterer } from '@googlemaps/markerclusterer'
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
import { loadGoogleLibrary } from './loadGoogle'

/** The app's icons are 64×64 pictures of a pin whose tip is at 62 of 64. */
const HOUSE_SIZE = 36
/**
 * The tip's height scaled to the drawn size: 36 * 62 / 64 = 34.875, rounded to 35 pixels from the
 * top. Change HOUSE_SIZE and the anchor follows.
 */
const HOUSE_TIP = Math.round((HOUSE_SIZE * 62) / 64)

interface Libraries {
  core: google.maps.CoreLibrary
  maps: google.maps.MapsLibrary
  marker: google.maps.MarkerLibrary
}

function toLatLng(point: google.maps.LatLng): LatLng {
  return { lat: point.lat(), lng: point.lng() }
}

class GoogleMap implements MapHandle {
  readonly map: google.maps.Map
  readonly clusters: MarkerClusterer | null
  /**
   * Set once by `remove` and never cleared. Markers and circles read it before they attach, so a
   * late `setMap` with this handle draws nothing.
   */
  removed = false

  constructor(
    private readonly libs: Libraries,
    element: HTMLElement,
    private readonly options: MapOptions,
  ) {
    this.map = new libs.maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapTypeId: 'roadmap',
      streetViewControl: false,
      gestureHandling: options.draggable ? 'greedy' : 'none',
      scrollwheel: options.zoomable,
      clickableIcons: false,
    })
    // Null means no clustering, and `GoogleMarker.setMap` then puts its markers straight on the
    // map.
    this.clusters = options.clustered ? new MarkerClusterer({ map: this.map }) : null
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom)
  }

  getZoom(): number {
    // The API may have no zoom to give; the answer is then the zoom the map was created with, not
    // one passed to `setZoom` since.
    return this.map.getZoom() ?? this.options.zoom
  }

  setCenter(location: LatLng): void {
    this.map.setCenter(location)
  }

  resized(): void {
    // The API watches its element's size by itself.
  }

  /**
   * A second call does nothing. Markers are not told: each keeps this map in `shownOn` until its
   * own next `setMap`, which therefore has to check `removed` too.
   */
  remove(): void {
    if (this.removed) return
    this.removed = true
    this.clusters?.clearMarkers()
    this.clusters?.setMap(null)
    this.libs.core.event.clearInstanceListeners(this.map)
  }
}

/**
 * Narrows a handle to this provider's class, whose `map`, `clusters` and `removed` the interface
 * lacks. A deferred handle would throw here, so `deferredProvider` unwraps it first.
 */
function googleMap(map: MapHandle): GoogleMap {
  if (!(map instanceof GoogleMap)) throw new Error('Not a map of the hosted provider')
  return map
}

/**
 * A marker is on one map at most, either directly or through that map's clusterer. `shownOn` and
 * `inCluster` record which, and only `setMap` and `hide` change them, always together.
 */
class GoogleMarker implements MarkerHandle {
  private readonly marker: google.maps.Marker
  private readonly clusterable: boolean
  private shownOn: GoogleMap | null = null
  private inCluster = false

  constructor(
    private readonly libs: Libraries,
    options: MarkerOptions,
  ) {
    this.clusterable = options.clusterable ?? true
    this.marker = new libs.marker.Marker({
      position: options.position,
      icon: this.icon(options.icon),
      draggable: options.draggable ?? false,
    })
  }

  /**
   * Null selects Google's own pin. For a house the anchor is (18, 35), so the tip, not the
   * picture's corner, stands on the position.
   */
  private icon(url: string | null): google.maps.Icon | null {
    if (url === null) return null
    return {
      url,
      scaledSize: new this.libs.core.Size(HOUSE_SIZE, HOUSE_SIZE),
      anchor: new this.libs.core.Point(HOUSE_SIZE / 2, HOUSE_TIP),
    }
  }

  setIcon(icon: string | null): void {
    this.marker.setIcon(this.icon(icon))
  }

  setPosition(location: LatLng): void {
    // A clusterer places its markers when they are added, so a moved one is added again.
    const group = this.inCluster ? this.shownOn?.clusters : null
    // `true` skips the redraw on removal, so the clusters are worked out once, after the marker is
    // back at its new position.
    group?.removeMarker(this.marker, true)
    this.marker.setPosition(location)
    group?.addMarker(this.marker)
  }

  getPosition(): LatLng {
    const position = this.marker.getPosition()
    if (!position) throw new Error('A marker without a position')
    return toLatLng(position)
  }

  setMap(map: MapHandle | null): void {
    const target = map === null ? null : googleMap(map)
    // Showing a marker again where it already is must not add it twice or redraw the clusters. A
    // removed map falls through, so that `hide` can detach the marker from it.
    if (target !== null && target === this.shownOn && !target.removed) return
    this.hide()
    // A map whose screen is gone shows nothing; the marker waits to be put on the next one.
    if (!target || target.removed) return
    if (target.clusters && this.clusterable) {
      target.clusters.addMarker(this.marker)
      this.inCluster = true
    } else {
      this.marker.setMap(target.map)
    }
    this.shownOn = target
  }

  private hide(): void {
    // Runs before `shownOn` is cleared, since the clusterer is reached through it. A marker left
    // in the clusterer could be drawn again at its next redraw.
    if (this.inCluster) this.shownOn?.clusters?.removeMarker(this.marker)
    this.marker.setMap(null)
    this.shownOn = null
    this.inCluster = false
  }

  /**
   * Each call adds a further listener; an earlier action stays in force.
   */
  onClick(action: () => void): void {
    this.marker.addListener('click', () => action())
  }

  onDragEnd(action: (location: LatLng) => void): void {
    this.marker.addListener('dragend', () => action(this.getPosition()))
  }
}

class GoogleCircle implements CircleHandle {
  private readonly circle: google.maps.Circle

  constructor(
    libs: Libraries,
    private readonly options: CircleOptions,
  ) {
    this.circle = new libs.maps.Circle({
      center: options.center,
      radius: options.radius,
      strokeColor: options.strokeColor,
      strokeOpacity: options.strokeOpacity,
      strokeWeight: options.strokeWeight,
      fillColor: options.fillColor,
      fillOpacity: options.fillOpacity,
      draggable: options.draggable,
    })
  }

  getCenter(): LatLng {
    const center = this.circle.getCenter()
    // Falls back to the centre given at creation, copied so that a caller cannot alter the
    // options.
    return center ? toLatLng(center) : { ...this.options.center }
  }

  setCenter(location: LatLng): void {
    this.circle.setCenter(location)
  }

  setRadius(radius: number): void {
    this.circle.setRadius(radius)
  }

  getRadius(): number {
    return this.circle.getRadius()
  }

  setMap(map: MapHandle | null): void {
    const target = map === null ? null : googleMap(map)
    // A removed map counts as null here, so the circle is taken off whatever map it was on.
    this.circle.setMap(target && !target.removed ? target.map : null)
  }

  onDrag(action: (center: LatLng) => void): void {
    // Runs repeatedly while the circle is being dragged, with the centre read afresh each time, so
    // `action` should be cheap.
    this.circle.addListener('drag', () => action(this.getCenter()))
  }
}

export function createGoogleProvider(libs: Libraries): MapProvider {
  return {
    createMap: (element, options) => new GoogleMap(libs, element, options),
    createMarker: (options) => new GoogleMarker(libs, options),
    createCircle: (options) => new GoogleCircle(libs, options),
  }
}

/** Loads the API's libraries that maps need, then makes the provider. */
export async function loadGoogleProvider(): Promise<MapProvider> {
  // The three libraries load side by side, and one failure rejects the whole load.
  // `deferredProvider` then drops its queued calls and reports the error.
  const [core, maps, marker] = await Promise.all([
    loadGoogleLibrary('core'),
    loadGoogleLibrary('maps'),
    loadGoogleLibrary('marker'),
  ])
  return createGoogleProvider({ core, maps, marker })
}
