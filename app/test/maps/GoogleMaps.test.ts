/**
 * The map registry over a recording provider: entries and their marker lists, maps made in the
 * shown map area, markers gathered before their map, and the search circle.
 */
import { describe, expect, it } from 'vitest'
import { createGoogleMaps, ICONA_CASA, POSICIO, type MapsRegistry } from '../../src/maps/GoogleMaps'
import { MapAreas } from '../../src/maps/mapAreas'
import { FakeMap, FakeProvider, fakeElement, type FakeMarker } from './fakeProvider'

const ID = 'resultatsCercaMap'
const BCN = { lat: 41.3874, lng: 2.1686 }

/**
 * Each test gets its own registry, provider and areas, with one area already shown, because
 * `iniMap` has nowhere to draw without one.
 */
function setup() {
  const provider = new FakeProvider()
  const areas = new MapAreas()
  const area = fakeElement('area')
  areas.show(area)
  const registry = createGoogleMaps(provider, areas)
  return { provider, areas, area, registry }
}

function withMap(registry: MapsRegistry) {
  // The entry has to be registered first: `iniMap` gives undefined for an unknown id, and the `!`
  // below would hide that.
  registry.addMap(ID, null)
  return registry.iniMap(ID, BCN.lat, BCN.lng, 14, true, true)!
}

/**
 * A map made outside the provider, with a log of its own, so handing it to `setMap` leaves
 * `provider.log` empty unless the registry itself asks the provider for something.
 */
const strayMap = () =>
  new FakeMap(
    fakeElement('elsewhere'),
    { center: BCN, zoom: 14, draggable: true, zoomable: true },
    [],
  )

const listedKeys = (registry: MapsRegistry) => registry.getMap(ID)!.markers.map((m) => m.key)
/**
 * Looks the marker up in the registry's list, not in `provider.markers`; the two indexes part as
 * soon as a marker is removed or the list is reset.
 */
const marker = (registry: MapsRegistry, index: number) =>
  registry.getMap(ID)!.markers[index]!.marker as FakeMarker

describe('GoogleMaps entries', () => {
  it('keeps the first entry, its map and its markers when an id is registered again', () => {
    const { registry } = setup()
    const map = withMap(registry)
    registry.addMarker(ID, BCN, 'a')
    const entry = registry.getMap(ID)

    registry.addMap(ID, null)

    // Identity matters here: a fresh entry with equal contents would pass a looser check, yet code
    // holding the earlier entry would no longer see changes.
    expect(registry.getMap(ID)).toBe(entry)
    expect(entry).toMatchObject({ map })
    expect(listedKeys(registry)).toEqual(['a'])
  })

  // Every call is run with otherwise usable arguments, so the unknown id is the sole reason for it
  // to do nothing.
  it.each<[string, (r: MapsRegistry) => unknown]>([
    ['iniMap', (r) => r.iniMap('nope', 1, 2, 14, true, true)],
    ['addMarker', (r) => r.addMarker('nope', BCN, 'a')],
    ['addDraggableMarker', (r) => r.addDraggableMarker('nope', BCN, 'a', () => {})],
    ['addSearchCircle', (r) => r.addSearchCircle('nope', 1, 2, 1.5, '#FFFFFF', '#387EF5')],
    ['setMap', (r) => r.setMap('nope', strayMap())],
    ['setCenter', (r) => r.setCenter('nope', BCN)],
    ['removeMarker', (r) => r.removeMarker('nope', 'a')],
    ['addAllMarkers', (r) => r.addAllMarkers('nope')],
    ['removeAllMarkers', (r) => r.removeAllMarkers('nope')],
    ['resetMarkers', (r) => r.resetMarkers('nope')],
  ])('%s on an unregistered id makes nothing, registers nothing and gives nothing', (_, call) => {
    const { registry, provider } = setup()

    expect(call(registry)).toBeUndefined()

    expect(registry.getMap('nope')).toBeUndefined()
    // An empty log shows that the entry is looked up before anything is created; a marker made
    // first and then dropped would leave a "createMarker" line.
    expect(provider.log).toEqual([])
  })
})

