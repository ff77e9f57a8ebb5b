/*
 * Exercises the home screen's controller together with Cerca, the shared holder of the current
 * search, which is cleared before each test so that nothing carries over. The controller edits its
 * state.record; at the start that is the very object Cerca holds, and cercar makes it the current
 * search again before the list opens.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { Cerca } from '../../src/search/Cerca'
import { nouRegistreCerca } from '../../src/search/cercaModel'
import { createHomeCtrl } from '../../src/search/HomeCtrl'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'

let ui: FakeUi
beforeEach(() => {
  ui = fakeUi()
  Cerca.netejaFiltres()
})

describe('the home screen', () => {
  it('starts on sale with an empty address and no search to make', () => {
    const home = createHomeCtrl({ Cerca, nav: ui.nav })
    expect([home.getTipusCerca('venta'), home.getTipusCerca('lloguer')]).toEqual([true, false])
    expect(home.canSearch.value).toBe(false)
    // With an empty address cercaHome does nothing, so the record is not marked as a new search.
    home.cercaHome()
    expect(Cerca.getDadesCerca().novaCerca).toBe(false)
  })

  it('edits the current search itself, and hands it over as a new search that opens the list', async () => {
    const home = createHomeCtrl({ Cerca, nav: ui.nav })
    home.setTipusCerca('lloguer')
    expect(Cerca.getDadesCerca().tipusCerca).toBe('lloguer')
    home.state.record.direccio = 'Girona'
    await home.cercar()
    expect(Cerca.getDadesCerca()).toBe(home.state.record)
    expect(Cerca.getDadesCerca().novaCerca).toBe(true)
    expect(ui.opened.map((o) => o.state)).toEqual(['app.cerca.llistat'])
  })

  it('keeps its own record once another one became current, until search is pressed again', async () => {
    const home = createHomeCtrl({ Cerca, nav: ui.nav })
    home.state.record.direccio = 'Girona'
    // This puts a different object in Cerca, so the later edit to lloguer stays in the
    // controller's record and Cerca still reports venta.
    Cerca.setDadesCerca({ ...nouRegistreCerca(), maxPreu: 5000 })
    home.state.record.tipusCerca = 'lloguer'
    expect(Cerca.getDadesCerca().tipusCerca).toBe('venta')
    await home.cercar()
    expect(Cerca.getDadesCerca()).toBe(home.state.record)
    // A limit of 0 instead of 5000 proves that the other record was replaced, not merged.
    expect(Cerca.getDadesCerca().maxPreu).toBe(0)
  })

  it('stops the busy flag once an address has been written, not before', async () => {
    const home = createHomeCtrl({ Cerca, nav: ui.nav })
    home.state.loading = true
    home.state.record.lat = 41.9
    // Waiting a tick gives Vue's watchers time to run; otherwise the flag would be read before a
    // change could affect it.
    await nextTick()
    expect(home.state.loading).toBe(true)
    home.state.record.direccio = 'Girona'
    await nextTick()
    expect(home.state.loading).toBe(false)
  })
})
