/**
 * The provider that loads on first use: what is done to its handles before the real provider is
 * there happens to the real objects, in the same order, once it arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferredProvider } from '../../src/maps/deferredProvider'
import { createGoogleMaps } from '../../src/maps/GoogleMaps'
import { MapAreas } from '../../src/maps/mapAreas'
import type { MapProvider } from '../../src/maps/provider'
import { FakeProvider, fakeElement } from './fakeProvider'

const BCN = { lat: 41.3874, lng: 2.1686 }
const OPTIONS = { center: BCN, zoom: 14, draggable: true, zoomable: true }

/**
 * Puts the moment of loading in the test's hands. The promise's executor runs at once, so
 * `resolve` and `reject` are set before anything can call them.
 */
function controlledLoad() {
  const real = new FakeProvider()
  let resolve!: (provider: MapProvider) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<MapProvider>((res, rej) => {
    resolve = res
    reject = rej
  })
  const load = vi.fn(() => promise)
  const onError = vi.fn()
  const provider = deferredProvider(load, { onError })
  const arrive = async () => {
    resolve(real)
    // Reactions to a promise run in the order they were added, so what an earlier first use hung
    // on it gets its turn before this await goes on.
    await promise
  }
  const fail = async (error: unknown) => {
    reject(error)
    // The rejection is caught here so that it reaches the test through `onError` and does not make
    // `fail` itself throw.
    await promise.catch(() => {})
  }
  return { real, load, onError, provider, arrive, fail }
}

describe('deferredProvider', () => {
  it('loads once, on first use', async () => {
    const { load, provider, arrive } = controlledLoad()
    // Building the deferred provider must not start the load by itself.
    expect(load).not.toHaveBeenCalled()

    provider.createMarker({ position: BCN, icon: null, key: 'a' })
    provider.createMarker({ position: BCN, icon: null, key: 'b' })
    await arrive()
    // Comes after the arrival, so the count below also shows that a loaded provider is kept and
    // not asked for again.
    provider.createMarker({ position: BCN, icon: null, key: 'c' })

    expect(load).toHaveBeenCalledTimes(1)
  })

  it('replays what the screens did before the provider arrived, in order, on the real objects', async () => {
    const { real, provider, arrive } = controlledLoad()
    const registry = createGoogleMaps(provider, areasShowing('area'))
    const clicks: string[] = []

    // What the results screen and its map tab do without waiting.
    registry.addMap('resultatsCercaMap', null)
    registry.addMarker('resultatsCercaMap', BCN, 'posicio')
    // The action is attached to a handle with no real marker behind it yet, so it has to be kept
    // and passed on at replay.
    registry.addMarker('resultatsCercaMap', { lat: 41.39, lng: 2.17 }, 'h1')?.onClick(() => {
      clicks.push('h1')
    })
    const map = registry.iniMap('resultatsCercaMap', BCN.lat, BCN.lng, 14, true, true)!
    const circle = registry.addSearchCircle(
      'resultatsCercaMap',
      BCN.lat,
      BCN.lng,
      1.5,
      '#FFFFFF',
      '#387EF5',
    )!
    registry.addAllMarkers('resultatsCercaMap')
    circle.setRadius(4500)
    map.setZoom(12)
    map.resized()
    // Nothing may reach the real provider early, even though the registry has already handed out a
    // map, a circle and markers.
    expect(real.log).toEqual([])

    await arrive()

    // The order is that of the calls, not grouped by object: the circle is shown before the
    // markers because `addSearchCircle` ran before `addAllMarkers`. Creation comes before any use,
    // so no step meets an object that is not there yet.
    expect(real.log).toEqual([
      'createMarker posicio',
      'createMarker h1',
      'createMap',
      'createCircle',
      'circle shown',
      'marker posicio shown',
      'marker h1 shown',
      'circle.setRadius 4500',
      'map.setZoom 12',
      'map.resized',
    ])
    const [realMap] = real.maps
    // The registry passed a deferred map handle to `setMap`; the real markers must receive the
    // real map in its place, as a provider could not draw on the handle.
    expect(real.markers.map((m) => m.shownOn)).toEqual([realMap, realMap])
    expect(real.circles[0]!.shownOn).toBe(realMap)
    real.markers[1]!.clickActions.forEach((action) => action())
    expect(clicks).toEqual(['h1'])
  })

  it('answers with the values last set until the provider is there, then with its own', async () => {
    const { real, provider, arrive } = controlledLoad()
    const map = provider.createMap(fakeElement('area'), OPTIONS)
    const circle = provider.createCircle({
      center: BCN,
      radius: 1500,
      strokeColor: '#FFFFFF',
      strokeOpacity: 0.6,
      strokeWeight: 2,
      fillColor: '#387EF5',
      fillOpacity: 0.35,
      draggable: true,
    })
    const marker = provider.createMarker({ position: BCN, icon: null })
    map.setZoom(11)
    circle.setRadius(3000)
    circle.setCenter({ lat: 1, lng: 2 })
    marker.setPosition({ lat: 3, lng: 4 })

    // Read before the load has finished, so the answers have to come from the handles: zoom 11
    // instead of the initial 14, and radius 3000 instead of 1500.
    expect([map.getZoom(), circle.getRadius(), circle.getCenter(), marker.getPosition()]).toEqual([
      11,
      3000,
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ])

    await arrive()
    // The user drags the real circle.
    real.circles[0]!.center = { lat: 5, lng: 6 }
    // The deferred handle last had 1, 2 set on it. Getting 5, 6 shows that it now asks the real
    // circle and does not repeat its own remembered value.
    expect(circle.getCenter()).toEqual({ lat: 5, lng: 6 })
    expect(map.getZoom()).toBe(11)
  })

  it('goes straight through once the provider is there', async () => {
    const { real, provider, arrive } = controlledLoad()
    const map = provider.createMap(fakeElement('area'), OPTIONS)
    await arrive()

    map.setCenter({ lat: 1, lng: 2 })

    // Checked without another await: after the arrival a call is passed on synchronously and not
    // queued.
    expect(real.log).toEqual(['createMap', 'map.setCenter 1,2'])
  })

  it('reports a provider that cannot load once, and then ignores what is asked of it', async () => {
    const { provider, onError, fail } = controlledLoad()
    const map = provider.createMap(fakeElement('area'), OPTIONS)
    const error = new Error('no network')

    await fail(error)
    // After a failed load the handles remain usable: old and new ones take calls without throwing,
    // and none of these calls reports the error a second time.
    map.setZoom(3)
    provider.createMarker({ position: BCN, icon: null }).setMap(map)

    expect(onError).toHaveBeenCalledTimes(1)
    expect(onError).toHaveBeenCalledWith(error)
  })

  it('goes on replaying after a step that fails, and reports it', async () => {
    const { real, provider, onError, arrive } = controlledLoad()
    const broken = new Error('broken marker')
    // Set on this one instance, where it hides the class's method, so creating maps still works.
    real.createMarker = () => {
      throw broken
    }
    const marker = provider.createMarker({ position: BCN, icon: null, key: 'a' })
    // This step depends on the marker that could not be made; it must not stop the map's steps
    // queued after it.
    marker.setIcon('x.png')
    const map = provider.createMap(fakeElement('area'), OPTIONS)
    map.setZoom(9)

    await arrive()

    expect(onError).toHaveBeenCalledWith(broken)
    expect(real.maps[0]!.zoom).toBe(9)
  })
})

function areasShowing(name: string): MapAreas {
  const areas = new MapAreas()
  areas.show(fakeElement(name))
  return areas
}