describe('GoogleMaps.iniMap', () => {
  it.each([
    { draggable: true, zoomable: true, clustered: true },
    { draggable: true, zoomable: true, clustered: false },
    { draggable: false, zoomable: false, clustered: false },
  ])(
    'makes a map in the shown area with its settings: %o',
    ({ draggable, zoomable, clustered }) => {
      const { registry, provider, area } = setup()
      registry.addMap(ID, null)

      // `clustered` travels in a separate last argument, unlike the other settings, and has to end
      // up beside them in the options the provider gets.
      const map = registry.iniMap(ID, BCN.lat, BCN.lng, 12, draggable, zoomable, { clustered })

      expect(provider.maps).toHaveLength(1)
      expect(map).toBe(provider.maps[0])
      expect(registry.getMap(ID)!.map).toBe(map)
      expect(provider.maps[0]).toMatchObject({
        element: area,
        options: { center: BCN, zoom: 12, draggable, zoomable, clustered },
      })
    },
  )

  it('leaves clustering off unless asked', () => {
    const { registry, provider } = setup()
    withMap(registry)
    // Strictly false, so leaving the setting undefined would not pass.
    expect(provider.maps[0]!.options.clustered).toBe(false)
  })

  it('makes no map while no screen with a map area is shown', () => {
    const { registry, provider, areas, area } = setup()
    registry.addMap(ID, null)
    // This was the one area shown, so hiding it leaves no current area for `iniMap` to draw in.
    areas.hide(area)

    expect(registry.iniMap(ID, 1, 2, 14, true, true)).toBeUndefined()
    expect(provider.maps).toEqual([])
    // The entry survives the failed attempt with its map still null, so `iniMap` can be called
    // again once an area is shown.
    expect(registry.getMap(ID)!.map).toBeNull()
  })

  it('replaces the map drawn earlier in the same area, and takes it away with the area', () => {
    const { registry, areas, area } = setup()
    const first = withMap(registry)
    // Same id and same area as the first call. The earlier map has to be removed, or two maps
    // would share one element.
    const second = registry.iniMap(ID, 1, 2, 14, true, true)!

    expect(first).toMatchObject({ removed: true })
    expect(second).toMatchObject({ removed: false })
    expect(registry.getMap(ID)!.map).toBe(second)

    // Releasing goes further than hiding: it removes the map drawn in the area, and with no area
    // left the next `iniMap` gives undefined.
    areas.release(area)
    expect(second).toMatchObject({ removed: true })
    expect(registry.iniMap(ID, 1, 2, 14, true, true)).toBeUndefined()
  })

  it('keeps the map of a screen put aside, and redraws it when the screen comes back', () => {
    const { registry, areas, area } = setup()
    const map = withMap(registry)
    const other = fakeElement('other')
    areas.show(other)
    // The new screen is shown before the old one is hidden, so `hide` has to take away the area it
    // is given and not whichever is current. It must leave the old area's map alone.
    areas.hide(area)

    areas.show(area)

    // Exactly one resize: the first `show` in `setup` came before there was a map, and hiding asks
    // for none. The returning area becomes current although the other was not hidden.
    expect(map).toMatchObject({ removed: false, resizes: 1 })
    expect(areas.current()).toBe(area)
  })
})

