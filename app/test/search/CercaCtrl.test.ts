/*
 * Runs the results screen's controller, and the map tab built on top of it, against a real test
 * server, with fake maps and a fake UI in place of the device. A test publishes listings around a
 * centre of its own, makes a search current in Cerca, and builds the controller, which queries the
 * geo index, reads the listings that enter and fills its state and markers. Those replies arrive
 * asynchronously, so results are polled for. Cerca, Listings, Favorits and Auth are module-level
 * objects shared by the tests, while the UI, maps and main controller are made anew for each. The
 * search has to be current before the controller is built, because the controller starts from it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Cerca } from '../../src/search/Cerca'
import {
  createCercaCtrl,
  RESULTATS_MAP,
  type CercaCtrl,
  type LiveQuery,
} from '../../src/search/CercaCtrl'
import { nouRegistreCerca, type RegistreCerca } from '../../src/search/cercaModel'
import { createCercaMapaCtrl } from '../../src/search/CercaMapaCtrl'
import { createPlaceBias, type PlaceBias } from '../../src/maps/placeBias'
import type { DevicePosition } from '../../src/maps/position'
import type { MainCtrl } from '../../src/shell/MainCtrl'
import { Auth } from '../../src/store/Auth'
import { Favorits } from '../../src/store/favorits'
import { Listings } from '../../src/store/listingCache'
import { Usuari } from '../../src/store/Usuari'
import { ICONA_CASA, ICONA_CASA_ACTIVA } from '../../src/maps/GoogleMaps'
import {
  eastOf,
  makeAccount,
  markFavourite,
  move,
  publish,
  withdraw,
  type TestAccount,
} from '@teulavista/server/testing'
import {
  closedAfterEach,
  fakeMaps,
  mainCtrlOn,
  makeSeller,
  type FakeMaps,
} from '../helpers/screens'
import { servicesOnTestServer, settled } from '../helpers/services'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'
import type { FakeMarker } from '../maps/fakeProvider'

/**
 * ctx.app is the connection the screens under test read through. Changes "from elsewhere" are
 * written through ctx.device(), so they reach the screens only by way of the server.
 */
const ctx = servicesOnTestServer()

let seller: TestAccount
let ui: FakeUi
let maps: FakeMaps & { markers: FakeMarker[] }
let main: MainCtrl
/**
 * A controller that a test closes itself stays in this list too, so close() has to bear a second
 * call.
 */
const open = closedAfterEach<CercaCtrl>()

/** Every test searches around a centre of its own, so listings of other tests stay out. */
let area = 0
/**
 * The first call gives about [40.7, 1.2] and the seventh about [41.3, 0.9]. The longitude repeats
 * every seven calls but the latitude keeps growing by 0.1 degree, roughly 11 km, which is far more
 * than the distances the tests search or move over.
 */
function nextCentre(): [number, number] {
  area += 1
  return [40.6 + area * 0.1, 0.9 + (area % 7) * 0.3]
}

/**
 * A clock driven by hand: the delay passed to setTimeout is ignored and a task runs only when the
 * test calls fire().
 */
