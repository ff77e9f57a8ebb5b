/*
 * Checks the map screen of one listing against a real test server, with a fake map provider that
 * records what is drawn and a fake UI that records notices. One seller is created for the whole
 * run, while the UI, provider and registry are new for each test, so drawings and notices never
 * carry over. A test publishes a listing, opens the controller on its key and awaits `carregat`
 * before looking at the result. The footer tests read the phone and e-mail links that the
 * controller derives from the publisher's visibility choices.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Habitatge } from '@teulavista/layout'
import {
  createFitxaMapaCtrl,
  FITXA_MAP,
  POS_HABITATGE,
  type FitxaMapaCtrl,
} from '../../src/listings/FitxaMapaCtrl'
import { ICONA_CASA, type MapsRegistry } from '../../src/maps/GoogleMaps'
import { Listings } from '../../src/store/listingCache'
import { Publishers } from '../../src/store/publishers'
import { makeAccount, publish, type TestAccount } from '@teulavista/server/testing'
import { fakeMaps } from '../helpers/screens'
import { servicesOnTestServer, settled } from '../helpers/services'
import type { FakeProvider } from '../maps/fakeProvider'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'

const ctx = servicesOnTestServer()

let seller: TestAccount
let ui: FakeUi
let provider: FakeProvider
let registry: MapsRegistry

beforeAll(async () => {
  seller = await makeAccount(
    ctx.device(),
    { nom: 'Marta Puig', telefon: '', showPhone: true, showEmail: false },
    'seller',
  )
})

beforeEach(() => {
  ui = fakeUi()
  const maps = fakeMaps('listing map')
  provider = maps.provider
  registry = maps.registry
})

function openMap(key: string | undefined): FitxaMapaCtrl {
  return createFitxaMapaCtrl({
    key,
    Listings,
    Publishers,
    GoogleMaps: registry,
    notices: ui.notices,
    // Resolves at once, so drawing is never held back here; the test about page layout builds its
    // own controller to control this moment.
    laidOut: async () => {},
  })
}

function publishAt(lat: number, lng: number, fields: Partial<Habitatge> = {}): Promise<string> {
  return publish(ctx.device(), seller, { lat, lng, ...fields })
}

describe('the listing map', () => {
  it('draws a new map at the listing, zoom 14, draggable and zoomable, with its house in the middle', async () => {
    const key = await publishAt(41.5, 2.1)
    const ctrl = openMap(key)
    await ctrl.carregat
    // The loading notice is hidden again after a successful load; its 3500ms is only an upper
    // limit.
    expect(ui.events).toEqual(['notice lang_load_carregant 3500ms', 'hide notice'])
    expect(provider.maps).toHaveLength(1)
    const map = provider.maps[0]!
    expect(map.options).toMatchObject({
      center: { lat: 41.5, lng: 2.1 },
      zoom: 14,
      draggable: true,
      zoomable: true,
    })
    expect(registry.getMap(FITXA_MAP)?.markers.map((m) => m.key)).toEqual([POS_HABITATGE])
    const house = provider.markers[0]!
    expect(house.icon).toBe(ICONA_CASA)
    expect(house.position).toEqual({ lat: 41.5, lng: 2.1 })
    expect(house.shownOn).toBe(map)
    // Centring has to be the last call the provider sees, after the map and its house exist.
    expect(provider.log.slice(-1)).toEqual(['map.setCenter 41.5,2.1'])
  })

  it("takes away an earlier listing's house and keeps the registered map id", async () => {
    const first = openMap(await publishAt(41.5, 2.1))
    await first.carregat
    const second = openMap(await publishAt(42.1, 3.0))
    await second.carregat
    // Markers are recorded in the order they were made, so the first belongs to the earlier
    // listing and the second to the later one.
    const [oldHouse, newHouse] = provider.markers
    expect(oldHouse?.shownOn).toBeNull()
    expect(newHouse?.position).toEqual({ lat: 42.1, lng: 3.0 })
    expect(newHouse?.shownOn).toBe(provider.maps[1])
    // The registry keeps a single entry under the same id: its map and its marker are both
    // replaced, not added to.
    expect(registry.getMap(FITXA_MAP)?.markers).toEqual([{ key: POS_HABITATGE, marker: newHouse }])
    expect(registry.getMap(FITXA_MAP)?.map).toBe(provider.maps[1])
  })

  it('counts no view', async () => {
    const key = await publishAt(41.5, 2.1)
    await openMap(key).carregat
    // A view count would be written in the background, so pending work must finish first; reading
    // earlier could give 0 even if a view had been counted.
    await settled(ctx.app)
    expect(await ctx.device().ref(`app/habitatges/${key}/num_visualitzacions`).once()).toBe(0)
  })

  it('waits for the page to be laid out before drawing', async () => {
    const key = await publishAt(41.5, 2.1)
    // This placeholder is replaced by the promise's `resolve` when the controller asks for the
    // layout. Calling it before then would do nothing and leave `carregat` pending.
    let laidOut: () => void = () => {}
    const ctrl = createFitxaMapaCtrl({
      key,
      Listings,
      Publishers,
      GoogleMaps: registry,
      notices: ui.notices,
      laidOut: () => new Promise((resolve) => (laidOut = resolve)),
    })
    // The listing is already in the state while the layout is still awaited, which proves that
    // loading does not wait for the page and drawing does.
    await vi.waitFor(() => expect(ctrl.state.habitatge?.key).toBe(key))
    expect(provider.maps).toEqual([])
    laidOut()
    await ctrl.carregat
    expect(provider.maps).toHaveLength(1)
  })

  // Without a key the error notice directly follows the loading one; with an unknown key the
  // lookup finishes first, so the loading notice is hidden before the error appears.
  it.each([
    ['no key', undefined, ['notice lang_load_carregant 3500ms', 'notice lang_fitxa_error 2500ms']],
    [
      'an unknown key',
      '-NoSuchListing000000',
      ['notice lang_load_carregant 3500ms', 'hide notice', 'notice lang_fitxa_error 2500ms'],
    ],
  ])('with %s shows the error and draws nothing', async (_case, key, events) => {
    const ctrl = openMap(key)
    await ctrl.carregat
    expect(ui.events).toEqual(events)
    expect(ctrl.state.habitatge).toBeNull()
    expect(provider.log).toEqual([])
  })
})

describe("the map's footer", () => {
  it('links a phone the publisher shows even when it is empty, and no hidden e-mail', async () => {
    const ctrl = openMap(await publishAt(41.5, 2.1))
    expect(ctrl.telefon.value).toBeNull()
    await ctrl.carregat
    // The seller has an empty number with `showPhone` true, so the link is a bare `tel:` and not
    // null; null is kept for a hidden or not yet loaded contact.
    expect(ctrl.telefon.value).toEqual({ href: 'tel:', text: '' })
    expect(ctrl.email.value).toBeNull()
  })

  it('links the e-mail with the listing in the subject', async () => {
    const publisher = await makeAccount(ctx.device(), { showPhone: false, showEmail: true }, 'pub')
    const key = await publish(ctx.device(), publisher, {
      lat: 41.5,
      lng: 2.1,
      direccio: 'Plaça Nova, 2, Vic',
    })
    const ctrl = openMap(key)
    await ctrl.carregat
    expect(ctrl.telefon.value).toBeNull()
    // The subject is percent-encoded as UTF-8: "Habitatge: Plaça Nova, 2, Vic" turns the colon
    // into %3A, each space into %20, the ç into %C3%A7 and each comma into %2C.
    expect(ctrl.email.value).toEqual({
      href: `mailto:${publisher.email}?subject=Habitatge%3A%20Pla%C3%A7a%20Nova%2C%202%2C%20Vic`,
      text: publisher.email,
    })
  })
})
