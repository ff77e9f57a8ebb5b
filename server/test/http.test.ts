/*
 * Starts real test servers over temporary app folders and checks what HTTP requests get back: the
 * app's page, its files, the health check and the password-reset page. Three suites each bring up
 * their own folder and server in beforeAll and remove them in afterAll: a built app, a folder that
 * is not there yet, and an app with .br and .gz copies beside its files. The first two use fetch;
 * the last goes through rawGet, because fetch would undo the compression it has to see. In the
 * second suite the last test creates the missing folder, so order matters.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempDir, startTestServer, type TestServer } from '../src/testing/index.js'

const INDEX_HTML = '<!doctype html><title>Teulavista</title><div id="app"></div>'
const SCRIPT = 'console.log("app")'

describe('HTTP', () => {
  let t: TestServer
  let appDir: string

  beforeAll(async () => {
    appDir = await makeTempDir('teulavista-app-')
    await mkdir(join(appDir, 'assets'))
    await mkdir(join(appDir, 'img'))
    await writeFile(join(appDir, 'index.html'), INDEX_HTML)
    await writeFile(join(appDir, 'assets', 'index-B2x9Qk.js'), SCRIPT)
    await writeFile(join(appDir, 'img', 'no_image.jpg'), 'jpeg')
    t = await startTestServer({ appDir })
  })
  afterAll(async () => {
    await t?.close()
    await rm(appDir, { recursive: true, force: true })
  })

  const get = (path: string, init?: RequestInit) => fetch(`${t.server.url}${path}`, init)

  it('reports health while the store is open', async () => {
    const res = await get('/health')
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ status: 'ok' })
  })

  // Unknown paths under /app get the page, while a missing file under /assets or /img gets a 404
  // and not the page. Of these rows only the script in /assets may be cached for good. An
  // undefined column is left unchecked.
  it.for([
    // path, status, body, cache policy
    ['/', 200, INDEX_HTML, 'no-cache'],
    ['/index.html', 200, INDEX_HTML, 'no-cache'],
    ['/app/home', 200, INDEX_HTML, 'no-cache'],
    ['/app/fitxa/-Nq3kZ8xYbC1dEfGhIjK', 200, INDEX_HTML, 'no-cache'],
    ['/assets/index-B2x9Qk.js', 200, SCRIPT, 'public, max-age=31536000, immutable'],
    ['/img/no_image.jpg', 200, 'jpeg', 'no-cache'],
    ['/assets/index-gone.js', 404, undefined, undefined],
    ['/assets/missing', 404, undefined, undefined],
    ['/img/missing.png', 404, undefined, undefined],
  ] as const)('GET %s gives %i', async ([path, status, body, cacheControl]) => {
    const res = await get(path)
    expect(res.status).toBe(status)
    if (body !== undefined) expect(await res.text()).toBe(body)
    if (cacheControl !== undefined) expect(res.headers.get('cache-control')).toBe(cacheControl)
  })

  it('answers a revalidation of an unchanged page with 304', async () => {
    const first = await get('/')
    const etag = first.headers.get('etag')
    // Checked first, since a missing tag would send no usable If-None-Match and blur the 304
    // check.
    expect(etag).toBeTruthy()
    const again = await get('/', { headers: { 'If-None-Match': etag! } })
    expect(again.status).toBe(304)
  })

  it('refuses other methods on the app', async () => {
    const res = await get('/', { method: 'POST', body: 'x' })
    expect(res.status).toBe(405)
  })

  it('serves the store password-reset page', async () => {
    const res = await get('/reset-password?token=unknown')
    // The token is unknown, so the status may be a refusal, but not a server error. The comparison
    // below makes sure that the app's page did not take over the path, as it does for /app/home.
    expect(res.status).toBeLessThan(500)
    expect(await res.text()).not.toBe(INDEX_HTML)
  })
})

describe('HTTP without a built app', () => {
  let t: TestServer
  let parent: string
  beforeAll(async () => {
    parent = await makeTempDir('teulavista-none-')
    // The server has to start although dist does not exist; only its parent does.
    t = await startTestServer({ appDir: join(parent, 'dist') })
  })
  afterAll(async () => {
    await t?.close()
    await rm(parent, { recursive: true, force: true })
  })

  it.for(['/', '/app/home', '/assets/index.js'])('%s says to build the app', async (path) => {
    const res = await fetch(`${t.server.url}${path}`)
    expect(res.status).toBe(503)
    expect(await res.text()).toContain('npm run build')
  })

  it('still serves the store and the health check', async () => {
    expect((await fetch(`${t.server.url}/health`)).status).toBe(200)
    const store = t.connect()
    // null is the answer for a path with nothing stored, so the store works though there is no app
    // to serve.
    await expect(store.ref('app/habitatges/x').once()).resolves.toBeNull()
  })
  // Must stay last in this suite, since the tests above need dist to be missing. The server is not
  // restarted, so it has to find the new folder by itself.
  it('serves the app once it has been built', async () => {
    await mkdir(join(parent, 'dist'))
    await writeFile(join(parent, 'dist', 'index.html'), INDEX_HTML)
    const res = await fetch(`${t.server.url}/app/home`)
    expect(res.status).toBe(200)
    expect(await res.text()).toBe(INDEX_HTML)
  })
})

interface RawResponse {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET that sends only the given headers and leaves the body as it came, compressed or not. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawResponse> {
  return new Promise((done, fail) => {
    const req = request(url, { headers }, (res) => {
      // Chunks are kept as buffers and joined at the end. Turning each one into text would spoil
      // compressed bytes.
      const parts: Buffer[] = []
      res.on('data', (part: Buffer) => parts.push(part))
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      )
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end()
  })
}

/**
 * Undoes the encoding that a row expects. Decoding by that one, and not by the header received,
 * makes a body packed in another way fail.
 */
