/**
 * The JSON value of a request frame, exactly as `JSON.parse` of its UTF-8 text gives it (or the
 * error it throws), made cheap for the frames that are mostly long strings, such as a listing with
 * its Base64 photos.
 *
 * V8 keeps strings of more than 128 KB apart, in its large-object space, and making one costs
 * several times what parsing it does. So in a large frame whose long string values that need no
 * decoding (ASCII, no escape, no control character) make up nearly all of its bytes, each is cut
 * out of the text and made into a string of its own straight from the frame's bytes; the rest of
 * the text, now small, is parsed with a stand-in for each cut string, `"\u0000<n>"`, and a walk of
 * the parsed value puts the strings in their places. The walk keeps its own stack, so that no
 * nesting that `JSON.parse` takes can overflow the call stack, and stops once every string is back
 * (a reviver is called for every value, and recurses). A frame of many small values is parsed
 * whole, since cutting would save it little and the walk would cost it more. A frame that holds
 * the escape `\u0000` anywhere is parsed whole, so that no string of its own can be taken for a
 * stand-in.
 */
import { isAscii } from 'node:buffer'

/** Frames from this size on may have their long strings cut out. */
const CUT_FRAMES_FROM_BYTES = 64 * 1024
/** String values from this length on are cut out. */
const CUT_STRINGS_FROM_BYTES = 8 * 1024
/**
 * Strings are cut out only when, quotes included, they make up at least this share of the frame:
 * walking the rest costs several times more per byte than cutting saves per byte of string.
 */
const CUT_SHARE = 0.9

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

/** Parses the frame's text; throws as `JSON.parse` of its text does when it is not JSON. */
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
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // the whole text throws its own error, with its own positions
    return JSON.parse(decodeFrame(frame))
  }
  return putStrings(value, strings)
}

/** The frame's text, as `toString('utf8')` gives it. */
function decodeFrame(data: Buffer): string {
  if (data.length <= DECODE_PIECE_BYTES) return data.toString('utf8')
  let text = ''
  for (let start = 0; start < data.length;) {
    const end = pieceEnd(data, Math.min(start + DECODE_PIECE_BYTES, data.length))
    const piece = data.subarray(start, end)
    text += piece.toString(isAscii(piece) ? 'latin1' : 'utf8')
    start = end
  }
  return text
}

const isContinuation = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80

/**
 * Where a piece that would end at `end` may end without changing how any byte decodes: before a
 * byte that is not a continuation byte, or before one with 3 continuation bytes before it, which
 * no character reaches (none has more than 3). One of the 3 bytes before any other place is such a
 * place, so the piece shrinks by 3 bytes at most.
 */
function pieceEnd(data: Buffer, end: number): number {
  while (
    end < data.length &&
    isContinuation(data[end]) &&
    !(
      isContinuation(data[end - 1]) &&
      isContinuation(data[end - 2]) &&
      isContinuation(data[end - 3])
    )
  ) {
    end--
  }
  return end
}

/** Whether a parsed string is a stand-in: no string of the frame's own starts with U+0000. */
const isStandIn = (value: string) => value.charCodeAt(0) === 0

/**
 * Puts each cut string in the place of its stand-in within `root`, in place, and gives the root.
 * Stops once every stand-in is found; one that a later duplicate key dropped is never found, and
 * then the whole value is walked.
 */
function putStrings(root: unknown, strings: readonly string[]): unknown {
  const stringOf = (standIn: string) => strings[Number(standIn.slice(1))]
  if (typeof root === 'string') return isStandIn(root) ? stringOf(root) : root
  let left = strings.length
  const pending: object[] = typeof root === 'object' && root !== null ? [root] : []
  const visit = (container: Record<string | number, unknown>, key: string | number) => {
    const child = container[key]
    if (typeof child === 'string') {
      if (isStandIn(child)) {
        container[key] = stringOf(child)
        left--
      }
    } else if (typeof child === 'object' && child !== null) {
      pending.push(child)
    }
  }
  while (left > 0 && pending.length > 0) {
    const container = pending.pop() as Record<string | number, unknown>
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) visit(container, i)
    } else {
      // an own `__proto__` that JSON.parse made is a plain property: assigning it stays so
      for (const key of Object.keys(container)) visit(container, key)
    }
  }
  return root
}

/**
 * The opening and closing quotes of the frame's long string values that need no decoding, in
 * order, when they make up their share of the frame; none otherwise, and none when the frame holds
 * a stand-in's escape. Keys are left alone: only values are put back.
 */
function longPlainStrings(frame: Buffer): Array<[number, number]> {
  if (frame.indexOf(STAND_IN_ESCAPE) !== -1) return []
  const wanted = frame.length * CUT_SHARE
  const cuts: Array<[number, number]> = []
  let cutBytes = 0
  let open = -1
  for (let at = frame.indexOf(QUOTE); at !== -1; at = frame.indexOf(QUOTE, at + 1)) {
    if (open === -1) {
      // the rest of the frame could not bring the cut strings to their share
      if (cutBytes + (frame.length - at) < wanted) return []
      open = at
      continue
    }
    let backslashes = 0
    while (frame[at - 1 - backslashes] === BACKSLASH) backslashes++
    // an escaped quote is part of the string
    if (backslashes % 2 === 1) continue
    if (at - open - 1 >= CUT_STRINGS_FROM_BYTES && !isKey(frame, at) && isPlain(frame, open, at)) {
      cuts.push([open, at])
      cutBytes += at - open + 1
    }
    open = -1
  }
  return cutBytes >= wanted ? cuts : []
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
