/**
 * The self-hosted geocoders' backends against local stand-ins of their HTTP APIs, answering as
 * Nominatim and Photon answer: what each asks, and what the app reads from the answers, up to the
 * record the address sheet and the position button write.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { setLanguage } from '@/i18n/catalogue'
import type { AddressRecord } from '@/maps/addressScreen'
import { createLocationService, PlaceLookupFailure } from '@/maps/LocationService'
import { writePlace } from '@/maps/locationSuggestion'
import { createPlaceBias } from '@/maps/placeBias'
import { createNominatimPlaces } from '@/maps/places/nominatimPlaces'
import { createPhotonPlaces } from '@/maps/places/photonPlaces'
import type { PlaceBackend } from '@/maps/places/types'
import { createReverseGeocode } from '@/maps/reverseGeocode'
import * as nominatim from './fixtures/nominatim'
import * as photon from './fixtures/photon'
import { startGeocoderStandIn, unreachableAddress, type GeocoderStandIn } from './geocoderStandIn'

let standIn: GeocoderStandIn
let nowhere: string

beforeAll(async () => {
  standIn = await startGeocoderStandIn()
  nowhere = await unreachableAddress()
})
afterAll(async () => {
  await standIn?.close()
})
beforeEach(() => {
  standIn.received.length = 0
})
afterEach(() => {
  setLanguage('ca')
})

function emptyRecord(): AddressRecord {
  return reactive({ direccio: '', lat: 0, lng: 0 })
}

/** The address the position button writes for a device at `at`, with this backend. */
async function positionAddress(backend: PlaceBackend, at: { lat: number; lng: number }) {
  const record = emptyRecord()
  const state = reactive({ loading: false, search: { query: '', suggestions: [], error: null } })
  const button = createReverseGeocode(
    { record: () => record, state },
    {
      LocationService: createLocationService(backend, createPlaceBias()),
      device: { getCurrentPosition: async () => at },
      bias: createPlaceBias(),
    },
  )
  await button.locate()
  return { direccio: record.direccio, notFound: button.field.notFound }
}

