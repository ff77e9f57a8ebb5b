/**
 * The seller's listings against a real server: the two tabs as the seller's listings arrive, the
 * switch between active and inactive as the store agrees or refuses, and the editor's saves
 * showing at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Habitatge, HabitatgeLlegit } from '@teulavista/layout'
import { createFormAnunciCtrl } from '../../src/listings/FormAnunciCtrl'
import {
  createLlistaAnuncisCtrl,
  type LlistaAnuncisCtrl,
  type LlistaAnuncisCtrlDeps,
} from '../../src/listings/LlistaAnuncisCtrl'
import type { MainCtrl } from '../../src/shell/MainCtrl'
import { Auth } from '../../src/store/Auth'
import { Habitatges } from '../../src/store/Habitatges'
import { Listings } from '../../src/store/listingCache'
import { Photos } from '../../src/store/photos'
import {
  jpegBase64,
  makeAccount,
  nouHabitatge,
  publish,
  withdraw,
  type TestAccount,
} from '@teulavista/server/testing'
import { closedAfterEach, fakeMaps, mainCtrlOn, makeSeller, signInAs } from '../helpers/screens'
import { servicesOnTestServer, settled } from '../helpers/services'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'

const ctx = servicesOnTestServer()

const GIRONA = { lat: 41.98, lng: 2.82 }

let seller: TestAccount
let ui: FakeUi
let main: MainCtrl
const open = closedAfterEach()

async function openList(overrides: Partial<LlistaAnuncisCtrlDeps> = {}) {
  const ctrl = createLlistaAnuncisCtrl({
    Auth,
    Habitatges,
    Listings,
    main,
    nav: ui.nav,
    notices: ui.notices,
    dialogs: ui.dialogs,
    tabBarAtTop: true,
    ...overrides,
  })
  open.push(ctrl)
  // `started` covers the first reading of the seller's listings, so the tabs can be compared as
  // soon as this returns.
  await ctrl.started
  return ctrl
}

const publishOwn = (fields: Partial<Habitatge> = {}) =>
  publish(ctx.device(), seller, { ...GIRONA, ...fields })
const keys = (list: HabitatgeLlegit[]) => list.map((h) => h.key)
/**
 * Reduces both tabs to their keys in order, so a comparison checks membership and position
 * together.
 */
const tabs = (ctrl: LlistaAnuncisCtrl) => ({
  actius: keys(ctrl.state.habilitats),
  inactius: keys(ctrl.state.deshabilitats),
})
/**
 * Reads the state from the server and not from the screen, which shows whether a change was really
 * stored.
 */
const storedEstat = (key: string) => ctx.app.ref(`app/habitatges/${key}/estat`).once()

beforeEach(async () => {
  ui = fakeUi()
  main = mainCtrlOn(ui)
  seller = await makeSeller(ctx)
  await signInAs(main, seller)
})

describe('building the screen', () => {
  it('shows both tabs empty for a seller without listings, the loading notice left to run out', async () => {
    const ctrl = await openList()
    expect(tabs(ctrl)).toEqual({ actius: [], inactius: [] })
    expect(ctrl.state.clase).toBe('')
    // The notice is hidden by the first listing that arrives. Without listings nothing hides it,
    // and it ends after its 2500ms.
    expect(ui.events).toEqual(['notice lang_load_carregant 2500ms'])
  })

  it('puts each listing on the tab of its state, read without its photos, and hides the notice at the first arrival', async () => {
    const active = await publishOwn({ estat: 1 })
    const inactive = await publishOwn({ estat: 2, tipus: 'lloguer' })
    // The photos are written in the opposite order to their keys, so that "first" can only be
    // found by key order.
    await ctx.app.ref(`app/habitatges/${active}/imatges/b`).set(jpegBase64('second'))
    await ctx.app.ref(`app/habitatges/${active}/imatges/a`).set(jpegBase64('first'))

    const ctrl = await openList()

    expect(tabs(ctrl)).toEqual({ actius: [active], inactius: [inactive] })
    const [row] = ctrl.state.habilitats
    expect(row).not.toHaveProperty('imatges')
    // Its row reads the first photo, in key order, on its own.
    expect(await Photos.firstPhoto(active, row!.modification)).toBe(jpegBase64('first'))
    expect(await Photos.firstPhoto(inactive, 0)).toBeNull()
    // Only the first two events are compared; two listings arrive, and what follows the first
    // arrival is left open.
    expect(ui.events.slice(0, 2)).toEqual(['notice lang_load_carregant 2500ms', 'hide notice'])
  })

  it('shows a listing whose state is neither active nor inactive on neither tab', async () => {
    const odd = await publishOwn()
    const shown = await publishOwn()
    // The store's rules no longer let such a state be written; it comes from older records.
    const ctrl = await openList({
      Listings: {
        // Wraps the real cache and changes one listing on its way out. The spread makes a copy, so
        // the cached object keeps its own state, a null result passes through unchanged, and
        // `release` still reaches the real hold.
        hold: (key, options) => {
          const held = Listings.hold(key, options)
          const loaded = held.loaded.then((h) => (h && key === odd ? { ...h, estat: 3 } : h))
          return { loaded, release: () => held.release() }
        },
      },
    })
    expect(tabs(ctrl)).toEqual({ actius: [shown], inactius: [] })
  })

  it('gives no card, and a short notice, for a listing that can no longer be read', async () => {
    const shown = await publishOwn()
    // Withdrawn elsewhere: its record goes, the seller's set still names it.
    await withdraw(ctx.device(), seller, await publishOwn(), 'venta')
    const ctrl = await openList()
    expect(tabs(ctrl)).toEqual({ actius: [shown], inactius: [] })
    // The listing that failed gets only a notice; the one that can be read is still shown.
    expect(ui.events).toContain('notice lang_error_llistat_anuncis 1000ms')
  })

  it('sends a visitor nobody signed in as to sign-in', async () => {
    // The store's session and the shell's current user are separate, so both are cleared to get a
    // visitor who is not known anywhere.
    Auth.logout()
    main.destroyCurrentUser()
    const ctrl = await openList()
    expect(tabs(ctrl)).toEqual({ actius: [], inactius: [] })
    // The log is not emptied after signing out, so this is everything recorded since the test
    // began, whichever step caused it.
    expect(ui.events).toEqual([
      'open app.login',
      'notice lang_error_noident 2500ms',
      'open app.login',
    ])
  })

  it('lifts the footer bar above a tab bar at the bottom', async () => {
    expect((await openList({ tabBarAtTop: false })).state.clase).toBe('sub-footer')
  })
})

