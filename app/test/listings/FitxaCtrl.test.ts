/*
 * Checks the detail card of one listing, from loading through contact links, sharing and the
 * favourite mark to live updates, against a test server with the app's own store modules.
 * Navigation, notices and sharing go to fakes that record calls, and new fakes are made for each
 * test. Most tests go through `openLoaded`, which waits for the card and then clears the event
 * log, so that what follows is compared exactly. The listing cache, the session and the server's
 * clock outlive a single test; the cards are closed and the user signed out after each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Habitatge } from '@teulavista/layout'
import { createFitxaCtrl, type FitxaCtrl } from '../../src/listings/FitxaCtrl'
import { liniesCaracteristiques } from '../../src/listings/FitxaCaracteristiques'
import { adrecaFitxa, preuAmbUnitat } from '../../src/listings/display'
import { iconesCaracteristiques } from '../../src/img'
import { createMainCtrl, type MainCtrl } from '../../src/shell/MainCtrl'
import { loadStoreServices } from '../../src/shell/storeServices'
import { Auth } from '../../src/store/Auth'
import { Favorits } from '../../src/store/favorits'
import { Habitatges } from '../../src/store/Habitatges'
import { Listings } from '../../src/store/listingCache'
import { Publishers } from '../../src/store/publishers'
import { makeAccount, nouHabitatge, publish, type TestAccount } from '@teulavista/server/testing'
import { servicesOnTestServer, settled } from '../helpers/services'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'
import { signIn } from '../shell/support/signIn'
import { fakeSharing, type FakeSharing } from './fakeSharing'

/** The server's clock, moved past the view limit's window to count a connection's view again. */
let clock = 0
const VIEW_WINDOW_MS = 5000
/**
 * `now` reads `clock` at each call, so adding to the variable moves the server's time without any
 * real waiting. The clock is not reset between tests and just runs forward.
 */
const ctx = servicesOnTestServer({ viewLimit: { windowMs: VIEW_WINDOW_MS, now: () => clock } })

/**
 * Both contact flags are on, so a card of the default seller has an e-mail link; the mail subject
 * test relies on that.
 */
const PUBLISHER = {
  nom: 'Marta Puig',
  telefon: '+34 972 111 222',
  showPhone: true,
  showEmail: true,
}

let seller: TestAccount
let ui: FakeUi
let sharing: FakeSharing
let main: MainCtrl

beforeAll(async () => {
  seller = await makeAccount(ctx.device(), PUBLISHER, 'seller')
})

beforeEach(() => {
  ui = fakeUi()
  sharing = fakeSharing()
  main = createMainCtrl({ services: loadStoreServices, ...ui })
})

const opened: FitxaCtrl[] = []

afterEach(() => {
  opened.splice(0).forEach((ctrl) => ctrl.close())
  Auth.logout()
})

/**
 * `key` may be undefined, as when the screen is opened without one. `publishers` is a parameter so
 * that one test can pass a reader that counts its calls.
 */
function openCard(key: string | undefined, publishers = Publishers): FitxaCtrl {
  const ctrl = createFitxaCtrl({
    key,
    Habitatges,
    Listings,
    Publishers: publishers,
    Favorits,
    main,
    nav: ui.nav,
    notices: ui.notices,
    sharing,
  })
  opened.push(ctrl)
  return ctrl
}

/**
 * Checks that the listing really arrived, so a failed load shows up here and not as a puzzling
 * mismatch later. Clearing the log removes the loading notice and its hide, and callers can then
 * expect just the events of their own action.
 */
async function openLoaded(key: string): Promise<FitxaCtrl> {
  const ctrl = openCard(key)
  await ctrl.carregat
  expect(ctrl.state.habitatge?.key).toBe(key)
  ui.events.length = 0
  return ctrl
}

/**
 * The account passed as `as` becomes the owner, which decides the publisher that the card shows
 * and whose token may change the listing.
 */
function publishHere(fields: Partial<Habitatge> = {}, as: TestAccount = seller): Promise<string> {
  return publish(ctx.device(), as, { lat: 41.98, lng: 2.82, ...fields })
}