describe('Nominatim', () => {
  const backend = () => createNominatimPlaces({ baseUrl: `${standIn.url}/` })

  it('asks /search in the interface language, and gives one prediction per address', async () => {
    standIn.answer('/search', {
      body: [
        nominatim.SANT_CUGAT_BOUNDARY,
        nominatim.SANT_CUGAT_CENTRE,
        nominatim.SANT_CUGAT_SESGARRIGUES,
        nominatim.POSTCODE,
      ],
    })
    setLanguage('es')
    const answer = await backend().autocomplete('sant cugat')
    expect(standIn.received).toMatchObject([
      {
        path: '/search',
        query: {
          q: 'sant cugat',
          format: 'jsonv2',
          addressdetails: '1',
          limit: '10',
          'accept-language': 'es',
        },
      },
    ])
    expect(standIn.received[0]!.query).not.toHaveProperty('viewbox')
    expect(answer).toEqual({
      status: 'OK',
      predictions: [
        { description: 'Sant Cugat del Vallès, Catalunya, España', place_id: 'R345785' },
        { description: '08798 Sant Cugat Sesgarrigues, Catalunya, España', place_id: 'R344926' },
        { description: '08013 Barcelona, Catalunya, España', place_id: 'place:359284011' },
      ],
    })
  })

  it('prefers a box around the point it is given, without holding answers inside it', async () => {
    standIn.answer('/search', { body: [nominatim.HOUSE] })
    await backend().autocomplete('mallorca 401', { lat: 41.4, lng: 2.17 })
    expect(standIn.received[0]!.query).toMatchObject({ viewbox: '1.87,41.7,2.47,41.1' })
    expect(standIn.received[0]!.query).not.toHaveProperty('bounded')
    // At the edge of the map the box stops at the edge.
    await backend().autocomplete('x', { lat: 89.9, lng: 179.9 })
    expect(standIn.received[1]!.query).toMatchObject({ viewbox: '179.6,90,180,89.6' })
  })

  it('gives the details of a place by /lookup of its reference, with the parts a record takes', async () => {
    standIn.answer('/lookup', { body: [nominatim.BASILICA] })
    const details = await backend().details('W13293025')
    expect(standIn.received).toMatchObject([
      {
        path: '/lookup',
        query: {
          osm_ids: 'W13293025',
          format: 'jsonv2',
          addressdetails: '1',
          'accept-language': 'ca',
        },
      },
    ])
    expect(details).toMatchObject({
      place_id: 'W13293025',
      formatted_address:
        'Basílica de la Sagrada Família, Carrer de Mallorca, 401, 08013 Barcelona, España',
      geometry: { location: { lat: 41.40369905, lng: 2.17445545 } },
    })
    const record = emptyRecord()
    writePlace(record, details!)
    expect(record).toEqual({
      direccio: 'Basílica de la Sagrada Família, Carrer de Mallorca, 401, 08013 Barcelona, España',
      lat: 41.40369905,
      lng: 2.17445545,
      numero: 401,
      carrer: 'Carrer de Mallorca',
      cp: 8013,
      poblacio: 'Barcelona',
      pais: 'España',
    })
    expect(details!.address_components).toContainEqual({
      long_name: 'España',
      short_name: 'ES',
      types: ['country', 'political'],
    })
  })

  it('gives the details of a prediction just shown from that answer, asking nothing more', async () => {
    standIn.answer('/search', { body: [nominatim.HOUSE, nominatim.POSTCODE] })
    const places = backend()
    const { predictions } = await places.autocomplete('carrer de mallorca 401')
    const [house, postcode] = await Promise.all(predictions.map((p) => places.details(p.place_id)))
    expect(standIn.received.map((request) => request.path)).toEqual(['/search'])
    expect(house?.formatted_address).toBe('Carrer de Mallorca, 401, 08013 Barcelona, España')
    expect(postcode?.formatted_address).toBe('08013 Barcelona, Catalunya, España')
  })

  it.each([
    ['a reference the server no longer has', 'N1', [], 1],
    ['a postcode area no longer among the latest answers', 'place:359284011', null, 0],
    ['an id of another provider', 'gn:3128760', null, 0],
  ])('has no details for %s', async (_case, id, lookup, requests) => {
    if (lookup) standIn.answer('/lookup', { body: lookup })
    expect(await backend().details(id)).toBeNull()
    expect(standIn.received).toHaveLength(requests)
  })

  describe('the places at a point', () => {
    it('asks /reverse, and lists the place read, its street as the address, its town and country', async () => {
      standIn.answer('/reverse', { body: nominatim.HOUSE })
      const answer = await backend().geocode(41.40363, 2.17436)
      expect(standIn.received).toMatchObject([
        {
          path: '/reverse',
          query: { lat: '41.40363', lon: '2.17436', format: 'jsonv2', addressdetails: '1' },
        },
      ])
      expect(answer.status).toBe('OK')
      expect(answer.results.map((result) => result.formatted_address)).toEqual([
        'Carrer de Mallorca, 401, 08013 Barcelona, España',
        'Carrer de Mallorca, 08013 Barcelona, España',
        'Barcelona, Catalunya, España',
        'España',
      ])
      expect(answer.results[0]!.place_id).toBe('N2493174683')
      expect(answer.results[1]!.address_components.map((c) => c.types[0])).toEqual([
        'route',
        'postal_code',
        'locality',
        'administrative_area_level_1',
        'country',
      ])
      expect(await positionAddress(backend(), { lat: 41.40363, lng: 2.17436 })).toEqual({
        direccio: 'Carrer de Mallorca, 08013 Barcelona, España',
        notFound: false,
      })
    })

    it('gives a place without a street twice: the first entry, and the address to show', async () => {
      standIn.answer('/reverse', { body: nominatim.FARM })
      const answer = await backend().geocode(41.9675, 2.3925)
      expect(answer.results.map((result) => result.formatted_address)).toEqual([
        'Mas Vilar, 08519 Vilanova de Sau, Catalunya, España',
        'Mas Vilar, 08519 Vilanova de Sau, Catalunya, España',
        'Vilanova de Sau, Catalunya, España',
        'España',
      ])
    })

    it('gives no results for a point without data', async () => {
      standIn.answer('/reverse', { body: nominatim.UNABLE_TO_GEOCODE })
      expect(await backend().geocode(0.5, -30)).toEqual({ status: 'ZERO_RESULTS', results: [] })
      expect(await positionAddress(backend(), { lat: 0.5, lng: -30 })).toEqual({
        direccio: '',
        notFound: true,
      })
    })
  })
})