describe('GoogleMaps markers', () => {
  it.each([
    { key: POSICIO, icon: null, clusterable: false },
    { key: '-Nlisting0001', icon: ICONA_CASA, clusterable: true },
    { key: 'posHabitatge', icon: ICONA_CASA, clusterable: true },
    { key: 'posNewAnunci', icon: ICONA_CASA, clusterable: true },
  ])('$key gets icon $icon and is never dragged', ({ key, icon, clusterable }) => {
    const { registry, provider } = setup()
    withMap(registry)

    registry.addMarker(ID, BCN, key)

    expect(provider.markers[0]!.options).toMatchObject({ position: BCN, icon, clusterable, key })
    // A missing `draggable` counts as false, so the registry is free to leave the option out.
    expect(provider.markers[0]!.options.draggable ?? false).toBe(false)
  })

  it('shows a marker on the entry map at once and returns it', () => {
    const { registry } = setup()
    const map = withMap(registry)

    const added = registry.addMarker(ID, BCN, 'a')

    expect(added).toBe(marker(registry, 0))
    expect(marker(registry, 0).shownOn).toBe(map)
  })

  it('shows a marker added before the map only once addAllMarkers runs after iniMap', () => {
    const { registry } = setup()
    registry.addMap(ID, null)
    registry.addMarker(ID, BCN, POSICIO)
    registry.addMarker(ID, BCN, 'a')
    // The marker already exists and is listed, but has no map to be shown on.
    expect(marker(registry, 0).shownOn).toBeNull()

    const map = registry.iniMap(ID, BCN.lat, BCN.lng, 14, true, true)
    // `iniMap` by itself does not place the gathered markers; forgetting `addAllMarkers` after it
    // leaves the map bare.
    expect(marker(registry, 1).shownOn).toBeNull()

    registry.addAllMarkers(ID)
    expect([marker(registry, 0).shownOn, marker(registry, 1).shownOn]).toEqual([map, map])
  })

  it('leaves markers of an earlier map off the new one until addAllMarkers', () => {
    const { registry } = setup()
    const earlier = withMap(registry)
    registry.addMarker(ID, BCN, 'a')

    const later = registry.iniMap(ID, BCN.lat, BCN.lng, 14, true, true)

    // The marker still points to the removed map, as `iniMap` does not touch the list. Callers
    // that redraw a map have to call `addAllMarkers` to move the markers over.
    expect(marker(registry, 0).shownOn).toBe(earlier)
    registry.addAllMarkers(ID)
    expect(marker(registry, 0).shownOn).toBe(later)
  })

  // Neighbouring duplicates are the hard case. In a, x, x, b, taking out index 1 moves the second
  // x to index 1, so a forward loop that goes on to index 2 would skip it and leave it on the map.
  it.each([
    { keys: ['x', 'x'], removed: 'x', left: [] },
    { keys: ['a', 'x', 'x', 'b'], removed: 'x', left: ['a', 'b'] },
    { keys: ['x', 'a', 'x', 'b', 'x'], removed: 'x', left: ['a', 'b'] },
    { keys: ['a', 'b'], removed: 'x', left: ['a', 'b'] },
  ])('removeMarker $removed from $keys hides every marker with it', ({ keys, removed, left }) => {
    const { registry } = setup()
    const map = withMap(registry)
    // Kept apart from the registry's list, since removed markers drop out of that list and could
    // not be checked through it.
    const markers = keys.map((k) => registry.addMarker(ID, BCN, k) as FakeMarker)
    const list = registry.getMap(ID)!.markers

    registry.removeMarker(ID, removed)

    expect(listedKeys(registry)).toEqual(left)
    // Compares marker by marker: those with the removed key must be off the map, the rest still on
    // it.
    expect(markers.map((m) => m.shownOn === map)).toEqual(keys.map((k) => k !== removed))
    // Callers that walk the list they got earlier see the change too.
    expect(registry.getMap(ID)!.markers).toBe(list)
  })

  it('always adds a new marker, even for a key already listed', () => {
    const { registry, provider } = setup()
    const map = withMap(registry)
    const first = registry.addMarker(ID, BCN, 'a')
    // The second position differs, yet the first marker is neither moved nor replaced. Code that
    // wants one marker per key has to call `removeMarker` first.
    const second = registry.addMarker(ID, { lat: 1, lng: 2 }, 'a')

    expect(second).not.toBe(first)
    expect(listedKeys(registry)).toEqual(['a', 'a'])
    expect(provider.markers.map((m) => m.shownOn)).toEqual([map, map])
  })

  it('hides with removeAllMarkers and shows the same markers again with addAllMarkers', () => {
    const { registry, provider } = setup()
    const map = withMap(registry)
    registry.addMarker(ID, BCN, POSICIO)
    registry.addMarker(ID, BCN, 'a')

    registry.removeAllMarkers(ID)
    expect(provider.markers.map((m) => m.shownOn)).toEqual([null, null])
    // Hiding keeps the entries, unlike `removeMarker`, and that is what lets `addAllMarkers` bring
    // them back.
    expect(listedKeys(registry)).toEqual([POSICIO, 'a'])

    registry.addAllMarkers(ID)
    expect(provider.markers.map((m) => m.shownOn)).toEqual([map, map])
    // Still two markers made in all, so showing again reuses the old objects, along with any
    // actions attached to them.
    expect(provider.markers).toHaveLength(2)
  })

  it('forgets markers with resetMarkers but leaves them shown, out of reach of removeAllMarkers', () => {
    const { registry, provider } = setup()
    const map = withMap(registry)
    registry.addMarker(ID, BCN, 'a')

    // Order matters to callers: `resetMarkers` before `removeAllMarkers` strands the markers on
    // the map. Here 'a' stays shown because it is no longer listed, while 'b', added later, is
    // hidden.
    registry.resetMarkers(ID)
    registry.removeAllMarkers(ID)
    registry.addMarker(ID, BCN, 'b')
    registry.removeAllMarkers(ID)

    expect(listedKeys(registry)).toEqual(['b'])
    expect(provider.markers.map((m) => m.shownOn)).toEqual([map, null])
  })
})

