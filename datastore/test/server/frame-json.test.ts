/**
 * A frame's JSON value, with its long strings cut out of the text before parsing, is the value
 * `JSON.parse` gives for the whole text, and a frame that is not JSON is still refused.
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