describe('switching a listing', () => {
  // The two actions mirror each other: state 1 is active and 2 inactive, and each row gives the
  // direction, the dialog and the notice of its action.
  it.each([
    {
      action: 'deshabilitarAnunci',
      from: 1,
      to: 2,
      dialog: 'confirm lang_deshabilitar lang_deshabilitar_text → OK',
      notice: 'notice lang_ok_deshabilitar_anunci 2500ms',
    },
    {
      action: 'habilitarAnunci',
      from: 2,
      to: 1,
      dialog: 'confirm lang_habilitar lang_habilitar_text → OK',
      notice: 'notice lang_ok_habilitar_anunci 2500ms',
    },
  ] as const)(
    '$action moves the only listing of its tab last on the other, once stored',
    async ({ action, from, to, dialog, notice }) => {
      const moved = await publishOwn({ estat: from })
      // A listing already on the target tab is needed to prove that the moved one goes last; on an
      // empty tab, first and last would look the same.
      const already = await publishOwn({ estat: to })
      const ctrl = await openList()
      const listing = (from === 1 ? ctrl.state.habilitats : ctrl.state.deshabilitats)[0]!
      ui.events.length = 0

      await ctrl[action](listing)

      // Switching from 1 to 2, for example, leaves `actius` empty and gives `inactius` as
      // `[already, moved]`.
      const [fromTab, toTab] = from === 1 ? ['actius', 'inactius'] : ['inactius', 'actius']
      expect(tabs(ctrl)).toEqual({ [fromTab]: [], [toTab]: [already, moved] })
      // This is the object taken from the tab before the switch, so its state is changed in place
      // and not on a copy.
      expect(listing.estat).toBe(to)
      expect(await storedEstat(moved)).toBe(to)
      expect(ui.events).toEqual([dialog, notice])
    },
  )

  it.each(['deshabilitarAnunci', 'habilitarAnunci'] as const)(
    'writes nothing when %s is cancelled',
    async (action) => {
      const estat = action === 'deshabilitarAnunci' ? 1 : 2
      const key = await publishOwn({ estat })
      const ctrl = await openList()
      const before = tabs(ctrl)
      // Queues the answer "no" for the coming confirm dialog.
      ui.answers.push(false)

      // Only one listing exists, so the first of both tabs joined is that listing, whichever state
      // it has.
      await ctrl[action]([...ctrl.state.habilitats, ...ctrl.state.deshabilitats][0]!)
      // A write made by mistake would need time to land; without this wait the check of the stored
      // state could pass too early.
      await settled(ctx.app)

      expect(tabs(ctrl)).toEqual(before)
      expect(await storedEstat(key)).toBe(estat)
    },
  )

  it('leaves the card on its tab when the store refuses the change', async () => {
    // A listing of someone else in the seller's set, under the key of one the seller withdrew:
    // the store refuses the seller's write.
    const other = await makeAccount(ctx.device(), { nivell: 3 }, 'other')
    const foreign = await publishOwn()
    await withdraw(ctx.device(), seller, foreign, 'venta')
    // Written with the other account's token, because the record names that account as its owner.
    // The seller's set still holds the key, so the listing shows on the seller's screen although
    // the seller may not change it.
    await ctx.device().ref(`app/habitatges/${foreign}`).set(nouHabitatge(other.uid, GIRONA), {
      as: other.token,
    })
    const ctrl = await openList()
    ui.events.length = 0

    await ctrl.deshabilitarAnunci(ctrl.state.habilitats[0]!)

    // The card must stay active after the refusal; moving it before the store has agreed would
    // leave the screen and the store with different states.
    expect(tabs(ctrl)).toEqual({ actius: [foreign], inactius: [] })
    expect(await storedEstat(foreign)).toBe(1)
    expect(ui.events.at(-1)).toBe('notice lang_error_deshabilitar_anunci 2500ms')
  })

  it('refuses a listing without a key without writing', async () => {
    const ctrl = await openList()
    await ctrl.deshabilitarAnunci({ estat: 1 } as HabitatgeLlegit)
    expect(ui.events.at(-1)).toBe('notice lang_error_deshabilitar_anunci 2500ms')
  })

  it('opens the editor on a listing, and for a new one', async () => {
    const key = await publishOwn()
    const ctrl = await openList()
    await ctrl.editar(ctrl.state.habilitats[0]!)
    await ctrl.nouAnunci()
    expect(ui.opened.map((o) => [o.state, o.params])).toEqual([
      ['app.modianunci', { key }],
      ['app.nouanunci', {}],
    ])
  })
})

