/**
 * Map tiles from an MBTiles file, against a real server on a temporary folder: the tiles and their
 * types, caching, the metadata the app reads, the addresses refused (none of which may reach
 * another file), and the files that stop the server at its start.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer } from '../src/index.js'
import {
  jpegBytes,
  makeTempDir,
  pngTileBytes,
  startTestServer,
  writeTileFile,
  type TestServer,
  type TileRow,
} from '../src/testing/index.js'
import { testLogs } from '../src/testing/testLogs.js'
import { TilesFileError } from '../src/tiles/index.js'
import { runToEnd } from './support/processes.js'

/**
 * Two pictures that differ in their bytes, so that a test can tell which tile, or which file, an
 * answer came from.
 */
const RED = pngTileBytes([255, 0, 0])
const GREEN = pngTileBytes([0, 160, 0])
const PHOTO = jpegBytes('a tile stored as JPEG in a PNG file')
/**
 * `latin1` writes each character as one byte, so the data really starts with the gzip signature 1f
 * 8b; in UTF-8 the second character would become two bytes.
 */
const NOT_A_PICTURE = Buffer.from('\x1f\x8b gzip, as vector tiles are stored', 'latin1')
/** What a file beside the tiles holds; no answer may ever show it. */
const SECRET = 'secret-beside-the-tiles'

/**
 * Holds an allowed link with a handler on it and a script element; the metadata test expects the
 * handler gone and the script escaped.
 */
const ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" onclick="steal()">OpenStreetMap</a> contributors <script>alert(1)</script>'

/**
 * The values are all text, as an MBTiles metadata table keeps them; the server has to turn zooms,
 * bounds and centre into numbers for its JSON.
 */
const METADATA = {
  name: 'Girona',
  format: 'png',
  minzoom: '0',
  maxzoom: '2',
  bounds: '2.5,41.8,3.1,42.1',
  center: '2.82,41.98,2',
  attribution: ATTRIBUTION,
}

/**
 * The keys are the column names of the `tiles` table. `tile_row` counts from the south, so a row r
 * at zoom z is asked for as y = 2^z - 1 - r.
 */
const tile = (zoom_level: number, tile_column: number, tile_row: number, tile_data: Buffer) => ({
  zoom_level,
  tile_column,
  tile_row,
  tile_data,
})

/** Rows in the file's TMS order: at zoom 1, row 0 is the south, tile address y = 1. */
const TILES: TileRow[] = [
  tile(0, 0, 0, RED),
  tile(1, 0, 0, GREEN),
  tile(1, 1, 1, PHOTO),
  tile(2, 1, 1, NOT_A_PICTURE),
]

let root: string
let tilesFile: string
let t: TestServer

// The tiles file must be complete before the server starts, since it is checked at the start. The
// second secret can only be written afterwards, because the server's data folder is not known
// until then. With one secret beside the tiles file and one in the data folder, a path that
// escapes either way would show it.
beforeAll(async () => {
  root = await makeTempDir('teulavista-tiles-')
  tilesFile = join(root, 'girona.mbtiles')
  writeTileFile(tilesFile, METADATA, TILES)
  await writeFile(join(root, 'secret.txt'), SECRET)
  t = await startTestServer({ server: { tilesFile, towns: [] } })
  await writeFile(join(t.dataDir, 'secret.txt'), SECRET)
})
// The server goes first, so that it no longer uses the tiles file when the folder holding it is
// deleted.
afterAll(async () => {
  await t?.close()
  await rm(root, { recursive: true, force: true })
})

/** A request whose target is sent exactly as written, dot segments and all, as fetch would not. */
function rawGet(
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: t.server.port, path: target, method, headers },
      (res) => {
        // The parts are kept as buffers and joined at the end, so that binary answers arrive
        // unchanged and the search for the secret sees every byte.
        const parts: Buffer[] = []
        res.on('data', (part: Buffer) => parts.push(part))
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        )
      },
    )
    req.on('error', reject)
    req.end()
  })
}

