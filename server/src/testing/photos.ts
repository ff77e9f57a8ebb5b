/**
 * Photos for tests: tiny real JPEG pictures (8×8 mid-grey baseline, one component, one block whose
 * only coefficient is a zero DC difference), with comment segments that tell them apart or make
 * them as large as needed, and the head of a PNG file for the pictures that are not JPEG.
 */
import { BOUNDS } from '@teulavista/layout/checks'

const SOI = [0xff, 0xd8]
const APP0_JFIF = [
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00,
]
const DQT = [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1)]
/** The frame header, for a picture of `width` × `height` (the one scan codes an 8×8 block). */
const sof0 = (width: number, height: number) => [
  0xff,
  0xc0,
  0x00,
  0x0b,
  0x08,
  height >> 8,
  height & 0xff,
  width >> 8,
  width & 0xff,
  0x01,
  0x01,
  0x11,
  0x00,
]
/** One Huffman code, '0', for symbol 0: DC category 0, and AC end-of-block. */
const huffmanTable = (tableClass: number) => [
  0xff,
  0xc4,
  0x00,
  0x14,
  tableClass << 4,
  1,
  ...new Array<number>(15).fill(0),
  0x00,
]
const SOS = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]
/** Bits '0' (DC) and '0' (EOB), padded with ones. */
const SCAN = [0x3f]
const EOI = [0xff, 0xd9]

/** A segment's length field counts itself, and may not pass 0xffff. */
const MAX_COMMENT_BYTES = 0xffff - 2

function comment(text: Buffer): Buffer {
  const length = text.length + 2
  return Buffer.concat([Buffer.from([0xff, 0xfe, length >> 8, length & 0xff]), text])
}

/** What fills the padding: spaces, or bytes that no compressor can shrink, as a real photo's. */
type Filling = 'spaces' | 'noise'

/**
 * Bytes that look random to a compressor (xorshift32 from a seed), so that a padded picture
 * weighs on a database's disk as much as a real photo's entropy-coded data would.
 */
function noise(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length)
  let state = seed | 1
  for (let i = 0; i < length; i++) {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    bytes[i] = state & 0xff
  }
  return bytes
}

function seedOf(label: string): number {
  let hash = 2166136261
  for (const byte of Buffer.from(label, 'utf8')) hash = Math.imul(hash ^ byte, 16777619)
  return hash
}

/** Comment segments of at least `bytes` bytes in all, their four header bytes included. */
function filler(bytes: number, filling: Filling, seed: number): Buffer[] {
  const segments: Buffer[] = []
  for (let left = bytes; left > 0; left -= MAX_COMMENT_BYTES + 4) {
    const length = Math.max(0, Math.min(left - 4, MAX_COMMENT_BYTES))
    const text =
      filling === 'noise' ? noise(length, seed + segments.length) : Buffer.alloc(length, 0x20)
    segments.push(comment(text))
  }
  return segments
}

function jpegOf(
  label: string,
  extraBytes = 0,
  width = 8,
  height = 8,
  filling: Filling = 'spaces',
): Buffer {
  return Buffer.concat([
    Buffer.from([...SOI, ...APP0_JFIF]),
    comment(Buffer.from(label, 'utf8')),
    ...filler(extraBytes, filling, seedOf(label)),
    Buffer.from([
      ...DQT,
      ...sof0(width, height),
      ...huffmanTable(0),
      ...huffmanTable(1),
      ...SOS,
      ...SCAN,
      ...EOI,
    ]),
  ])
}

/** The bytes of a valid JPEG picture, told apart from others by `label`. */
export function jpegBytes(label = 'test'): Buffer {
  return jpegOf(label)
}

/** The Base64 text (standard alphabet, no prefix) of such a picture, as listings store photos. */
export function jpegBase64(label = 'test'): string {
  return jpegBytes(label).toString('base64')
}

/** The Base64 text of a valid JPEG picture of exactly `bytes` bytes (at least a small one's). */
export function jpegBase64OfBytes(bytes: number, label = 'sized'): string {
  const small = jpegOf(label).length
  return jpegOf(label, bytes - small).toString('base64')
}

/**
 * Like `jpegBase64OfBytes`, but padded with bytes as incompressible as a real photo's, for
 * measuring storage: a database that compresses what it stores shrinks space padding to nothing.
 */
export function photoLikeJpegBase64(bytes: number, label = 'photo'): string {
  const small = jpegOf(label).length
  return jpegOf(label, bytes - small, 8, 8, 'noise').toString('base64')
}

/** The Base64 text of a valid JPEG picture just over the size bound of one photo. */
export function oversizedJpegBase64(label = 'oversized'): string {
  return jpegBase64OfBytes(BOUNDS.photoBytes + 1, label)
}

/**
 * The Base64 text of a JPEG file whose frame header gives `width` × `height`; its one scan codes a
 * single block, so only a header reader takes it for a picture of that size.
 */
export function jpegBase64OfSize(width: number, height: number, label = 'sized'): string {
  return jpegOf(label, 0, width, height).toString('base64')
}

/** The Base64 text of a file that opens like a JPEG file (FF D8 FF) and goes on as a script. */
export function scriptAfterJpegHeadBase64(): string {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff]),
    Buffer.from('<script>alert(document.cookie)</script>', 'utf8'),
  ]).toString('base64')
}

/** The Base64 text of the first bytes of a PNG file (signature, then the header's length). */
export function pngBase64(): string {
  const head = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]
  return Buffer.from(head).toString('base64')
}
