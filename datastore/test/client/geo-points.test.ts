/**
 * The numbers of `entered` frames: Node's Buffer and the browser's atob/btoa give the same text for
 * the same numbers, and each reads back the other's exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as withBuffer from '../../src/geo-points.js'

type Codec = typeof withBuffer

/**
 * Evaluates a second copy of the codec with no global Buffer. The module registry is emptied
 * first, since a cached module would keep whatever it settled on while Buffer existed. The finally
 * restores Buffer even if the import throws, so later tests still have it.
 */
async function browserCodec(): Promise<Codec> {
  vi.resetModules()
  vi.stubGlobal('Buffer', undefined)
  try {
    return await import('../../src/geo-points.js')
  } finally {
    vi.unstubAllGlobals()
  }
}

afterEach(() => vi.resetModules())

const NUMBERS = Float64Array.of(
  41.38700123456789,
  2.1700000000000017,
  0.12345678901234568,
  -90,
  180,
)

describe('entered frame numbers', () => {
  it('are the same text with and without Buffer, and read back exactly', async () => {
    const browser = await browserCodec()
    const text = withBuffer.encodeNumbers(NUMBERS)
    expect(browser.encodeNumbers(NUMBERS)).toBe(text)
    expect([...browser.decodeNumbers(text)]).toEqual([...NUMBERS])
    expect([...withBuffer.decodeNumbers(text)]).toEqual([...NUMBERS])
  })

  it('encode only the count asked for, little-endian', () => {
    const text = withBuffer.encodeNumbers(NUMBERS, 1)
    // An explicit little-endian read pins the byte order, which a round trip through the same
    // codec could not show.
    expect(Buffer.from(text, 'base64').readDoubleLE(0)).toBe(NUMBERS[0])
    expect([...withBuffer.decodeNumbers(text)]).toEqual([NUMBERS[0]])
  })

  it('refuse text that is not whole numbers', async () => {
    const browser = await browserCodec()
    // Four base64 characters without padding decode to 3 bytes, fewer than the 8 a double takes.
    for (const codec of [withBuffer, browser]) expect(() => codec.decodeNumbers('AAAA')).toThrow()
  })
})