/**
 * Lets the server settle before reading. Where a count has yet to change, callers still poll with
 * `vi.waitFor`; where it must stay as it was, one read is enough.
 */
async function counter(key: string, field: 'num_visualitzacions' | 'num_favorits') {
  await settled(ctx.app)
  return ctx.device().ref(`app/habitatges/${key}/${field}`).once()
}

describe('opening the card', () => {
  it('shows the loading notice, reads the listing and its publisher, and counts one view', async () => {
    const key = await publishHere()
    const ctrl = openCard(key)
    // Looks at the state before awaiting `carregat`, since the loading flag and the notice must be
    // set while the read is still under way.
    expect(ctrl.state.loadingFitxa).toBe(true)
    expect(ui.events).toEqual(['notice lang_load_carregant 3500ms'])

    await ctrl.carregat
    expect(ctrl.state.loadingFitxa).toBe(false)
    expect(ui.events).toEqual(['notice lang_load_carregant 3500ms', 'hide notice'])
    expect(ctrl.state.habitatge).toMatchObject({ key, preu: 250000 })
    expect(ctrl.esFavorit.value).toBe(false)
    expect(ctrl.state.publicador?.nom).toBe('Marta Puig')
    // The publisher's own set of listings is left out of the read.
    expect(ctrl.state.publicador).not.toHaveProperty('habitatges')
    await vi.waitFor(async () => expect(await counter(key, 'num_visualitzacions')).toBe(1))
  })

  // The server counts one view per listing and connection within its window, so builds on the one
  // connection count once until the window has passed; each counted view adds to the others.
  it('counts a view at a build, once per window of the server, on top of the others', async () => {
    const key = await publishHere()
    // Two cards of the same listing open within one window on one connection, so the two builds
    // add a single view.
    await Promise.all([openCard(key).carregat, openCard(key).carregat])
    await vi.waitFor(async () => expect(await counter(key, 'num_visualitzacions')).toBe(1))
    // Moves the clock by exactly the window's length, which is enough: at 5000 ms the next build
    // counts again and takes the counter from 1 to 2.
    clock += VIEW_WINDOW_MS
    // `openLoaded` has already awaited this promise; awaiting it again resolves at once.
    await (
      await openLoaded(key)
    ).carregat
    await vi.waitFor(async () => expect(await counter(key, 'num_visualitzacions')).toBe(2))
    // Adds one from another device, next to the two views counted through cards: 1 + 1 + 1 gives
    // 3, so no count overwrites another.
    await ctx.device().ref(`app/habitatges/${key}/num_visualitzacions`).increment(1)
    await vi.waitFor(async () => expect(await counter(key, 'num_visualitzacions')).toBe(3))
  })

  it.each([
    ['no key', undefined],
    ['an empty key', ''],
  ])('with %s shows the error and stops, reading nothing', async (_case, key) => {
    // Watches the cache's entry point for listings: a missing and an empty key must both be turned
    // down before anything is held. With no read there is no arrival, and so no `hide notice` in
    // the log.
    const read = vi.spyOn(Listings, 'hold')
    const ctrl = openCard(key)
    await ctrl.carregat
    expect(read).not.toHaveBeenCalled()
    read.mockRestore()
    expect(ui.events).toEqual([
      'notice lang_load_carregant 3500ms',
      'notice lang_fitxa_error 2500ms',
    ])
    expect(ctrl.state).toEqual({
      habitatge: null,
      descripcio: '',
      publicador: null,
      loadingFitxa: false,
    })
  })

  it('for a key that matches no listing hides the loading notice, then shows the error', async () => {
    const ctrl = openCard('-NoSuchListing000000')
    await ctrl.carregat
    // Unlike the case without a key, a read did take place here, so its answer hides the loading
    // notice before the error appears.
    expect(ui.events).toEqual([
      'notice lang_load_carregant 3500ms',
      'hide notice',
      'notice lang_fitxa_error 2500ms',
    ])
    expect(ctrl.state).toEqual({
      habitatge: null,
      descripcio: '',
      publicador: null,
      loadingFitxa: false,
    })
    // The view counter lies beneath the listing's own path, so counting a view for an absent key
    // would bring a partial record into being. Settling first gives such a late write time to
    // show.
    await settled(ctx.app)
    expect(await ctx.device().ref('app/habitatges/-NoSuchListing000000').exists()).toBe(false)
  })

  it('after a failed load offers nothing to share, map or mark', async () => {
    const ctrl = openCard('-NoSuchListing000000')
    await ctrl.carregat
    ui.events.length = 0
    await ctrl.facebookShare()
    await ctrl.addToFavorits()
    await ctrl.removeFromFavorits()
    await ctrl.veureMapa()
    expect(sharing.calls).toEqual([])
    expect(ui.opened).toEqual([])
    // Four operations, three notices: opening the map without a listing does nothing and says
    // nothing. The log also keeps the order of the calls.
    expect(ui.events).toEqual([
      'notice lang_share_error 2500ms',
      'notice lang_add_favorit_error 2500ms',
      'notice lang_remove_favorit_error 2500ms',
    ])
  })

  it('opens the listing map with its key', async () => {
    const key = await publishHere()
    const ctrl = await openLoaded(key)
    await ctrl.veureMapa()
    expect(ui.opened).toEqual([{ state: 'app.fitxamapa', params: { key }, options: {} }])
  })
})

