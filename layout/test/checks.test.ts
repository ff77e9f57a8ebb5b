/*
 * Pins down which values the layout's checks accept and refuse, from single listing and user
 * fields up to whole records, photos and index entries, and how paths are built and classified.
 * Most cases are table rows that pair a value with its expected result, often on either side of a
 * limit, so changing a bound or a domain in the sources shows up here as a failing row. The JPEG
 * fixtures are built once when the module loads and shared by the later tables, which only derive
 * new strings from them.
 */
import { describe, expect, it } from 'vitest'
import {
  BOUNDS,
  isJpegBase64,
  isListingWithinBounds,
  isPhotoMap,
  isListingField,
  isListingRecord,
  isLocationEntry,
  isUserField,
  isUserRecord,
} from '../src/checks.js'
import { classifyPath, indexPath, INDEX_PATHS, habitatgePath, Refusal } from '../src/index.js'
import { ascii, base64, jpegFile, jpegText } from './support/jpegFiles.js'

/**
 * This file's size is a multiple of 3, so its text carries no `=`. The padding cases below depend
 * on that.
 */
const JPEG = jpegText()
/** Files one and two bytes longer than a whole number of Base64 groups holds. */
const ONE_OVER = jpegText({ commentBytes: 4 })
/**
 * Here the text ends in one `=` and its last digit has 2 spare bits; `ONE_OVER` ends in `==` and
 * has 4.
 */
const TWO_OVER = jpegText({ commentBytes: 5 })
/**
 * The order matters: a digit's index in this string is its 6-bit value.
 */
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
/** The text with the digit before its padding one higher: a bit set past the file's last byte. */
const lowBitSet = (text: string) =>
  text.replace(/(.)(=+)$/, (_, digit: string, padding: string) => {
    // A valid last digit has its spare bits clear, so its value is even and adding one sets only
    // the lowest bit. A file ending in FF D9 shows it: `2Q==` becomes `2R==` (16 to 17), and
    // `/9k=` becomes `/9l=` (36 to 37).
    return DIGITS[(DIGITS.indexOf(digit) + 1) % 64]! + padding
  })
/** A set of `count` keys. */
const keySet = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, true]))
const TEN_MB = 'x'.repeat(10 * 1024 * 1024)

describe('listing fields', () => {
  // field, a value it takes, a value it refuses
  it.each([
    ['estat', 2, 0],
    ['estat', 1, '1'],
    ['tipus', 'lloguer', 'compra'],
    ['estat_habitatge', 6, 0],
    ['estat_habitatge', 1, 99],
    ['direccio', 'Carrer Major, 1, Girona', 'x'.repeat(501)],
    ['carrer', '', 'x'.repeat(201)],
    ['numero', 12, -1],
    ['numero', '12 bis', { n: 12 }],
    ['cp', 17001, 17001.5],
    ['cp', '08001', null],
    ['preu', 199999.5, -1],
    ['preu', 0, TEN_MB],
    ['preu', 250000, Number.POSITIVE_INFINITY],
    ['superficie', 85.5, 1e12],
    ['numhab', 3, '3'],
    ['numlavabos', 2, Number.NaN],
    ['te_piscina', true, 'yes'],
    ['descripcio', 'x'.repeat(10_000), 'x'.repeat(10_001)],
    ['lat', -90, 90.1],
    ['lng', 180, -181],
    ['id_usuari', 'u1', ''],
    ['num_favorits', -1, 0.5],
    ['num_visualitzacions', 7, '7'],
    ['creation', 1_700_000_000_000, 1.5],
    ['modification', 1_700_000_000_000, -1],
    ['imatges', { a: JPEG }, { a: 'iVBORw0KGgo=' }],
  ])('%s takes %j and refuses %j', (field, good, bad) => {
    // Each row tests both directions, so a check that took everything or nothing would fail.
    // Numeric text such as '3' is refused for `numhab`: values are not converted first. Condition
    // 99 is refused here although a saved search takes it.
    expect(isListingField(field, good)).toBe(true)
    expect(isListingField(field, bad)).toBe(false)
  })

  // `constructor` and `__proto__` can be reached on any plain object through its prototype, so a
  // field lookup that ignored ownership would find something for them.
  it.each(['key', 'esFavorit', 'constructor', '__proto__', 'preu/x'])(
    'refuses the unknown field %s',
    (field) => expect(isListingField(field, 1)).toBe(false),
  )

  it('takes a record without the optional numbers, and treats null fields as absent', () => {
    expect(isListingRecord({ preu: 1, id_usuari: 'u1', superficie: null })).toBe(true)
    expect(isListingRecord({ preu: 1, extra: true })).toBe(false)
    // `JSON.parse` makes `__proto__` an own field, as stored data could. Written in an object
    // literal it would set the prototype instead, and the check would see no extra field.
    expect(isListingRecord(JSON.parse('{"preu":1,"__proto__":{"x":1}}'))).toBe(false)
    // An array is also an object to `typeof`, so it has to be ruled out separately.
    expect(isListingRecord([1])).toBe(false)
  })
})