function timers() {
  const pending = new Map<number, () => void>()
  let last = 0
  return {
    // Counting up before storing makes the first handle 1, so a handle is never 0 and cannot be
    // mistaken for "no timer".
    setTimeout: (task: () => void) => {
      pending.set(++last, task)
      return last
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    // The tasks are copied into an array first, so a timer set by a running task does not join the
    // same round.
    fire: () => [...pending.values()].forEach((task) => task()),
    get count() {
      return pending.size
    },
  }
}

/**
 * Taken from the factory's own parameter, so a test can replace any dependency and the compiler
 * checks the replacement against the real signature.
 */
type Overrides = Partial<Parameters<typeof createCercaCtrl>[0]>

/** Builds the results screen on whatever search is current, closed after the test. */
function buildResults(overrides: Overrides = {}): CercaCtrl {
  // The overrides are spread last and so win over the defaults. Whether a search starts depends on
  // the search current in Cerca: with novaCerca set the controller runs it, otherwise it shows the
  // results that the record already holds.
  const ctrl = createCercaCtrl({
    Cerca,
    Listings,
    queryIndex: (indexPath, criteria) => ctx.app.geo(indexPath).query(criteria),
    GoogleMaps: maps.registry,
    notices: ui.notices,
    main,
    ...overrides,
  })
  open.push(ctrl)
  return ctrl
}

/** Makes `fields` the current search, marked as new, and builds the results screen on it. */
function openResults(fields: Partial<RegistreCerca>, overrides: Overrides = {}): CercaCtrl {
  // novaCerca comes last, so `fields` cannot switch it off, and starting from a new record keeps
  // filters of an earlier test out of this one.
  Cerca.setDadesCerca({ ...nouRegistreCerca(), ...fields, novaCerca: true })
  // The default clock is not fired by anyone, so unless a test brings its own, the loading flag
  // can fall only through the query's own signal and not through the timeout.
  return buildResults({ timers: timers(), ...overrides })
}

/**
 * Listings arrive in no fixed order, so keys are compared sorted. map() makes a new array, which
 * leaves the order of the results themselves alone.
 */
const resultKeys = (ctrl: CercaCtrl) => ctrl.state.currentSearch.habitatges.map((h) => h.key).sort()
const tap = (marker: FakeMarker) => marker.clickActions.forEach((action) => action())
/**
 * Gives an empty list while no results map is registered, which is how a search without a centre
 * is recognised.
 */
const markerKeys = () =>
  (maps.registry.getMap(RESULTATS_MAP)?.markers ?? []).map((m) => m.key).sort()

/**
 * Passes at the first moment the keys match, so it cannot show that nothing more would arrive;
 * follow it with expectStill for that. The expected keys are copied before sorting to leave the
 * caller's array as it was.
 */
async function expectResults(ctrl: CercaCtrl, keys: string[]): Promise<void> {
  await vi.waitFor(() => expect(resultKeys(ctrl)).toEqual([...keys].sort()), { timeout: 5000 })
}

/** Lets events already on their way arrive, then checks that the results did not change. */
async function expectStill(ctrl: CercaCtrl, keys: string[]): Promise<void> {
  // A change that must not happen sends no signal to wait for, so a fixed real delay has to do.
  await new Promise((resolve) => setTimeout(resolve, 150))
  expect(resultKeys(ctrl)).toEqual([...keys].sort())
}

beforeAll(async () => {
  seller = await makeSeller(ctx)
})

beforeEach(() => {
  ui = fakeUi()
  const shown = fakeMaps('results map')
  // `markers` is the provider's own array and not a copy, so markers drawn later in the test show
  // up in it.
  maps = { ...shown, markers: shown.provider.markers }
  main = mainCtrlOn(ui)
})

describe('a search', () => {
  it('lists the active listings of its type inside the circle that match, each with a house', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    // The first listing fits, and each of the others breaks a single condition: inactive (estat
    // 2), 900000 against a maximum of 500000, 5 km away, or for rent. A wrong result therefore
    // points to the condition that failed.
    const [match, inactive, dear, far, rent] = await Promise.all([
      publish(store, seller, { lat: centre[0], lng: centre[1], preu: 150000 }),
      publish(store, seller, { lat: centre[0], lng: centre[1], estat: 2 }),
      publish(store, seller, { lat: centre[0], lng: centre[1], preu: 900000 }),
      publish(store, seller, { ...latLng(eastOf(centre, 5)) }),
      publish(store, seller, { lat: centre[0], lng: centre[1], tipus: 'lloguer', preu: 900 }),
    ])
    const ctrl = openResults({ lat: centre[0], lng: centre[1], maxPreu: 500000 })
    expect(ctrl.state.loadingResultatsCerca).toBe(true)
    // The controller takes the mark off as it starts the search, so that a screen built again
    // later shows these results instead of searching anew.
    expect(Cerca.getDadesCerca().novaCerca).toBe(false)

    await expectResults(ctrl, [match])
    // The match may be read before the others, so the list is checked again once their replies
    // have had time to come.
    await expectStill(ctrl, [match])
    expect(ctrl.state.loadingResultatsCerca).toBe(false)
    expect(markerKeys()).toEqual(['posicio', match].sort())
    const houses = maps.markers.filter((m) => m.options.key === match)
    // A list with a single icon also proves that one marker, and not two, was drawn for the
    // listing.
    expect(houses.map((m) => m.icon)).toEqual([ICONA_CASA])
    expect(maps.markers.find((m) => m.options.key === 'posicio')?.icon).toBeNull()
    for (const key of [inactive, dear, far, rent]) expect(resultKeys(ctrl)).not.toContain(key)
  })

  it('follows publications, moves, withdrawals and deletions without a new search', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const first = await publish(store, seller, latLng(centre))
    const ctrl = openResults(latLng(centre))
    await expectResults(ctrl, [first])

    const published = await publish(store, seller, latLng(eastOf(centre, 0.5)))
    await expectResults(ctrl, [first, published])

    // An inactive listing stays listed until it leaves: the filters apply when a key enters.
    await store.ref(`app/habitatges/${published}/estat`).set(2, { as: seller.token })
    await expectStill(ctrl, [first, published])

    // The default radius is 1.5 km, so 3 km east takes the listing out of the circle and 0.2 km,
    // further down, brings it back in.
    await move(store, seller, first, 'venta', eastOf(centre, 3))
    await expectResults(ctrl, [published])
    expect(markerKeys()).toEqual(['posicio', published].sort())

    await move(store, seller, first, 'venta', eastOf(centre, 0.2))
    await expectResults(ctrl, [first, published])

    // This listing was made inactive above and was still shown. Its withdrawal is what takes it
    // off the list and the map.
    await withdraw(store, seller, published, 'venta')
    await expectResults(ctrl, [first])
    expect(markerKeys()).toEqual(['posicio', first].sort())
  })

  it('moves a house that moved inside the circle', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const key = await publish(store, seller, latLng(centre))
    const ctrl = openResults(latLng(centre))
    await expectResults(ctrl, [key])
    const [lat, lng] = eastOf(centre, 0.4)
    // 0.4 km stays inside the 1.5 km circle, so the key neither leaves nor enters and only its
    // position changes.
    await move(store, seller, key, 'venta', [lat, lng])
    const house = maps.markers.find((m) => m.options.key === key)!
    await vi.waitFor(() => expect(house.getPosition()).toEqual({ lat, lng }))
    expect(resultKeys(ctrl)).toEqual([key])
  })

  it('says at once that an empty search found nothing: when the index has told every key and their reads are done', async () => {
    const centre = nextCentre()
    await publish(ctx.device(), seller, { ...latLng(centre), preu: 900000 })
    const clock = timers()
    // Two ways to find nothing: around a second, unused centre no key enters at all, while in the
    // other search one key enters, is read and fails the price filter (900000 against 100000).
    const empty = openResults(latLng(nextCentre()), { timers: clock })
    const unmatched = openResults({ ...latLng(centre), maxPreu: 100000 }, { timers: clock })
    expect(empty.state.loadingResultatsCerca).toBe(true)
    expect(unmatched.state.loadingResultatsCerca).toBe(true)
    // The 8 s timer is never fired here: the flag falls through the query's own signal.
    await vi.waitFor(() => {
      expect(empty.state.loadingResultatsCerca).toBe(false)
      expect(unmatched.state.loadingResultatsCerca).toBe(false)
    })
    expect(resultKeys(unmatched)).toEqual([])
  })

  it('runs no query without a centre, and lets the loading flag fall after 8 s for a query that never reports', async () => {
    const clock = timers()
    // A latitude of 0 is enough to count as having no centre, even with a longitude given. No
    // query starts, the loading flag is down from the beginning and not even the centre marker is
    // drawn.
    const none = openResults({ lat: 0, lng: 2.1 }, { timers: clock })
    expect(none.state.loadingResultatsCerca).toBe(false)
    expect(none.teCercaEnMarxa()).toBe(false)
    expect(markerKeys()).toEqual([])

    const empty = openResults(latLng(nextCentre()), { timers: clock, queryIndex: neverReady })
    expect(empty.state.loadingResultatsCerca).toBe(true)
    // Real time passes here while the hand-driven clock stands still, which shows that nothing but
    // the timer lowers the flag for this query.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(empty.state.loadingResultatsCerca).toBe(true)
    // Stands for the 8 s having gone by.
    clock.fire()
    expect(empty.state.loadingResultatsCerca).toBe(false)
    expect(markerKeys()).toEqual(['posicio'])
  })

  it('drops a listing whose read comes back after its key left the circle', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const key = await publish(store, seller, latLng(centre))
    let release: () => void = () => {}
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when the controller is built below.
    const held = new Promise<void>((resolve) => (release = resolve))
    const ctrl = openResults(latLng(centre), {
      Listings: {
        // The real hold is taken as usual and only the moment its listing is handed over is
        // delayed until `held` resolves. Releasing the hold is passed straight on.
        hold: (k, options) => {
          const hold = Listings.hold(k, options)
          return { loaded: hold.loaded.then((h) => held.then(() => h)), release: hold.release }
        },
      },
    })
    await vi.waitFor(() => expect(ctrl.state.cercant).toBe(true))
    // Leaves time for the key to enter and its read to begin. If the move came first, there would
    // be no pending read for the test to hold back.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await move(store, seller, key, 'venta', eastOf(centre, 4))
    // The exit has to reach the controller before the read is let go, otherwise the late reply
    // would not be late.
    await new Promise((resolve) => setTimeout(resolve, 100))
    release()
    await expectStill(ctrl, [])
    expect(markerKeys()).toEqual(['posicio'])
  })

  it('ends with the screen: later events and replies change nothing', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const ctrl = openResults(latLng(centre))
    // Closed before any reply can arrive, since nothing is awaited between building and closing.
    ctrl.close()
    await publish(store, seller, latLng(centre))
    await expectStill(ctrl, [])
    // The flag is left as the screen was closed with: no reply of the ended search lowers it.
    expect(ctrl.state.loadingResultatsCerca).toBe(true)
    expect(markerKeys()).toEqual(['posicio'])
  })
})