describe('a tile', () => {
  test.for([
    { path: '/tiles/0/0/0', bytes: RED, type: 'image/png' },
    { path: '/tiles/0/0/0.png', bytes: RED, type: 'image/png' },
    // rows are flipped: the file's row 0 at zoom 1 is the southern half
    { path: '/tiles/1/0/1', bytes: GREEN, type: 'image/png' },
    // a JPEG picture in a file that says png goes as what it is
    { path: '/tiles/1/1/0.jpg', bytes: PHOTO, type: 'image/jpeg' },
    { path: '/tiles/1/1/0.webp', bytes: PHOTO, type: 'image/jpeg' },
  ])('$path is the stored picture, typed by its bytes', async ({ path, bytes, type }) => {
    const res = await fetch(`${t.url}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    // Four digits or more means that the picture may be cached for at least 1,000 seconds.
    expect(res.headers.get('cache-control')).toMatch(/^public, max-age=\d{4,}$/)
    // The tag must be a strong one: a `W/` prefix would not match.
    expect(res.headers.get('etag')).toMatch(/^"[\w-]+"$/)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
  })

  test('a picture of another format than the metadata says is reported once', async () => {
    // Counts over the whole life of the shared server. Earlier tests may have asked for the same
    // tile already, and the count must still be 1 after two more requests, so the report is not
    // repeated for each request.
    const warned = () => t.problems.filter((line) => line.includes('not of the format')).length
    await fetch(`${t.url}/tiles/1/1/0`)
    await fetch(`${t.url}/tiles/1/1/0`)
    expect(warned()).toBe(1)
  })

  test('HEAD gives the headers of GET without the body', async () => {
    const [get, head] = await Promise.all([
      fetch(`${t.url}/tiles/0/0/0`),
      fetch(`${t.url}/tiles/0/0/0`, { method: 'HEAD' }),
    ])
    expect(head.status).toBe(200)
    for (const name of ['content-type', 'content-length', 'etag', 'cache-control']) {
      expect(head.headers.get(name), name).toBe(get.headers.get(name))
    }
    // The length is that of the picture GET would send, although the body that follows is empty.
    expect(head.headers.get('content-length')).toBe(String(RED.length))
    expect((await head.arrayBuffer()).byteLength).toBe(0)
  })

  test('its ETag is answered 304 without the body, and another tile has another', async () => {
    const first = await fetch(`${t.url}/tiles/0/0/0`)
    const etag = first.headers.get('etag')!
    const other = (await fetch(`${t.url}/tiles/1/0/1`)).headers.get('etag')
    expect(other).not.toBe(etag)
    // The forms a client or a cache may send: the tag itself, its weak form, a list that contains
    // it, and `*`, which matches whatever is stored.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"elsewhere", ${etag}`, '*']) {
      const res = await fetch(`${t.url}/tiles/0/0/0`, { headers: { 'If-None-Match': ifNoneMatch } })
      expect(res.status, ifNoneMatch).toBe(304)
      expect(res.headers.get('etag')).toBe(etag)
      expect((await res.arrayBuffer()).byteLength).toBe(0)
    }
    // The tag of another tile must not match, so the full picture comes back with a 200.
    const changed = await fetch(`${t.url}/tiles/0/0/0`, { headers: { 'If-None-Match': other! } })
    expect(changed.status).toBe(200)
    expect(Buffer.from(await changed.arrayBuffer())).toEqual(RED)
  })

  // These addresses are all within range, which is why they give 404 and not 400: at zoom 30 the
  // last column is 2^30 - 1 = 1073741823.
  test.for([
    // the file holds the row of y = 1 at zoom 1, x = 0, not this one
    '/tiles/1/0/0',
    '/tiles/2/3/3',
    '/tiles/30/1073741823/0',
  ])('%s, absent from the file, is a 404 even to a matching If-None-Match', async (path) => {
    // `*` matches anything that exists, so a server that looked at the header before looking for
    // the tile would answer 304 here.
    const res = await fetch(`${t.url}${path}`, { headers: { 'If-None-Match': '*' } })
    expect(res.status).toBe(404)
  })

  test('bytes that are no picture are not sent, and the fault is logged', async () => {
    // At zoom 2 there are four rows, so y = 2 is the file's row 4 - 1 - 2 = 1, the one that holds
    // `NOT_A_PICTURE`.
    const res = await fetch(`${t.url}/tiles/2/1/2`)
    expect(res.status).toBe(500)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    // The stored bytes contain the word gzip, so its absence shows that none of that text was
    // passed on in the error.
    expect(await res.text()).not.toContain('gzip')
    expect(t.problems.some((line) => line.includes('not a PNG, JPEG or WebP picture'))).toBe(true)
  })
})

