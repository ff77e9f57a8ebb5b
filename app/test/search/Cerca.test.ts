/*
 * Tests the current search, one record kept by `Cerca` and shared by everyone who asks for it, and
 * the check whether a search has a centre. The record and its listings are handed over by
 * reference, so a change made by one holder is seen by the others. Results are added at the end,
 * sorted once on request, and removed by key or cleared together. As the record outlives a test,
 * each test of `Cerca` begins by putting a fresh one in place.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { isReactive } from 'vue'
import { Cerca } from '../../src/search/Cerca'
import { cercaModel, nouRegistreCerca, teCentre } from '../../src/search/cercaModel'
import type { HabitatgeResultat } from '../../src/search/cercaModel'

/**
 * Holds just the key and what a test adds, hence the cast; any other field of a listing is
 * undefined.
 */
const listing = (key: string, extra: Record<string, unknown> = {}) =>
  ({ key, ...extra }) as unknown as HabitatgeResultat

const keys = () => Cerca.getDadesCerca().habitatges.map((h) => h.key)

describe('Cerca', () => {
  beforeEach(() => Cerca.netejaFiltres())

  it('starts from the defaults', () => {
    const cerca = Cerca.getDadesCerca()
    expect(cerca).toMatchObject({
      tipusCerca: 'venta',
      direccio: '',
      lat: 0,
      lng: 0,
      estat_habitatge: 99,
      radi: 1.5,
      zoom: 14,
      novaCerca: false,
      habitatges: [],
    })
    expect(cerca.teParquing).toBeUndefined()
    // Accepts both undefined and null as no order chosen.
    expect(cerca.ordenacio ?? null).toBeNull()
  })

  it('hands the current record over by reference, both ways', () => {
    const cerca = Cerca.getDadesCerca()
    cerca.maxPreu = 1000
    expect(Cerca.getDadesCerca().maxPreu).toBe(1000)

    // The sharing is checked through fields written on either side, not by comparing the objects,
    // since the current record is a reactive one and need not be the very object passed in.
    const mine = nouRegistreCerca()
    Cerca.setDadesCerca(mine)
    mine.direccio = 'Carrer Major 1'
    expect(Cerca.getDadesCerca().direccio).toBe('Carrer Major 1')
    Cerca.getDadesCerca().radi = 5
    expect(mine.radi).toBe(5)
  })

  it('keeps the current record reactive so screens follow its results', () => {
    Cerca.setDadesCerca(nouRegistreCerca())
    expect(isReactive(Cerca.getDadesCerca())).toBe(true)
  })

  it('appends results without any test and finds them by key', () => {
    const a = listing('a', { estat: 2 })
    Cerca.addHabitatge(a)
    Cerca.addHabitatge(listing('b'))
    expect(keys()).toEqual(['a', 'b'])
    expect(Cerca.getHabitatgeIndexByKey('a')).toBe(0)
    expect(Cerca.getHabitatgeIndexByKey('b')).toBe(1)
    // A missing key gives null and not -1. Callers must compare with null, because the first
    // result has index 0, which is falsy as well.
    expect(Cerca.getHabitatgeIndexByKey('z')).toBeNull()
  })

  it('shares the listing records themselves with whoever holds them', () => {
    const a = listing('a')
    Cerca.addHabitatge(a)
    Cerca.getDadesCerca().habitatges[0]!.esComparat = true
    expect(a.esComparat).toBe(true)
  })

  // The expected results are written as key and place at adding, which tells apart two with the
  // same key: from a0, b1, a2, removing 'a' leaves b1 and a2.
  it.each([
    ['a key not among the results changes nothing', ['a', 'b'], 'z', ['a0', 'b1']],
    ['only the first of two results with the same key goes', ['a', 'b', 'a'], 'a', ['b1', 'a2']],
    ['the last result can go', ['a', 'b'], 'b', ['a0']],
    ['nothing to remove from no results', [], 'a', []],
  ])('removeHabitatge: %s', (_name, before, key, after) => {
    before.forEach((k, i) => Cerca.addHabitatge(listing(k, { i })))
    Cerca.removeHabitatge(key)
    expect(
      Cerca.getDadesCerca().habitatges.map((h) => `${h.key}${(h as { i?: number }).i}`),
    ).toEqual(after)
  })

  it('clearResultats empties the results and keeps the record current', () => {
    const cerca = Cerca.getDadesCerca()
    const old = cerca.habitatges
    Cerca.addHabitatge(listing('a'))
    Cerca.clearResultats()
    expect(Cerca.getDadesCerca()).toBe(cerca)
    expect(cerca.habitatges).toEqual([])
    // The list taken before clearing still has its one result: clearing gives the record a new
    // list and does not empty the old one, so whoever holds the old list keeps its contents.
    expect(old).toHaveLength(1)
  })

  it('netejaFiltres makes a fresh default record current, touching neither the model nor the old one', () => {
    const old = Cerca.getDadesCerca()
    old.maxPreu = 5
    Cerca.netejaFiltres()
    const fresh = Cerca.getDadesCerca()
    expect(fresh).not.toBe(old)
    expect(fresh.maxPreu).toBe(0)
    // Writes to the fresh record, then looks at the model and the old record. The pushed listing
    // matters most: a copy that shared the `habitatges` list would show it in all of them.
    fresh.minHab = 3
    fresh.habitatges.push(listing('a'))
    expect(cercaModel.minHab).toBe(0)
    expect(cercaModel.habitatges).toHaveLength(0)
    expect(old.minHab).toBe(0)
    expect(old.habitatges).toHaveLength(0)
  })

  it.each([
    ['no result', []],
    ['one result', [{ key: 'a', preu: 2 }]],
  ])('sortResultats with %s leaves the list untouched', (_name, list) => {
    const cerca = nouRegistreCerca()
    const results = list as unknown as HabitatgeResultat[]
    cerca.habitatges = results
    Cerca.setDadesCerca(cerca)
    Cerca.sortResultats({ camp: 'preu', ordre: 'desc' })
    expect(Cerca.getDadesCerca().habitatges).toEqual(list)
  })

  it('sortResultats reorders in place once; later results go at the end', () => {
    const results = Cerca.getDadesCerca().habitatges
    for (const [key, preu] of [
      ['a', 3],
      ['b', 1],
      ['c', 2],
    ] as const) {
      Cerca.addHabitatge(listing(key, { preu }))
    }
    Cerca.sortResultats({ camp: 'preu', ordre: 'asc' })
    expect(keys()).toEqual(['b', 'c', 'a'])
    // The same array must still be there after sorting, so a holder of the list sees the new order
    // too.
    expect(Cerca.getDadesCerca().habitatges).toBe(results)
    // A price of 0 would come first if the order were kept up. It lands last, so sorting is a
    // single act and no order is remembered in the record.
    Cerca.addHabitatge(listing('d', { preu: 0 }))
    expect(keys()).toEqual(['b', 'c', 'a', 'd'])
    expect(Cerca.getDadesCerca().ordenacio ?? null).toBeNull()
  })
})

describe('teCentre', () => {
  // A 0 in either coordinate counts as not set, as in the defaults, so a point exactly on the
  // equator or the zero meridian has no centre either. Negative values are ordinary places.
  it.each([
    [41.39, 2.17, true],
    [0, 2.17, false],
    [41.39, 0, false],
    [0, 0, false],
    [-33.9, -70.6, true],
  ])('lat %s, lng %s → %s', (lat, lng, expected) => {
    expect(teCentre({ lat, lng })).toBe(expected)
  })
})