describe('the filter sheet', () => {
  it('applies the filter copy as a new search, which empties and fills the results again', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const cheap = await publish(store, seller, { ...latLng(centre), preu: 100000 })
    const dear = await publish(store, seller, { ...latLng(centre), preu: 400000 })
    const ctrl = openResults(latLng(centre))
    await expectResults(ctrl, [cheap, dear])
    // The markers are collected before filtering, because a listing that matches again gets its
    // house drawn under the same key.
    const oldHouses = maps.markers.filter((m) => m.options.key === cheap || m.options.key === dear)

    ctrl.openFiltres()
    const copy = ctrl.state.data
    copy.maxPreu = 200000
    ctrl.filtrarCerca()
    expect(ctrl.state.filtresObert).toBe(false)
    // The edited copy becomes the current search, and the form goes on with another object, so
    // later edits in the sheet do not reach the search already applied.
    expect(Cerca.getDadesCerca()).toStrictEqual(copy)
    expect(ctrl.state.data).not.toBe(copy)
    // Checked without waiting: the old results and their houses go within filtrarCerca itself,
    // before the new ones are matched.
    expect(resultKeys(ctrl)).toEqual([])
    expect(oldHouses.every((m) => m.shownOn === null)).toBe(true)
    await expectResults(ctrl, [cheap])
  })

  it('applies a narrower filter from the listings already read: no listing is read again', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const cheap = await publish(store, seller, { ...latLng(centre), preu: 100000 })
    const dear = await publish(store, seller, { ...latLng(centre), preu: 400000 })
    const ctrl = openResults(latLng(centre))
    await expectResults(ctrl, [cheap, dear])
    // Kept to compare by identity at the end: the result after filtering has to be this same
    // object, not an equal one read again.
    const record = ctrl.state.currentSearch.habitatges.find((h) => h.key === cheap)

    // The spy still calls the real method. It is set only after the first results are in, so their
    // reads are not counted.
    const reads = vi.spyOn(ctx.app, 'ref')
    ctrl.state.data.maxPreu = 200000
    ctrl.filtrarCerca()
    await expectResults(ctrl, [cheap])
    const listingReads = reads.mock.calls.filter(([path]) => path?.startsWith('app/habitatges/'))
    // Restored before the assertion, so that a failure does not leave ref() spied on for the tests
    // that follow.
    reads.mockRestore()
    expect(listingReads).toEqual([])
    expect(ctrl.state.currentSearch.habitatges[0]).toBe(record)
  })

  it('matches the keys inside again on the same circle without asking the index, and filters later arrivals by the new filters', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const cheap = await publish(store, seller, { ...latLng(centre), preu: 100000 })
    const dear = await publish(store, seller, { ...latLng(centre), preu: 400000 })
    // Gets one entry for each query opened on an index, so its length tells whether applying a
    // filter went back to the index.
    const queries: string[] = []
    const ctrl = openResults(
      { ...latLng(centre), maxPreu: 200000 },
      {
        queryIndex: (indexPath, criteria) => {
          queries.push(indexPath)
          return ctx.app.geo(indexPath).query(criteria)
        },
      },
    )
    await expectResults(ctrl, [cheap])

    // Widened: the listing left out before comes back, though the index tells nothing new.
    ctrl.state.data.maxPreu = 500000
    ctrl.filtrarCerca()
    await expectResults(ctrl, [cheap, dear])
    expect(markerKeys()).toEqual(['posicio', cheap, dear].sort())
    expect(queries).toHaveLength(1)

    // Narrowed again while a listing arrives: the live query goes on under the new filters.
    ctrl.state.data.minPreu = 300000
    ctrl.filtrarCerca()
    const dearer = await publish(store, seller, { ...latLng(centre), preu: 450000 })
    const under = await publish(store, seller, { ...latLng(centre), preu: 250000 })
    await expectResults(ctrl, [dear, dearer])
    await expectStill(ctrl, [dear, dearer])
    expect(resultKeys(ctrl)).not.toContain(under)
    expect(queries).toHaveLength(1)

    // A circle moved on the map is no longer the search's own: Apply asks the index again.
    ctrl.moureCentre(centre)
    ctrl.filtrarCerca()
    await expectResults(ctrl, [dear, dearer])
    expect(queries).toHaveLength(2)
  })

  it('switching the type queries the other index, even while the first search still delivers', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const sale = await publish(store, seller, latLng(centre))
    const rent = await publish(store, seller, { ...latLng(centre), tipus: 'lloguer', preu: 800 })
    const ctrl = openResults(latLng(centre))
    ctrl.state.data.tipusCerca = 'lloguer'
    // Applied with no wait after the screen was built, so the replies for the sale index may still
    // be on their way and must not end up among the rentals.
    ctrl.filtrarCerca()
    await expectResults(ctrl, [rent])
    await expectStill(ctrl, [rent])
    expect(resultKeys(ctrl)).not.toContain(sale)
  })

  it('Clear brings back the search being shown, with its zoom', () => {
    const ctrl = openResults({ ...latLng(nextCentre()), radi: 1.5 })
    ctrl.state.data.radi = 9
    // The zoom follows the radius a little later, so the check is polled. Until the zoom for 9 km
    // (11) is there, the first expectation throws and clearFiltres is not reached. Clearing then
    // brings back 1.5 km with zoom 14.
    return vi.waitFor(() => {
      expect(ctrl.state.data.zoom).toBe(11)
      ctrl.clearFiltres()
      expect(ctrl.state.data.radi).toBe(1.5)
      expect(ctrl.state.data.zoom).toBe(14)
      // The form has to be a copy again, or the next edit would change the search being shown.
      expect(ctrl.state.data).not.toBe(ctrl.state.currentSearch)
    })
  })
})

