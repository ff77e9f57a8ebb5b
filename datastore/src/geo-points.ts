/**
 * The numbers of an `entered` frame: for each key its latitude, longitude and distance from the
 * centre in km, as little-endian 64-bit floats in Base64. Thousands of full-precision numbers
 * cost far more to print and to read back as JSON decimals than as their bytes, and the bytes
 * carry each number exactly. Shared by the server (encoding) and the client (decoding); it uses
 * Node's Buffer when there is one and the browser's atob otherwise.
 */

const BYTES_PER_NUMBER = 8
export const NUMBERS_PER_KEY = 3

interface BufferLike {
  from(text: string, encoding: 'base64'): Uint8Array
  from(
    buffer: ArrayBuffer,
    offset: number,
    length: number,
  ): { toString(encoding: 'base64'): string }
}

const nodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer

/** Base64 of the first `count` numbers of `values`, little-endian. */
export function encodeNumbers(values: Float64Array, count = values.length): string {
  const bytes = new DataView(new ArrayBuffer(count * BYTES_PER_NUMBER))
  for (let i = 0; i < count; i++) bytes.setFloat64(i * BYTES_PER_NUMBER, values[i]!, true)
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, 0, bytes.byteLength).toString('base64')
  let binary = ''
  const raw = new Uint8Array(bytes.buffer)
  for (let i = 0; i < raw.length; i++) binary += String.fromCharCode(raw[i]!)
  return btoa(binary)
}

/** The numbers that `encodeNumbers` gave as text; throws on text that cannot be such. */
export function decodeNumbers(text: string): Float64Array {
  let raw: Uint8Array
  if (nodeBuffer) {
    raw = nodeBuffer.from(text, 'base64')
  } else {
    const binary = atob(text)
    raw = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) raw[i] = binary.charCodeAt(i)
  }
  if (raw.byteLength % BYTES_PER_NUMBER !== 0) throw new Error('not a list of 64-bit numbers')
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength)
  const values = new Float64Array(raw.byteLength / BYTES_PER_NUMBER)
  for (let i = 0; i < values.length; i++) values[i] = view.getFloat64(i * BYTES_PER_NUMBER, true)
  return values
}
