/**
 * The place service against a real server: predictions, details and reverse geocoding from the
 * shipped gazetteer, and the answers to bad requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Town } from '../src/index.js'
import { startTestServer, type TestServer } from '../src/testing/index.js'

interface Prediction {
  description: string
  place_id: string
}
interface Component {
  long_name: string
  short_name: string
  types: string[]
}
interface Result {
  formatted_address: string
  place_id: string
  geometry: { location: { lat: number; lng: number } }
  address_components: Component[]
}

/** A parsed answer; its fields are checked where they are used. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>

const readAnswer = (res: Response) => res.json() as Promise<Answer>

const BARCELONA_ID = 'gn:3128760'

const GIRONA = 'Girona, Província de Girona, Espanya'
const LLEIDA = 'Lleida, Província de Lleida, Espanya'
const HOSPITALET = "L'Hospitalet de Llobregat, Província de Barcelona, Espanya"
const PRAT = 'El Prat de Llobregat, Província de Barcelona, Espanya'
const BISBAL = "la Bisbal d'Empordà, Província de Girona, Espanya"
const ESCALA = "l'Escala, Província de Girona, Espanya"
const GIRON_COLOMBIA = 'Girón, Colòmbia'

/** Points a request may rank by (lat,lng). */
const AT_BARCELONA = '41.39,2.17'
const AT_GIRONA = '41.98,2.82'
const AT_MADRID = '40.42,-3.70'
const AT_BUCARAMANGA = '7.12,-73.12'
const AT_BOGOTA = '4.60,-74.08'
const AT_VALENCIA_VENEZUELA = '10.16,-68.00'