describe('the results of a screen built again', () => {
  it('are shown as they were, with no search and without their compare marks', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const [a, b] = await Promise.all([
      publish(store, seller, latLng(centre)),
      publish(store, seller, latLng(centre)),
    ])
    const first = openResults(latLng(centre))
    await expectResults(first, [a, b])
    const [ha, hb] = first.state.currentSearch.habitatges
    // One listing is marked once and the other is marked and unmarked, so only the first is left
    // in the comparison.
    first.switchComparar(ha!)
    first.switchComparar(hb!)
    first.switchComparar(hb!)
    expect(ui.events).toEqual([
      'notice lang_add_comparar 1000ms',
      'notice lang_add_comparar 1000ms',
      'notice lang_remove_comparar 1000ms',
    ])
    expect(first.state.habitatgesComparats).toEqual([ha])
    expect(ha!.primeraImatge).toBeUndefined()
    first.close()

    // Built without setting a new search: the first screen took the novaCerca mark off, so this
    // one takes over the results kept in Cerca.
    const again = buildResults()
    expect(again.teCercaEnMarxa()).toBe(false)
    expect(resultKeys(again)).toEqual([a, b].sort())
    expect(again.state.habitatgesComparats).toEqual([])
    // esComparat sits on the listing records, which outlive the screen, so it has to be taken off
    // them as well as emptying the comparison list.
    expect(again.state.currentSearch.habitatges.some((h) => h.esComparat)).toBe(false)
  })
})

