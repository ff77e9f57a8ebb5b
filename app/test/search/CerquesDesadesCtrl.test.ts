/**
 * The saved-searches screens against a real server: saving the search shown (under its address
 * or a name typed), the list following the store, running one (current search, new listings
 * marked and cleared), renaming, switching alerts, deleting, and the menu's count of searches with
 * new listings when another installation publishes into one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { cercaDesadaPath } from '@teulavista/layout'
import { publish, type TestAccount } from '@teulavista/server/testing'
import { Cerca } from '../../src/search/Cerca'
import { nouRegistreCerca } from '../../src/search/cercaModel'
import { createCerquesDesadesCtrl } from '../../src/search/CerquesDesadesCtrl'
import { createDesarCercaCtrl } from '../../src/search/DesarCercaCtrl'
import { NovesCerca } from '../../src/search/novesCerca'
import type { MainCtrl } from '../../src/shell/MainCtrl'
import { Auth } from '../../src/store/Auth'
import { CerquesDesades } from '../../src/store/CerquesDesades'
import { cerquesAmbNoves, cerquesEstat } from '../../src/store/cerquesEstat'
import { mainCtrlOn, makeSeller, signInAs } from '../helpers/screens'
import { servicesOnTestServer, settled } from '../helpers/services'
import { makeAccount } from '@teulavista/server/testing'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'

/**
 * The screens follow the store through ctx.app. Other installations are played by ctx.device(),
 * whose writes come back only by way of the server.
 */
const ctx = servicesOnTestServer()
const GIRONA = { lat: 41.98, lng: 2.82 }

let seller: TestAccount
let ui: FakeUi
let main: MainCtrl
let buyer: TestAccount

beforeAll(async () => {
  seller = await makeSeller(ctx)
})

beforeEach(async () => {
  ui = fakeUi()
  main = mainCtrlOn(ui)
  // A new account for each test, so its list of saved searches starts empty and the counts below
  // begin at 0.
  buyer = await makeAccount(ctx.device(), { nivell: 2 }, 'buyer')
  await signInAs(main, buyer)
  const registre = nouRegistreCerca()
  Object.assign(registre, {
    tipusCerca: 'venta',
    direccio: 'Girona, Espanya',
    ...GIRONA,
    radi: 3,
    maxPreu: 300000,
    teTerrassa: true,
    habitatges: [{ key: 'shown' }],
  })
  // The record carries a result in `habitatges` on purpose: saving must leave it out, and running
  // a saved search must start with an empty list.
  Cerca.setDadesCerca(registre)
})

afterEach(() => Auth.logout())

const desar = () => createDesarCercaCtrl({ CerquesDesades, Cerca, main, notices: ui.notices })
const llista = () =>
  createCerquesDesadesCtrl({
    CerquesDesades,
    Cerca,
    NovesCerca,
    main,
    nav: ui.nav,
    notices: ui.notices,
    dialogs: ui.dialogs,
  })
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 5000, interval: 20 })

/**
 * Saves the current search and returns its key once the local list has it. Without that last wait,
 * a test could open the list before the new search is in it. With no name given, the address
 * offered by obrir() is kept.
 */
async function saved(nom?: string): Promise<string> {
  const ctrl = desar()
  ctrl.obrir()
  if (nom !== undefined) ctrl.state.nom = nom
  const key = await ctrl.desar()
  expect(key).not.toBeNull()
  await waitFor(() => expect(CerquesDesades.get(key!)).toBeDefined())
  return key!
}

describe('saving the search shown', () => {
  it('offers the address as the name and stores the type, place, radius and every filter', async () => {
    const ctrl = desar()
    expect(ctrl.potDesar()).toBe(true)
    ctrl.obrir()
    expect(ctrl.state.nom).toBe('Girona, Espanya')
    const key = (await ctrl.desar())!
    // Read back from the store rather than from the controller, so it shows what was really saved,
    // including filters that were left at their defaults, such as minPreu 0.
    const stored = await ctx.app.ref(cercaDesadaPath(buyer.uid, key)).once()
    expect(stored).toMatchObject({
      nom: 'Girona, Espanya',
      tipusCerca: 'venta',
      direccio: 'Girona, Espanya',
      ...GIRONA,
      radi: 3,
      maxPreu: 300000,
      minPreu: 0,
      estat_habitatge: 99,
      teTerrassa: true,
      avisos: true,
    })
    expect(stored).not.toHaveProperty('habitatges')
    expect(ui.events).toContain('notice lang_cerca_desada 2500ms')
  })

  it('is not offered to nobody signed in, nor for a search without a centre', async () => {
    Auth.logout()
    main.destroyCurrentUser()
    expect(desar().potDesar()).toBe(false)
    // Signing in again leaves the missing centre as the only reason for the second refusal.
    await signInAs(main, await makeAccount(ctx.device(), { nivell: 2 }, 'buyer'))
    Cerca.setDadesCerca(nouRegistreCerca())
    expect(desar().potDesar()).toBe(false)
  })
})