describe('what the card shows', () => {
  it('heads with the seven address fields and gives the price with its unit', () => {
    const sale = nouHabitatge('u')
    expect(adrecaFitxa(sale)).toBe('Carrer Major 1, 2 B Girona, 17001 Espanya')
    // An empty number leaves its space before the comma, while an empty floor leaves no gap. The
    // postcode is a number, so 8001 has lost its leading zero and is padded back to five digits.
    expect(adrecaFitxa({ ...sale, numero: '', pis: '', cp: 8001 })).toBe(
      'Carrer Major , B Girona, 08001 Espanya',
    )
    expect(preuAmbUnitat(sale)).toBe('250000 €')
    // The unit follows `tipus`: a rental gets `/m` after the euro sign, a sale just the sign.
    expect(preuAmbUnitat({ ...sale, tipus: 'lloguer', preu: 900 })).toBe('900 €/m')
  })

  it('lists the features in order, furniture always, the lift never, each with an icon', () => {
    // With the amenities false their lines drop out, except furniture, which turns into
    // `lang_no_moblat`. The lift is true and still gets no line.
    const none = nouHabitatge('u', {
      estat_habitatge: 3,
      numhab: 4,
      numlavabos: 1,
      superficie: 120,
      te_parquing: false,
      te_terrassa: false,
      te_calefaccio: false,
      te_balcons: false,
      te_mobles: false,
      te_ascensor: true,
    })
    // Reduces a line to its id, its value and its text key, with null for an absent part. The
    // surface has a value but no key, because its unit is already in the text.
    const shown = (h: Habitatge) =>
      liniesCaracteristiques(h).map((l) => [l.id, l.valor ?? null, l.clau ?? null])
    expect(shown(none)).toEqual([
      ['estat_habitatge', null, 'lang_estats_reformat'],
      ['numhab', '4', 'lang_numhab_table'],
      ['numlavabos', '1', 'lang_numlavabos_table'],
      ['superficie', '120 m²', null],
      ['te_mobles', null, 'lang_no_moblat'],
    ])

    // Built on `none`, so the four leading lines stay and the lift is still true. The nine
    // amenities switched on give thirteen lines, and the lift is again not among them.
    const all = {
      ...none,
      te_parquing: true,
      te_mobles: true,
      te_airecondicionat: true,
      te_calefaccio: true,
      te_electrodomestics: true,
      te_balcons: true,
      te_pati: true,
      te_piscina: true,
      te_terrassa: true,
    }
    const lines = liniesCaracteristiques(all)
    expect(lines.map((l) => l.clau)).toEqual([
      'lang_estats_reformat',
      'lang_numhab_table',
      'lang_numlavabos_table',
      undefined,
      'lang_parquing',
      'lang_moblat',
      'lang_airecondicionat',
      'lang_calefaccio',
      'lang_electrodomestics',
      'lang_balcons',
      'lang_pati',
      'lang_piscina',
      'lang_terrassa',
    ])
    // A line may carry either an image or an icon name; one of the two must be there.
    for (const line of lines) expect(line.imatge ?? line.ionicon).toBeTruthy()
    const amenity = lines.find((l) => l.id === 'te_piscina')
    expect(amenity?.imatge).toBe(iconesCaracteristiques.te_piscina)
  })
})

