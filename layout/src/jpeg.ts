/**
 * Reads the frame size of a JPEG file given as Base64 text, without decoding the picture: the
 * markers from the start of the file to the first scan, and the frame header (SOFn) among them.
 * Only the bytes of the marker headers are decoded, so the cost does not grow with the segments'
 * contents; the caller checks first that the whole text is padded Base64 (`isPaddedBase64`).
 */

export interface JpegSize {
  width: number
  height: number
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DIGIT_VALUE = new Map([...BASE64_DIGITS].map((digit, value) => [digit, value]))

/** Digits of the standard alphabet, then at most two `=`. */
const DIGITS_THEN_PADDING = /^[A-Za-z0-9+/]+={0,2}$/

/**
 * Whether `text` is padded Base64 in the standard alphabet, as every encoder writes it: whole
 * groups of 4 characters, the last filled with `=` where the bytes end early, and no bits set
 * past the last byte, so that the text is the one encoding of its bytes.
 */
export function isPaddedBase64(text: string): boolean {
  if (text.length % 4 !== 0 || !DIGITS_THEN_PADDING.test(text)) return false
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  if (padding === 0) return true
  const last = DIGIT_VALUE.get(text[text.length - 1 - padding]!)!
  // the last digit's low bits, 4 of them before `==` and 2 before `=`, lie past the last byte
  return (last & (padding === 2 ? 0x0f : 0x03)) === 0
}

/** The number of bytes that padded Base64 text stands for. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  return Math.floor(text.length / 4) * 3 - padding
}

/** The bytes of Base64 text (standard alphabet, padded), read one at a time by offset. */
class Base64Bytes {
  readonly length: number

  constructor(private readonly text: string) {
    this.length = base64ByteLength(text)
  }

  /** The byte at `offset`, or -1 past the end. */
  at(offset: number): number {
    if (offset < 0 || offset >= this.length) return -1
    const group = Math.floor(offset / 3) * 4
    let bits = 0
    for (let i = 0; i < 4; i++) bits = (bits << 6) | (DIGIT_VALUE.get(this.text[group + i]!) ?? 0)
    return (bits >> (8 * (2 - (offset % 3)))) & 0xff
  }

  /** The big-endian 16-bit number at `offset`, or -1 past the end. */
  word(offset: number): number {
    const high = this.at(offset)
    const low = this.at(offset + 1)
    return high < 0 || low < 0 ? -1 : (high << 8) | low
  }
}

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda

/** Frame headers: SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC). */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)
}

/**
 * The width and height in the frame header of the JPEG file whose Base64 text (padded, standard
 * alphabet) is `text`, or null when it is not such a file: it must open with SOI, chain well-formed
 * segments up to a first scan (SOS) with a frame header before it, and end with EOI.
 */
export function jpegSize(text: string): JpegSize | null {
  if (text.length % 4 !== 0) return null
  const bytes = new Base64Bytes(text)
  if (bytes.at(0) !== 0xff || bytes.at(1) !== SOI) return null
  if (bytes.at(bytes.length - 2) !== 0xff || bytes.at(bytes.length - 1) !== EOI) return null
  let size: JpegSize | null = null
  let offset = 2
  for (;;) {
    if (bytes.at(offset) !== 0xff) return null
    // A marker may be preceded by any number of fill bytes 0xFF.
    while (bytes.at(offset) === 0xff) offset++
    const marker = bytes.at(offset)
    offset++
    if (marker < 0 || marker === SOI || marker === EOI) return null
    if (standsAlone(marker)) continue
    const length = bytes.word(offset)
    if (length < 2 || offset + length > bytes.length) return null
    if (isFrameHeader(marker)) {
      if (size !== null || length < 8) return null
      size = { height: bytes.word(offset + 3), width: bytes.word(offset + 5) }
    }
    if (marker === SOS) return size
    offset += length
  }
}
