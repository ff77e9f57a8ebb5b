/**
 * How the built-in maps learn whether the page's server has tiles: against real servers, one
 * with a tiles file and one without, and a server that has gone; answers no server of ours gives
 * come from a bare HTTP server.
 */
import { rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fetchServerTiles } from '@/maps/leaflet/serverTiles'
import {
  makeTempDir,
  pngTileBytes,
  startTestServer,
  wholeWorldTiles,
  writeTileFile,
  type TestServer,
} from '@teulavista/server/testing'

/**
 * The same bytes go into the tiles file and into the last comparison of the first test, so a match
 * shows that the picture came back unchanged.
 */
const PICTURE = pngTileBytes([200, 200, 180])

let folder: string
let withTiles: TestServer
let withoutTiles: TestServer

// The folder and the file come first, because one server is given the file's path when it starts.
// The two servers do not depend on each other and start together.
beforeAll(async () => {
  folder = await makeTempDir('teulavista-app-tiles-')
  const tilesFile = join(folder, 'region.mbtiles')
  // Zooms and bounds go in as text, and the bounds name longitude before latitude:
  // '2.5,41.8,3.1,42.1' has to come out as the corners [41.8, 2.5] and [42.1, 3.1]. The onclick in
  // the credit is there to be gone from the expected answer.
  writeTileFile(
    tilesFile,
    {
      format: 'png',
      minzoom: '1',
      maxzoom: '2',
      bounds: '2.5,41.8,3.1,42.1',
      attribution: '&copy; <a href="https://example.org/" onclick="x()">Region</a>',
    },
    wholeWorldTiles(2, PICTURE),
  )
  ;[withTiles, withoutTiles] = await Promise.all([
    startTestServer({ logs: 'quiet', server: { tilesFile, towns: [] } }),
    startTestServer({ logs: 'quiet', server: { towns: [] } }),
  ])
})
afterAll(async () => {
  // A server that never started is still undefined here, hence the `?.`. Both are closed before
  // the folder holding the tiles file is removed.
  await Promise.all([withTiles?.close(), withoutTiles?.close()])
  await rm(folder, { recursive: true, force: true })
})

/** The discovery from a page of the app at `origin`, with what it reported. */
async function discover(origin: string) {
  const errors: unknown[] = []
  // The address has a hash route, as a page of the app has, yet the expected tile addresses start
  // right at the origin: nothing of the route may end up in them.
  const tiles = await fetchServerTiles(`${origin}/#/app/cerca/mapa/1`, (error) =>
    errors.push(error),
  )
  return { tiles, errors }
}

describe('the server tiles', () => {
  test('of a server with a tiles file: its address, zooms, bounds and credit', async () => {
    const { tiles, errors } = await discover(withTiles.url)
    expect(errors).toEqual([])
    expect(tiles).toEqual({
      url: `${withTiles.url}/tiles/{z}/{x}/{y}`,
      attribution:
        '&copy; <a href="https://example.org/" target="_blank" rel="noopener noreferrer">Region</a>',
      minZoom: 1,
      maxNativeZoom: 2,
      bounds: [
        [41.8, 2.5],
        [42.1, 3.1],
      ],
    })
    // the address, filled in as Leaflet fills it, is a tile of the file
    const res = await fetch(tiles!.url.replace('{z}', '2').replace('{x}', '2').replace('{y}', '1'))
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PICTURE)
  })

  test('of a server without one: none, and nothing to report', async () => {
    expect(await discover(withoutTiles.url)).toEqual({ tiles: null, errors: [] })
  })

  test('of a server that does not answer: none, reported', async () => {
    // Starting a server and closing it again gives a well-formed address where nothing listens any
    // more, so the request itself fails instead of bringing back a status.
    const gone = await startTestServer({ logs: 'quiet', server: { towns: [] } })
    await gone.close()
    const { tiles, errors } = await discover(gone.url)
    expect(tiles).toBeNull()
    expect(errors).toHaveLength(1)
    expect(String(errors[0])).toContain('/tiles/metadata.json')
  })
})

describe('answers that cannot be used', () => {
  let bare: Server
  let origin: string
  // What the bare server says next. It is read when a request comes in, so one server does for all
  // cases, as long as each test sets it before calling `discover`.
  let answer: { status: number; body: string }

  beforeAll(async () => {
    bare = createServer((_req, res) => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' })
      res.end(answer.body)
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin can therefore be built only after this wait.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => bare.close(resolve)))

  // An answer with nothing wrong in it. Most rows below spoil one thing of it, so the refusal can
  // be put down to that one thing.
  const good = { tiles: ['/tiles/{z}/{x}/{y}'], minzoom: 0, maxzoom: 3 }

  // The 500 comes with the good body, so the status alone must be enough to refuse. An address
  // beginning with // keeps the page's scheme but changes the host, and minzoom 4 stands above the
  // maxzoom 3 of the good answer.
  test.for([
    ['a failure of the server', 500, JSON.stringify(good)],
    ['no JSON', 200, '<!doctype html><title>Teulavista</title>'],
    [
      'tiles on another server',
      200,
      JSON.stringify({ ...good, tiles: ['https://elsewhere.example/{z}/{x}/{y}'] }),
    ],
    [
      'an address of another host, by //',
      200,
      JSON.stringify({ ...good, tiles: ['//elsewhere.example/{z}/{x}/{y}'] }),
    ],
    ['no zooms', 200, JSON.stringify({ tiles: good.tiles })],
    ['zooms the wrong way round', 200, JSON.stringify({ ...good, minzoom: 4 })],
    ['bounds of three numbers', 200, JSON.stringify({ ...good, bounds: [1, 2, 3] })],
    ['a credit that is not text', 200, JSON.stringify({ ...good, attribution: { html: 'x' } })],
  ] as const)('%s: none, reported', async ([, status, body]) => {
    answer = { status, body }
    const { tiles, errors } = await discover(origin)
    expect(tiles).toBeNull()
    expect(errors).toHaveLength(1)
  })

  test('the same address on the same server is taken', async () => {
    // The counterpart of the refusals: a full address is fine while its origin is that of the
    // page. Credit and bounds are left out of this answer, and become an empty text and null
    // without a report.
    answer = {
      status: 200,
      body: JSON.stringify({ ...good, tiles: [`${origin}/tiles/{z}/{x}/{y}`] }),
    }
    const { tiles, errors } = await discover(origin)
    expect(errors).toEqual([])
    expect(tiles).toMatchObject({
      url: `${origin}/tiles/{z}/{x}/{y}`,
      attribution: '',
      bounds: null,
    })
  })
})