describe('a listing shown', () => {
  it('shows a change made elsewhere on its result and in the comparison list, read without photos', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const [a, b] = await Promise.all([
      publish(store, seller, { ...latLng(centre), descripcio: 'Llarga' }),
      publish(store, seller, latLng(centre)),
    ])
    const ctrl = openResults(latLng(centre))
    await expectResults(ctrl, [a, b])
    // The record is held from here on, so the price check further down proves that it is updated
    // in place and not replaced.
    const shown = ctrl.state.currentSearch.habitatges.find((h) => h.key === a)!
    expect(shown).not.toHaveProperty('imatges')
    expect(shown).not.toHaveProperty('descripcio')
    ctrl.switchComparar(shown)

    await store.ref(`app/habitatges/${a}/preu`).set(180000, { as: seller.token })
    await vi.waitFor(() => expect(shown.preu).toBe(180000))
    // Needs no wait of its own: once the result shows the new price, the comparison list has to
    // show it as well.
    expect(ctrl.state.habitatgesComparats[0]!.preu).toBe(180000)
  })

  it('is followed by the results of a screen built again, which show the same records', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const key = await publish(store, seller, latLng(centre))
    const first = openResults(latLng(centre))
    await expectResults(first, [key])
    const record = first.state.currentSearch.habitatges[0]!
    // Closing the first screen must not stop the listing from being followed for the second, which
    // goes on with the same record object.
    first.close()
    const again = buildResults()
    await store.ref(`app/habitatges/${key}/preu`).set(123000, { as: seller.token })
    await vi.waitFor(() => expect(again.state.currentSearch.habitatges[0]!.preu).toBe(123000))
    expect(again.state.currentSearch.habitatges[0]).toBe(record)
  })
})