describe('GoogleMaps.addDraggableMarker', () => {
  it('lists a draggable house marker under its key, shown on the entry map', () => {
    const { registry, provider } = setup()
    const map = withMap(registry)

    const added = registry.addDraggableMarker(ID, BCN, 'posNewAnunci', () => {})

    expect(added).toBe(marker(registry, 0))
    expect(provider.markers[0]!.options).toMatchObject({
      position: BCN,
      icon: ICONA_CASA,
      draggable: true,
      key: 'posNewAnunci',
    })
    expect(marker(registry, 0).shownOn).toBe(map)
  })

  it('reports each position the marker is let go at', () => {
    const { registry } = setup()
    withMap(registry)
    const moves: unknown[] = []
    registry.addDraggableMarker(ID, BCN, 'posNewAnunci', (at) => moves.push(at))

    // `dragTo` runs the drag-end actions at once, so `moves` can be read without waiting; two
    // drags give two reports in order.
    marker(registry, 0).dragTo({ lat: 1, lng: 2 })
    marker(registry, 0).dragTo({ lat: 3, lng: 4 })

    expect(moves).toEqual([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ])
  })

  it('is removed like any other marker of its key', () => {
    const { registry } = setup()
    withMap(registry)
    const added = registry.addDraggableMarker(ID, BCN, 'posNewAnunci', () => {}) as FakeMarker

    registry.removeMarker(ID, 'posNewAnunci')

    expect(added.shownOn).toBeNull()
    expect(listedKeys(registry)).toEqual([])
  })
})

describe('GoogleMaps.setCenter', () => {
  it('centres the entry map, and does nothing while the entry has none', () => {
    const { registry, provider } = setup()
    registry.addMap(ID, null)
    // The entry exists but its map is null, and the call must neither throw nor be remembered for
    // the map made later.
    registry.setCenter(ID, BCN)
    expect(provider.log).toEqual([])

    // Starts at 0, 0 so that the centre found afterwards can only have come from `setCenter`.
    const map = registry.iniMap(ID, 0, 0, 14, false, false)
    registry.setCenter(ID, BCN)
    expect(map).toMatchObject({ center: BCN })
  })
})

describe('GoogleMaps.addSearchCircle', () => {
  // The registry takes kilometres and the provider metres, so 2.5 becomes 2.5 × 1000 = 2500.
  // Passing kilometres on unchanged would draw a circle a thousand times too small.
  it.each([
    [2.5, 2500],
    [1.5, 1500],
    [49.5, 49500],
  ])('draws a circle of radius %s km as %s metres, draggable, on the entry map', (radi, metres) => {
    const { registry, provider } = setup()
    const map = withMap(registry)

    const circle = registry.addSearchCircle(ID, BCN.lat, BCN.lng, radi, '#FFFFFF', '#387EF5')

    expect(circle).toBe(provider.circles[0])
    // The circle is on the map as soon as it is returned; no further call is needed, unlike for
    // markers gathered before their map.
    expect(provider.circles[0]).toMatchObject({
      shownOn: map,
      options: {
        center: BCN,
        radius: metres,
        strokeColor: '#FFFFFF',
        strokeOpacity: 0.6,
        strokeWeight: 2,
        fillColor: '#387EF5',
        fillOpacity: 0.35,
        draggable: true,
      },
    })
  })
})