const DECODE: Record<'identity' | 'br' | 'gzip', (body: Buffer) => Buffer> = {
  identity: (body) => body,
  br: (body) => brotliDecompressSync(body),
  gzip: (body) => gunzipSync(body),
}

describe('HTTP with compressed copies of the app', () => {
  let t: TestServer
  let appDir: string
  const SCRIPT_PATH = '/assets/index-B2x9Qk.js'
  const PICTURE_PATH = '/img/no_image.jpg'

  beforeAll(async () => {
    appDir = await makeTempDir('teulavista-compressed-')
    await mkdir(join(appDir, 'assets'))
    await mkdir(join(appDir, 'img'))
    // The copies are packed from the same text as the file, so after decoding, every encoding must
    // give back the same content.
    for (const [name, content] of [
      ['index.html', INDEX_HTML],
      ['assets/index-B2x9Qk.js', SCRIPT],
    ] as const) {
      await writeFile(join(appDir, name), content)
      await writeFile(join(appDir, `${name}.br`), brotliCompressSync(content))
      await writeFile(join(appDir, `${name}.gz`), gzipSync(content))
    }
    await writeFile(join(appDir, 'img', 'no_image.jpg'), 'jpeg')
    t = await startTestServer({ appDir })
  })
  afterAll(async () => {
    await t?.close()
    await rm(appDir, { recursive: true, force: true })
  })

  // br wins over gzip when both are accepted, even when named after it, and an encoding without a
  // copy, such as deflate or zstd, is passed over.
  it.for([
    // path, Accept-Encoding (none when undefined), encoding served, content, cache policy
    ['/', undefined, 'identity', INDEX_HTML, 'no-cache'],
    ['/', 'br', 'br', INDEX_HTML, 'no-cache'],
    ['/', 'gzip', 'gzip', INDEX_HTML, 'no-cache'],
    ['/', 'gzip, deflate, br', 'br', INDEX_HTML, 'no-cache'],
    ['/', 'deflate', 'identity', INDEX_HTML, 'no-cache'],
    ['/index.html', 'br', 'br', INDEX_HTML, 'no-cache'],
    ['/app/home', 'br', 'br', INDEX_HTML, 'no-cache'],
    ['/app/home', 'gzip', 'gzip', INDEX_HTML, 'no-cache'],
    ['/app/home', undefined, 'identity', INDEX_HTML, 'no-cache'],
    [SCRIPT_PATH, undefined, 'identity', SCRIPT, 'public, max-age=31536000, immutable'],
    [SCRIPT_PATH, 'br', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    [SCRIPT_PATH, 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    [SCRIPT_PATH, 'gzip, deflate, br, zstd', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    [SCRIPT_PATH, 'identity', 'identity', SCRIPT, 'public, max-age=31536000, immutable'],
    // A file the build left uncompressed goes as it is, whatever the browser accepts.
    [PICTURE_PATH, 'gzip, deflate, br', 'identity', 'jpeg', 'no-cache'],
  ] as const)(
    'GET %s accepting %s is sent as %s',
    async ([path, acceptEncoding, encoding, content, cacheControl]) => {
      const headers: Record<string, string> =
        acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }
      const res = await rawGet(`${t.server.url}${path}`, headers)
      expect(res.status).toBe(200)
      // A body sent as it is carries no Content-Encoding at all, not one that says identity.
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
      // Expected on uncompressed answers too, the picture included, so that a shared cache keeps
      // the answers for different Accept-Encoding values apart.
      expect(res.headers['vary']).toBe('Accept-Encoding')
      expect(res.headers['cache-control']).toBe(cacheControl)
      // Counts the bytes as sent, so for br and gzip it is the packed size and not that of the
      // content.
      expect(Number(res.headers['content-length'])).toBe(res.body.length)
      expect(DECODE[encoding](res.body).toString('utf8')).toBe(content)
    },
  )

  it.for(['br', 'gzip', undefined])(
    'revalidates the page sent accepting %s with its own ETag',
    async (acceptEncoding) => {
      const headers: Record<string, string> =
        acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }
      const first = await rawGet(`${t.server.url}/`, headers)
      const etag = first.headers['etag']
      expect(typeof etag).toBe('string')
      // Asks with the same Accept-Encoding as before, so the tag is compared with that of the same
      // copy.
      const again = await rawGet(`${t.server.url}/`, { ...headers, 'If-None-Match': String(etag) })
      expect(again.status).toBe(304)
    },
  )
})
