/**
 * A map provider whose library is loaded on first use, behind handles that exist at once. Until
 * the library is there, every call made on the provider or its handles waits in one queue, in the
 * order it was made, and runs against the real objects when the library arrives; after that,
 * calls go straight through. The screens can therefore create a map, put markers and a circle on
 * it and change them without waiting for anything.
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
} from './provider'

type Step = (provider: MapProvider) => void

export interface DeferredProviderOptions {
  /** Called when the library fails to load, or when a queued call fails as it is replayed. */
  onError(error: unknown): void
}

class Loader {
  private provider: MapProvider | null = null
  private queue: Step[] | null = []
  private started = false

  constructor(
    private readonly load: () => Promise<MapProvider>,
    private readonly onError: (error: unknown) => void,
  ) {}

  run(step: Step): void {
    if (this.provider) {
      step(this.provider)
      return
    }
    // Once loading failed there is nothing to run the steps on.
    if (!this.queue) return
    this.queue.push(step)
    if (!this.started) {
      this.started = true
      this.load().then(
        (provider) => this.replay(provider),
        (error: unknown) => {
          this.queue = null
          this.onError(error)
        },
      )
    }
  }

  private replay(provider: MapProvider): void {
    const queue = this.queue ?? []
    this.queue = null
    this.provider = provider
    // One failing step must not keep the others (other maps, other markers) from running.
    for (const step of queue) {
      try {
        step(provider)
      } catch (error) {
        this.onError(error)
      }
    }
  }
}

function real<H>(handle: H | null): H {
  if (handle === null) throw new Error('The map object was used before it was created')
  return handle
}

class DeferredMap implements MapHandle {
  inner: MapHandle | null = null
  private zoom: number

  constructor(
    private readonly loader: Loader,
    element: HTMLElement,
    options: MapOptions,
  ) {
    this.zoom = options.zoom
    loader.run((p) => {
      this.inner = p.createMap(element, options)
    })
  }

  setZoom(zoom: number): void {
    this.zoom = zoom
    this.loader.run(() => real(this.inner).setZoom(zoom))
  }

  getZoom(): number {
    return this.inner ? this.inner.getZoom() : this.zoom
  }

  setCenter(location: LatLng): void {
    this.loader.run(() => real(this.inner).setCenter(location))
  }

  resized(): void {
    this.loader.run(() => real(this.inner).resized())
  }

  remove(): void {
    this.loader.run(() => real(this.inner).remove())
  }
}

/** The real map behind a handle that this provider made (or the handle itself, if it is real). */
function innerMap(map: MapHandle | null): MapHandle | null {
  if (map instanceof DeferredMap) return real(map.inner)
  return map
}

class DeferredMarker implements MarkerHandle {
  private inner: MarkerHandle | null = null
  private position: LatLng

  constructor(
    private readonly loader: Loader,
    options: MarkerOptions,
  ) {
    this.position = { ...options.position }
    loader.run((p) => {
      this.inner = p.createMarker(options)
    })
  }

  setIcon(icon: string | null): void {
    this.loader.run(() => real(this.inner).setIcon(icon))
  }

  setPosition(location: LatLng): void {
    this.position = { ...location }
    this.loader.run(() => real(this.inner).setPosition(location))
  }

  getPosition(): LatLng {
    return this.inner ? this.inner.getPosition() : { ...this.position }
  }

  setMap(map: MapHandle | null): void {
    this.loader.run(() => real(this.inner).setMap(innerMap(map)))
  }

  onClick(action: () => void): void {
    this.loader.run(() => real(this.inner).onClick(action))
  }

  onDragEnd(action: (location: LatLng) => void): void {
    this.loader.run(() => real(this.inner).onDragEnd(action))
  }
}

class DeferredCircle implements CircleHandle {
  private inner: CircleHandle | null = null
  private center: LatLng
  private radius: number

  constructor(
    private readonly loader: Loader,
    options: CircleOptions,
  ) {
    this.center = { ...options.center }
    this.radius = options.radius
    loader.run((p) => {
      this.inner = p.createCircle(options)
    })
  }

  getCenter(): LatLng {
    return this.inner ? this.inner.getCenter() : { ...this.center }
  }

  setCenter(location: LatLng): void {
    this.center = { ...location }
    this.loader.run(() => real(this.inner).setCenter(location))
  }

  setRadius(radius: number): void {
    this.radius = radius
    this.loader.run(() => real(this.inner).setRadius(radius))
  }

  getRadius(): number {
    return this.inner ? this.inner.getRadius() : this.radius
  }

  setMap(map: MapHandle | null): void {
    this.loader.run(() => real(this.inner).setMap(innerMap(map)))
  }

  onDrag(action: (center: LatLng) => void): void {
    this.loader.run(() => real(this.inner).onDrag(action))
  }
}

/**
 * A provider that loads the real one (`load`) the first time something is created, and stands
 * in for it until then.
 */
export function deferredProvider(
  load: () => Promise<MapProvider>,
  options: DeferredProviderOptions,
): MapProvider {
  const loader = new Loader(load, options.onError)
  return {
    createMap: (element, mapOptions) => new DeferredMap(loader, element, mapOptions),
    createMarker: (markerOptions) => new DeferredMarker(loader, markerOptions),
    createCircle: (circleOptions) => new DeferredCircle(loader, circleOptions),
  }
}