describe('user fields', () => {
  it.each([
    ['nom', 'Anna', 42],
    ['telefon', '', 'x'.repeat(51)],
    ['email', 'a@b.cat', 'x'.repeat(255)],
    ['nivell', 3, 1],
    ['nivell', 2, 2.5],
    ['showPhone', false, 0],
    ['showEmail', true, null],
    ['idioma', 'en', 'fr'],
    ['lastLogin', 1_750_000_000_000, 'yesterday'],
    ['habitatges', { k: true }, { k: 1 }],
    ['favorits', {}, [true]],
    ['favorits', { k: true }, { k: 1 }],
  ])('%s takes %j and refuses %j', (field, good, bad) => {
    expect(isUserField(field, good)).toBe(true)
    expect(isUserField(field, bad)).toBe(false)
  })

  it('takes favourites up to their bound, as a field and in a whole record', () => {
    const most = keySet(BOUNDS.favouritesPerUser)
    const tooMany = keySet(BOUNDS.favouritesPerUser + 1)
    // Comparing both results as one array shows in a single failure whether the field check and
    // the record check disagree about the bound.
    expect([isUserField('favorits', most), isUserRecord({ nom: 'Anna', favorits: most })]).toEqual([
      true,
      true,
    ])
    expect([
      isUserField('favorits', tooMany),
      isUserRecord({ nom: 'Anna', favorits: tooMany }),
    ]).toEqual([false, false])
  })

  it('refuses a record with an unknown field', () => {
    expect(isUserRecord({ nom: 'Anna', avatar: 'x' })).toBe(false)
    // `nom` passes here too, so `avatar` alone causes the refusal above.
    expect(isUserRecord({ nom: 'Anna', lastLogin: 1 })).toBe(true)
  })
})

describe('photos', () => {
  /** The Base64 text of `bytes` with its last `cut` bytes left out. */
  const cut = (bytes: number[], count: number) => base64(bytes.slice(0, bytes.length - count))
  // Reaches the bound exactly only while each comment byte adds one byte to the default file.
  const largest = jpegText({ commentBytes: BOUNDS.photoBytes - jpegFile().length })

  it.each([
    ['a tiny baseline picture', JPEG, true],
    ['a progressive picture (SOF2)', jpegText({ marker: 0xc2 }), true],
    ['a picture of 1000 × 1000', jpegText({ width: 1000, height: 1000 }), true],
    ['a picture of 500 × 500, as the app makes them', jpegText({ width: 500, height: 500 }), true],
    ['a picture of exactly the largest size', largest, true],
    ['a picture 1001 pixels wide', jpegText({ width: 1001, height: 10 }), false],
    ['a picture 1001 pixels high', jpegText({ width: 10, height: 1001 }), false],
    ['a frame without a height', jpegText({ width: 10, height: 0 }), false],
    ['a picture a byte over the size bound', jpegText({ commentBytes: BOUNDS.photoBytes }), false],
    ['a data address', `data:image/jpeg;base64,${JPEG}`, false],
    [
      'a JPEG head followed by script text',
      base64([0xff, 0xd8, 0xff, ...ascii('<script>alert(1)</script>')]),
      false,
    ],
    ['the first bytes of a JPEG file', '/9j/4AAQSkZJRgABAQ==', false],
    ['a file without its end marker', cut(jpegFile(), 2), false],
    ['a file cut inside its tables', base64(jpegFile().slice(0, 60)), false],
    ['a JPEG file without a frame header', jpegText({ marker: 0xc4 }), false],
    ['a PNG file', 'iVBORw0KGgoAAAANSUhEUg==', false],
    ['text with a space', `${JPEG.slice(0, 8)} ${JPEG.slice(8)}`, false],
    ['a file of 3n bytes, which needs no padding', JPEG, true],
    ['a file of 3n + 1 bytes, padded with ==', ONE_OVER, true],
    ['a file of 3n + 2 bytes, padded with =', TWO_OVER, true],
    ['a file of 3n + 1 bytes without its padding', ONE_OVER.slice(0, -2), false],
    ['a file of 3n + 2 bytes without its padding', TWO_OVER.slice(0, -1), false],
    ['a file of 3n + 1 bytes with one = of two', ONE_OVER.slice(0, -1), false],
    ['padding where none is needed', `${JPEG}====`, false],
    ['padding in the middle', `${TWO_OVER}${JPEG}`, false],
    ['bits set past the last byte before ==', lowBitSet(ONE_OVER), false],
    ['bits set past the last byte before =', lowBitSet(TWO_OVER), false],
    ['a line break in the text', `${JPEG.slice(0, 76)}\n${JPEG.slice(76)}`, false],
    ['the URL-safe alphabet', jpegText({ commentBytes: 300 }).replace(/\//g, '_'), false],
    ['a number', 12345, false],
  ])('isJpegBase64 of %s', (_name, value, expected) => {
    // `_name` serves the title only. Extra or misplaced padding keeps the length a multiple of 4,
    // so a length test alone would miss it. Marker 0xC4 is a Huffman table, not a frame header, so
    // that file reaches its scan with no size known. The URL-safe row does change its text,
    // because FF D8 FF encodes as `/9j/`.
    expect(isJpegBase64(value)).toBe(expected)
  })

  it.each([
    ['no photos', {}, true],
    ['20 photos', photoMap(20), true],
    ['21 photos', photoMap(21), false],
    ['a photo that is not a JPEG file', { a: JPEG, b: 'iVBORw0KGgo=' }, false],
  ])('isPhotoMap of %s', (_name, value, expected) => {
    // One bad photo refuses the whole map, even beside a good one.
    expect(isPhotoMap(value)).toBe(expected)
  })

  it.each([
    ['a listing with 20 photos', { preu: 1, imatges: photoMap(20) }, true],
    ['a listing with 21 photos', { preu: 1, imatges: photoMap(21) }, false],
    ['a listing of 16 MiB and more', { descripcio: 'x'.repeat(BOUNDS.listingBytes) }, false],
    ['a deleted listing', null, true],
  ])('isListingWithinBounds of %s', (_name, value, expected) => {
    // Null passes because deleting a listing must stay possible. In the oversized row the
    // description alone fills the bound, before its field name is counted.
    expect(isListingWithinBounds(value)).toBe(expected)
  })
})

/**
 * Repeats one valid picture under different keys, so only the count can decide the result.
 */
function photoMap(count: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`foto_${i}`, JPEG]))
}

