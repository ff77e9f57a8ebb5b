/**
 * JPEG files for the checks' tests, built byte by byte: a tiny real picture (8×8, one grey block)
 * whose frame header may claim another size, and files that only look like JPEG files at first.
 */
const SOI = [0xff, 0xd8]
const APP0_JFIF = [
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00,
]
const DQT = [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1)]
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
const SOS_AND_SCAN = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x3f]
const EOI = [0xff, 0xd9]

/** A frame header of `marker` (SOF0 baseline, SOF2 progressive…) for `width` × `height`. */
const frameHeader = (marker: number, width: number, height: number) => [
  0xff,
  marker,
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

export interface JpegOptions {
  width?: number
  height?: number
  marker?: number
  /** Bytes of comment segments (FF FE), their headers included, put before the tables (≥ 4). */
  commentBytes?: number
}

export function jpegFile({
  width = 8,
  height = 8,
  marker = 0xc0,
  commentBytes = 0,
}: JpegOptions = {}): number[] {
  const comments: number[][] = []
  for (let left = commentBytes; left > 0;) {
    // The last segment keeps room for a header of its own: each holds 4 bytes at least.
    const size = left - 4 <= 0xfffd ? left - 4 : Math.min(0xfffd, left - 8)
    left -= size + 4
    comments.push([
      0xff,
      0xfe,
      (size + 2) >> 8,
      (size + 2) & 0xff,
      ...new Array<number>(size).fill(0x20),
    ])
  }
  return [
    ...SOI,
    ...APP0_JFIF,
    ...comments.flat(),
    ...DQT,
    ...frameHeader(marker, width, height),
    ...huffmanTable(0),
    ...huffmanTable(1),
    ...SOS_AND_SCAN,
    ...EOI,
  ]
}

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard, padded Base64 of `bytes`: the layout's tests run without Node's or a browser's types. */
export function base64(bytes: readonly number[]): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = bytes.slice(i, i + 3)
    const bits = (a << 16) | (b << 8) | c
    const left = bytes.length - i
    text += DIGITS[bits >> 18]! + DIGITS[(bits >> 12) & 63]!
    text += left > 1 ? DIGITS[(bits >> 6) & 63]! : '='
    text += left > 2 ? DIGITS[bits & 63]! : '='
  }
  return text
}

export const jpegText = (options?: JpegOptions) => base64(jpegFile(options))

/** Text bytes as UTF-8, for the ASCII texts of these tests. */
export const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))
