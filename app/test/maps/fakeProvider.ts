/**
 * A map provider that draws nothing and records everything: which maps were made where, which
 * map each marker and circle is shown on, and every call in order.
 */
import type {
  CircleHandle,
  CircleOptions,
  LatLng,
  MapHandle,
  MapOptions,
  MapProvider,
  MarkerHandle,
  MarkerOptions,
} from '../../src/maps/provider'

/**
 * Keeps the state a test may ask about in plain fields and writes its calls to the log it was
 * given. When `FakeProvider` makes the map, that log is shared with the markers and circles, which
 * puts calls on different objects into one order.
 */
export class FakeMap implements MapHandle {
  removed = false
  zoom: number
  center: LatLng
  resizes = 0

  /**
   * Zoom and centre start from the options but are separate fields, so `options` still shows what
   * the map was made with after later changes.
   */
  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
    private readonly log: string[],
  ) {
    this.zoom = options.zoom
    this.center = options.center
  }

  setZoom(zoom: number): void {
    this.log.push(`map.setZoom ${zoom}`)
    this.zoom = zoom
  }

  getZoom(): number {
    return this.zoom
  }

  setCenter(location: LatLng): void {
    this.log.push(`map.setCenter ${location.lat},${location.lng}`)
    this.center = location
  }

  resized(): void {
    this.log.push('map.resized')
    this.resizes++
  }

  /**
   * Sets a flag and no more: markers and circles shown on this map keep pointing to it, and later
   * calls are still accepted.
   */
  remove(): void {
    this.log.push('map.remove')
    this.removed = true
  }
}

/**
 * Remembers the one map it was last put on, by reference, so tests can compare it with the very
 * map they expect.
 */
export class FakeMarker implements MarkerHandle {
  shownOn: MapHandle | null = null
  icon: string | null
  position: LatLng
  readonly clickActions: (() => void)[] = []
  readonly dragEndActions: ((location: LatLng) => void)[] = []

  constructor(
    readonly options: MarkerOptions,
    private readonly log: string[],
  ) {
    this.icon = options.icon
    this.position = options.position
  }

  setIcon(icon: string | null): void {
    this.log.push(`marker.setIcon ${icon}`)
    this.icon = icon
  }

  setPosition(location: LatLng): void {
    // Leaves no line in the log, unlike `setIcon`, so a test has to look at `position` to see a
    // move.
    this.position = location
  }

  getPosition(): LatLng {
    return this.position
  }

  setMap(map: MapHandle | null): void {
    // Logs each call, even one that repeats the current state. A marker made without a key is
    // written as "marker undefined shown".
    this.log.push(map ? `marker ${this.options.key} shown` : `marker ${this.options.key} hidden`)
    this.shownOn = map
  }

  onClick(action: () => void): void {
    // Actions are gathered, not replaced, and run when a test calls them from `clickActions`.
    this.clickActions.push(action)
  }

  onDragEnd(action: (location: LatLng) => void): void {
    this.dragEndActions.push(action)
  }

  /** The user drags the marker to `location` and lets go. */
  dragTo(location: LatLng): void {
    // The position changes before the actions run, so an action that calls `getPosition` sees the
    // place it was dropped at.
    this.position = location
    this.dragEndActions.forEach((action) => action(location))
  }
}

/**
 * Shows and radius changes go to the log, but moves do not. Drag actions are merely collected, so
 * a test that wants to drag the circle sets `center` or calls `dragActions` itself.
 */
export class FakeCircle implements CircleHandle {
  shownOn: MapHandle | null = null
  center: LatLng
  radius: number
  readonly dragActions: ((center: LatLng) => void)[] = []

  constructor(
    readonly options: CircleOptions,
    private readonly log: string[],
  ) {
    this.center = options.center
    this.radius = options.radius
  }

  getCenter(): LatLng {
    return this.center
  }

  setCenter(location: LatLng): void {
    this.center = location
  }

  setRadius(radius: number): void {
    this.log.push(`circle.setRadius ${radius}`)
    this.radius = radius
  }

  getRadius(): number {
    return this.radius
  }

  setMap(map: MapHandle | null): void {
    this.log.push(map ? 'circle shown' : 'circle hidden')
    this.shownOn = map
  }

  onDrag(action: (center: LatLng) => void): void {
    this.dragActions.push(action)
  }
}

/**
 * Hands its own `log` array to every object it makes, so `log` tells the order across all of them.
 * The lists keep each object in order of creation, also after it is hidden or removed.
 */
export class FakeProvider implements MapProvider {
  readonly log: string[] = []
  readonly maps: FakeMap[] = []
  readonly markers: FakeMarker[] = []
  readonly circles: FakeCircle[] = []

  createMap(element: HTMLElement, options: MapOptions): FakeMap {
    this.log.push('createMap')
    const map = new FakeMap(element, options, this.log)
    this.maps.push(map)
    return map
  }

  createMarker(options: MarkerOptions): FakeMarker {
    // Logged before the marker exists, so a creation line comes ahead of anything done to the
    // marker.
    this.log.push(`createMarker ${options.key}`)
    const marker = new FakeMarker(options, this.log)
    this.markers.push(marker)
    return marker
  }

  createCircle(options: CircleOptions): FakeCircle {
    this.log.push('createCircle')
    const circle = new FakeCircle(options, this.log)
    this.circles.push(circle)
    return circle
  }
}

/** Stands in for a page element: the registry and the fake provider only pass it around. */
export function fakeElement(name: string): HTMLElement {
  // The cast hides that this has a name and nothing else; code that used a real element's methods
  // on it would fail. Each call gives a new object, so two areas with the same name are still
  // different.
  return { name } as unknown as HTMLElement
}
