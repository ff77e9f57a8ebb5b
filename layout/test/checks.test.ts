import { describe, expect, it } from 'vitest'
import {
  isJpegBase64,
  isListingField,
  isListingRecord,
  isLocationEntry,
  isUserField,
  isUserRecord,
} from '../src/checks.js'
import { classifyPath, indexPath, INDEX_PATHS, habitatgePath, Refusal } from '../src/index.js'

const JPEG = '/9j/4AAQSkZJRgABAQ=='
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
    expect(isListingField(field, good)).toBe(true)
    expect(isListingField(field, bad)).toBe(false)
  })

  it.each(['key', 'esFavorit', 'constructor', '__proto__', 'preu/x'])(
    'refuses the unknown field %s',
    (field) => expect(isListingField(field, 1)).toBe(false),
  )

  it('takes a record without the optional numbers, and treats null fields as absent', () => {
    expect(isListingRecord({ preu: 1, id_usuari: 'u1', superficie: null })).toBe(true)
    expect(isListingRecord({ preu: 1, extra: true })).toBe(false)
    expect(isListingRecord(JSON.parse('{"preu":1,"__proto__":{"x":1}}'))).toBe(false)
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
  ])('%s takes %j and refuses %j', (field, good, bad) => {
    expect(isUserField(field, good)).toBe(true)
    expect(isUserField(field, bad)).toBe(false)
  })

  it('refuses a record with an unknown field', () => {
    expect(isUserRecord({ nom: 'Anna', avatar: 'x' })).toBe(false)
    expect(isUserRecord({ nom: 'Anna', lastLogin: 1 })).toBe(true)
  })
})

describe('photos and index entries', () => {
  it.each([
    [JPEG, true],
    [`data:image/jpeg;base64,${JPEG}`, false],
    ['/9j/ not base64', false],
    [JPEG + 'A'.repeat(2 * 1024 * 1024), false],
    [12345, false],
  ])('isJpegBase64(%#) is %s', (value, expected) => {
    expect(isJpegBase64(value)).toBe(expected)
  })

  it.each([
    [{ g: 'sp3e9bh3xq', l: [41.5, 2.1] }, true],
    [{ g: 'sp3e9bh3xq', l: [91, 2.1] }, false],
    [{ g: '', l: [41.5, 2.1] }, false],
    [{ g: 'sp3e9bh3xq', l: [41.5, 2.1], x: 1 }, false],
  ])('isLocationEntry(%j) is %s', (value, expected) => {
    expect(isLocationEntry(value)).toBe(expected)
  })
})

describe('paths', () => {
  it('chooses the sale index for venta and the rent index for anything else', () => {
    expect(indexPath('venta')).toBe('app/tipus-habitatge/venta/localitzacions')
    expect(indexPath(undefined)).toBe('app/tipus-habitatge/lloguer/localitzacions')
    expect(INDEX_PATHS).toEqual([indexPath('venta'), indexPath('lloguer')])
  })

  it.each(['', 'a/b', 7])('refuses %j as a key', (key) => {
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
    expect(classifyPath(path)).toEqual(expected)
  })
})
