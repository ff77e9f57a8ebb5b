/** The shared test support: its pictures are real JPEG files and its server cleans up after itself. */
import { existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jpeg from 'jpeg-js'
import { isJpegBase64, BOUNDS } from '@teulavista/layout/checks'
import {
  jpegBase64,
  jpegBase64OfBytes,
  jpegBytes,
  makeSeller,
  oversizedJpegBase64,
  photoLikeJpegBase64,
  pngBase64,
  publish,
  startTestServer,
  withdraw,
  type TestServer,
} from '../src/testing/index.js'

// These tests pin down the picture makers against two independent judges: a real JPEG decoder, and
// the `isJpegBase64` check that other code applies to photos.
describe('test photos', () => {
  it('are 8×8 JPEG pictures that a decoder reads, different for different labels', () => {
    const picture = jpeg.decode(jpegBytes('a'))
    expect([picture.width, picture.height]).toEqual([8, 8])
    expect(jpegBase64('a')).not.toBe(jpegBase64('b'))
    expect(isJpegBase64(jpegBase64())).toBe(true)
  })

  it('oversized: a decodable JPEG whose Base64 text is just over the bound of one photo', () => {
    // The picture has to decode and still be refused, so that its size is the reason for the
    // refusal. The window of 64 bytes above the bound keeps it a close miss.
    const text = oversizedJpegBase64()
    expect(Buffer.from(text, 'base64').length).toBeGreaterThan(BOUNDS.photoBytes)
    expect(Buffer.from(text, 'base64').length).toBeLessThan(BOUNDS.photoBytes + 64)
    expect(jpeg.decode(Buffer.from(text, 'base64'), { maxMemoryUsageInMB: 64 }).width).toBe(8)
    expect(isJpegBase64(text)).toBe(false)
    // A picture of exactly `BOUNDS.photoBytes` passes, so the bound itself is still allowed and
    // only what lies beyond it is refused.
    expect(isJpegBase64(jpegBase64OfBytes(BOUNDS.photoBytes))).toBe(true)
  })

  it('photo-like: a decodable JPEG of the size asked for, which no compressor shrinks', () => {
    const text = photoLikeJpegBase64(45_000, 'a')
    const bytes = Buffer.from(text, 'base64')
    expect(bytes.length).toBe(45_000)
    expect(jpeg.decode(bytes).width).toBe(8)
    expect(isJpegBase64(text)).toBe(true)
    // At 45,000 bytes gzip must leave more than 44,550, while the plain padded picture of the same
    // size falls below 1,000. A test that measures stored or sent bytes gets very different
    // figures from the two.
    expect(gzipSync(bytes).length).toBeGreaterThan(0.99 * bytes.length)
    expect(gzipSync(Buffer.from(jpegBase64OfBytes(45_000), 'base64')).length).toBeLessThan(1000)
    expect(photoLikeJpegBase64(45_000, 'b')).not.toBe(text)
  })

  it('a PNG is not taken for a JPEG', () => {
    expect(isJpegBase64(pngBase64())).toBe(false)
  })
})

describe('a test server', () => {
  let t: TestServer

  beforeAll(async () => {
    t = await startTestServer({ logs: 'quiet' })
  })

  // `t` is still undefined if the start in `beforeAll` failed; the `?.` keeps that first error
  // from being followed by a second one here.
  afterAll(() => t?.close())

  it('publishes and withdraws a listing with its index entry, as its seller', async () => {
    const store = t.connect()
    const seller = await makeSeller(store)
    const key = await publish(store, seller, { lat: 41.98, lng: 2.82, preu: 1000 })
    const index = 'app/tipus-habitatge/venta/localitzacions'
    // The record and its index entry live under separate paths, so both are checked after
    // publishing and again after withdrawing; a leftover in either one fails the test.
    expect(await store.ref(`app/habitatges/${key}/preu`).once()).toBe(1000)
    expect(await store.ref(`${index}/${key}`).exists()).toBe(true)
    await withdraw(store, seller, key, 'venta')
    expect(await store.ref(`app/habitatges/${key}`).exists()).toBe(false)
    expect(await store.ref(`${index}/${key}`).exists()).toBe(false)
  })

  it('removes its folder when closed, and serves a copy of the built app when asked', async () => {
    // The rejection is turned into a value, so that one test can accept both outcomes: a server,
    // or the error of a missing build.
    const other = await startTestServer({ appDir: 'copy-built', logs: 'quiet' }).catch(
      (error: Error) => error,
    )
    if (other instanceof Error) {
      // Without a build there is nothing to copy: the error says how to make one.
      expect(other.message).toMatch(/run npm run build first/)
      return
    }
    const page = await fetch(`${other.url}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toMatch(/<html/i)
    await other.close()
    // The folder is looked for only after `close()` has resolved, so its removal must be part of
    // closing and not something still running afterwards.
    expect(existsSync(other.dataDir)).toBe(false)
  })
})