describe('the contact bar', () => {
  // Each case gives the publisher's fields, the expected phone link (null for none) and whether an
  // e-mail link is expected. The link drops the spaces of the number, `972 111 222` becoming
  // `tel:972111222`, while the text shown keeps them.
  it.each([
    [
      'phone and e-mail shown',
      { showPhone: true, telefon: '972 111 222', showEmail: true },
      'tel:972111222',
      true,
    ],
    ['phone shown but empty', { showPhone: true, telefon: '', showEmail: false }, null, false],
    ['phone hidden', { showPhone: false, telefon: '972 111 222', showEmail: false }, null, false],
  ])('with %s', async (_case, record, telHref, mail) => {
    const publisher = await makeAccount(ctx.device(), { nom: 'Pere', ...record }, 'pere')
    const key = await publishHere({}, publisher)
    const ctrl = await openLoaded(key)
    expect(ctrl.telefon.value?.href ?? null).toBe(telHref)
    if (telHref) expect(ctrl.telefon.value?.text).toBe(record.telefon)
    expect(ctrl.email.value?.text ?? null).toBe(mail ? publisher.email : null)
  })

  it('leaves out an e-mail the publisher shows but never gave', async () => {
    const publisher = await makeAccount(ctx.device(), { showEmail: true }, 'noemail')
    // Clears the address after the account is made but before the card opens, so the flag says to
    // show an e-mail that does not exist.
    await ctx.device().ref(`app/users/${publisher.uid}/email`).set(null, { as: publisher.token })
    const ctrl = await openLoaded(await publishHere({}, publisher))
    expect(ctrl.email.value).toBeNull()
  })

  it('writes the mail subject "Habitatge: " and the address, percent-encoded', async () => {
    // Holds the characters that would break a mail link if left as they are: `&` would start
    // another parameter and `#` would cut the subject short.
    const direccio = "Carrer d'Avall, 3 & 5?, Girona #2"
    const key = await publishHere({ direccio })
    const ctrl = await openLoaded(key)
    const href = ctrl.email.value!.href
    expect(href).toBe(
      `mailto:${seller.email}?subject=Habitatge%3A%20Carrer%20d'Avall%2C%203%20%26%205%3F%2C%20Girona%20%232`,
    )
    // Parsing the link back proves the encoding from the reader's side: exactly one parameter,
    // whose decoded value is the full address.
    const url = new URL(href)
    expect([...url.searchParams.keys()]).toEqual(['subject'])
    expect(url.searchParams.get('subject')).toBe(`Habitatge: ${direccio}`)
  })
})

