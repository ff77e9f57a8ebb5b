/*
 * Drives the controller behind the favourites list against a test server and the app's own store
 * modules, with the screen side replaced by a fake that logs notices and navigation in `ui.events`
 * and `ui.opened`. One seller owns the listings, and the tests that need a user sign in a new
 * buyer whose marks were written beforehand. A test then opens a controller, awaits `carregat` and
 * compares the rows and the log. Auth, Favorits and Listings are shared between tests, so
 * controllers are closed and the session ended after each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Habitatge } from '@teulavista/layout'
import {
  createFavoritsCtrl,
  type FavoritsCtrl,
  type FavoritsCtrlDeps,
} from '../../src/listings/FavoritsCtrl'
import { adrecaFavorit, dataModificacio } from '../../src/listings/display'
import type { MainCtrl } from '../../src/shell/MainCtrl'
import { Auth } from '../../src/store/Auth'
import { Favorits } from '../../src/store/favorits'
import { Listings } from '../../src/store/listingCache'
import { Photos } from '../../src/store/photos'
import { Usuari } from '../../src/store/Usuari'
import {
  jpegBase64,
  makeAccount,
  markFavourite,
  nouHabitatge,
  publish,
  withdraw,
  type TestAccount,
} from '@teulavista/server/testing'
import { mainCtrlOn, signInAs } from '../helpers/screens'
import { servicesOnTestServer } from '../helpers/services'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'

const ctx = servicesOnTestServer()

let seller: TestAccount
let ui: FakeUi
let main: MainCtrl

beforeAll(async () => {
  seller = await makeAccount(ctx.device(), { nom: 'Venedora', nivell: 3 }, 'seller')
})

// A new fake means an empty log, which the exact comparisons of `ui.events` depend on.
beforeEach(() => {
  ui = fakeUi()
  main = mainCtrlOn(ui)
})

const opened: FavoritsCtrl[] = []

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no controller is closed a
  // second time after a later test. Closing comes before the logout, while the session still
  // stands.
  opened.splice(0).forEach((ctrl) => ctrl.close())
  Auth.logout()
})

function publishHere(fields: Partial<Habitatge> = {}): Promise<string> {
  return publish(ctx.device(), seller, { lat: 41.98, lng: 2.82, ...fields })
}

/** Signs a new buyer in with `keys` already among their favourites. */
async function buyerWith(keys: string[]): Promise<TestAccount> {
  // The marks are written before the sign-in because the favourites set is read then; a screen
  // opened afterwards relies on finding them there.
  const buyer = await makeAccount(ctx.device(), { nivell: 2 }, 'buyer')
  const store = ctx.device()
  for (const key of keys) {
    await markFavourite(store, buyer, key)
  }
  await signInAs(main, buyer)
  return buyer
}

/**
 * `overrides` is spread last, so a test can swap one dependency, such as a slowed-down `Listings`,
 * and keep the rest.
 */
function openFavorits(overrides: Partial<FavoritsCtrlDeps> = {}) {
  const ctrl = createFavoritsCtrl({
    Auth,
    Favorits,
    Listings,
    main,
    nav: ui.nav,
    notices: ui.notices,
    ...overrides,
  })
  opened.push(ctrl)
  return ctrl
}

const rowKeys = (ctrl: ReturnType<typeof openFavorits>) => ctrl.state.habitatges.map((h) => h.key)

describe('building the list', () => {
  it('lists the active favourites, leaves out inactive and deleted ones, and tells of the deleted', async () => {
    const photos = { b: jpegBase64('second'), a: jpegBase64('first') }
    const active = await publishHere({ imatges: photos })
    const inactive = await publishHere({ estat: 2 })
    const deleted = await publishHere()
    const buyer = await buyerWith([active, inactive, deleted])
    await withdraw(ctx.device(), seller, deleted, 'venta')

    const ctrl = openFavorits()
    // Checked before `carregat` is awaited: the loading notice has to be up as soon as the
    // controller exists.
    expect(ui.events).toEqual(['notice lang_load_carregant 2500ms'])
    await ctrl.carregat
    expect(rowKeys(ctrl)).toEqual([active])
    const [row] = ctrl.state.habitatges
    expect(row).not.toHaveProperty('imatges')
    // `b` was written first in the literal, yet `a` is expected: the first photo goes by its key,
    // not by the order of writing.
    expect(await Photos.firstPhoto(active, row!.modification)).toBe(photos.a)
    // Each arrival hides the notice, also one that gets no row.
    expect(ui.events.filter((e) => e === 'hide notice')).toHaveLength(2)
    // Of the three favourites, the active and the inactive one account for the two hides; the
    // deleted one brings this notice instead.
    expect(ui.events).toContain('notice lang_error_llistat_favorits 1000ms')
    expect(ui.opened).toEqual([])
    // The deleted listing's key stays among the favourites.
    expect(await ctx.app.ref(`app/users/${buyer.uid}/favorits/${deleted}`).exists()).toBe(true)
  })

  it('shows an inactive favourite again once it is active', async () => {
    const key = await publishHere({ estat: 2 })
    await buyerWith([key])
    const first = openFavorits()
    await first.carregat
    expect(rowKeys(first)).toEqual([])
    await ctx.device().ref(`app/habitatges/${key}/estat`).set(1, { as: seller.token })
    const again = openFavorits()
    await again.carregat
    expect(rowKeys(again)).toEqual([key])
  })

  it('without favourites reads no listing and leaves the loading notice up', async () => {
    await buyerWith([])
    // The spy lets calls through and is restored inside the test, so later tests meet the plain
    // method again.
    const read = vi.spyOn(Listings, 'hold')
    const ctrl = openFavorits()
    await ctrl.carregat
    expect(read).not.toHaveBeenCalled()
    read.mockRestore()
    expect(rowKeys(ctrl)).toEqual([])
    expect(ui.events).toEqual(['notice lang_load_carregant 2500ms'])
  })

  it('reads every favourite at once, in key order, and lists them as they arrive', async () => {
    const first = await publishHere({ preu: 1 })
    const second = await publishHere({ preu: 2 })
    // Guards the premise of the test: the orders expected below mean something only if the earlier
    // listing has the smaller key.
    expect(first < second).toBe(true)
    await buyerWith([second, first])

    // The first key's read is held back until the second one has its row.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const asked: string[] = []
    const ctrl = openFavorits({
      Listings: {
        hold: (key, options) => {
          asked.push(key)
          const hold = Listings.hold(key, options)
          // Both reads start at once, but the result for `first` passes on only after `held`
          // resolves, which fixes the order of arrival.
          const loaded = hold.loaded.then(async (h) => (key === first ? held.then(() => h) : h))
          return { loaded, release: () => hold.release() }
        },
      },
    })
    // `carregat` cannot be awaited yet, as it waits for the read that is still held back; polling
    // the rows shows that the second listing appears without it.
    await vi.waitFor(() => expect(rowKeys(ctrl)).toEqual([second]))
    // The buyer marked `second` before `first`, so this order comes from sorting the keys. Both
    // were asked for while one was still pending, so the reads do not queue behind each other.
    expect(asked).toEqual([first, second])
    release()
    await ctrl.carregat
    // Rows stand in order of arrival, the reverse of the order in which they were asked for.
    expect(rowKeys(ctrl)).toEqual([second, first])
  })

  it('signed out shows the error and opens the sign-in screen, reading nothing', async () => {
    const read = vi.spyOn(Favorits, 'keys')
    const ctrl = openFavorits()
    await ctrl.carregat
    expect(read).not.toHaveBeenCalled()
    read.mockRestore()
    expect(ui.events).toEqual([
      'open app.login',
      'notice lang_error_noident 2500ms',
      'open app.login',
    ])
    expect(rowKeys(ctrl)).toEqual([])
  })
})