describe('while the screen is shown', () => {
  it('follows counts changed elsewhere, and drops a listing deleted elsewhere', async () => {
    const [kept, deleted] = [await publishOwn(), await publishOwn()]
    const ctrl = await openList()
    // The row is taken once and watched below, so a count changed elsewhere has to update this
    // very object; a replacement in the list would leave it at 0.
    const row = ctrl.state.habilitats.find((h) => h.key === kept)!
    await ctx.device().ref(`app/habitatges/${kept}/num_visualitzacions`).increment(1)
    await vi.waitFor(() => expect(row.num_visualitzacions).toBe(1))
    await withdraw(ctx.device(), seller, deleted, 'venta')
    // A deletion arrives on its own, without reopening the list, and must not disturb the listing
    // that is kept.
    await vi.waitFor(() => expect(tabs(ctrl)).toEqual({ actius: [kept], inactius: [] }))
  })
})

describe('after the editor saves', () => {
  // Opens an editor for the same seller, with a position and photos that always fail, so neither a
  // map nor a camera plays a part. Without a key it is a new listing; with one, `started` must be
  // awaited first, because there is no data to change until then.
  function editor(key?: string) {
    const ctrl = createFormAnunciCtrl({
      Auth,
      Habitatges,
      GoogleMaps: fakeMaps('editor map').registry,
      position: { getCurrentPosition: () => Promise.reject(new Error('off')) },
      photos: { available: () => false, getPicture: () => Promise.reject(new Error('off')) },
      main,
      nav: ui.nav,
      notices: ui.notices,
      dialogs: ui.dialogs,
      ...(key ? { key } : {}),
    })
    open.push(ctrl)
    return ctrl
  }

  it('shows a new listing and a changed one with the values just saved', async () => {
    const changed = await publishOwn({ preu: 100000 })
    const form = editor()
    // Sets address and coordinates directly, in place of a chosen suggestion; the other required
    // fields go through the form's own setters.
    Object.assign(form.state.data!, { direccio: 'Carrer Nou, 5', lat: 41.9, lng: 2.8 })
    form.setOpcio('estat_habitatge', '1')
    form.set('carrer', 'Carrer Nou')
    form.setNumero('numero', '5')
    form.set('poblacio', 'Girona')
    form.set('cp', '17001')
    form.set('pais', 'Espanya')
    form.setNumero('preu', '123456')
    await form.AddAnunci()
    const change = editor(changed)
    await change.started
    change.setNumero('preu', '95000')
    await change.UpdateAnunci()

    // Opened straight after the saves, without waiting for background work to settle, so the list
    // has to show the new values at once and not an older reading.
    const ctrl = await openList()

    // Looked up by key because the order of the two listings is not what is tested here. The new
    // listing's key was never returned to the test, so it is found below as the one that is not
    // `changed`.
    const byKey = new Map(ctrl.state.habilitats.map((h) => [h.key, h]))
    expect(byKey.size).toBe(2)
    expect(byKey.get(changed)).toMatchObject({ preu: 95000 })
    expect([...byKey.values()].find((h) => h.key !== changed)).toMatchObject({
      preu: 123456,
      carrer: 'Carrer Nou',
    })
  })
})
