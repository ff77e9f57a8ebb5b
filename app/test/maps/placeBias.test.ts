/**
 * The bias point of address lookup: which point each backend sends with a prediction request
 * after each kind of update (an address sheet opened on a record, the position button), and none
 * before any. The servers are local stand-ins that keep the queries they received; the device is
 * faked. The results map's updates are checked with its controller, in CercaCtrl.test.ts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { AddressRecord, AddressScreenState } from '@/maps/addressScreen'
import { createLocationService, type LocationServiceApi } from '@/maps/LocationService'
import { attachLocationSuggestion } from '@/maps/locationSuggestion'
import { createPlaceBias, type PlaceBias } from '@/maps/placeBias'
import { createNominatimPlaces } from '@/maps/places/nominatimPlaces'
import { createPhotonPlaces } from '@/maps/places/photonPlaces'
import { createServerPlaces } from '@/maps/places/serverPlaces'
import type { PlaceBackend } from '@/maps/places/types'
import { createReverseGeocode } from '@/maps/reverseGeocode'
import * as nominatim from './fixtures/nominatim'
import * as photon from './fixtures/photon'
import { startGeocoderStandIn, type GeocoderStandIn } from './geocoderStandIn'

let standIn: GeocoderStandIn

beforeAll(async () => {
  standIn = await startGeocoderStandIn()
  standIn.answer('/places/autocomplete', {
    body: {
      status: 'OK',
      predictions: [{ description: 'Girona, Espanya', place_id: 'gn:3121456' }],
    },
  })
  standIn.answer('/places/geocode', { body: { status: 'ZERO_RESULTS', results: [] } })
  standIn.answer('/search', { body: [nominatim.HOUSE] })
  standIn.answer('/api', { body: photon.collection(photon.HOUSE) })
  standIn.answer('/reverse', { body: photon.collection(photon.HOUSE) })
})
afterAll(async () => {
  await standIn?.close()
})
beforeEach(() => {
  standIn.received.length = 0
})

/** The query of the one prediction request the stand-in received since the last call. */
function lastSearchQuery(): Record<string, string> {
  const searches = standIn.received.filter((request) =>
    ['/places/autocomplete', '/search', '/api'].includes(request.path),
  )
  expect(searches).toHaveLength(1)
  standIn.received.length = 0
  return searches[0]!.query
}

describe.each<[string, (url: string) => PlaceBackend, (query: Record<string, string>) => unknown]>([
  ["the app's server", (url) => createServerPlaces({ baseUrl: url }), (query) => query.location],
  ['Nominatim', (url) => createNominatimPlaces({ baseUrl: url }), (query) => query.viewbox],
  [
    'Photon',
    (url) => createPhotonPlaces({ baseUrl: url }),
    (query) => (query.lat === undefined ? undefined : [query.lat, query.lon]),
  ],
])('%s', (_name, create, sentPoint) => {
  it('is sent no point before any is known, then the latest', async () => {
    const bias = createPlaceBias()
    const service = createLocationService(create(standIn.url), bias)
    await service.searchAddress('girona')
    expect(sentPoint(lastSearchQuery())).toBeUndefined()
    bias.set({ lat: 41.98, lng: 2.82 })
    await service.searchAddress('girona')
    const first = sentPoint(lastSearchQuery())
    expect(first).toBeDefined()
    bias.set({ lat: 39.47, lng: -0.38 })
    await service.searchAddress('girona')
    expect(sentPoint(lastSearchQuery())).not.toEqual(first)
  })
})

describe('what each backend sends for a point', () => {
  it.each<[string, (url: string) => PlaceBackend, Record<string, string>]>([
    ["the app's server", (url) => createServerPlaces({ baseUrl: url }), { location: '41.98,2.82' }],
    [
      'Nominatim',
      (url) => createNominatimPlaces({ baseUrl: url }),
      { viewbox: '2.52,42.28,3.12,41.68' },
    ],
    ['Photon', (url) => createPhotonPlaces({ baseUrl: url }), { lat: '41.98', lon: '2.82' }],
  ])('%s', async (_name, create, sent) => {
    const bias = createPlaceBias()
    bias.set({ lat: 41.98, lng: 2.82 })
    await createLocationService(create(standIn.url), bias).searchAddress('girona')
    expect(lastSearchQuery()).toMatchObject(sent)
  })
})

describe('the updates of the point', () => {
  let bias: PlaceBias
  let service: LocationServiceApi
  /** The point Photon was asked near, by one prediction request. */
  async function pointSent(): Promise<[string, string] | null> {
    await service.searchAddress('carrer')
    const query = lastSearchQuery()
    return query.lat === undefined ? null : [query.lat, query.lon!]
  }

  beforeEach(() => {
    bias = createPlaceBias()
    service = createLocationService(createPhotonPlaces({ baseUrl: standIn.url }), bias)
  })

  function screenOf(record: AddressRecord | null) {
    const state = reactive<AddressScreenState>({
      loading: false,
      search: { query: '', suggestions: [], error: null },
    })
    return { record: () => record, state }
  }

  it('an address sheet opened on a record with a position makes it the point', async () => {
    const suggestion = (record: AddressRecord | null) =>
      attachLocationSuggestion(screenOf(record), { LocationService: service, bias })
    const cases: Array<[AddressRecord | null, [string, string] | null]> = [
      [reactive({ direccio: '', lat: 0, lng: 0 }), null],
      [reactive({ direccio: 'Girona', lat: 41.98, lng: 2.82 }), ['41.98', '2.82']],
      // records loaded from the store or a form hold texts
      [reactive({ direccio: 'València', lat: '39.47', lng: '-0.38' }), ['39.47', '-0.38']],
      // none of these is a position, so the latest stays
      [reactive({ direccio: '', lat: '', lng: '' }), ['39.47', '-0.38']],
      [reactive({ direccio: '', lat: 0, lng: 0 }), ['39.47', '-0.38']],
      [null, ['39.47', '-0.38']],
    ]
    for (const [record, expected] of cases) {
      const control = suggestion(record)
      control.open()
      expect(await pointSent()).toEqual(expected)
      control.stop()
    }
  })

  it('a position the position button obtains is the point; a refusal leaves the latest', async () => {
    bias.set({ lat: 41.98, lng: 2.82 })
    const locate = async (reading: { lat: number; lng: number } | Error) => {
      const record = reactive({ direccio: '', lat: 0, lng: 0 })
      const device = {
        getCurrentPosition: async () => {
          if (reading instanceof Error) throw reading
          return reading
        },
      }
      await createReverseGeocode(screenOf(record), {
        LocationService: service,
        device,
        bias,
      }).locate()
    }
    await locate({ lat: 41.40363, lng: 2.17436 })
    expect(await pointSent()).toEqual(['41.40363', '2.17436'])
    await locate(new Error('User denied Geolocation'))
    expect(await pointSent()).toEqual(['41.40363', '2.17436'])
  })
})