describe('index entries', () => {
  it.each([
    [{ g: 'sp3kpfc5j8', l: [41.5, 2.1] }, true],
    [{ g: 'sp6nb4jrnz', l: [41.98, 2.82] }, true],
    [{ g: 'sp3e9bh3xq', l: [41.5, 2.1] }, false],
    [{ g: 'sp3kpfc5j', l: [41.5, 2.1] }, false],
    [{ g: 'sp3kpfc5j8x', l: [41.5, 2.1] }, false],
    [{ g: 'sp3kpfc5j8', l: [91, 2.1] }, false],
    [{ g: '', l: [41.5, 2.1] }, false],
    [{ g: 'sp3kpfc5j8', l: [41.5, 2.1], x: 1 }, false],
  ])('isLocationEntry(%j) is %s', (value, expected) => {
    // The hash must have 10 characters and belong to the point: the third row has the right length
    // but goes with another place, while 9 and 11 characters fail for the first row's point.
    expect(isLocationEntry(value)).toBe(expected)
  })
})

describe('paths', () => {
  it('chooses the sale index for venta and the rent index for anything else', () => {
    expect(indexPath('venta')).toBe('app/tipus-habitatge/venta/localitzacions')
    expect(indexPath(undefined)).toBe('app/tipus-habitatge/lloguer/localitzacions')
    // The order is part of the contract, since the alerts queue names an index by its position in
    // `INDEX_PATHS`.
    expect(INDEX_PATHS).toEqual([indexPath('venta'), indexPath('lloguer')])
  })

  it.each(['', 'a/b', 7])('refuses %j as a key', (key) => {
    // The cast lets the number 7 past the compiler to reach the runtime check. The call is wrapped
    // in a function so that `toThrow` can catch the error.
    expect(() => habitatgePath(key as string)).toThrow(Refusal)
  })

  it.each([
    ['app/users/u1/favorits/k', { kind: 'user', uid: 'u1', rest: ['favorits', 'k'] }],
    ['app/habitatges/k', { kind: 'listing', key: 'k', rest: [] }],
    [
      'app/tipus-habitatge/venta/localitzacions/k/l',
      { kind: 'indexEntry', tipus: 'venta', key: 'k', rest: ['l'] },
    ],
    ['app/tipus-habitatge/compra/localitzacions/k', { kind: 'other' }],
    ['app/habitatges', { kind: 'other' }],
    ['', { kind: 'other' }],
  ])('classifies %s', (path, expected) => {
    // In the index row, `venta` is taken as the type, `k` as the key, and `l` is left in `rest`.
    // `compra` has the same shape but is no listing type, and `app/habitatges` names no record, so
    // both give `other`.
    expect(classifyPath(path)).toEqual(expected)
  })
})