describe('sorting, favourites and the map drawer', () => {
  it('sorts the results once and closes the sort sheet', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const prices = [300000, 100000, 200000]
    const keys = await Promise.all(
      prices.map((preu) => publish(store, seller, { ...latLng(centre), preu })),
    )
    const ctrl = openResults(latLng(centre))
    await expectResults(ctrl, keys)
    ctrl.openOrdenacio()
    // The prices were published out of order and in parallel, so the ascending order can only come
    // from this call.
    ctrl.ordenarResultats({ camp: 'preu', ordre: 'asc' })
    expect(ctrl.state.ordenacioObert).toBe(false)
    expect(ctrl.state.currentSearch.habitatges.map((h) => h.preu)).toEqual([100000, 200000, 300000])
  })

  it('marks a favourite only for a result, and only when the user is signed in', async () => {
    const centre = nextCentre()
    const key = await publish(ctx.device(), seller, latLng(centre))
    const ctrl = openResults(latLng(centre))
    await expectResults(ctrl, [key])

    // A key outside the current results is refused with a notice, before there is any question of
    // who is signed in.
    await ctrl.addToFavorits('not-a-result')
    expect(ui.events).toContain('notice lang_add_favorit_error 2500ms')

    // Answers the next dialog with no. Nobody is signed in yet, so the favourite is not stored.
    ui.answers.push(false)
    await ctrl.addToFavorits(key)
    expect(Favorits.has(key)).toBe(false)

    const buyer = await makeAccount(ctx.device(), { nivell: 2 }, 'buyer')
    // Signing in takes three steps in this order: the account, then the user's data, then the main
    // controller's current user.
    await Auth.login({ email: buyer.email, password: buyer.password })
    await Usuari.setInfoActiveUsuari(buyer.uid)
    await main.setCurrentUser()
    await ctrl.addToFavorits(key)
    expect(Favorits.has(key)).toBe(true)
    await ctrl.removeFromFavorits(key)
    expect(Favorits.has(key)).toBe(false)
    // The set follows the store: the mark made elsewhere shows too (once the removal is stored).
    await settled(ctx.app)
    await markFavourite(ctx.device(), buyer, key)
    await vi.waitFor(() => expect(Favorits.has(key)).toBe(true), { timeout: 5000 })
  })

  it('highlights the house last tapped and shows it in the drawer; a second tap toggles it', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const [a, b] = await Promise.all([
      publish(store, seller, latLng(centre)),
      publish(store, seller, latLng(eastOf(centre, 0.3))),
    ])
    const ctrl = openResults(latLng(centre))
    await expectResults(ctrl, [a, b])
    // Looks the marker up on each use, so the icon read is the one it has after the latest tap.
    const house = (key: string) => maps.markers.find((m) => m.options.key === key)!
    const icons = () => ({ a: house(a).icon, b: house(b).icon })

    tap(house(a))
    expect(icons()).toEqual({ a: ICONA_CASA_ACTIVA, b: ICONA_CASA })
    expect(ctrl.state.habitatgeSeleccionatMapa?.key).toBe(a)
    expect(ctrl.state.drawerObert).toBe(true)
    tap(house(b))
    expect(icons()).toEqual({ a: ICONA_CASA, b: ICONA_CASA_ACTIVA })
    expect(ctrl.state.habitatgeSeleccionatMapa?.key).toBe(b)
    // This house is already the highlighted one, so the tap closes the drawer instead of choosing
    // another, and the next tap opens it again.
    tap(house(b))
    expect(ctrl.state.drawerObert).toBe(false)
    tap(house(b))
    expect(ctrl.state.drawerObert).toBe(true)
    expect(maps.markers.find((m) => m.options.key === 'posicio')?.icon).toBeNull()
  })
})

