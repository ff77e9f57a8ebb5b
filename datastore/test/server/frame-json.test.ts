/**
 * A frame's JSON value, with its long strings cut out of the text before parsing and its text
 * decoded piece by piece, is the value `JSON.parse` gives for its whole UTF-8 text, key order
 * included, and a frame that is not JSON throws the error that `JSON.parse` throws.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { parseFrameJson } from '../../src/server/frame-json.js'

const frame = (text: string) => Buffer.from(text, 'utf8')
const base64Like = (length: number, seed = 0) =>
  Array.from(
    { length },
    (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz+/'[(i * 7 + seed) % 54],
  ).join('')
const photo = base64Like(70_000)

describe('a large frame', () => {
  test.each([
    [
      'a listing with photos and accented text',
      {
        id: 1,
        op: 'set',
        value: { text: 'Pis lluminós', imatges: { a: photo, b: base64Like(40_000, 3) } },
      },
    ],
    ['a long key, which stays a key', { [photo]: 1, v: base64Like(70_000, 1) }],
    [
      'a long string with escapes beside one without',
      { a: `${'x'.repeat(20_000)}"\\\n\t`, b: photo },
    ],
    ['a long string that is not ASCII', { a: `${'é'.repeat(40_000)}`, b: photo }],
    ['a long string with a control character', { a: `${'x'.repeat(40_000)}\u0001`, b: photo }],
    ['a string that holds U+0000 after a long one', { a: photo, b: '\u00000' }],
    ['text that looks like a stand-in, escaped', { a: photo, b: '\\u00000' }],
    ['long strings in arrays and at the top', [photo, [base64Like(9_000, 2)], { k: [photo] }]],
    ['one long string alone', base64Like(100_000, 4)],
    ['a string ending in an escaped backslash', { a: `${'y'.repeat(40_000)}\\`, b: photo }],
  ])('%s parses as JSON.parse does', (_, value) => {
    for (const text of [JSON.stringify(value), JSON.stringify(value, null, 2)]) {
      expect(parseFrameJson(frame(text))).toEqual(JSON.parse(text))
    }
  })

  test.each([
    ['a raw control character in a long string', `{"a":"${'x'.repeat(70_000)}\u0001"}`],
    ['a raw line break in a long string', `{"a":"${'x'.repeat(70_000)}\n"}`],
    ['an unterminated long string', `{"a":"${'x'.repeat(70_000)}`],
    ['a long string where a key belongs', `{"${'x'.repeat(70_000)}"}`],
    ['a missing comma after a long string', `{"a":"${'x'.repeat(70_000)}" "b":1}`],
  ])('with %s is refused as JSON.parse refuses it', (_, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError)
    expect(() => parseFrameJson(frame(text))).toThrow(SyntaxError)
  })

  test('of any JSON with long strings mixed in parses as JSON.parse does', () => {
    const long = fc.constantFrom(
      photo,
      base64Like(9_000, 5),
      `${'a'.repeat(9_000)}"`,
      `${'b'.repeat(9_000)}ü`,
    )
    const leaf = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), long)
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        leaf,
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(fc.oneof(fc.string(), long), tie('node'), { maxKeys: 4 }),
      ),
    })).node
    fc.assert(
      fc.property(value, fc.boolean(), (v, pretty) => {
        const text = pretty ? JSON.stringify(v, null, 1) : JSON.stringify(v)
        expect(parseFrameJson(frame(text))).toEqual(JSON.parse(text))
      }),
      { numRuns: 150 },
    )
  })
})

/** What a parse gives: its value, or the kind and text of the error it throws. */
function outcome(parse: () => unknown): { value: unknown } | { error: string } {
  try {
    return { value: parse() }
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` }
  }
}

/**
 * Whether two parsed values are the same, key order and prototypes included, compared without
 * recursion so that values nested thousands deep can be compared.
 */
function sameJson(a: unknown, b: unknown): boolean {
  const pairs: [unknown, unknown][] = [[a, b]]
  while (pairs.length > 0) {
    const [x, y] = pairs.pop()!
    if (typeof x !== 'object' || x === null || typeof y !== 'object' || y === null) {
      if (!Object.is(x, y)) return false
      continue
    }
    if (Array.isArray(x) !== Array.isArray(y)) return false
    if (Object.getPrototypeOf(x) !== Object.getPrototypeOf(y)) return false
    const xKeys = Object.keys(x)
    const yKeys = Object.keys(y)
    if (xKeys.length !== yKeys.length || xKeys.some((key, i) => key !== yKeys[i])) return false
    for (const key of xKeys) {
      pairs.push([(x as Record<string, unknown>)[key], (y as Record<string, unknown>)[key]])
    }
  }
  return true
}

/** Checks that the frame parses to what `JSON.parse` of its UTF-8 text gives, or fails as it does. */
function expectAsJsonParse(data: Buffer): void {
  const expected = outcome(() => JSON.parse(data.toString('utf8')))
  const actual = outcome(() => parseFrameJson(data))
  if ('error' in expected) {
    expect(actual).toEqual(expected)
    return
  }
  expect(actual).toHaveProperty('value')
  expect(sameJson((actual as { value: unknown }).value, expected.value)).toBe(true)
}

/** A long plain string: with a few small values beside it, over nine tenths of its frame. */
const LONG = base64Like(120_000, 6)
/** One that is over nine tenths of a frame even beside values nested 20,000 deep. */
const HUGE = base64Like(1_000_000, 7)
/** The parser's cut length and decoding piece, which the frames below are built around. */
const CUT_BYTES = 8 * 1024
const PIECE_BYTES = 32 * 1024

/** Spacing between tokens, as a pretty printer or a hand would put it. */
const space = fc.constantFrom('', '', ' ', '\n  ', '\t\r ')
/** String values near and over the cut length, with and without what keeps a string whole. */
const longText = fc
  .tuple(
    fc.integer({ min: CUT_BYTES - 2, max: CUT_BYTES + 2 }),
    fc.constantFrom('', '"', '\\', '\n', 'é', '😀', '\u0001', '\u007f'),
    fc.nat(),
  )
  .map(([length, odd, at]) => {
    const plain = base64Like(length, at)
    const where = at % (length + 1)
    return plain.slice(0, where) + odd + plain.slice(where)
  })
const stringToken = fc.oneof(
  { weight: 3, arbitrary: fc.string().map((text) => JSON.stringify(text)) },
  { weight: 3, arbitrary: longText.map((text) => JSON.stringify(text)) },
  { weight: 1, arbitrary: fc.constant(JSON.stringify(LONG)) },
  // a stand-in's look-alikes: the escape itself, and text that shows it after an escaped backslash
  { weight: 1, arbitrary: fc.constantFrom('"\\u00000"', '"\\\\u00000"', '"\\u0000"') },
)
const keyToken = fc.oneof(
  fc.constantFrom('"a"', '"b"', '"__proto__"', '"0"', '"\\u00000"', '"\\\\u00001"'),
  longText.map((text) => JSON.stringify(text)),
)
const leafToken = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom('0', '-0', '1e3', '-12.5', 'true', 'false', 'null') },
  { weight: 5, arbitrary: stringToken },
)
/** JSON text written token by token, so that keys repeat (the last one wins) and spacing varies. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leafToken,
    fc
      .array(fc.tuple(space, tie('node')), { maxLength: 5 })
      .map((items) => `[${items.map(([gap, item]) => gap + item).join(',')}]`),
    fc
      .array(fc.tuple(keyToken, space, tie('node')), { maxLength: 5 })
      .map((entries) => `{${entries.map(([key, gap, item]) => `${key}:${gap}${item}`).join(',')}}`),
  ),
})).node

/** Bytes that UTF-8 text may hold where a frame has a string, valid or not. */
const stringBytes = fc
  .array(
    fc.oneof(
      fc.constantFrom([0x41], [0x80], [0x8f], [0xbf], [0xc2], [0xe2], [0xed], [0xf0], [0xf4]),
      fc.constantFrom([0xf5], [0xff], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xef, 0xbb, 0xbf]),
      // an emoji, and one cut short
      fc.constantFrom([0xf0, 0x9f, 0x98, 0x80], [0xf0, 0x9f, 0x98], [0xe2, 0x82, 0xac], [0xc3]),
    ),
    { minLength: 1, maxLength: 12 },
  )
  .map((pieces) => pieces.flat())

/** The text after the long string, the same length as the head of a frame without one. */
const AFTER_CUT = frame(',"a":"')
const HEAD_WITH_HUGE = Buffer.concat([frame(`{"p":${JSON.stringify(HUGE)}`), AFTER_CUT])

describe('any frame', () => {
  test('of JSON text with long strings, look-alikes of stand-ins and repeated keys parses as JSON.parse does', () => {
    fc.assert(
      fc.property(jsonText, space, (text, gap) => {
        expectAsJsonParse(frame(`${gap}{"id":1,"value":${text}}${gap}`))
        expectAsJsonParse(frame(text))
      }),
      { numRuns: 300 },
    )
  })

  test('of JSON text with one byte changed fails or parses as JSON.parse does', () => {
    const changed = fc.constantFrom(0x22, 0x5c, 0x2c, 0x3a, 0x7d, 0x5d, 0x78, 0x01, 0x20, 0xc3)
    fc.assert(
      fc.property(jsonText, fc.nat(), changed, (text, at, byte) => {
        const data = frame(`{"id":1,"p":${JSON.stringify(LONG)},"value":${text}}`)
        data[data.length - 1 - (at % Math.min(data.length, 2 * CUT_BYTES))] = byte
        expectAsJsonParse(data)
        data[at % data.length] = byte
        expectAsJsonParse(data)
      }),
      { numRuns: 200 },
    )
  })

  test('nested thousands deep around a long string parses (or fails) as JSON.parse does', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1_000, max: 20_000 }),
        fc.nat(),
        fc.constantFrom('whole', 'one closer short', 'one closer over'),
        (depth, pattern, shape) => {
          const inArray = (level: number) => ((pattern >> (level % 24)) & 1) === 1
          let open = ''
          let close = ''
          for (let level = 0; level < depth; level++) {
            open += inArray(level) ? '[' : '{"k":'
            close = (inArray(level) ? ']' : '}') + close
          }
          if (shape === 'one closer short') close = close.slice(1)
          if (shape === 'one closer over') close += ']'
          const text = `{"id":7,"op":"set","path":"a","value":${open}${JSON.stringify(HUGE)}${close}}`
          expectAsJsonParse(frame(text))
        },
      ),
      { numRuns: 40 },
    )
  })

  test('with any bytes, valid UTF-8 or not, around the pieces it is decoded in parses as JSON.parse does', () => {
    fc.assert(
      fc.property(
        stringBytes,
        fc.integer({ min: 0, max: 12 }),
        fc.constantFrom(1, 2),
        fc.boolean(),
        (bytes, before, piece, withHuge) => {
          // the odd bytes straddle a piece boundary of the text decoded in pieces: the whole
          // frame's, or the text after the long string that is cut out
          const head = withHuge ? HEAD_WITH_HUGE : frame('{"a":"')
          const padding = frame('x'.repeat(piece * PIECE_BYTES - before - AFTER_CUT.length))
          expectAsJsonParse(Buffer.concat([head, padding, Buffer.from(bytes), frame('x"}')]))
        },
      ),
      { numRuns: 400 },
    )
  })
})
