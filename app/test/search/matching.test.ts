/*
 * Exercises coincideixAmbCerca, which decides whether a listing satisfies a search record. Each
 * row of the table lays a few fields over a base listing and a few filters over the default
 * record, then states the verdict. The base passes the default record and has no features, so a
 * row changes the outcome only through the fields it names. A second test pairs each feature flag
 * with its listing field.
 */
import { describe, expect, it } from 'vitest'
import { coincideixAmbCerca } from '../../src/search/matching'
import { nouRegistreCerca, type RegistreCerca } from '../../src/search/cercaModel'

/** A listing with every matching field at a middle value and no features. */
const base = {
  estat: 1,
  preu: 200_000,
  numhab: 3,
  numlavabos: 2,
  superficie: 100,
  estat_habitatge: 6,
  te_parquing: false,
  te_terrassa: false,
  te_piscina: false,
  te_calefaccio: false,
  te_mobles: false,
  te_ascensor: false,
  te_electrodomestics: false,
  te_airecondicionat: false,
  te_pati: false,
  te_balcons: false,
}

/**
 * Each row holds the test name, the listing's changed fields, the changed filters and the expected
 * verdict. Bounds are inclusive: a price of 200,000 passes maxPreu 200,000 and fails 199,999. A
 * bound of 0, as maxPreu has by default, sets no limit, which is why 99,999,999 passes. Crossed
 * bounds are not swapped: minHab 4 with maxHab 2 rejects both 3 rooms and 2.
 */
const cases: [string, Record<string, unknown>, Partial<RegistreCerca>, boolean][] = [
  ['the default record lets an active listing through', {}, {}, true],
  [
    'the default record ignores every value',
    { preu: 99_999_999, numhab: 0, superficie: 1, estat_habitatge: 5, te_pati: true },
    {},
    true,
  ],
  ['an inactive listing never matches', { estat: 2 }, {}, false],
  [
    'an inactive listing stays out even with every bound met',
    { estat: 2 },
    { maxPreu: 300_000 },
    false,
  ],
  ['estat given as text counts as a number', { estat: '1' }, {}, true],
  ['price equal to maxPreu', {}, { maxPreu: 200_000 }, true],
  ['price above maxPreu', {}, { maxPreu: 199_999 }, false],
  ['price equal to minPreu', {}, { minPreu: 200_000 }, true],
  ['price below minPreu', {}, { minPreu: 200_001 }, false],
  ['rooms equal to minHab', {}, { minHab: 3 }, true],
  ['rooms equal to maxHab', {}, { maxHab: 3 }, true],
  ['rooms above maxHab', {}, { maxHab: 2 }, false],
  [
    'a lower bound above the upper bound lets nothing through',
    { numhab: 3 },
    { minHab: 4, maxHab: 2 },
    false,
  ],
  ['also for a listing on the upper bound', { numhab: 2 }, { minHab: 4, maxHab: 2 }, false],
  ['bathrooms equal to minLav and maxLav', {}, { minLav: 2, maxLav: 2 }, true],
  ['bathrooms below minLav', {}, { minLav: 3 }, false],
  ['maxSup 100 rejects 120 m²', { superficie: 120 }, { maxSup: 100 }, false],
  ['maxSup 100 accepts 100 m²', { superficie: 100 }, { maxSup: 100 }, true],
  ['surface equal to minSup', {}, { minSup: 100 }, true],
  ['surface below minSup', {}, { minSup: 101 }, false],
  ['bounds given as text compare as numbers', { preu: 900 }, { maxPreu: '1000' as never }, true],
  ['condition 6 matches 6', {}, { estat_habitatge: 6 }, true],
  ['condition 6 matches 99', {}, { estat_habitatge: 99 }, true],
  ['condition 6 does not match 1', {}, { estat_habitatge: 1 }, false],
  ['condition 6 does not match 5', {}, { estat_habitatge: 5 }, false],
  ['a true flag requires the feature', {}, { tePiscina: true }, false],
  ['a true flag is met by the feature', { te_piscina: true }, { tePiscina: true }, true],
  ['a false flag sets no condition', {}, { teParquing: false }, true],
  [
    'every flag names its own field',
    { te_airecondicionat: true, te_electrodomestics: true },
    { teAireCondicionat: true, teElectrodomestics: true },
    true,
  ],
  [
    'one missing feature among several fails',
    { te_ascensor: true },
    { teAscensor: true, teBalcons: true },
    false,
  ],
  ['a feature stored as a truthy non-boolean is not true', { te_pati: 1 }, { tePati: true }, false],
  [
    'type, address, radius and zoom play no part',
    {},
    { tipusCerca: 'lloguer', direccio: 'x', radi: 0.001, zoom: 1 },
    true,
  ],
]

describe('the matching rule', () => {
  it.each(cases)('%s', (_name, listing, filters, expected) => {
    // The filters are spread last so that they override the defaults, and a new record is made for
    // each row so that no filter leaks into the next.
    const cerca = { ...nouRegistreCerca(), ...filters }
    expect(coincideixAmbCerca({ ...base, ...listing }, cerca)).toBe(expected)
  })

  it('checks each of the ten flags against its own field', () => {
    const pairs = [
      ['teParquing', 'te_parquing'],
      ['teTerrassa', 'te_terrassa'],
      ['tePiscina', 'te_piscina'],
      ['teCalefaccio', 'te_calefaccio'],
      ['teMobles', 'te_mobles'],
      ['teAscensor', 'te_ascensor'],
      ['teElectrodomestics', 'te_electrodomestics'],
      ['teAireCondicionat', 'te_airecondicionat'],
      ['tePati', 'te_pati'],
      ['teBalcons', 'te_balcons'],
    ]
    for (const [flag, field] of pairs) {
      const cerca = { ...nouRegistreCerca(), [flag as string]: true }
      // The base has no features, so this one flag must be enough to reject it. The second
      // argument of expect names the flag in the failure message, as the loop runs inside a single
      // test.
      expect(coincideixAmbCerca(base, cerca), flag).toBe(false)
      // Only the paired field is switched on. A flag that read some other field would still reject
      // the listing here, so a mix-up between two features cannot pass.
      expect(coincideixAmbCerca({ ...base, [field as string]: true }, cerca), flag).toBe(true)
    }
  })
})