describe('addresses that are not a tile', () => {
  // Three segments after `/tiles` are read as a tile, and a bad number, ending or range among them
  // is a 400; with any other count of segments there is no such address, a 404. At zoom 1 columns
  // and rows run from 0 to 1, so `/tiles/1/2/0` is out of range, and zoom 31 is beyond the highest
  // one taken.
  test.for([
    ['/tiles/a/0/0', 400],
    ['/tiles/1/-1/0', 400],
    ['/tiles/1/0/1.5', 400],
    ['/tiles/1/0/0x1', 400],
    ['/tiles/0/0/0.gif', 400],
    ['/tiles/1/2/0', 400],
    ['/tiles/1/0/2', 400],
    ['/tiles/31/0/0', 400],
    ['/tiles/99999999999/0/0', 400],
    ['/tiles/0/0/00000000000000000001', 400],
    ['/tiles', 404],
    ['/tiles/', 404],
    ['/tiles/1/0', 404],
    ['/tiles/1/0/0/0', 404],
    ['/tiles/metadata', 404],
    ['/tiles/tiles.mbtiles', 404],
  ] as const)('%s is a %i', async ([path, status]) => {
    const res = await fetch(`${t.url}${path}`)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
  })

  // Dot segments are refused with 400 however many segments there are. The rest follow the count:
  // `/tiles//etc/passwd` has three, the first one empty, and is a 400, while
  // `/tiles/0/0//etc/passwd` has five and is a 404.
  test.for([
    // dot segments, which URL parsing would resolve to another address outside /tiles
    ['/tiles/../secret.txt', 400],
    ['/tiles/../../../../etc/passwd', 400],
    ['/tiles/0/0/0/../../../../index.html', 400],
    ['/tiles/./0/0/0', 400],
    ['/tiles/%2e%2e/%2E%2E/secret.txt', 400],
    ['/tiles/..\\..\\secret.txt', 400],
    ['http://127.0.0.1/tiles/../secret.txt', 400],
    // encoded slashes stay inside one segment, which is then no number
    ['/tiles/0/0/..%2F..%2Fsecret.txt', 400],
    ['/tiles/0/0/%2Fetc%2Fpasswd', 400],
    ['/tiles/%2Fetc%2Fpasswd', 404],
    // absolute paths inside the address
    ['/tiles//etc/passwd', 400],
    ['/tiles/0/0//etc/passwd', 404],
    ['/tiles/0/0/0/etc/passwd', 404],
  ] as const)('%s is refused (%i) and shows no other file', async ([target, status]) => {
    const res = await rawGet(target)
    expect(res.status).toBe(status)
    // `latin1` gives every byte a character, so binary content can be searched as well as text.
    const body = res.body.toString('latin1')
    expect(body).not.toContain(SECRET)
    // Marks of the files a wrong path might reach: a passwd file, the SQLite database itself and
    // an HTML page.
    expect(body).not.toMatch(/root:|SQLite format|<html/i)
  })

  test('only GET and HEAD are answered', async () => {
    const res = await fetch(`${t.url}/tiles/0/0/0`, { method: 'POST', body: 'x' })
    expect(res.status).toBe(405)
    expect(res.headers.get('allow')).toBe('GET, HEAD')
  })
})