describe('the map tab', () => {
  function openMap(
    results: CercaCtrl,
    options: {
      posicio?: string
      position?: DevicePosition
      frames?: (() => void)[]
      bias?: PlaceBias
    } = {},
  ) {
    // Frame tasks are only collected here and do not run by themselves, so a test decides when a
    // frame happens. The default position fails, so a test that needs the device's place has to
    // pass its own.
    const frames = options.frames ?? []
    const ctrl = createCercaMapaCtrl({
      results,
      Cerca,
      GoogleMaps: maps.registry,
      position: options.position ?? { getCurrentPosition: () => Promise.reject(new Error('no')) },
      notices: ui.notices,
      posicio: options.posicio,
      laidOut: () => Promise.resolve(),
      tabBarAtTop: true,
      nextFrame: (task) => void frames.push(task),
      bias: options.bias ?? createPlaceBias(),
    })
    // `built` is the promise of the drawing. Tests await it before looking at the map, the circle
    // or the bias point.
    return { ctrl, built: ctrl.build() }
  }

  it('draws the circle and every house found so far, and a drag moves the search', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    const here = await publish(store, seller, latLng(centre))
    const east = await publish(store, seller, latLng(eastOf(centre, 2)))
    const results = openResults({ ...latLng(centre), direccio: 'Carrer Major 1' })
    await expectResults(results, [here])

    const frames: (() => void)[] = []
    const bias = createPlaceBias()
    const { ctrl, built } = openMap(results, { frames, bias })
    await built
    expect(bias.point()).toEqual(latLng(centre))
    const [map] = maps.provider.maps
    const [circle] = maps.provider.circles
    expect(map!.options).toMatchObject({ center: latLng(centre), zoom: 14, clustered: true })
    expect(circle!.options).toMatchObject({
      radius: 1500,
      strokeColor: '#FFFFFF',
      fillColor: '#387EF5',
    })
    expect(
      maps.markers
        .filter((m) => m.shownOn === map)
        .map((m) => m.options.key)
        .sort(),
    ).toEqual(['posicio', here].sort())
    expect(ctrl.state.direccioInfo).toBe(false)

    // Many drag steps in one frame move the live query once, to the last of them.
    const [lat, lng] = eastOf(centre, 2)
    // The circle's centre is set before its actions run, as a real drag would have it. Three steps
    // are taken, at 0.5, 1 and 2 km, and only the last may reach the query.
    for (const step of [eastOf(centre, 0.5), eastOf(centre, 1), [lat, lng] as const]) {
      circle!.center = latLng(step as [number, number])
      circle!.dragActions.forEach((action) => action(circle!.center))
    }
    expect(frames).toHaveLength(1)
    // Address lookup leans towards wherever the circle stands, at once.
    expect(bias.point()).toEqual({ lat, lng })
    // The search's own centre follows each step at once, while the query waits for the frame.
    expect(results.state.currentSearch).toMatchObject({ lat, lng, direccio: 'Carrer Major 1' })
    expect(results.state.data).toMatchObject({ lat, lng })
    // Runs the one frame collected. The circle now stands 2 km east, so the listing at the old
    // centre leaves it and the one at the new centre enters.
    frames.shift()!()
    await expectResults(results, [east])
    const posicio = maps.markers.find((m) => m.options.key === 'posicio')!
    expect(posicio.position).toEqual(latLng(centre))
    ctrl.close()
  })

  it('follows a radius applied from the filter sheet with the circle and the zoom', async () => {
    const results = openResults(latLng(nextCentre()))
    const { ctrl, built } = openMap(results)
    await built
    results.state.data.radi = 4.5
    // The zoom has to catch up with the radius before the filter is applied, as it is part of what
    // gets applied. A radius of 4.5 km gives zoom 12 and a circle of 4500 m.
    await vi.waitFor(() => expect(results.state.data.zoom).toBe(12))
    results.filtrarCerca()
    await vi.waitFor(() => expect(maps.provider.maps[0]!.zoom).toBe(12))
    expect(maps.provider.circles[0]!.radius).toBe(4500)
    ctrl.close()
  })

  it('searches by proximity around the device with the default filters', async () => {
    const centre = nextCentre()
    const store = ctx.device()
    // At 900000 this listing would fail the 100000 maximum of the search below, so it is found
    // only if the proximity search drops that filter. A maximum of 0 sets no limit.
    const near = await publish(store, seller, { ...latLng(centre), preu: 900000 })
    Cerca.setDadesCerca({ ...nouRegistreCerca(), maxPreu: 100000, lat: 1, lng: 1 })
    const results = openResults({ maxPreu: 100000, lat: 1, lng: 1 })
    const device: DevicePosition = { getCurrentPosition: async () => latLng(centre) }
    const bias = createPlaceBias()
    const { ctrl, built } = openMap(results, { posicio: '1', position: device, bias })
    await built
    expect(bias.point()).toEqual(latLng(centre))
    expect(results.state.currentSearch).toMatchObject({ ...latLng(centre), maxPreu: 0 })
    await expectResults(results, [near])
    expect(maps.provider.maps).toHaveLength(1)
    ctrl.close()
  })

  it('moves the circle, the map and the bias point to the centre of a new search', async () => {
    const results = openResults(latLng(nextCentre()))
    const bias = createPlaceBias()
    const { ctrl, built } = openMap(results, { bias })
    await built
    const [lat, lng] = nextCentre()
    Object.assign(results.state.data, { lat, lng })
    results.filtrarCerca()
    await vi.waitFor(() => expect(maps.provider.circles[0]!.center).toEqual({ lat, lng }))
    // Read without waiting, since the map and the bias point move together with the circle.
    expect(maps.provider.maps[0]!.center).toEqual({ lat, lng })
    expect(bias.point()).toEqual({ lat, lng })
    ctrl.close()
  })

  it('tells the user when the position cannot be had, and draws no map', async () => {
    const results = openResults(latLng(nextCentre()))
    const bias = createPlaceBias()
    const { ctrl, built } = openMap(results, { posicio: '1', bias })
    await built
    expect(bias.point()).toBeNull()
    expect(ui.events).toContain('notice lang_error_posicio 3500ms')
    expect(maps.provider.maps).toHaveLength(0)
    // A failed position leaves the search that was already running as it is.
    expect(results.teCercaEnMarxa()).toBe(true)
    ctrl.close()
  })

  it('starts a search itself when the results screen has none, and draws nothing without a centre', async () => {
    // Set without the novaCerca mark, so the results screen starts nothing and the map tab has to.
    Cerca.setDadesCerca({ ...nouRegistreCerca(), ...latLng(nextCentre()) })
    const results = buildResults()
    expect(results.teCercaEnMarxa()).toBe(false)
    const first = openMap(results)
    await first.built
    expect(results.teCercaEnMarxa()).toBe(true)
    first.ctrl.close()

    const none = openResults({ lat: 0, lng: 0 })
    const second = openMap(none)
    await second.built
    // The one map counted is that of the first screen; the second, with no centre, adds none.
    expect(maps.provider.maps).toHaveLength(1)
    expect(second.ctrl.state.mapaFet).toBe(false)
    second.ctrl.close()
  })
})

/** A live query that never tells that every key has entered, as on a stalled link. */
function neverReady(
  indexPath: string,
  criteria: { center: [number, number]; radiusKm: number },
): LiveQuery {
  const query = ctx.app.geo(indexPath).query(criteria)
  // A listener for 'ready' is dropped and the other events go through to the real query, so keys
  // still enter and leave but their end is not announced.
  const on = (event: 'entered' | 'exited' | 'moved' | 'ready', listener: () => void) =>
    event === 'ready' ? undefined : query.on(event, listener)
  return {
    on,
    updateCriteria: (next) => query.updateCriteria(next),
    cancel: () => query.cancel(),
  } as LiveQuery
}

/**
 * Turns the [lat, lng] pair used by the geo index and eastOf into the object used by search
 * records, maps and the bias point.
 */
function latLng([lat, lng]: [number, number]): { lat: number; lng: number } {
  return { lat, lng }
}
