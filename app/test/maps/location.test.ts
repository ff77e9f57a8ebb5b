/**
 * Address lookup against a real server's place service: the service, the suggestion control with
 * its sheet and the position button. The device position is faked; so is, where a case needs an
 * answer the gazetteer never gives, the provider's reverse geocoding.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { setLanguage } from '@/i18n/catalogue'
import type { AddressRecord, AddressScreen, AddressScreenState } from '@/maps/addressScreen'
import {
  createLocationService,
  PlaceLookupFailure,
  type LocationServiceApi,
} from '@/maps/LocationService'
import { attachLocationSuggestion, writePlace } from '@/maps/locationSuggestion'
import { createServerPlaces } from '@/maps/places/serverPlaces'
import type { GeocodeAnswer, PlaceDetails, Prediction } from '@/maps/places/types'
import type { DevicePosition, PositionRequest } from '@/maps/position'
import { createReverseGeocode } from '@/maps/reverseGeocode'
import { startTestServer, type TestServer } from '@teulavista/server/testing'

const BARCELONA = 'Barcelona, Província de Barcelona, Espanya'
const NO_RESULTS_CA = "No s'han trobat resultats per la cerca atual."
const NO_RESULTS_EN = 'No results found for the current search.'

let server: TestServer
let service: LocationServiceApi

beforeAll(async () => {
  server = await startTestServer()
  service = createLocationService(createServerPlaces({ baseUrl: server.url }))
})
afterAll(async () => {
  await server?.close()
})
afterEach(() => {
  setLanguage('ca')
})

function makeRecord(fields: Partial<AddressRecord> = {}): AddressRecord {
  return reactive({ direccio: '', lat: 0, lng: 0, ...fields })
}

function makeScreen(record: AddressRecord | null = makeRecord()) {
  const state = reactive<AddressScreenState>({
    loading: false,
    search: { query: 'stale', suggestions: null, error: null },
  })
  const screen: AddressScreen = { record: () => record, state }
  return { screen, state, record }
}

/** A promise's settling, and everything it triggers, has run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Resolves once `check` holds, polling; the server answers over real HTTP. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

describe('LocationService on the place service', () => {
  it('gives the predictions of an OK answer in the provider’s order', async () => {
    const predictions = await service.searchAddress('sant cugat')
    expect(predictions[0]).toEqual({
      description: 'Sant Cugat del Vallès, Província de Barcelona, Espanya',
      place_id: 'gn:3110718',
    })
  })

  it.each([
    ['no match', 'zzqxw', 'ZERO_RESULTS'],
    ['a refused request', 'x'.repeat(201), 'INVALID_REQUEST'],
  ])('fails with the provider’s status for %s', async (_case, input, status) => {
    const failure = await service.searchAddress(input).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(PlaceLookupFailure)
    expect((failure as PlaceLookupFailure).status).toBe(status)
  })

  it('gives null for an unknown place and never fails, even unreachable', async () => {
    expect(await service.getDetails('gn:1')).toBeNull()
    const nowhere = createLocationService(createServerPlaces({ baseUrl: 'http://127.0.0.1:9' }))
    expect(await nowhere.getDetails('gn:3128760')).toBeNull()
    await expect(nowhere.searchAddress('bar')).rejects.toMatchObject({ status: 'UNKNOWN_ERROR' })
    expect(await nowhere.reverseGeocode(41.38, 2.17)).toEqual({
      status: 'UNKNOWN_ERROR',
      results: [],
    })
  })

  it('asks in the current interface language', async () => {
    setLanguage('es')
    const [first] = await service.searchAddress('barcelona')
    expect(first?.description).toBe('Barcelona, Província de Barcelona, España')
  })
})

describe('suggestion control', () => {
  it('starts with an empty search and a closed sheet', () => {
    const { screen, state } = makeScreen()
    const suggestion = attachLocationSuggestion(screen, { LocationService: service })
    expect(state.search).toEqual({ query: '', suggestions: [], error: null })
    expect(suggestion.sheet.open).toBe(false)
    suggestion.stop()
  })

  it('sends one request per change of the query, in order, none for the empty text', async () => {
    const asked: string[] = []
    const answers: Promise<unknown>[] = []
    const recording: LocationServiceApi = {
      ...service,
      searchAddress(input) {
        asked.push(input)
        const answer = service.searchAddress(input)
        answers.push(answer)
        return answer
      },
    }
    const { screen, state } = makeScreen()
    const suggestion = attachLocationSuggestion(screen, { LocationService: recording })
    suggestion.open()
    for (const query of ['g', 'gi', 'gir', '', 'giro']) state.search.query = query
    expect(asked).toEqual(['g', 'gi', 'gir', 'giro'])
    await Promise.all(answers)
    await settle()
    expect(suggestion.rows.value.length).toBeGreaterThan(0)
    expect(state.search.error).toBeNull()
    suggestion.stop()
  })

  it('shows the answer that arrives last, not the one asked last', async () => {
    const held: Array<() => void> = []
    const slowFirst: LocationServiceApi = {
      ...service,
      async searchAddress(input) {
        const answer = await service.searchAddress(input)
        if (input === 'barc') await new Promise<void>((release) => held.push(release))
        return answer
      },
    }
    const { screen, state } = makeScreen()
    const suggestion = attachLocationSuggestion(screen, { LocationService: slowFirst })
    state.search.query = 'barc'
    state.search.query = 'girona'
    await until(() => suggestion.rows.value[0]?.description.startsWith('Girona') === true)
    await until(() => held.length === 1)
    held[0]?.()
    await until(() => suggestion.rows.value[0]?.description === BARCELONA)
    suggestion.stop()
  })

  it('shows the no-results row in the language of the moment, kept on clear and reopen', async () => {
    const { screen, state } = makeScreen()
    const suggestion = attachLocationSuggestion(screen, { LocationService: service })
    suggestion.open()
    state.search.query = 'barc'
    await until(() => suggestion.rows.value.length > 0)
    setLanguage('en')
    state.search.query = 'barczzqxw'
    await until(() => state.search.error !== null)
    expect(state.search.error).toBe(NO_RESULTS_EN)
    expect(state.search.suggestions).toBeNull()
    expect(suggestion.rows.value).toEqual([])

    state.search.query = ''
    await settle()
    expect(state.search.error).toBe(NO_RESULTS_EN)

    suggestion.close()
    suggestion.open()
    expect(suggestion.sheet.open).toBe(true)
    expect(state.search).toEqual({ query: '', suggestions: [], error: NO_RESULTS_EN })

    setLanguage('ca')
    state.search.query = 'qqzzxw'
    await until(() => state.search.error === NO_RESULTS_CA)
    state.search.query = 'girona'
    await until(() => state.search.error === null && suggestion.rows.value.length > 0)
    suggestion.stop()
  })

  it('opens on a field that holds an address with an empty query and no rows', async () => {
    const { screen, state } = makeScreen(makeRecord({ direccio: BARCELONA }))
    const suggestion = attachLocationSuggestion(screen, { LocationService: service })
    state.search.query = 'barcelona'
    await until(() => suggestion.rows.value.length > 0)
    suggestion.open()
    expect(state.search.query).toBe('')
    expect(suggestion.rows.value).toEqual([])
    suggestion.stop()
  })

  describe('choosing a place', () => {
    const pick = async (input: string): Promise<Prediction> => {
      const [first] = await service.searchAddress(input)
      return first as Prediction
    }

    it('writes the address, the point and the parts found; absent parts keep their values', async () => {
      const record = makeRecord({
        direccio: 'Carrer Gran 12, Vic',
        lat: 41.93,
        lng: 2.25,
        carrer: 'Carrer Gran',
        numero: 12,
        cp: 8500,
        poblacio: 'Vic',
        pais: 'Espanya',
      })
      const { screen, state } = makeScreen(record)
      const suggestion = attachLocationSuggestion(screen, { LocationService: service })
      suggestion.open()
      await suggestion.choosePlace(await pick('Barcelona'))

      expect(record).toEqual({
        direccio: BARCELONA,
        lat: expect.closeTo(41.389, 2),
        lng: expect.closeTo(2.159, 2),
        carrer: 'Carrer Gran',
        numero: 12,
        cp: 8500,
        poblacio: 'Barcelona',
        pais: 'Espanya',
      })
      expect(suggestion.sheet.open).toBe(false)
      expect(state.search.query).toBe(BARCELONA)
      // Setting the query is a change like any other: it asks for that text.
      await until(() => suggestion.rows.value[0]?.description === BARCELONA)
      suggestion.stop()
    })

    it('writes nothing and keeps the sheet open when the place has no details', async () => {
      const record = makeRecord({ direccio: 'Olot', lat: 42.18, lng: 2.49 })
      const { screen, state } = makeScreen(record)
      const suggestion = attachLocationSuggestion(screen, { LocationService: service })
      suggestion.open()
      state.search.query = 'typed text'
      await suggestion.choosePlace({ description: 'Gone', place_id: 'gn:1' })
      expect(record).toEqual({ direccio: 'Olot', lat: 42.18, lng: 2.49 })
      expect(state.search.query).toBe('typed text')
      expect(suggestion.sheet.open).toBe(true)
      suggestion.stop()
    })

    it('only fills the query and closes while the screen has no record in view', async () => {
      const { screen, state } = makeScreen(null)
      const suggestion = attachLocationSuggestion(screen, { LocationService: service })
      suggestion.open()
      await suggestion.choosePlace(await pick('Girona'))
      expect(state.search.query).toBe('Girona, Província de Girona, Espanya')
      expect(suggestion.sheet.open).toBe(false)
      suggestion.stop()
    })

    it('cancel closes the sheet and writes nothing', async () => {
      const record = makeRecord({ direccio: 'Olot', lat: 42.18, lng: 2.49 })
      const { screen, state } = makeScreen(record)
      const suggestion = attachLocationSuggestion(screen, { LocationService: service })
      suggestion.open()
      state.search.query = 'barcelona'
      await until(() => suggestion.rows.value.length > 0)
      suggestion.close()
      await nextTick()
      expect(suggestion.sheet.open).toBe(false)
      expect(record).toEqual({ direccio: 'Olot', lat: 42.18, lng: 2.49 })
      suggestion.stop()
    })
  })

  it.each([
    // components (long_name, types), fields expected besides direccio/lat/lng
    [[['12', ['street_number']]], { numero: 12 }],
    [[['12-14', ['street_number']]], { numero: 12 }],
    [[['s/n', ['street_number']]], { numero: '' }],
    [[['08001', ['postal_code']]], { cp: 8001 }],
    [[['Gran Via', ['route']]], { carrer: 'Gran Via' }],
    [
      [
        ['Barcelona', ['locality', 'political']],
        ['Sant Martí', ['locality']],
      ],
      { poblacio: 'Sant Martí' },
    ],
    [[['Espanya', ['country', 'political']]], { pais: 'Espanya' }],
    [[['Catalunya', ['administrative_area_level_1']]], {}],
  ] as const)('writes the components %j as %j', (components, fields) => {
    const record = makeRecord()
    const place: PlaceDetails = {
      formatted_address: 'Somewhere',
      geometry: { location: { lat: 1.5, lng: 2.5 } },
      address_components: components.map(([name, types]) => ({
        long_name: name,
        types: [...types],
      })),
    }
    writePlace(record, place)
    expect({ ...record }).toEqual({ direccio: 'Somewhere', lat: 1.5, lng: 2.5, ...fields })
  })
})

describe('position button', () => {
  const BARCELONA_POINT = { lat: 41.3874, lng: 2.1686 }

  function fakeDevice(answer: { lat: number; lng: number } | Error) {
    const asked: PositionRequest[] = []
    const device: DevicePosition = {
      async getCurrentPosition(options) {
        asked.push(options)
        if (answer instanceof Error) throw answer
        return answer
      },
    }
    return { device, asked }
  }

  function providerAnswering(answer: GeocodeAnswer): LocationServiceApi {
    return { ...service, reverseGeocode: async () => answer }
  }

  it('writes the point, then the second result’s address, and stops the spinner', async () => {
    const record = makeRecord({ direccio: 'Olot', lat: 42.18, lng: 2.49 })
    const { screen, state } = makeScreen(record)
    const { device, asked } = fakeDevice(BARCELONA_POINT)
    const lookup = createReverseGeocode(screen, { LocationService: service, device })
    const done = lookup.locate()
    expect(state.loading).toBe(true)
    await done
    expect(asked).toEqual([{ timeout: 10000, enableHighAccuracy: true, maximumAge: 0 }])
    expect(record).toEqual({ direccio: BARCELONA, ...BARCELONA_POINT })
    expect(state.loading).toBe(false)
    expect(lookup.field.notFound).toBe(false)
  })

  it('on a refusal shows the not-found text, changes nothing and stops the spinner', async () => {
    const record = makeRecord({ direccio: 'Olot', lat: 42.18, lng: 2.49 })
    const { screen, state } = makeScreen(record)
    const { device } = fakeDevice(new Error('User denied Geolocation'))
    const lookup = createReverseGeocode(screen, { LocationService: service, device })
    await lookup.locate()
    expect(record).toEqual({ direccio: 'Olot', lat: 42.18, lng: 2.49 })
    expect(state.loading).toBe(false)
    expect(lookup.field.notFound).toBe(true)
    expect(lookup.notFoundText()).toBe("No s'ha pogut trobar l'adreça")
  })

  const point = (address: string) => ({
    formatted_address: address,
    geometry: { location: BARCELONA_POINT },
    address_components: [],
  })

  it.each([
    ['one result: that one', { status: 'OK', results: [point('Only')] }, 'Only', false],
    ['no result', { status: 'OK', results: [] }, 'Olot', true],
    ['another status', { status: 'ZERO_RESULTS', results: [point('X'), point('Y')] }, 'Olot', true],
  ])('with %s, keeps the position', async (_case, answer, direccio, notFound) => {
    const record = makeRecord({ direccio: 'Olot', lat: 42.18, lng: 2.49 })
    const { screen, state } = makeScreen(record)
    const { device } = fakeDevice(BARCELONA_POINT)
    const provider = providerAnswering(answer)
    const lookup = createReverseGeocode(screen, { LocationService: provider, device })
    await lookup.locate()
    expect(record).toEqual({ direccio, ...BARCELONA_POINT })
    expect(lookup.field.notFound).toBe(notFound)
    expect(state.loading).toBe(false)
  })
})