describe('Photon', () => {
  const backend = () => createPhotonPlaces({ baseUrl: standIn.url })

  it('asks /api with the language as Accept-Language, near the point it is given', async () => {
    standIn.answer('/api', {
      body: photon.collection(photon.BARCELONA, photon.BARCELONA_VENEZUELA),
    })
    setLanguage('en')
    const answer = await backend().autocomplete('barcelona')
    expect(standIn.received).toMatchObject([
      {
        path: '/api',
        query: { q: 'barcelona', limit: '10' },
        headers: { 'accept-language': 'en' },
      },
    ])
    expect(Object.keys(standIn.received[0]!.query).sort()).toEqual(['limit', 'q'])
    expect(answer).toEqual({
      status: 'OK',
      predictions: [
        { description: 'Barcelona, Catalonia, Spain', place_id: 'R347950@41.3828939,2.1774322' },
        {
          description: 'Barcelona, Anzoátegui, Venezuela',
          place_id: 'N424314155@10.1333,-64.6833',
        },
      ],
    })
    await backend().autocomplete('barcelona', { lat: 41.4, lng: 2.17 })
    expect(standIn.received[1]!.query).toEqual({
      q: 'barcelona',
      limit: '10',
      lat: '41.4',
      lon: '2.17',
    })
  })

  it('gives the details of a prediction just shown from that answer, asking nothing more', async () => {
    standIn.answer('/api', { body: photon.collection(photon.BASILICA, photon.STREET) })
    const places = backend()
    const { predictions } = await places.autocomplete('sagrada familia')
    const details = await places.details(predictions[0]!.place_id)
    expect(standIn.received.map((request) => request.path)).toEqual(['/api'])
    const record = emptyRecord()
    writePlace(record, details!)
    expect(record).toEqual({
      direccio: 'Basílica de la Sagrada Família, Carrer de Mallorca, 401, 08013 Barcelona, Spain',
      lat: 41.40369905,
      lng: 2.17445545,
      numero: 401,
      carrer: 'Carrer de Mallorca',
      cp: 8013,
      poblacio: 'Barcelona',
      pais: 'Spain',
    })
    expect((await places.details(predictions[1]!.place_id))?.formatted_address).toBe(
      'Carrer de Mallorca, 08013 Barcelona, Spain',
    )
  })

  it('finds a place no longer among the latest answers again at its own point', async () => {
    standIn.answer('/reverse', {
      body: photon.collection(photon.HOUSE, photon.BASILICA, photon.STREET),
    })
    const details = await backend().details('W13293025@41.40369905,2.17445545')
    expect(standIn.received).toMatchObject([
      { path: '/reverse', query: { lat: '41.40369905', lon: '2.17445545', limit: '20' } },
    ])
    expect(details).toMatchObject({
      place_id: 'W13293025@41.40369905,2.17445545',
      formatted_address:
        'Basílica de la Sagrada Família, Carrer de Mallorca, 401, 08013 Barcelona, Spain',
    })
  })

  it.each([
    ['a place gone from its point', 'W99@41.40369905,2.17445545', 1],
    ['an id without a point', 'W13293025', 0],
    ['an id of another provider', 'gn:3128760', 0],
  ])('has no details for %s', async (_case, id, requests) => {
    standIn.answer('/reverse', { body: photon.collection(photon.HOUSE, photon.STREET) })
    expect(await backend().details(id)).toBeNull()
    expect(standIn.received).toHaveLength(requests)
  })

  describe('the places at a point', () => {
    it.each([
      [
        'several places, nearest first',
        [photon.HOUSE, photon.STREET, photon.BARCELONA],
        [
          'Carrer de Mallorca, 401, 08013 Barcelona, Spain',
          'Carrer de Mallorca, 08013 Barcelona, Spain',
          'Barcelona, Catalonia, Spain',
          'Spain',
        ],
      ],
      [
        'one house',
        [photon.HOUSE],
        [
          'Carrer de Mallorca, 401, 08013 Barcelona, Spain',
          'Carrer de Mallorca, 08013 Barcelona, Spain',
          'Barcelona, Catalonia, Spain',
          'Spain',
        ],
      ],
      [
        'a street, nearer than any house',
        [photon.STREET, photon.HOUSE],
        [
          'Carrer de Mallorca, 08013 Barcelona, Spain',
          'Carrer de Mallorca, 08013 Barcelona, Spain',
          'Barcelona, Catalonia, Spain',
          'Spain',
        ],
      ],
      [
        'one village',
        [photon.VILLAGE],
        [
          '08519 Vilanova de Sau, Catalonia, Spain',
          '08519 Vilanova de Sau, Catalonia, Spain',
          'Vilanova de Sau, Catalonia, Spain',
          'Spain',
        ],
      ],
    ])(
      'lists the nearest of %s, its street as the address, its town and country',
      async (_case, features, addresses) => {
        standIn.answer('/reverse', { body: photon.collection(...features) })
        const answer = await backend().geocode(41.40363, 2.17436)
        expect(standIn.received).toMatchObject([
          { path: '/reverse', query: { lat: '41.40363', lon: '2.17436', limit: '5' } },
        ])
        expect(answer.status).toBe('OK')
        expect(answer.results.map((result) => result.formatted_address)).toEqual(addresses)
        standIn.received.length = 0
        expect((await positionAddress(backend(), { lat: 41.40363, lng: 2.17436 })).direccio).toBe(
          addresses[1],
        )
      },
    )

    it('gives no results where Photon finds none', async () => {
      standIn.answer('/reverse', { body: photon.collection() })
      expect(await backend().geocode(0.5, -30)).toEqual({ status: 'ZERO_RESULTS', results: [] })
    })
  })
})