describe('place service on the shipped gazetteer', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(async () => {
    await t?.close()
  })

  const get = (path: string, init?: RequestInit) => fetch(`${t.server.url}${path}`, init)
  const getJson = async (path: string) => {
    const res = await get(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    return readAnswer(res)
  }
  const predict = async (input: string, language = 'ca', location?: string) => {
    const query = new URLSearchParams({ input, language })
    if (location !== undefined) query.set('location', location)
    const body = await getJson(`/places/autocomplete?${query}`)
    expect(body.status).toBe('OK')
    return body.predictions as Prediction[]
  }
  const geocode = async (lat: number, lng: number): Promise<Result[]> => {
    const body = await getJson(`/places/geocode?latlng=${lat},${lng}&language=ca`)
    expect(body.status).toBe('OK')
    return body.results
  }

  describe('predictions', () => {
    it.each([
      'sant cugat',
      'SANT CUGAT',
      'Sant Cugat del Vallès',
      'sant  cugat   del valles',
      'SÀNT CÚGAT',
    ])('finds Sant Cugat del Vallès first for %j', async (input) => {
      const [first] = await predict(input)
      expect(first?.description).toBe('Sant Cugat del Vallès, Província de Barcelona, Espanya')
    })

    it.each(['lhospitalet', "l'hospitalet", 'L’Hospitalet de Ll'])(
      'finds L’Hospitalet de Llobregat for %j',
      async (input) => {
        const [first] = await predict(input)
        expect(first?.description).toBe(
          "L'Hospitalet de Llobregat, Província de Barcelona, Espanya",
        )
      },
    )

    it('puts a town named exactly the text first, then the rest by population', async () => {
      const girona = await predict('Girona')
      expect(girona[0]?.description).toBe('Girona, Província de Girona, Espanya')
      // Girón (Colombia) is named exactly "giron" once accents are dropped, but a user in Spain
      // is offered Girona first.
      const giron = (await predict('Giron')).map((p) => p.description)
      expect(giron.slice(0, 2)).toEqual(['Girona, Província de Girona, Espanya', 'Girón, Colòmbia'])
      expect(giron).toContain('Gironella, Província de Barcelona, Espanya')

      const vic = await predict('vic')
      expect(vic[0]?.description).toBe('Vic, Província de Barcelona, Espanya')
      expect(vic.length).toBeGreaterThan(1)
    })

    it('ranks by population and gives at most eight rows', async () => {
      const rows = await predict('barc')
      expect(rows[0]?.description).toBe('Barcelona, Província de Barcelona, Espanya')
      expect(rows[0]?.place_id).toBe(BARCELONA_ID)
      expect(rows.length).toBe(8)
      expect((await predict('s')).length).toBe(8)
    })

    it('tells the many Sant Joan apart by province', async () => {
      const rows = (await predict('Sant Joan')).map((p) => p.description)
      expect(rows).toContain('Sant Joan Despí, Província de Barcelona, Espanya')
      expect(rows).toContain('Sant Joan de les Abadesses, Província de Girona, Espanya')
      // Every row is a Sant Joan, by its name or by its Catalan one ("Sant Joan d'Alacant").
      expect(rows.every((row) => /^(sant joan|san juan)/i.test(row))).toBe(true)
      expect(new Set(rows).size).toBe(rows.length)
      expect(rows.every((row) => row.split(', ').length >= 3)).toBe(true)
    })

    it('names the country in the requested language', async () => {
      const [es] = await predict('Barcelona', 'es')
      const [en] = await predict('Barcelona', 'en')
      expect(es?.description).toBe('Barcelona, Província de Barcelona, España')
      expect(en?.description).toBe('Barcelona, Província de Barcelona, Spain')
    })

    it.each([
      ['Barcelona, Província de Barcelona, Espanya', 'Barcelona, Província de Barcelona, Espanya'],
      ['barcelona, provincia de b', 'Barcelona, Província de Barcelona, Espanya'],
      ['Eixample, Barcelona', 'Eixample, Barcelona, Província de Barcelona, Espanya'],
    ])('finds the address it gave again from %j', async (input, description) => {
      const [first] = await predict(input)
      expect(first?.description).toBe(description)
    })

    it('names a district after the town it is part of', async () => {
      const rows = await predict('Eixample')
      expect(rows[0]?.description).toBe('Eixample, Barcelona, Província de Barcelona, Espanya')
    })

    it.each([
      // A town followed by its country, region or province, in any of the service's languages.
      ['Girona, Spain', undefined, GIRONA],
      ['Girona, Espanya', undefined, GIRONA],
      ['Girona, España', undefined, GIRONA],
      ['girona,spain', undefined, GIRONA],
      ['Girona, Catalunya', undefined, GIRONA],
      ['Girona, Cataluña', undefined, GIRONA],
      ['Girona, Catalonia', undefined, GIRONA],
      ['Girona, Catalunya, Espanya', undefined, GIRONA],
      ['Girona, Girona', undefined, GIRONA],
      ['Girona, Prov', undefined, GIRONA],
      ['Lleida, ES', undefined, LLEIDA],
      ['Lleida, es', undefined, LLEIDA],
      ['Lérida, Colombia', undefined, 'Lérida, Colòmbia'],
      // Other names, shown under the town's own.
      ['Lérida', undefined, LLEIDA],
      ['Lerida', undefined, LLEIDA],
      ['LÉRIDA', undefined, LLEIDA],
      ['Ilerda', undefined, LLEIDA],
      ['Gerona', undefined, GIRONA],
      ['Lérida, Spain', undefined, LLEIDA],
      // Names without their article, or with it typed.
      ['hospitalet', undefined, HOSPITALET],
      ['Hospitalet de Llobregat', undefined, HOSPITALET],
      ["l'hosp", undefined, HOSPITALET],
      ['L’Hosp', undefined, HOSPITALET],
      ['lhosp', undefined, HOSPITALET],
      ['prat de llobregat', undefined, PRAT],
      ['el prat', undefined, PRAT],
      ['bisbal', undefined, BISBAL],
      ['la bisbal', undefined, BISBAL],
      ['escala', undefined, ESCALA],
      ["l'escala", undefined, ESCALA],
      ['L’ESCALA', undefined, ESCALA],
      ['castell', undefined, 'Es Castell, Illes Balears, Espanya'],
      ['salines', undefined, 'Ses Salines, Illes Balears, Espanya'],
      ['palmas', undefined, 'Las Palmas de Gran Canaria, Provincia de Las Palmas, Espanya'],
      // Ranking: the user's country, then an exact name, then nearness to the given point.
      ['Giron', undefined, GIRONA],
      ['Giron', AT_GIRONA, GIRONA],
      ['Giron', AT_BUCARAMANGA, GIRON_COLOMBIA],
      ['Giron', AT_BOGOTA, GIRON_COLOMBIA],
      ['Valencia', undefined, 'Valencia, Província de València, Espanya'],
      ['Valencia', AT_VALENCIA_VENEZUELA, 'Valencia, Municipio Valencia, Veneçuela'],
      ['vic', AT_BARCELONA, 'Vic, Província de Barcelona, Espanya'],
      ['b', AT_BARCELONA, 'Barcelona, Província de Barcelona, Espanya'],
      ['m', AT_MADRID, 'Madrid, Provincia de Madrid, Espanya'],
      ['Paris', AT_BARCELONA, 'Paris, França'],
      // One or two letters begin the town's own name, not one of its other names ("Zherona").
      ['z', AT_GIRONA, 'Zaragoza, Provincia de Zaragoza, Espanya'],
    ])('finds %j (near %s) first as %j', async (input, location, description) => {
      const [first] = await predict(input, 'ca', location)
      expect(first?.description).toBe(description)
    })

    it.each([
      ['Lérida', undefined, 'Lérida, Colòmbia'],
      ['Giron', undefined, GIRON_COLOMBIA],
      ['Giron', AT_BUCARAMANGA, GIRONA],
      ['Les', undefined, 'Les, Província de Lleida, Espanya'],
      ['Gerona', undefined, 'Gerona, Province of Tarlac, Filipines'],
    ])('offers %j (near %s) among its rows', async (input, location, description) => {
      const rows = (await predict(input, 'ca', location)).map((p) => p.description)
      expect(rows).toContain(description)
    })

    it('finds a town by its other names from the third letter on', async () => {
      const rows = (await predict('Lé')).map((p) => p.description)
      expect(rows).not.toContain(LLEIDA)
      expect((await predict('Lér'))[0]?.description).toBe(LLEIDA)
    })

    it('keeps to the province a text names after the town', async () => {
      const rows = (await predict('Sant Joan, Girona')).map((p) => p.description)
      expect(rows).toContain('Sant Joan de les Abadesses, Província de Girona, Espanya')
      expect(rows.every((row) => row.endsWith(', Província de Girona, Espanya'))).toBe(true)
    })

    it.each([
      'zzqxw',
      "'''",
      'sant cugat del vallès nord',
      'Barcelona, França',
      ',',
      'Girona, Portugal',
      'Girona, Espanya, Catalunya',
      'Hospitalet, Girona',
      'Lleida, FR',
      // GeoNames' machine romanisations of Lleida's names in other scripts are not kept.
      'lyydh',
      'rerida',
    ])('answers ZERO_RESULTS for %j', async (input) => {
      const body = await getJson(`/places/autocomplete?input=${encodeURIComponent(input)}`)
      expect(body).toEqual({ status: 'ZERO_RESULTS', predictions: [] })
    })
  })

  describe('details', () => {
    it('gives the town, its province, region and country', async () => {
      const body = await getJson(`/places/details?place_id=${BARCELONA_ID}&language=ca`)
      expect(body.status).toBe('OK')
      const result = body.result as Result
      expect(result.place_id).toBe(BARCELONA_ID)
      expect(result.formatted_address).toBe('Barcelona, Província de Barcelona, Espanya')
      expect(result.geometry.location.lat).toBeCloseTo(41.389, 2)
      expect(result.geometry.location.lng).toBeCloseTo(2.159, 2)
      expect(result.address_components).toEqual([
        { long_name: 'Barcelona', short_name: 'Barcelona', types: ['locality', 'political'] },
        expect.objectContaining({
          long_name: 'Província de Barcelona',
          types: ['administrative_area_level_2', 'political'],
        }),
        expect.objectContaining({
          long_name: 'Catalonia',
          types: ['administrative_area_level_1', 'political'],
        }),
        { long_name: 'Espanya', short_name: 'ES', types: ['country', 'political'] },
      ])
      const types = result.address_components.flatMap((c) => c.types)
      expect(types).not.toContain('postal_code')
      expect(types).not.toContain('route')
    })

    it('gives a district its town as the locality', async () => {
      const [row] = await predict('Eixample')
      const body = await getJson(`/places/details?place_id=${row?.place_id}`)
      const components = (body.result as Result).address_components
      expect(components.find((c) => c.types.includes('sublocality'))?.long_name).toBe('Eixample')
      expect(components.find((c) => c.types.includes('locality'))?.long_name).toBe('Barcelona')
    })

    it.each(['gn:1', 'gn:999999999', 'ChIJ5TCOcRaYpBIRCmZHTz37sEQ', 'gn:-5', 'gn:3128760x'])(
      'answers NOT_FOUND for the unknown id %j',
      async (placeId) => {
        const body = await getJson(`/places/details?place_id=${encodeURIComponent(placeId)}`)
        expect(body).toEqual({ status: 'NOT_FOUND' })
      },
    )
  })

  describe('reverse geocoding', () => {
    it('gives the point first and the nearest town’s full name second', async () => {
      const results = await geocode(41.3874, 2.1686)
      expect(results[0]?.formatted_address).toBe('41.38740, 2.16860 · Barcelona')
      expect(results[0]?.geometry.location).toEqual({ lat: 41.3874, lng: 2.1686 })
      expect(results[1]?.formatted_address).toBe('Barcelona, Província de Barcelona, Espanya')
      expect(results[1]?.place_id).toBe(BARCELONA_ID)
    })

    it('gives the point’s details again from its place id', async () => {
      const [point] = await geocode(41.3874, 2.1686)
      const body = await getJson(`/places/details?place_id=${encodeURIComponent(point!.place_id)}`)
      expect(body.result).toEqual(point)
    })

    it('answers the nearest towns for a point in the open sea', async () => {
      const results = await geocode(36.5, -30.0)
      expect(results.length).toBeGreaterThanOrEqual(2)
      expect(results[1]?.formatted_address).toMatch(/, Portugal$/)
    })
  })

  describe('bad requests', () => {
    it.each([
      ['missing input', '/places/autocomplete', /input is required/],
      ['empty input', '/places/autocomplete?input=', /input is empty/],
      ['blank input', '/places/autocomplete?input=%20%20', /input is empty/],
      ['too long input', `/places/autocomplete?input=${'a'.repeat(201)}`, /longer than 200/],
      ['missing place id', '/places/details', /place_id is required/],
      ['missing latlng', '/places/geocode', /latlng is required/],
      ['latlng without a comma', '/places/geocode?latlng=41.38', /two decimal numbers/],
      ['latlng with words', '/places/geocode?latlng=north,east', /two decimal numbers/],
      ['latlng of three numbers', '/places/geocode?latlng=1,2,3', /two decimal numbers/],
      ['latitude out of range', '/places/geocode?latlng=91,2', /out of range/],
      ['longitude out of range', '/places/geocode?latlng=41,-181', /out of range/],
      ['location of words', '/places/autocomplete?input=gi&location=north,east', /location must/],
      ['location of one number', '/places/autocomplete?input=gi&location=41.3', /location must/],
      ['empty location', '/places/autocomplete?input=gi&location=', /location is empty/],
      ['location out of range', '/places/autocomplete?input=gi&location=91,2', /location is out/],
    ])('refuses %s with 400', async (_name, path, message) => {
      const res = await get(path)
      expect(res.status).toBe(400)
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
      expect(res.headers.get('cache-control')).toBe('no-store')
      const body = await readAnswer(res)
      expect(body.status).toBe('INVALID_REQUEST')
      expect(body.error_message).toMatch(message)
    })

    it('accepts a text of exactly 200 characters', async () => {
      const body = await getJson(`/places/autocomplete?input=${'a'.repeat(200)}`)
      expect(body.status).toBe('ZERO_RESULTS')
    })

    it.each(['fr', 'xx', '', 'ca-ES'])('answers in Catalan for the language %j', async (lang) => {
      const body = await getJson(`/places/details?place_id=${BARCELONA_ID}&language=${lang}`)
      expect(body.result.formatted_address).toBe('Barcelona, Província de Barcelona, Espanya')
    })

    it('takes the language by its primary subtag', async () => {
      const body = await getJson(`/places/details?place_id=${BARCELONA_ID}&language=es-ES`)
      expect(body.result.formatted_address).toBe('Barcelona, Província de Barcelona, España')
    })

    it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
      const res = await get('/places/autocomplete?input=bar', { method })
      expect(res.status).toBe(405)
      expect(res.headers.get('allow')).toBe('GET, HEAD')
      expect((await readAnswer(res)).status).toBe('INVALID_REQUEST')
    })

    it('answers 404 for an unknown place function', async () => {
      const res = await get('/places/nearby?latlng=1,2')
      expect(res.status).toBe(404)
      expect((await readAnswer(res)).status).toBe('INVALID_REQUEST')
    })

    it('lets answers be cached', async () => {
      const res = await get('/places/autocomplete?input=bar')
      expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/)
    })
  })
})

