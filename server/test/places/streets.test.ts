/**
 * Streets and addresses in the place service: `places:import` run as a process on a small
 * extract of Barcelona's Eixample that osmium makes from XML, then a real server on its place
 * file answering predictions, details and reverse geocoding; and the import's refusals, which
 * leave the previous import in use.
 */
import { copyFile, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../src/index.js'
import {
  ARAGO_255,
  BALMES_12,
  eixampleExtract,
  HOSPITALET_BALMES_12,
  makeTempDir,
  ON_ARAGO,
  OsmFixture,
  startTestServer,
  type TestServer,
} from '../../src/testing/index.js'
import { runToEnd } from '../support/processes.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>

/**
 * These are the descriptions in Catalan, the language `predict` asks for by default and `geocode`
 * asks for outright. The details test below asks for `es` and gets "España" at the end of the same
 * address.
 */
const BALMES_12_ADDRESS = 'Carrer de Balmes, 12, 08007 Barcelona, Espanya'
const HOSPITALET_12_ADDRESS = "Carrer de Balmes, 12, 08901 L'Hospitalet de Llobregat, Espanya"

/**
 * Everything the suites write sits under `root`, so one removal at the end clears it. `dataDir` is
 * shared between suites: the place file imported into it by the earlier ones is what the last
 * suite copies, so that suite can't run on its own.
 */
let root: string
let dataDir: string
let extract: string

/**
 * The default for `dir` is evaluated at each call, so it picks up the `dataDir` that `beforeAll`
 * sets later. Tests that need an import of their own pass another folder and leave the shared
 * place file alone.
 */
const importInto = (file: string, dir = dataDir) =>
  runToEnd('placesImport', [file, '--data-dir', dir])

beforeAll(async () => {
  root = await makeTempDir()
  dataDir = join(root, 'data')
  extract = await eixampleExtract().writePbf(root, 'eixample')
})
afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

describe('places:import', () => {
  // This test also makes the `places.db` that the refusal cases after it compare against, so it
  // has to come first.
  it('keeps the streets, addresses and towns of the extract and says so', async () => {
    const run = await importInto(extract)
    expect(run.stderr).toBe('')
    expect(run.code).toBe(0)
    // Balmes is two ways in Barcelona and one in L'Hospitalet: two streets; Aragó 255 a building
    expect(run.stdout).toMatch(
      /Kept 6 streets, 7 addresses and 2 towns in .*places\.db \(\d+\.\d s\)/,
    )
    // not a terminal: plain progress lines
    expect(run.stdout).toMatch(/pass 3\/3: way nodes: done in/)
  })

  // Each row pairs a label with a function that writes one kind of bad file to the path it is
  // given. The last row takes the first 400 bytes of the good extract, so that file begins as a
  // real one does and then stops.
  it.each([
    ['a text file', async (path: string) => writeFile(path, 'hello, not an extract\n')],
    ['an XML extract', async (path: string) => writeFile(path, eixampleExtract().xml())],
    ['an empty file', async (path: string) => writeFile(path, '')],
    [
      'an extract cut short',
      async (path: string) => writeFile(path, (await readFile(extract)).subarray(0, 400)),
    ],
  ])('refuses %s and leaves the previous import in use', async (_kind, make) => {
    // This `stat` throws when there is no place file yet, so these cases need the import of the
    // test above to have succeeded.
    const before = await stat(join(dataDir, 'places.db'))
    // All the rows write to this one path, each replacing the file of the row before. The name
    // ends in `.osm.pbf` whatever the content, so the refusal has to come from what is in the
    // file.
    const bad = join(root, 'bad.osm.pbf')
    await make(bad)
    const run = await importInto(bad)
    // Exit code 1 stands for an import that could not be done; wrong arguments end with 2, as a
    // later test checks.
    expect(run.code).toBe(1)
    expect(run.stderr).toMatch(
      /^places:import (refused|failed), the place database was left as it was: /,
    )
    const after = await stat(join(dataDir, 'places.db'))
    // The two checks cover different ways of changing the file: a rewrite in place would move the
    // modification time, and a new file renamed over the old one would have another inode.
    expect(after.mtimeMs).toBe(before.mtimeMs)
    expect(after.ino).toBe(before.ino)
  })

  // The map is a rectangle, latitude 41.96 to 42.01 and longitude 2.78 to 2.86, with a smaller one
  // cut out of it, 41.975 to 41.995 by 2.80 to 2.83. A point in the small one is inside the outer
  // ring too, so an import that ignored the hole could give it either town.
  it('gives a street in an enclave the enclave, and one around it the municipality with the hole', async () => {
    const osm = new OsmFixture()
    // Makes a closed way by repeating the first node's id at the end: four points become four
    // nodes and five references. The way's id is returned for use as a relation member.
    const ring = (points: [number, number][]) => {
      const ids = points.map(([lat, lon]) => osm.node(lat, lon))
      return osm.wayOf([...ids, ids[0] as number], { boundary: 'administrative' })
    }
    // the outer municipality's ring in two ways, its hole the inner one's whole boundary
    const [sw, se, ne, nw] = [
      osm.node(41.96, 2.78),
      osm.node(41.96, 2.86),
      osm.node(42.01, 2.86),
      osm.node(42.01, 2.78),
    ]
    // Neither of these two ways is closed. This one runs from the south-west corner through the
    // south-east to the north-east, and the next goes on from there through the north-west and
    // back, so the ring exists only once the import joins them at their shared end nodes.
    const east = osm.wayOf([sw, se, ne], { boundary: 'administrative' })
    const west = osm.wayOf([ne, nw, sw], { boundary: 'administrative' })
    // One way serves both municipalities: it is the `inner` member of Girona's relation and the
    // `outer` member of Sarrià de Ter's.
    const hole = ring([
      [41.975, 2.8],
      [41.975, 2.83],
      [41.995, 2.83],
      [41.995, 2.8],
    ])
    const boundary = { type: 'boundary', boundary: 'administrative', admin_level: '8' }
    osm.relation(
      [
        { ref: east, role: 'outer' },
        { ref: west, role: 'outer' },
        { ref: hole, role: 'inner' },
      ],
      { ...boundary, name: 'Girona' },
    )
    osm.relation([{ ref: hole, role: 'outer' }], { ...boundary, name: 'Sarrià de Ter' })
    // Both points, 41.985 by 2.81 and 41.986 by 2.815, lie within the hole, so the enclave is the
    // only right town for this street.
    osm.way(
      [
        [41.985, 2.81],
        [41.986, 2.815],
      ],
      { highway: 'residential', name: 'Carrer Major' },
    )
    // Latitude 41.965 is south of the hole, which begins at 41.975, and longitude 2.84 is east of
    // its edge at 2.83. The street is therefore in Girona's area proper.
    osm.way(
      [
        [41.965, 2.84],
        [41.966, 2.845],
      ],
      { highway: 'residential', name: 'Carrer Nou' },
    )
    // A folder of its own, so that the shared import stays as it is for the other tests.
    const dir = join(root, 'holes')
    const run = await importInto(await osm.writePbf(root, 'holes'), dir)
    expect(run.code).toBe(0)
    const db = new Database(join(dir, 'places.db'), { readonly: true })
    // The inner join drops a street without a town, so such a street would show up as a missing
    // row in the comparison below. The `ORDER BY` fixes the order that comparison relies on.
    const towns = db
      .prepare(
        'SELECT s.name, t.name AS town FROM streets s JOIN towns t ON t.id = s.town_id ORDER BY s.name',
      )
      .all()
    db.close()
    expect(towns).toEqual([
      { name: 'Carrer Major', town: 'Sarrià de Ter' },
      { name: 'Carrer Nou', town: 'Girona' },
    ])
  })

  it('refuses a missing file and bad arguments', async () => {
    const missing = await importInto(join(root, 'nowhere.osm.pbf'))
    expect(missing.code).toBe(1)
    expect(missing.stderr).toMatch(/cannot be read/)
    // Called directly, since `importInto` would always supply a file. With no arguments the
    // program prints its usage and ends with code 2.
    const noFile = await runToEnd('placesImport', [])
    expect(noFile.code).toBe(2)
    expect(noFile.stderr).toMatch(/^Usage: npm run places:import/)
  })

  it('replaces a previous import with the next one', async () => {
    const otherDir = join(root, 'other')
    const osm = new OsmFixture()
    osm.way(
      [
        [41.9794, 2.8214],
        [41.9812, 2.8232],
      ],
      { highway: 'residential', name: 'Carrer de la Força' },
    )
    const small = await osm.writePbf(root, 'girona')
    // The larger extract goes in first, so that there are six streets to be replaced. If the
    // second import added to the first, the query below would return more than the one name.
    expect((await importInto(extract, otherDir)).code).toBe(0)
    const second = await importInto(small, otherDir)
    expect(second.code).toBe(0)
    expect(second.stdout).toMatch(/Kept 1 streets, 0 addresses and 0 towns/)
    const db = new Database(join(otherDir, 'places.db'), { readonly: true })
    // `pluck()` makes each row its first column alone, so the result is a list of strings and not
    // of objects.
    expect(db.prepare('SELECT name FROM streets').pluck().all()).toEqual(['Carrer de la Força'])
    db.close()
    // a street of no town and no postcode: the server reads and names it all the same
    const t = await startTestServer({ server: { placeFile: join(otherDir, 'places.db') } })
    // The `finally` closes this server even when an expectation fails, since no `afterAll` knows
    // of it.
    try {
      // The slash, the space and the ç have to be encoded to travel in the query string. With no
      // town to add, the expected description is the bare street name, without even the country.
      const res = await fetch(
        `${t.url}/places/autocomplete?input=${encodeURIComponent('c/ força')}`,
      )
      const body = (await res.json()) as Answer
      expect(body.predictions.map((p: Answer) => p.description)[0]).toBe('Carrer de la Força')
    } finally {
      await t.close()
    }
  })
})

describe('the place service with an import', () => {
  let t: TestServer
  // The import is run again here, so this suite does not depend on the one above. The throw
  // reports a failed import as what it is, before a server is started on the file.
  beforeAll(async () => {
    if ((await importInto(extract)).code !== 0) throw new Error('import failed')
    t = await startTestServer({ server: { placeFile: join(dataDir, 'places.db') } })
  })
  afterAll(async () => {
    // When `beforeAll` throws, `t` was never set; the `?.` keeps that first error from being
    // joined by a second one here.
    await t?.close()
  })

  // Expects HTTP 200 of every answer, which includes ZERO_RESULTS and NOT_FOUND: those are told in
  // the body's `status`. A request that should be refused with another code has to call `fetch`
  // itself.
  const getJson = async (path: string): Promise<Answer> => {
    const res = await fetch(`${t.url}${path}`)
    expect(res.status).toBe(200)
    return (await res.json()) as Answer
  }
  // `extra` is spread last, so it can add a `location` or override the language. Only the
  // descriptions are returned, in the order the server gave them.
  const predict = async (input: string, extra: Record<string, string> = {}) => {
    const query = new URLSearchParams({ input, language: 'ca', ...extra })
    const body = await getJson(`/places/autocomplete?${query}`)
    return (body.predictions as { description: string; place_id: string }[]).map(
      (p) => p.description,
    )
  }
  const geocode = async (lat: number, lng: number) => {
    const body = await getJson(`/places/geocode?latlng=${lat},${lng}&language=ca`)
    expect(body.status).toBe('OK')
    return body.results as Answer[]
  }

  // The inputs vary one address in the ways people type it: abbreviated or Spanish street words,
  // missing articles and accents, capitals, a postcode or town at the end, a last word not yet
  // finished. Only the first row is checked. "balmes 12" alone exists in two towns, and
  // Barcelona's is expected ahead.
  it.each([
    ['balmes 12', BALMES_12_ADDRESS],
    ['c/ balmes 12, barcelona', BALMES_12_ADDRESS],
    ['Carrer de Balmes, 12', BALMES_12_ADDRESS],
    ['C/Balmes 12', BALMES_12_ADDRESS],
    ['CARRER DE BALMES 12, BARCELONA', BALMES_12_ADDRESS],
    [BALMES_12_ADDRESS, BALMES_12_ADDRESS],
    ['calle balmes, 12, 08007', BALMES_12_ADDRESS],
    ['balmes 12, hospitalet', HOSPITALET_12_ADDRESS],
    ["balmes 12, l'hospitalet de llobregat", HOSPITALET_12_ADDRESS],
    ['carrer balmes', 'Carrer de Balmes, Barcelona, Espanya'],
    ['Carrer de Balm', 'Carrer de Balmes, Barcelona, Espanya'],
    ['arago 255', "Carrer d'Aragó, 255, 08007 Barcelona, Espanya"],
    ["c/ d'Aragó 255", "Carrer d'Aragó, 255, 08007 Barcelona, Espanya"],
    ['Carrer Aragó', "Carrer d'Aragó, Barcelona, Espanya"],
    ['passeig de gracia 43', 'Passeig de Gràcia, 43, 08007 Barcelona, Espanya'],
    ['pg. gràcia 43', 'Passeig de Gràcia, 43, 08007 Barcelona, Espanya'],
    ['Paseo de Gracia', 'Passeig de Gràcia, Barcelona, Espanya'],
    ['rambla catalunya', 'Rambla de Catalunya, Barcelona, Espanya'],
    ['Rambla de Cat', 'Rambla de Catalunya, Barcelona, Espanya'],
    ['gran via corts', 'Gran Via de les Corts Catalanes, Barcelona, Espanya'],
  ])('finds %j first', async (input, first) => {
    const rows = await predict(input)
    expect(rows[0]).toBe(first)
  })

  // A bare name, with neither a street word nor a number, may mean a town as well. The street must
  // then still get one of the eight rows, but not the first.
  it.each([
    ['balm', 'Carrer de Balmes, Barcelona, Espanya'],
    ['Aragó', "Carrer d'Aragó, Barcelona, Espanya"],
    ['gran', 'Gran Via de les Corts Catalanes, Barcelona, Espanya'],
  ])('lists the street among the towns for the name %j', async (input, street) => {
    const rows = await predict(input)
    expect(rows.length).toBeLessThanOrEqual(8)
    expect(rows).toContain(street)
    // towns first
    expect(rows[0]).not.toBe(street)
  })

  it('puts the exact house number first, then numbers that begin with it, then the street', async () => {
    expect((await predict('balmes 12, barcelona')).slice(0, 3)).toEqual([
      BALMES_12_ADDRESS,
      'Carrer de Balmes, 120, 08008 Barcelona, Espanya',
      'Carrer de Balmes, Barcelona, Espanya',
    ])
    // The whole list is compared here, so nothing else may be offered. After the exact 1 come 12,
    // 14 and 120, in the order of the numbers; sorted as text, 120 would stand before 14.
    expect(await predict('balmes 1, barcelona')).toEqual([
      'Carrer de Balmes, 1, 08007 Barcelona, Espanya',
      BALMES_12_ADDRESS,
      'Carrer de Balmes, 14, 08007 Barcelona, Espanya',
      'Carrer de Balmes, 120, 08008 Barcelona, Espanya',
      'Carrer de Balmes, Barcelona, Espanya',
    ])
  })

  it('ranks namesakes nearest the given location first, else the bigger town first', async () => {
    expect((await predict('balmes 12')).slice(0, 2)).toEqual([
      BALMES_12_ADDRESS,
      HOSPITALET_12_ADDRESS,
    ])
    // The point is the other town's own number 12, so the same input must now give the same two
    // rows the other way round.
    const near = `${HOSPITALET_BALMES_12.lat},${HOSPITALET_BALMES_12.lng}`
    expect((await predict('balmes 12', { location: near })).slice(0, 2)).toEqual([
      HOSPITALET_12_ADDRESS,
      BALMES_12_ADDRESS,
    ])
  })

  it('puts towns first for a name and streets first for an address, both in eight rows', async () => {
    const town = await predict('Barcelona')
    expect(town[0]).toBe('Barcelona, Província de Barcelona, Espanya')
    expect(town.length).toBeLessThanOrEqual(8)
    const gran = await predict('gran via')
    expect(gran).toContain('Gran Via de les Corts Catalanes, Barcelona, Espanya')
    // The word "carrer" marks the input as an address, which moves the street to the first row
    // although "carrer" is no part of its name.
    const street = await predict('carrer de gran via')
    expect(street[0]).toBe('Gran Via de les Corts Catalanes, Barcelona, Espanya')
  })

  // Each input has one part that matches nothing, and that is enough for no result: "balmes 12,
  // girona" does not fall back to Balmes in another town, and "balmesx" does not match the shorter
  // "Balmes".
  it.each(['zzqx 12', 'balmes 12, girona', 'carrer de zzqx', 'balmesx 12', 'balmes 12, 08001 x'])(
    'answers ZERO_RESULTS for %j',
    async (input) => {
      const body = await getJson(`/places/autocomplete?input=${encodeURIComponent(input)}`)
      expect(body).toEqual({ status: 'ZERO_RESULTS', predictions: [] })
    },
  )

  // An unknown number is treated differently from an unknown word: the number is dropped and both
  // streets of the name are offered, the bigger town's first.
  it('offers the streets for a house number it does not know', async () => {
    expect(await predict('balmes 999')).toEqual([
      'Carrer de Balmes, Barcelona, Espanya',
      "Carrer de Balmes, L'Hospitalet de Llobregat, Espanya",
    ])
  })

  it('gives an address its components, position and formatted address', async () => {
    // The id is taken from a prediction, as a client would do it, because the number in it is
    // given by the import and is not known to the test.
    const [id] = (
      await getJson(`/places/autocomplete?input=balmes%2012&language=es`)
    ).predictions.map((p: Answer) => p.place_id)
    expect(id).toMatch(/^osm:a\d+$/)
    const body = await getJson(`/places/details?place_id=${id}&language=es`)
    expect(body.status).toBe('OK')
    expect(body.result.formatted_address).toBe('Carrer de Balmes, 12, 08007 Barcelona, España')
    expect(body.result.geometry.location).toEqual({ lat: BALMES_12.lat, lng: BALMES_12.lng })
    expect(body.result.address_components).toEqual([
      { long_name: '12', short_name: '12', types: ['street_number'] },
      { long_name: 'Carrer de Balmes', short_name: 'Carrer de Balmes', types: ['route'] },
      { long_name: '08007', short_name: '08007', types: ['postal_code'] },
      { long_name: 'Barcelona', short_name: 'Barcelona', types: ['locality', 'political'] },
      { long_name: 'España', short_name: 'ES', types: ['country', 'political'] },
    ])
  })

  it('gives a street its route, postcode and town', async () => {
    // The input is "c/ arago", already encoded. The prediction is asked for in Catalan and the
    // details in English, so "Spain" shows that the details follow the language of their own
    // request. The postcode appears among the components but not in the formatted address.
    const rows = (await getJson(`/places/autocomplete?input=c%2F%20arago&language=ca`)).predictions
    const body = await getJson(`/places/details?place_id=${rows[0].place_id}&language=en`)
    expect(body.result.formatted_address).toBe("Carrer d'Aragó, Barcelona, Spain")
    expect(body.result.address_components.map((c: Answer) => [c.types[0], c.long_name])).toEqual([
      ['route', "Carrer d'Aragó"],
      ['postal_code', '08007'],
      ['locality', 'Barcelona'],
      ['country', 'Spain'],
    ])
  })

  // The first two ids are well formed but belong to no place. The rest are malformed: no number, a
  // leading zero, an unknown letter, a trailing space, a negative number.
  it.each(['osm:a999999', 'osm:s999999', 'osm:a', 'osm:a01', 'osm:x1', 'osm:a1 ', 'osm:s-1'])(
    'answers NOT_FOUND for the place id %j',
    async (id) => {
      // Without the encoding, URL parsing would strip the trailing space of `osm:a1 ` and the
      // server would be asked for a valid id.
      const body = await getJson(`/places/details?place_id=${encodeURIComponent(id)}`)
      expect(body).toEqual({ status: 'NOT_FOUND' })
    },
  )

  // In the first row 0.00008 degrees of latitude is about 9 metres, so the point is next to the
  // address and not on it.
  it.each([
    [
      'beside Balmes 12',
      BALMES_12.lat + 0.00008,
      BALMES_12.lng,
      [BALMES_12_ADDRESS, 'Carrer de Balmes, Barcelona, Espanya'],
    ],
    [
      'at the building of Aragó 255',
      ARAGO_255.lat,
      ARAGO_255.lng,
      ["Carrer d'Aragó, 255, 08007 Barcelona, Espanya", "Carrer d'Aragó, Barcelona, Espanya"],
    ],
    [
      'on Aragó, far from its addresses',
      ON_ARAGO.lat,
      ON_ARAGO.lng,
      ["Carrer d'Aragó, Barcelona, Espanya"],
    ],
  ])(
    'names the address and the street %s, between the point and the towns',
    async (_where, lat, lng, expected) => {
      // The results are read by position: the point itself, then the expected names, then a town.
      // On Aragó, where one name is expected, the third result must already be a locality, which
      // shows that no address was slipped in.
      const results = await geocode(lat, lng)
      expect(results[0]?.types).toEqual(['point'])
      expect(results.slice(1, 1 + expected.length).map((r) => r.formatted_address)).toEqual(
        expected,
      )
      expect(results[1 + expected.length]?.types).toContain('locality')
    },
  )

  it('names only towns far from every street', async () => {
    const results = await geocode(41.6, 1.8)
    // The first result is the point itself and is skipped. Places that come from the import have
    // ids beginning with `osm:`, so a `gn:` prefix on all the others rules out streets and
    // addresses.
    expect(results.slice(1).every((r) => r.place_id.startsWith('gn:'))).toBe(true)
  })

  it('refuses a location that is not a point', async () => {
    // Uses `fetch` directly, since `getJson` would fail on the 400 that is expected here.
    const res = await fetch(`${t.url}/places/autocomplete?input=balmes&location=north`)
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({
      status: 'INVALID_REQUEST',
      error_message: 'location must be two decimal numbers: lat,lng',
    })
  })
})

describe('a place file of another layout', () => {
  it('stops the server from starting, saying why', async () => {
    const dir = await makeTempDir()
    try {
      const placeFile = join(dir, 'places.db')
      // The layout number is changed in a copy, so the shared place file stays readable. The file
      // copied is the one the suites above imported.
      await copyFile(join(dataDir, 'places.db'), placeFile)
      const db = new Database(placeFile)
      // `user_version` is an integer that SQLite keeps in the file for the application's own use.
      // The connection is closed before the server opens the file.
      db.pragma('user_version = 99')
      db.close()
      await expect(
        startServer({ port: 0, host: '127.0.0.1', dataDir: dir, placeFile }),
      ).rejects.toThrow(/has layout 99, this server reads layout 1: run places:import again/)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