describe('failures, as LocationService reports them', () => {
  const backends = [
    [
      'Nominatim',
      (url: string) => createNominatimPlaces({ baseUrl: url }),
      ['/search', '/lookup', '/reverse'],
    ],
    ['Photon', (url: string) => createPhotonPlaces({ baseUrl: url }), ['/api', '/reverse']],
  ] as const
  const details = { Nominatim: 'N2493174683', Photon: 'N2493174683@41.4036299,2.1743558' }

  type Failure = { status?: number; type?: string; body: unknown }
  const cases: Array<[string, Failure | 'unreachable', string]> = [
    ['a server that matches nothing', { body: 'none' }, 'ZERO_RESULTS'],
    ['a refused request', { status: 400, body: 'refused' }, 'INVALID_REQUEST'],
    [
      'an HTTP error',
      { status: 503, type: 'text/html', body: '<h1>503 Service Unavailable</h1>' },
      'UNKNOWN_ERROR',
    ],
    ['an HTTP error in JSON', { status: 500, body: { message: 'search failed' } }, 'UNKNOWN_ERROR'],
    [
      'a page that is not JSON',
      { type: 'text/html', body: '<!doctype html><title>It works</title>' },
      'UNKNOWN_ERROR',
    ],
    ['an answer of another shape', { body: { results: [] } }, 'UNKNOWN_ERROR'],
    ['an unreachable server', 'unreachable', 'UNKNOWN_ERROR'],
  ]

  describe.each(backends)('%s', (name, create, paths) => {
    it.each(cases)('%s: predictions fail with %s', async (_case, failure, status) => {
      const service = serviceFor(failure)
      const error = await service.searchAddress('carrer').catch((e: unknown) => e)
      expect(error).toBeInstanceOf(PlaceLookupFailure)
      expect((error as PlaceLookupFailure).status).toBe(status)
      expect(await service.reverseGeocode(41.4, 2.17)).toEqual({ status, results: [] })
      expect(await service.getDetails(details[name])).toBeNull()
    })

    function serviceFor(failure: Failure | 'unreachable') {
      if (failure === 'unreachable')
        return createLocationService(create(nowhere), createPlaceBias())
      for (const path of paths) {
        const body =
          failure.body === 'none'
            ? emptyAnswer(name, path)
            : failure.body === 'refused'
              ? name === 'Nominatim'
                ? nominatim.REFUSED
                : photon.REFUSED
              : failure.body
        standIn.answer(path, { status: failure.status, type: failure.type, body })
      }
      return createLocationService(create(standIn.url), createPlaceBias())
    }
  })
})

/** What each path of each geocoder answers when nothing matches. */
function emptyAnswer(name: 'Nominatim' | 'Photon', path: string): unknown {
  if (name === 'Photon') return photon.collection()
  return path === '/reverse' ? nominatim.UNABLE_TO_GEOCODE : []
}
