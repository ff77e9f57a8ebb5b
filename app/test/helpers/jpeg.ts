/**
 * Tiny real JPEG pictures for tests: an 8×8 mid-grey baseline JPEG (one component, one block whose
 * only coefficient is a zero DC difference), with a comment segment that makes each one distinct.
 */
const SOI = [0xff, 0xd8]
const APP0_JFIF = [
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00,
]
const DQT = [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1)]
const SOF0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00]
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

function comment(label: string): number[] {
  const text = [...Buffer.from(label, 'utf8')]
  const length = text.length + 2
  return [0xff, 0xfe, length >> 8, length & 0xff, ...text]
}

/** The bytes of a valid JPEG picture, told apart from others by `label`. */
export function jpegBytes(label = 'test'): Buffer {
  return Buffer.from([
    ...SOI,
    ...APP0_JFIF,
    ...comment(label),
    ...DQT,
    ...SOF0,
    ...huffmanTable(0),
    ...huffmanTable(1),
    ...SOS,
    ...SCAN,
    ...EOI,
  ])
}

/** The Base64 text (standard alphabet, no prefix) of such a picture, as listings store photos. */
export function jpegBase64(label = 'test'): string {
  return jpegBytes(label).toString('base64')
}
