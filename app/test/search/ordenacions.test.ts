/*
 * Exercises the comparator that ordenarArraysObj builds from a field name and a direction, and the
 * table of sort options that supplies such pairs. The comparator is checked first on single values
 * and then inside real sorts, where listings may lack the field.
 */
import { describe, expect, it } from 'vitest'
import { ordenacions, ordenarArraysObj } from '../../src/search/ordenacions'

type Case = [string, string, unknown, unknown, -1 | 0 | 1]

/**
 * Each row gives a name, the direction, the two values and the expected sign. Values compare as
 * numbers, so 9 comes before 10 even as text, and a missing value equals false.
 */
const cases: Case[] = [
  ['asc, less', 'asc', 1, 2, -1],
  ['asc, greater', 'asc', 2, 1, 1],
  ['asc, equal', 'asc', 5, 5, 0],
  ['desc, less', 'desc', 1, 2, 1],
  ['desc, greater', 'desc', 2, 1, -1],
  ['desc, equal', 'desc', 5, 5, 0],
  ['another order compares nothing', 'amunt', 1, 2, 0],
  ['an empty order compares nothing', '', 2, 1, 0],
  ['numbers, not text: 9 below 10', 'asc', 9, 10, -1],
  ['numeric text compares as a number', 'asc', '9', '10', -1],
  ['false below true', 'asc', false, true, -1],
  ['true above false', 'asc', true, false, 1],
  ['a missing flag counts as false', 'asc', undefined, false, 0],
  ['a missing flag is below true', 'asc', undefined, true, -1],
  ['two missing values are equal', 'desc', undefined, undefined, 0],
]

describe('ordenarArraysObj', () => {
  it.each(cases)('%s', (_name, ordre, x, y, expected) => {
    const compare = ordenarArraysObj({ camp: 'f', ordre })
    // toBe tells 0 from -0, so a descending comparator that merely negated the ascending result
    // would fail on equal values.
    expect(compare({ f: x }, { f: y })).toBe(expected)
  })

  it('orders listings lacking the field consistently among the others', () => {
    const list = [{ preu: 5 }, {}, { preu: -1 }, { preu: 2 }, {}]
    // A missing price ranks as 0, between -1 and 2 in both directions. The list is copied because
    // sort works in place and both runs need the same starting order.
    const asc = [...list].sort(ordenarArraysObj({ camp: 'preu', ordre: 'asc' }))
    const desc = [...list].sort(ordenarArraysObj({ camp: 'preu', ordre: 'desc' }))
    expect(asc.map((h) => h.preu)).toEqual([-1, undefined, undefined, 2, 5])
    expect(desc.map((h) => h.preu)).toEqual([5, 2, undefined, undefined, -1])
  })
})

describe('ordenacions', () => {
  it('offers the ten options in their order, each sorting as its key says', () => {
    expect(Object.keys(ordenacions)).toEqual([
      'preu_asc',
      'preu_desc',
      'superficie_asc',
      'superficie_desc',
      'creation_asc',
      'creation_desc',
      'numhab_asc',
      'numhab_desc',
      'numlavabos_asc',
      'numlavabos_desc',
    ])
    for (const [key, option] of Object.entries(ordenacions)) {
      // Key and option must agree: preu_asc has to hold camp preu and ordre asc.
      expect(`${option.camp}_${option.ordre}`).toBe(key)
    }
  })

  it('creation_desc puts the most recently created listing first', () => {
    const list = [{ creation: 1000 }, { creation: 3000 }, { creation: 2000 }]
    list.sort(ordenarArraysObj(ordenacions.creation_desc))
    expect(list.map((h) => h.creation)).toEqual([3000, 2000, 1000])
  })
})