describe('sharing', () => {
  const DIRECCIO = 'Carrer Major, 1, Girona'
  // Each row holds the controller's method, the channel it must reach and the exact arguments.
  // E-mail alone adds the description to the address. `as const` keeps the method names as literal
  // types, which `ctrl[op]` needs.
  const channels = [
    ['facebookShare', 'facebook', [DIRECCIO, null, null]],
    ['emailShare', 'email', [`${DIRECCIO} Pis lluminós`, 'Teulavista', [], [], [], []]],
    ['twitterShare', 'twitter', [DIRECCIO, null, '']],
    ['whatsappShare', 'whatsapp', [DIRECCIO, null, null]],
  ] as const

  let key: string
  // One listing serves every channel, since these tests open it without changing its fields.
  beforeAll(async () => {
    key = await publishHere({ direccio: DIRECCIO, descripcio: 'Pis lluminós' })
  })

  it.each(channels)(
    '%s hands the listing to %s and tells it went out',
    async (op, channel, args) => {
      const ctrl = await openLoaded(key)
      await ctrl[op]()
      expect(sharing.calls).toEqual([{ channel, args }])
      expect(ui.events).toEqual(['notice lang_share_ok 2500ms'])
    },
  )

  it.each(channels)('%s tells when the share fails', async (op) => {
    const ctrl = await openLoaded(key)
    // Set after loading, so just the share itself fails. The call is still recorded, which
    // separates this case from a device that cannot share, where the notice is the same but no
    // call is made.
    sharing.failing = true
    await ctrl[op]()
    expect(sharing.calls).toHaveLength(1)
    expect(ui.events).toEqual(['notice lang_share_error 2500ms'])
  })

  it.each(channels)('%s on a device that cannot share tells so and calls nothing', async (op) => {
    const ctrl = await openLoaded(key)
    sharing.available = false
    await ctrl[op]()
    expect(sharing.calls).toEqual([])
    expect(ui.events).toEqual(['notice lang_share_error 2500ms'])
  })

  it('sends the address and one space by e-mail when the description is empty', async () => {
    const ctrl = await openLoaded(await publishHere({ direccio: DIRECCIO, descripcio: '' }))
    await ctrl.emailShare()
    // The space between address and description stays even with nothing after it.
    expect(sharing.calls[0]?.args[0]).toBe(`${DIRECCIO} `)
  })
})

describe('the heart', () => {
  it('signed out brings the sign-in prompt and stays as it was', async () => {
    const key = await publishHere()
    const ctrl = await openLoaded(key)
    // The answer is queued before the tap, because the prompt takes it as soon as it is raised.
    ui.answers.push(false)
    await ctrl.addToFavorits()
    expect(ctrl.esFavorit.value).toBe(false)
    expect(ui.events).toEqual(['confirm lang_identificacio lang_identificacio_text → Cancel'])
    expect(ui.opened).toEqual([])
    expect(await counter(key, 'num_favorits')).toBe(0)
  })

  it('signed out, OK on the prompt opens the sign-in screen', async () => {
    const ctrl = await openLoaded(await publishHere())
    ui.answers.push(true)
    await ctrl.addToFavorits()
    // Polled, because opening the screen need not be finished when `addToFavorits` resolves.
    await vi.waitFor(() => expect(ui.opened.map((o) => o.state)).toEqual(['app.login']))
    expect(ctrl.esFavorit.value).toBe(false)
  })

  it('signed in switches when the store operation completes, both ways', async () => {
    const key = await publishHere()
    const buyer = await makeAccount(ctx.device(), { nivell: 2 }, 'buyer')
    await signIn(buyer)
    // `main` was created before this sign-in, so it has to be told of the user before the card
    // opens.
    await main.setCurrentUser()
    const ctrl = await openLoaded(key)
    expect(ctrl.esFavorit.value).toBe(false)

    // Not awaited yet, so that the state in between can be seen: the heart must not switch ahead
    // of the store's answer.
    const adding = ctrl.addToFavorits()
    expect(ctrl.esFavorit.value).toBe(false)
    await adding
    expect(ctrl.esFavorit.value).toBe(true)
    expect(ui.events).toEqual(['notice lang_add_favorit_ok 2500ms'])
    // One mark shows in two places, the counter on the listing and the key under the user, and
    // both are checked on adding and on removing.
    await vi.waitFor(async () => expect(await counter(key, 'num_favorits')).toBe(1))
    expect(await ctx.app.ref(`app/users/${buyer.uid}/favorits/${key}`).exists()).toBe(true)

    // A card opened now finds the mark.
    expect((await openLoaded(key)).esFavorit.value).toBe(true)

    await ctrl.removeFromFavorits()
    expect(ctrl.esFavorit.value).toBe(false)
    await vi.waitFor(async () => expect(await counter(key, 'num_favorits')).toBe(0))
    expect(await ctx.app.ref(`app/users/${buyer.uid}/favorits/${key}`).exists()).toBe(false)
  })

  it('keeps the mark in the store when the removal is refused', async () => {
    const key = await publishHere()
    const buyer = await makeAccount(ctx.device(), { nivell: 2 }, 'buyer')
    await signIn(buyer)
    await main.setCurrentUser()
    // Marks through the store directly, so the card finds the favourite on opening and no notice
    // of adding enters the log.
    await Habitatges.addFavorit(key)
    const ctrl = await openLoaded(key)
    expect(ctrl.esFavorit.value).toBe(true)
    // The session ends behind the screen's back: the store refuses the change, and a signed-out
    // user has no favourites to show.
    Auth.logout()
    await ctrl.removeFromFavorits()
    expect(ui.events).toEqual(['notice lang_remove_favorit_error 2500ms'])
    expect(ctrl.esFavorit.value).toBe(false)
    // The counter still at 1 shows that the refused removal changed nothing on the server,
    // although the heart is off for a signed-out user.
    expect(await counter(key, 'num_favorits')).toBe(1)
  })
})