describe('the metadata', () => {
  test('gives the template, zooms, bounds, centre, format and a safe attribution', async () => {
    const res = await fetch(`${t.url}/tiles/metadata.json`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    // `toEqual` compares the whole object, so a new field in the answer has to be added here too.
    // The tile template carries no host, which leaves it to the page to resolve it against its own
    // address.
    expect(await res.json()).toEqual({
      tilejson: '3.0.0',
      name: 'Girona',
      tiles: ['/tiles/{z}/{x}/{y}'],
      minzoom: 0,
      maxzoom: 2,
      bounds: [2.5, 41.8, 3.1, 42.1],
      center: [2.82, 41.98, 2],
      format: 'png',
      attribution:
        '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors &lt;script&gt;alert(1)&lt;/script&gt;',
    })
  })

  test('a file without zooms in its metadata has those of its tiles', async () => {
    const file = join(root, 'no-zooms.mbtiles')
    // Zoom 4 is left out on purpose of the range: 3 and 5 must come from the lowest and highest
    // tiles present, not from a count of zooms.
    writeTileFile(file, { format: 'png' }, [tile(3, 0, 0, RED), tile(5, 0, 0, RED)])
    const server = await startTestServer({ server: { tilesFile: file, towns: [] } })
    try {
      const metadata = (await (await fetch(`${server.url}/tiles/metadata.json`)).json()) as Record<
        string,
        unknown
      >
      expect(metadata).toMatchObject({ minzoom: 3, maxzoom: 5, format: 'png', attribution: '' })
      // Bounds that the file does not give are left out of the answer altogether, not sent as
      // null.
      expect(metadata).not.toHaveProperty('bounds')
    } finally {
      await server.close()
    }
  })
})

describe('a server without a tiles file', () => {
  test('answers 404 for everything under /tiles, never the app page', async () => {
    const server = await startTestServer({ server: { towns: [] } })
    try {
      // `/tiles/a/b/c` would be a 400 with a tiles file, as `/tiles/a/0/0` is above; without one,
      // addresses are not examined and all of these are a 404.
      for (const path of ['/tiles/metadata.json', '/tiles/0/0/0', '/tiles/a/b/c', '/tiles']) {
        const res = await fetch(`${server.url}${path}`)
        expect(res.status, path).toBe(404)
        expect(await res.text(), path).not.toMatch(/<html/i)
      }
    } finally {
      await server.close()
    }
  })
})

/** A server started on `dataDir`, which may hold a tiles.mbtiles of its own. */
function startOn(dataDir: string, tilesFile?: string) {
  // The key `tilesFile` is left out when no file is given, so the server looks in the data folder.
  // The caller closes the server; the folders used here lie under `root`, which `afterAll`
  // removes.
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    towns: [],
    logger: testLogs('quiet').logger,
    ...(tilesFile === undefined ? {} : { tilesFile }),
  })
}