describe('the saved-searches screen', () => {
  it('lists, renames, switches alerts and deletes, following the store', async () => {
    const key = await saved('Casa')
    const ctrl = llista()
    expect(ctrl.state.estat.cerques.map((c) => c.nom)).toEqual(['Casa'])
    ctrl.editar(key)
    expect(ctrl.state.nom).toBe('Casa')
    // The spaces around the name are there to be trimmed when it is saved.
    ctrl.state.nom = '  Pis amb terrassa  '
    expect(await ctrl.desarNom()).toBe(true)
    await waitFor(() => expect(CerquesDesades.get(key)?.nom).toBe('Pis amb terrassa'))
    expect(await ctrl.canviarAvisos(key, false)).toBe(true)
    await waitFor(() => expect(CerquesDesades.get(key)?.avisos).toBe(false))
    // Only the first confirmation is answered with no. The second finds no prepared answer and
    // counts as a yes, so the same call then deletes.
    ui.answers.push(false)
    expect(await ctrl.esborrar(key)).toBe(false)
    expect(await ctrl.esborrar(key)).toBe(true)
    await waitFor(() => expect(cerquesEstat.cerques).toEqual([]))
  })

  it('tells of a rename the store refuses: the search was deleted on another device', async () => {
    const key = await saved('Casa')
    const ctrl = llista()
    ctrl.editar(key)
    await ctx.device().ref(cercaDesadaPath(buyer.uid, key)).remove({ as: buyer.token })
    ctrl.state.nom = 'Massa tard'
    expect(await ctrl.desarNom()).toBe(false)
    expect(ui.events).toContain('notice lang_error_cerques_desades 2500ms')
    // The search stays in editing after a refusal, so the name typed is not lost.
    expect(ctrl.state.editant).toBe(key)
  })

  it('counts the searches with new listings when another installation publishes, and runs one with them marked', async () => {
    const key = await saved('Girona')
    // Saved from the same current search under another name, so its place and filters are the same
    // as those of the first.
    await saved('Una altra')
    expect(cerquesAmbNoves.value).toBe(0)
    const inside = await publish(ctx.device(), seller, {
      ...GIRONA,
      preu: 200000,
      te_terrassa: true,
    })
    // Over the 300000 maximum of both saved searches, so it must neither be counted nor be marked
    // as new.
    const dear = await publish(ctx.device(), seller, { ...GIRONA, preu: 400000, te_terrassa: true })
    // Waits until the server has finished matching the new listings against the saved searches, so
    // both of them have been dealt with before the counts are read.
    await ctx.server.server.alerts.idle()
    // both saved searches are the same search: both are told of the matching listing
    await waitFor(() => expect(cerquesAmbNoves.value).toBe(2))
    const ctrl = llista()
    // One and not two, because only the listing at 200000 matches.
    expect(ctrl.novesDe(key)).toBe(1)

    await ctrl.executar(key)
    expect(ui.opened.at(-1)?.state).toBe('app.cerca.llistat')
    const current = Cerca.getDadesCerca()
    expect(current).toMatchObject({
      direccio: 'Girona, Espanya',
      radi: 3,
      maxPreu: 300000,
      novaCerca: true,
    })
    expect(current.teTerrassa).toBe(true)
    expect(current.habitatges).toEqual([])
    expect(NovesCerca.esNova(inside)).toBe(true)
    expect(NovesCerca.esNova(dear)).toBe(false)
    // seen: cleared in the store, so the count drops by this one
    await waitFor(() => expect(cerquesAmbNoves.value).toBe(1))
    // Lets the clearing be stored first. The entry is then gone altogether, not set to 0.
    await settled(ctx.app)
    expect(CerquesDesades.get(key)?.noves).toBeUndefined()
    // another search made current forgets the marks
    Cerca.setDadesCerca(nouRegistreCerca())
    expect(NovesCerca.esNova(inside)).toBe(false)
  })
})