describe('the favourites set', () => {
  it('is read once at sign-in, not per screen: a screen opened again lists a mark made meanwhile', async () => {
    const [a, b] = [await publishHere(), await publishHere()]
    const buyer = await buyerWith([a])
    // Installed after the sign-in inside `buyerWith`, so the one read made there is not counted.
    const read = vi.spyOn(Usuari, 'getInfoUsuariById')
    const first = openFavorits()
    await first.carregat
    expect(rowKeys(first)).toEqual([a])
    // Marked on another device of the same user.
    await markFavourite(ctx.device(), buyer, b)
    // The second screen must not open before the mark has reached this client, or its list could
    // be built without `b`.
    await vi.waitFor(() => expect(Favorits.has(b)).toBe(true))
    const again = openFavorits()
    await again.carregat
    // Both sides are sorted because the rows come in order of arrival, which this test does not
    // control.
    expect([...rowKeys(again)].sort()).toEqual([a, b].sort())
    expect(read).not.toHaveBeenCalled()
    read.mockRestore()
  })

  it('a favourite deleted while shown leaves the list', async () => {
    const [kept, deleted] = [await publishHere(), await publishHere()]
    await buyerWith([kept, deleted])
    const ctrl = openFavorits()
    await ctrl.carregat
    await withdraw(ctx.device(), seller, deleted, 'venta')
    await vi.waitFor(() => expect(rowKeys(ctrl)).toEqual([kept]))
  })
})

describe('a row', () => {
  it('opens the detail card of its listing', async () => {
    const key = await publishHere()
    await buyerWith([key])
    const ctrl = openFavorits()
    await ctrl.carregat
    await ctrl.veureFitxa(key)
    expect(ui.opened).toEqual([{ state: 'app.fitxa', params: { key }, options: {} }])
  })

  it('goes when its mark is taken away, and the mark with it', async () => {
    const [kept, removed] = [await publishHere(), await publishHere()]
    const buyer = await buyerWith([kept, removed])
    const ctrl = openFavorits()
    await ctrl.carregat
    // Drops the loading events in place, leaving just what the removal itself logs.
    ui.events.length = 0
    await ctrl.removeFromFavorits(removed)
    expect(rowKeys(ctrl)).toEqual([kept])
    expect(ui.events).toEqual(['notice lang_remove_favorit_ok 2500ms'])
    await vi.waitFor(async () =>
      expect(await ctx.app.ref(`app/users/${buyer.uid}/favorits/${removed}`).exists()).toBe(false),
    )
  })

  // The row leaves the list whatever the store answers; success and failure differ in the notice
  // alone.
  it('goes even when the removal fails', async () => {
    const key = await publishHere()
    await buyerWith([key])
    const ctrl = openFavorits()
    await ctrl.carregat
    ui.events.length = 0
    // The session ends behind the screen's back: the store refuses the change.
    Auth.logout()
    await ctrl.removeFromFavorits(key)
    expect(rowKeys(ctrl)).toEqual([])
    expect(ui.events).toEqual(['notice lang_remove_favorit_error 2500ms'])
  })

  it('shows the address in three comma-separated parts and the modification date', () => {
    // Months count from zero, so 2 is March. The time is local and late in the evening: a
    // formatter working in UTC would give the 6th in zones west of Greenwich. The empty `pis` must
    // leave no double space before `B`.
    const h = nouHabitatge('u', { pis: '', modification: new Date(2024, 2, 5, 23, 30).getTime() })
    expect(adrecaFavorit(h)).toBe('Carrer Major 1, B Girona, 17001 Espanya')
    expect(dataModificacio(h)).toBe('05-03-2024')
  })
})