describe('the tiles file at start', () => {
  test('tiles.mbtiles in the data folder is served when no file is given', async () => {
    const dataDir = join(root, 'data-with-tiles')
    await mkdir(dataDir)
    writeTileFile(join(dataDir, 'tiles.mbtiles'), { format: 'png', name: 'own' }, [
      tile(0, 0, 0, GREEN),
    ])
    const server = await startOn(dataDir)
    try {
      const res = await fetch(`${server.url}/tiles/0/0/0`)
      expect(Buffer.from(await res.arrayBuffer())).toEqual(GREEN)
      const metadata = await (await fetch(`${server.url}/tiles/metadata.json`)).json()
      // The metadata table has no zooms, so both are taken from the single tile at zoom 0.
      expect(metadata).toMatchObject({ name: 'own', minzoom: 0, maxzoom: 0 })
    } finally {
      await server.close()
    }
  })

  test('a given file goes before the data folder one', async () => {
    const dataDir = join(root, 'data-with-other-tiles')
    await mkdir(dataDir)
    // Both files have a tile at 0/0/0, green in the data folder and red in the given file, so the
    // colour that comes back shows which one was opened.
    writeTileFile(join(dataDir, 'tiles.mbtiles'), { format: 'png' }, [tile(0, 0, 0, GREEN)])
    const server = await startOn(dataDir, tilesFile)
    try {
      const res = await fetch(`${server.url}/tiles/0/0/0`)
      expect(Buffer.from(await res.arrayBuffer())).toEqual(RED)
    } finally {
      await server.close()
    }
  })

  /** Makes a file that is not a usable tiles file, at `file`. */
  type Maker = (file: string) => Promise<void> | void

  // Gives a maker that runs `sql` on a new database. It is closed before the server starts, so the
  // server finds a finished file that nobody else holds open.
  const sqlite = (sql: string) => (file: string) => {
    const db = new Database(file)
    db.exec(sql)
    db.close()
  }

  // Each row is a name, a maker of the bad file and the reason expected. The rows go from no file
  // at all, through files that are not SQLite or lack the tables or columns, to proper MBTiles
  // files whose content cannot be served.
  test.for<[string, Maker, RegExp]>([
    ['a missing file', () => {}, /does not exist/],
    ['a folder', (file) => mkdir(file), /is not a file/],
    ['a text file', (file) => writeFile(file, 'tiles, honest\n'.repeat(100)), /not a SQLite/],
    [
      'a SQLite database of other tables',
      sqlite('CREATE TABLE listings (key TEXT)'),
      /not an MBTiles file: it has no metadata or tiles table/,
    ],
    [
      'tiles without their columns',
      sqlite('CREATE TABLE metadata (name, value); CREATE TABLE tiles (z, x, y, data)'),
      /not an MBTiles file: no such column/,
    ],
    [
      'vector tiles',
      (file) => writeTileFile(file, { format: 'pbf' }, [tile(0, 0, 0, NOT_A_PICTURE)]),
      /vector tiles \(format pbf\).*raster/,
    ],
    [
      'a format of no raster picture',
      (file) => writeTileFile(file, { format: 'gif' }, [tile(0, 0, 0, RED)]),
      /format "gif", not png, jpg or webp/,
    ],
    [
      'no format, and tiles that are no picture',
      (file) => writeTileFile(file, {}, [tile(0, 0, 0, NOT_A_PICTURE)]),
      /says no format/,
    ],
    ['no tiles', (file) => writeTileFile(file, { format: 'png' }, []), /holds no tiles/],
  ])('%s stops the start, naming the setting', async ([name, make, problem]) => {
    // The name of the case becomes the file's name, `a missing file` giving
    // `a-missing-file.mbtiles`, so the cases never share a file or a data folder under `root`.
    const file = join(root, `${name.replaceAll(' ', '-')}.mbtiles`)
    await make(file)
    const dataDir = join(root, `data-${name.replaceAll(' ', '-')}`)
    await mkdir(dataDir)
    // Started once and kept as a promise: the three checks below read the same rejection, for its
    // class, the setting it names and the reason.
    const started = startOn(dataDir, file)
    await expect(started).rejects.toThrow(TilesFileError)
    await expect(started).rejects.toThrow(/^TILES_FILE \(--tiles-file\): /)
    await expect(started).rejects.toThrow(problem)
  })

  test('a broken tiles.mbtiles in the data folder stops the start, naming it', async () => {
    const dataDir = join(root, 'data-with-broken-tiles')
    await mkdir(dataDir)
    await writeFile(join(dataDir, 'tiles.mbtiles'), 'not tiles')
    // No setting named this file, so the message names the file and the setting of its folder
    // instead of `TILES_FILE`.
    await expect(startOn(dataDir)).rejects.toThrow(
      /^tiles\.mbtiles in the data folder \(DATA_DIR, --data-dir\): .* is not a SQLite database/,
    )
  })

  test('the server process exits with the reason, from TILES_FILE', async () => {
    const dataDir = join(root, 'data-of-process')
    const missing = join(root, 'nowhere.mbtiles')
    // `runToEnd` resolves once the output has been read to its end, so the checks on `stderr` see
    // the whole message.
    const { code, stderr } = await runToEnd('server', ['--port', '0', '--data-dir', dataDir], {
      TILES_FILE: missing,
    })
    expect(code).toBe(1)
    expect(stderr).toContain(
      `could not start: TILES_FILE (--tiles-file): ${missing} does not exist`,
    )
    // An indented line starting with `at` would be a stack trace; whoever starts the server should
    // get the reason alone.
    expect(stderr).not.toMatch(/\n\s+at /)
  })
})