describe('a card left open', () => {
  it('follows changes made elsewhere to its fields and its description', async () => {
    const key = await publishHere({ descripcio: 'Pis lluminós' })
    const ctrl = await openLoaded(key)
    expect(ctrl.state.descripcio).toBe('Pis lluminós')
    const other = ctx.device()
    await other
      .ref(`app/habitatges/${key}`)
      .update({ preu: 199000, descripcio: 'Rebaixat' }, { as: seller.token })
    // Price and description are checked together because the controller keeps the description in a
    // state field of its own, which has to follow the record separately.
    await vi.waitFor(() => {
      expect(ctrl.state.habitatge?.preu).toBe(199000)
      expect(ctrl.state.descripcio).toBe('Rebaixat')
    })
    // The record is the one the listing cache shares with every screen.
    expect(ctrl.state.habitatge).toBe(Listings.kept(key))
  })

  it('shows the error state once its listing is deleted', async () => {
    const key = await publishHere()
    const ctrl = await openLoaded(key)
    await ctx.device().ref(`app/habitatges/${key}`).remove({ as: seller.token })
    // The card is not reopened or reloaded: the deletion alone has to clear the listing from its
    // state.
    await vi.waitFor(() => expect(ctrl.state.habitatge).toBeNull())
  })

  it('once closed, lets the watch linger, so that a card opened again finds the record current', async () => {
    const key = await publishHere()
    const ctrl = await openLoaded(key)
    // Keeps the object itself, not a copy: the later checks depend on the cache updating this same
    // record in place after the card has closed.
    const record = ctrl.state.habitatge!
    ctrl.close()
    await ctx.device().ref(`app/habitatges/${key}/preu`).set(1000, { as: seller.token })
    await settled(ctx.app)
    // The server having settled does not mean that the change has reached this client, so a short
    // real pause follows before the price is read.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Still followed: the watch lingers after the last release, so that a card opened again
    // finds its record current without reading it again.
    expect(record.preu).toBe(1000)
    const again = await openLoaded(key)
    expect(again.state.habitatge).toBe(record)
  })
})

describe('the publisher', () => {
  it('is read once per publisher, however many of their cards open', async () => {
    const publisher = await makeAccount(ctx.device(), { nom: 'Anna' }, 'anna')
    const [a, b] = [await publishHere({}, publisher), await publishHere({}, publisher)]
    const read = vi.fn(Publishers.publisher)
    // A spread copy carries the wrapped method, so the shared `Publishers` stays as it is and
    // nothing needs restoring.
    const reader = { ...Publishers, publisher: read }
    // Three cards over two listings of one publisher, created before any of them has loaded, so
    // the reads would overlap if they were not shared.
    const cards = [openCard(a, reader), openCard(b, reader), openCard(a, reader)]
    await Promise.all(cards.map((card) => card.carregat))
    expect(cards.map((card) => card.state.publicador?.nom)).toEqual(['Anna', 'Anna', 'Anna'])
    // A Set compares objects by identity, so size 1 means that every call got the same returned
    // object, however many cards asked.
    expect(new Set(read.mock.results.map((r) => r.value)).size).toBe(1)
  })
})