describe('place service on a given gazetteer', () => {
  const town = (id: number, name: string, lat: number, lng: number, countryCode = 'ES'): Town => ({
    id,
    name,
    countryCode,
    region: 'Catalonia',
    province: 'Província de Girona',
    lat,
    lng,
    population: 1000,
    district: false,
  })
  let t: TestServer
  let empty: TestServer
  let french: TestServer
  const farTowns = [
    town(3, 'Palos de la Frontera', 37.23, -6.89),
    town(4, 'Perpignan', 42.7, 2.9, 'FR'),
  ]
  beforeAll(async () => {
    t = await startTestServer({
      server: { towns: [town(1, 'Olot', 42.18, 2.49), town(2, 'Figueres', 42.27, 2.96)] },
    })
    empty = await startTestServer({ server: { towns: [] } })
    french = await startTestServer({ server: { towns: farTowns, placesCountry: 'FR' } })
  })
  afterAll(async () => {
    await t?.close()
    await empty?.close()
    await french?.close()
  })

  it('offers the towns of the configured country first', async () => {
    const places = async (server: TestServer, location = '') => {
      const url = `${server.server.url}/places/autocomplete?input=p${location}`
      const body = await readAnswer(await fetch(url))
      return body.predictions.map((p: Prediction) => p.place_id)
    }
    expect(await places(french)).toEqual(['gn:4', 'gn:3'])
    // A point beside the other country's town, a thousand kilometres from this one's, outweighs
    // the country.
    expect(await places(french, '&location=37.23,-6.89')).toEqual(['gn:3', 'gn:4'])
  })

  it('answers from the given towns only', async () => {
    const found = await readAnswer(await fetch(`${t.server.url}/places/autocomplete?input=o`))
    expect(found.predictions).toEqual([
      { description: 'Olot, Província de Girona, Espanya', place_id: 'gn:1' },
    ])
    const far = await readAnswer(await fetch(`${t.server.url}/places/geocode?latlng=10,2.49`))
    expect(far.results.map((r: Result) => r.place_id)).toEqual([
      'gn:1@10.00000,2.49000',
      'gn:1',
      'gn:2',
    ])
  })

  it('answers ZERO_RESULTS when it has no towns at all', async () => {
    const body = await readAnswer(await fetch(`${empty.server.url}/places/geocode?latlng=41,2`))
    expect(body).toEqual({ status: 'ZERO_RESULTS', results: [] })
  })
})
