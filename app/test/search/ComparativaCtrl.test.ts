/*
 * Exercises the controller behind the comparison table: its column order, sorting by a column, and
 * the arrow that shows the direction. The list under comparison is a reactive array owned by the
 * test, and the controller reaches it through a getter. Sorting reorders that same array, so the
 * tests read the outcome from it and the direction from fletxa.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { columnesComparativa, createComparativaCtrl } from '../../src/search/ComparativaCtrl'
import type { HabitatgeResultat } from '../../src/search/cercaModel'

const listing = (key: string, fields: Record<string, unknown>) =>
  ({ key, ...fields }) as unknown as HabitatgeResultat

function tab(list: HabitatgeResultat[]) {
  const compared = reactive(list) as HabitatgeResultat[]
  return { compared, ctrl: createComparativaCtrl({ habitatgesComparats: () => compared }) }
}

const keys = (list: HabitatgeResultat[]) => list.map((h) => h.key)

describe('the comparison table', () => {
  it('has its fourteen columns in order', () => {
    expect(columnesComparativa.map((c) => c.camp)).toEqual([
      'preu',
      'superficie',
      'numlavabos',
      'numhab',
      'te_parquing',
      'te_mobles',
      'te_ascensor',
      'te_airecondicionat',
      'te_calefaccio',
      'te_electrodomestics',
      'te_balcons',
      'te_pati',
      'te_piscina',
      'te_terrassa',
    ])
  })

  it('sorts by a column ascending, then descending, then ascending, with the arrow following', () => {
    const { compared, ctrl } = tab([
      listing('b', { preu: 200, tipus: 'venta' }),
      listing('a', { preu: 900, tipus: 'lloguer' }),
      listing('c', { preu: 100, tipus: 'venta' }),
    ])
    // Before the first tap no column carries an arrow, even though the list already has some
    // order.
    expect(ctrl.fletxa('preu')).toBeNull()
    const seen: [string[], string | null][] = []
    // The third round shows that the direction alternates: after descending comes ascending again,
    // not an unsorted state. Sale and rental prices share one order, so 100, 200, 900 gives c, b,
    // a.
    for (let i = 0; i < 3; i++) {
      ctrl.ordenarComparats('preu')
      seen.push([keys(compared), ctrl.fletxa('preu')])
    }
    expect(seen).toEqual([
      [['c', 'b', 'a'], 'asc'],
      [['a', 'b', 'c'], 'desc'],
      [['c', 'b', 'a'], 'asc'],
    ])
  })

  it('moves the arrow to another column and sorts it ascending; flags put false first', () => {
    const { compared, ctrl } = tab([
      listing('pool', { numhab: 2, te_piscina: true }),
      listing('none', { numhab: 5, te_piscina: false }),
    ])
    ctrl.ordenarComparats('numhab')
    ctrl.ordenarComparats('numhab')
    // The two taps before left numhab descending with none (5 rooms) ahead of pool (2). A column
    // that inherited that direction would put pool first, since true ranks above false.
    ctrl.ordenarComparats('te_piscina')
    expect(keys(compared)).toEqual(['none', 'pool'])
    expect([ctrl.fletxa('numhab'), ctrl.fletxa('te_piscina')]).toEqual([null, 'asc'])
  })

  it('starts afresh when built again: the next tap on the column last sorted descending sorts it ascending', () => {
    const list = [listing('x', { preu: 1 }), listing('y', { preu: 2 })]
    const first = tab(list)
    first.ctrl.ordenarComparats('preu')
    first.ctrl.ordenarComparats('preu')
    const again = createComparativaCtrl({ habitatgesComparats: () => first.compared })
    expect(keys(first.compared)).toEqual(['y', 'x'])
    again.ordenarComparats('preu')
    expect(keys(first.compared)).toEqual(['x', 'y'])
  })
})
