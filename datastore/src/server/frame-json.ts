/**
 * The JSON value of a request frame, exactly as `JSON.parse` of its UTF-8 text gives it, made
 * cheap for the frames that carry long strings, such as a listing with its Base64 photos.
 *
 * V8 keeps strings of more than 128 KB apart, in its large-object space, and making one costs
 * several times what parsing it does. So in a large frame, each long string value that needs no
 * decoding (ASCII, no escape, no control character) is cut out of the text and made into a string
 * of its own straight from the frame's bytes; the rest of the text, now small, is parsed with a
 * stand-in for each cut string, `"\u0000<n>"`, which the parse then swaps for the string. A frame
 * that holds the escape `\u0000` anywhere is parsed whole, so that no string of its own can be
 * taken for a stand-in.
 */
import { isAscii } from 'node:buffer'

/** Frames from this size on have their long strings cut out. */
const CUT_FRAMES_FROM_BYTES = 64 * 1024
/** String values from this length on are cut out. */
const CUT_STRINGS_FROM_BYTES = 8 * 1024

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COLON = 0x3a
const STAND_IN_ESCAPE = '\\u0000'

/**
 * Frames longer than this are decoded piece by piece: V8 decodes UTF-8 a byte at a time from the
 * first non-ASCII byte on, and allocates a string this long in its large-object space, so a whole
 * large frame (where one accented letter comes before 180 KB of Base64) costs several times more
 * than its pieces, each ASCII one copied as Latin-1.
 */
const DECODE_PIECE_BYTES = 32 * 1024

/** The frame's text, as `toString('utf8')` gives it. */
function decodeFrame(data: Buffer): string {
  if (data.length <= DECODE_PIECE_BYTES) return data.toString('utf8')
  let text = ''
  for (let start = 0; start < data.length;) {
    let end = Math.min(start + DECODE_PIECE_BYTES, data.length)
    // never split a character: back off over its continuation bytes (at most 3 in UTF-8)
    for (let k = 0; k < 3 && end < data.length && (data[end]! & 0xc0) === 0x80; k++) end--
    const piece = data.subarray(start, end)
    text += piece.toString(isAscii(piece) ? 'latin1' : 'utf8')
    start = end
  }
  return text
}

/** Parses the frame's text; throws `SyntaxError` as `JSON.parse` does when it is not JSON. */
export function parseFrameJson(frame: Buffer): unknown {
  const cuts = frame.length >= CUT_FRAMES_FROM_BYTES ? longPlainStrings(frame) : []
  if (cuts.length === 0) return JSON.parse(decodeFrame(frame))
  const strings: string[] = []
  let text = ''
  let from = 0
  for (const [open, close] of cuts) {
    // a cut starts and ends at a quote, so it never splits a character
    text += decodeFrame(frame.subarray(from, open)) + `"${STAND_IN_ESCAPE}${strings.length}"`
    strings.push(frame.toString('latin1', open + 1, close))
    from = close + 1
  }
  text += decodeFrame(frame.subarray(from))
  return JSON.parse(text, (_key, value: unknown) =>
    typeof value === 'string' && value.charCodeAt(0) === 0
      ? strings[Number(value.slice(1))]
      : value,
  )
}

/**
 * The opening and closing quotes of the frame's long string values that need no decoding, in
 * order; none when the frame holds a stand-in's escape. Keys are left alone: the parse swaps
 * values only.
 */
function longPlainStrings(frame: Buffer): Array<[number, number]> {
  if (frame.indexOf(STAND_IN_ESCAPE) !== -1) return []
  const cuts: Array<[number, number]> = []
  let open = -1
  for (let at = frame.indexOf(QUOTE); at !== -1; at = frame.indexOf(QUOTE, at + 1)) {
    if (open === -1) {
      open = at
      continue
    }
    let backslashes = 0
    while (frame[at - 1 - backslashes] === BACKSLASH) backslashes++
    // an escaped quote is part of the string
    if (backslashes % 2 === 1) continue
    if (at - open - 1 >= CUT_STRINGS_FROM_BYTES && !isKey(frame, at) && isPlain(frame, open, at)) {
      cuts.push([open, at])
    }
    open = -1
  }
  return cuts
}

/** Whether the string closed at `close` is an object's key: a colon follows, maybe after space. */
function isKey(frame: Buffer, close: number): boolean {
  let at = close + 1
  while (frame[at] === 0x20 || frame[at] === 0x09 || frame[at] === 0x0a || frame[at] === 0x0d) at++
  return frame[at] === COLON
}

/** Whether the string's bytes stand for themselves: ASCII, with no escape or control character. */
function isPlain(frame: Buffer, open: number, close: number): boolean {
  const body = frame.subarray(open + 1, close)
  if (!isAscii(body) || body.indexOf(BACKSLASH) !== -1) return false
  // one native search per control character is several times faster than one pass in script
  for (let byte = 0; byte < 0x20; byte++) if (body.indexOf(byte) !== -1) return false
  return true
}
