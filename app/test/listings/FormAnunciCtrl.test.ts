/**
 * The listing editor against a real server: the form's checks, the new listing and the change as
 * the store keeps them, the photos from a fake device, and the small map over a recording provider.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { Habitatge } from '@teulavista/layout'
import {
  createFormAnunciCtrl,
  NOU_ANUNCI_MAP,
  POS_NEW_ANUNCI,
  type FormAnunciCtrl,
  type FormAnunciCtrlDeps,
} from '../../src/listings/FormAnunciCtrl'
import type { PhotoDevice, PhotoSource } from '../../src/listings/photos'
import { writePlace } from '../../src/maps/locationSuggestion'
import { createPlaceBias } from '../../src/maps/placeBias'
import type { DevicePosition, PositionRequest } from '../../src/maps/position'
import type { MainCtrl } from '../../src/shell/MainCtrl'
import { Auth } from '../../src/store/Auth'
import { Habitatges } from '../../src/store/Habitatges'
import { jpegBase64, publish, type TestAccount } from '@teulavista/server/testing'
import {
  closedAfterEach,
  fakeMaps,
  mainCtrlOn,
  makeSeller,
  signInAs,
  type FakeMaps,
} from '../helpers/screens'
import { servicesOnTestServer, settled } from '../helpers/services'
import type { FakeMap, FakeMarker } from '../maps/fakeProvider'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'

const ctx = servicesOnTestServer()

const GIRONA = { lat: 41.98, lng: 2.82 }
const DEVICE = { lat: 41.39, lng: 2.17 }
const NOW = 1_700_000_000_000

let seller: TestAccount
let ui: FakeUi
let main: MainCtrl
let maps: FakeMaps
const open = closedAfterEach<FormAnunciCtrl>()

/** A device position that answers when the test says so. */
function pendingPosition() {
  const asked: PositionRequest[] = []
  // Set only when a position is asked for, so `give` and `refuse` work only after that. The map
  // tests call them right after `iniciarMapa()` without awaiting, which requires the controller to
  // ask for the position before its first pause. A second request would replace the handlers of
  // the first.
  let answer: { resolve(p: { lat: number; lng: number }): void; reject(e: unknown): void }
  const device: DevicePosition = {
    getCurrentPosition: (options) => {
      asked.push(options)
      return new Promise((resolve, reject) => (answer = { resolve, reject }))
    },
  }
  return {
    device,
    asked,
    give: (p: { lat: number; lng: number }) => answer.resolve(p),
    refuse: () => answer.reject(new Error('denied')),
  }
}

/** A camera and album that give the queued pictures, or fail for a queued error. */
function fakePhotos(available = true) {
  const queue: (string | Error)[] = []
  const asked: PhotoSource[] = []
  const device: PhotoDevice = {
    available: () => available,
    getPicture: async (source) => {
      asked.push(source)
      // An empty queue counts as the user backing out, so a test that queues nothing gets a
      // failure and never a picture.
      const next = queue.shift() ?? new Error('backed out')
      if (next instanceof Error) throw next
      return next
    },
  }
  return { device, queue, asked }
}

function openEditor(overrides: Partial<FormAnunciCtrlDeps> = {}): FormAnunciCtrl {
  let clock = NOW
  // The defaults are inert: the position never answers, because nobody keeps the handle to it, and
  // the photo queue is empty. A test that needs either one passes its own through `overrides`,
  // which are spread last and therefore win.
  const ctrl = createFormAnunciCtrl({
    Auth,
    Habitatges,
    GoogleMaps: maps.registry,
    position: pendingPosition().device,
    photos: fakePhotos().device,
    main,
    nav: ui.nav,
    notices: ui.notices,
    dialogs: ui.dialogs,
    // Each reading is one millisecond later than the one before, starting at `NOW`, so photos
    // added in a row get different times for their ids.
    now: () => clock++,
    ...overrides,
  })
  open.push(ctrl)
  return ctrl
}

/** Types every required field as a seller would, the condition chosen. */
function fillRequired(ctrl: FormAnunciCtrl): void {
  // Gives the listing its address and coordinates as a chosen suggestion would. The component list
  // is empty, so street, town, postcode and country are typed separately below.
  writePlace(ctrl.state.data!, {
    formatted_address: 'Carrer Nou, 5, 17001 Girona, Espanya',
    geometry: { location: GIRONA },
    address_components: [],
  })
  ctrl.setOpcio('estat_habitatge', '3')
  ctrl.set('carrer', 'Carrer Nou')
  ctrl.setNumero('numero', '5')
  ctrl.set('poblacio', 'Girona')
  ctrl.set('cp', '17001')
  ctrl.set('pais', 'Espanya')
  // The fraction is deliberate: a new listing is stored with 99, a changed one with the price as
  // typed, and the tests tell the two apart by it.
  ctrl.setNumero('preu', '99.5')
}

const read = (path: string) => ctx.app.ref(path).once()
const stored = (key: string) => read(`app/habitatges/${key}`) as Promise<Record<string, unknown>>
async function sellerKeys(): Promise<string[]> {
  // Background writes must land before the seller's set is read. A seller without listings has no
  // such node, and the null read then becomes an empty list.
  await settled(ctx.app)
  return Object.keys(((await read(`app/users/${seller.uid}/habitatges`)) as object | null) ?? {})
}
/** Markers shown on a map that is still drawn. */
const visibleMarkers = () =>
  maps.provider.markers.filter((m) => m.shownOn !== null && !(m.shownOn as FakeMap).removed)

// The order matters: `main` is built on the new UI, and signing in needs both `main` and the
// seller. A new seller for each test also means that the set of keys holds only what that test
// stored.
beforeEach(async () => {
  ui = fakeUi()
  main = mainCtrlOn(ui)
  maps = fakeMaps('editor map')
  seller = await makeSeller(ctx)
  await signInAs(main, seller)
})

describe('the new-listing form', () => {
  it('starts from the defaults and cannot be saved until every required field is given', () => {
    const ctrl = openEditor()
    expect(ctrl.state).toMatchObject({
      newFormAnuncis: true,
      titolFormulariAnuncis: 'lang_nou_anunci',
      fotos: [],
    })
    // `estat_habitatge` starts at 0, which stands for no condition chosen yet, while `estat` and
    // `tipus` already have usable values.
    expect(ctrl.state.data).toMatchObject({ estat: 1, estat_habitatge: 0, tipus: 'venta', lat: 0 })
    expect(ctrl.valid.value).toBe(false)

    fillRequired(ctrl)
    expect(ctrl.valid.value).toBe(true)
  })

  // Each case starts from a complete, valid form and spoils exactly one field, so that field alone
  // explains the result. The town made of two spaces shows that blanks count as empty, and "12abc"
  // shows that a leading number is not enough. The surface is optional and may stay empty, but
  // once filled in it must be a number.
  it.each<[string, (ctrl: FormAnunciCtrl) => void]>([
    ['no condition', (c) => c.setOpcio('estat_habitatge', '')],
    ['no state', (c) => c.setOpcio('estat', '')],
    ['an empty town', (c) => c.set('poblacio', '  ')],
    ['an empty price', (c) => c.setNumero('preu', '')],
    ['a price that is not a number', (c) => c.setNumero('preu', '12abc')],
    ['a surface that is not a number', (c) => c.setNumero('superficie', 'big')],
    ['a street number that is not a number', (c) => c.setNumero('numero', '5 bis')],
  ])('is invalid with %s', (_, spoil) => {
    const ctrl = openEditor()
    fillRequired(ctrl)
    spoil(ctrl)
    expect(ctrl.valid.value).toBe(false)
  })

  it('shows the error line of a required field only once it has been changed', () => {
    const ctrl = openEditor()
    expect(ctrl.errors.value).toEqual({})

    // Two changes are needed to end up empty yet changed; an untouched empty field gives no error
    // line, as the empty `errors` above shows.
    ctrl.set('carrer', 'x')
    ctrl.set('carrer', '')
    ctrl.setNumero('preu', 'abc')

    // A price of "abc" is not missing, so it is reported through `notNumbers` and not among the
    // required-field errors. The two results are separate, and a screen has to read both.
    expect(ctrl.errors.value).toEqual({ carrer: 'lang_form_carrer_required' })
    expect(ctrl.notNumbers.value).toMatchObject({ preu: true, superficie: false })
  })

  it('keeps the price when the type changes, and reads a decimal comma', () => {
    const ctrl = openEditor()
    ctrl.setNumero('preu', '850,5')
    ctrl.set('tipus', 'lloguer')
    // "850,5" becomes the number 850.5, and changing the type afterwards leaves it alone.
    expect(ctrl.state.data).toMatchObject({ tipus: 'lloguer', preu: 850.5 })
  })
})

describe('AddAnunci', () => {
  it('stores whole numbers, leaves the empty optional numbers out and opens the listings beneath the alert', async () => {
    const ctrl = openEditor()
    fillRequired(ctrl)
    ctrl.set('te_piscina', true)

    await ctrl.AddAnunci()

    const [key] = await sellerKeys()
    const record = await stored(key!)
    // The form's 99.5 is cut to 99 and "5" becomes the number 5, while the postcode stays a
    // string. The coordinates come from the chosen place, and both counters start at 0.
    expect(record).toMatchObject({
      preu: 99,
      numero: 5,
      cp: '17001',
      estat: 1,
      estat_habitatge: 3,
      te_piscina: true,
      id_usuari: seller.uid,
      num_favorits: 0,
      num_visualitzacions: 0,
      lat: GIRONA.lat,
    })
    expect(record.creation).toBeGreaterThanOrEqual(NOW)
    // A new listing counts as last changed at the moment it was created, so the two times must be
    // equal.
    expect(record.modification).toBe(record.creation)
    // Numbers left empty are absent from the record, not stored as 0 or null. The same goes for
    // `imatges` when there are no photos, and for `key`, which is the name of the record's path
    // and not part of its content.
    for (const field of ['superficie', 'numhab', 'numlavabos', 'imatges', 'key'])
      expect(record).not.toHaveProperty(field)
    // The listings are opened twice after the alert is logged; saving a change opens them once.
    expect(ui.events).toEqual([
      'notice lang_load_creant',
      'hide notice',
      'alert lang_nou_anunci lang_nou_anunci_ok_titol',
      'open app.anuncis',
      'open app.anuncis',
    ])
  })

  it('stores the photos that still have data, and none that was removed', async () => {
    const photos = fakePhotos()
    photos.queue.push(jpegBase64('removed'), jpegBase64('kept'))
    ui.choices.push('camera', 'album')
    const ctrl = openEditor({ photos: photos.device })
    fillRequired(ctrl)

    await ctrl.addFoto()
    await ctrl.addFoto()
    // Removal empties the photo's data and keeps its slot, so the indexes of the photos after it
    // stay valid.
    ctrl.removeFoto(0)
    // An index past the end is ignored: there are two photos, and the list still has two entries
    // afterwards.
    ctrl.removeFoto(7)

    expect(photos.asked).toEqual(['camera', 'album'])
    expect(ctrl.state.fotos.map((f) => f.id)).toEqual([
      expect.stringMatching(/^foto_\d{13}$/),
      expect.stringMatching(/^foto_\d{13}$/),
    ])
    expect(ctrl.state.fotos[0]!.data64).toBe('')
    // The gallery skips emptied slots but reports the original index. The one photo left is number
    // 1, not 0, and that is the index `removeFoto` expects.
    expect(ctrl.galeria.value.map((g) => g.index)).toEqual([1])
    await ctrl.AddAnunci()
    const [key] = await sellerKeys()
    expect(Object.values((await stored(key!)).imatges as object)).toEqual([jpegBase64('kept')])
  })

  it('while nobody is signed in, shows the notice, opens sign-in and stores nothing', async () => {
    const ctrl = openEditor()
    fillRequired(ctrl)
    // Signing out after the form is filled leaves a valid form, so it is the missing user that
    // stops the save and not a failed check.
    Auth.logout()
    // Clears what signing in and filling the form logged, so that the list below holds only the
    // events of the save.
    ui.events.length = 0

    await ctrl.AddAnunci()

    expect(ui.events).toEqual([
      'notice lang_load_creant',
      'notice lang_error_noident 3500ms',
      'open app.login',
    ])
    expect(await sellerKeys()).toEqual([])
  })
})

describe('addFoto', () => {
  it('gives each new photo the id "foto_" and the time it came, and says so', async () => {
    const photos = fakePhotos()
    photos.queue.push(jpegBase64('a'))
    ui.choices.push('album')
    // A fixed clock makes the id predictable: "foto_" followed by the 13 digits of the time in
    // milliseconds.
    const ctrl = openEditor({ photos: photos.device, now: () => 1_712_345_678_901 })

    await ctrl.addFoto()

    expect(ctrl.state.fotos).toEqual([{ id: 'foto_1712345678901', data64: jpegBase64('a') }])
    expect(ui.events.at(-1)).toBe('notice lang_ok_fotos_carrega 2500ms')
  })

  // The last two cases share the same choice and the same queued error and differ only in
  // `available`, so that flag alone decides between the general photo error and the one about a
  // missing camera.
  it.each([
    ['a file that is not a picture', true, 'album', 'notice lang_error_fotos_carrega 3500ms'],
    ['backing out of the camera', true, 'camera', 'notice lang_error_fotos_carrega 3500ms'],
    ['a device without a camera service', false, 'camera', 'notice lang_error_no_camera 3500ms'],
  ])('%s leaves the photos as they were', async (_, available, choice, notice) => {
    const photos = fakePhotos(available)
    photos.queue.push(new Error('decoding failed'))
    ui.choices.push(choice)
    const ctrl = openEditor({ photos: photos.device })

    await ctrl.addFoto()

    expect(ctrl.state.fotos).toEqual([])
    expect(ui.events.at(-1)).toBe(notice)
  })

  it('does nothing when the source dialog is closed without a choice', async () => {
    const photos = fakePhotos()
    const ctrl = openEditor({ photos: photos.device })
    ui.events.length = 0

    await ctrl.addFoto()

    // No choice was queued for the dialog, so it closes by itself; the device must then not be
    // asked at all, and no error notice follows.
    expect(photos.asked).toEqual([])
    expect(ui.events).toEqual(['choose lang_origen_foto lang_origen_foto_text → closed'])
  })
})

describe('changing a listing', () => {
  async function publishWithPhotos(fields: Partial<Habitatge> = {}) {
    const key = await publish(ctx.device(), seller, { ...GIRONA, ...fields })
    const photos = ctx.app.ref(`app/habitatges/${key}/imatges`)
    // Written in the opposite order to their keys, so that the key order shows.
    await photos.child('b_second').set(jpegBase64('second'))
    await photos.child('a_first').set(jpegBase64('first'))
    return key
  }

  it('loads the listing and its photos in key order', async () => {
    const key = await publishWithPhotos({ preu: 120000 })
    const ctrl = openEditor({ key })
    // The mode is known from the key at once, but the data stays null until `started` resolves.
    // Until then the form is invalid and cannot be saved.
    expect(ctrl.state).toMatchObject({ newFormAnuncis: false, data: null })
    expect(ctrl.valid.value).toBe(false)

    await ctrl.started

    expect(ctrl.state.titolFormulariAnuncis).toBe('lang_modi_anunci')
    expect(ctrl.state.data).toMatchObject({ key, preu: 120000, carrer: 'Carrer Major' })
    expect(ctrl.state.fotos).toEqual([
      { id: 'a_first', data64: jpegBase64('first') },
      { id: 'b_second', data64: jpegBase64('second') },
    ])
    expect(ctrl.valid.value).toBe(true)
    expect(ui.events).toEqual(['notice lang_load_carregant 2500ms'])
  })

  it('stores the price as typed, deletes an emptied number and a removed photo, and keeps views counted meanwhile', async () => {
    const key = await publishWithPhotos()
    const ctrl = openEditor({ key })
    await ctrl.started
    // The view is counted after the editor has loaded, so the editor still holds 0. Writing the
    // whole loaded record back would undo the count; the 1 expected below shows that the save
    // leaves the field alone.
    Habitatges.incrementarVisualitzacions(key)
    await settled(ctx.app)
    // A changed listing keeps the fraction: 99.5 is stored as 99.5, where `AddAnunci` would store
    // 99.
    ctrl.setNumero('preu', '99.5')
    ctrl.setNumero('superficie', '')
    // Slot 0 is `a_first`, because photos are loaded in key order; only `b_second` may remain in
    // the store.
    ctrl.removeFoto(0)

    await ctrl.UpdateAnunci()
    await settled(ctx.app)

    const record = await stored(key)
    expect(record).toMatchObject({ preu: 99.5, num_visualitzacions: 1, numhab: 3 })
    expect(record).not.toHaveProperty('superficie')
    // Whatever the screen attaches to the listing about its user must not end up in the stored
    // record.
    expect(record).not.toHaveProperty('dadesUsuari')
    expect(Object.keys(record.imatges as object)).toEqual(['b_second'])
    expect(ui.events.slice(1)).toEqual([
      'notice lang_load_actualitzant',
      'hide notice',
      'alert lang_nou_anunci_modi_ok_title lang_nou_anunci_modi_ok_title',
      'open app.anuncis',
    ])
  })

  it('leads to the seller’s listings when the key names no listing', async () => {
    const ctrl = openEditor({ key: '-NoSuchListingKey000' })
    // `started` resolves even when nothing is found, so callers have to look at `data`; it stays
    // null here, and the editor leads away by itself.
    await ctrl.started
    expect(ctrl.state.data).toBeNull()
    expect(ui.events).toEqual([
      'notice lang_load_carregant 2500ms',
      'notice lang_error_no_habitatge_data 2500ms',
      'open app.anuncis',
    ])
  })
})

describe('the editor map', () => {
  // Looked up at each call, because a later drawing adds a map and the newest one is the editor's.
  // Before the first drawing it gives undefined.
  const editorMap = () => maps.provider.maps.at(-1)!

  it('opens at (0, 0), zoom 14, fixed, when the device position is refused, with no marker', async () => {
    const position = pendingPosition()
    const ctrl = openEditor({ position: position.device })
    const drawn = ctrl.iniciarMapa()
    position.refuse()
    await drawn

    expect(position.asked).toEqual([{ timeout: 10000, enableHighAccuracy: true }])
    expect(editorMap().options).toMatchObject({
      center: { lat: 0, lng: 0 },
      zoom: 14,
      draggable: false,
      zoomable: false,
    })
    // With the coordinates still at 0 there is no place to mark, so the map stays empty. The
    // refused position is silent as well: no notice is shown.
    expect(maps.provider.markers).toEqual([])
    expect(ui.events).toEqual([])
  })

  it('puts one visible house at each chosen address and centres the map on it', async () => {
    const position = pendingPosition()
    const bias = createPlaceBias()
    const ctrl = openEditor({ position: position.device, bias })
    const drawn = ctrl.iniciarMapa()
    position.give(DEVICE)
    await drawn
    expect(ctrl.state.posicioUsuari).toEqual(DEVICE)
    expect(editorMap().center).toEqual(DEVICE)
    // The seller's address is looked up near where the seller stands.
    expect(bias.point()).toEqual(DEVICE)

    // Two places in a row show that the second house takes over from the first; one that was left
    // behind would appear as a second entry among the visible markers.
    for (const place of [GIRONA, { lat: 42.26, lng: 3.17 }]) {
      writePlace(ctrl.state.data!, {
        formatted_address: `at ${place.lat}`,
        geometry: { location: place },
        address_components: [],
      })
      // The marker follows a change of the listing's data on Vue's next tick, so it cannot be
      // checked in the same step as `writePlace`.
      await nextTick()
      expect(visibleMarkers().map((m) => [m.options.key, m.position, m.shownOn])).toEqual([
        [POS_NEW_ANUNCI, place, editorMap()],
      ])
      expect(editorMap().center).toEqual(place)
    }
    expect(maps.registry.getMap(NOU_ANUNCI_MAP)!.markers).toHaveLength(1)
  })

  it('puts a listing loaded before the map on this editor’s map, not on an earlier one', async () => {
    // An earlier visit left its map and a marker with the registry.
    maps.registry.addMap(NOU_ANUNCI_MAP, null)
    const earlier = maps.registry.iniMap(NOU_ANUNCI_MAP, 0, 0, 14, false, false) as FakeMap
    maps.registry.addMarker(NOU_ANUNCI_MAP, DEVICE, POS_NEW_ANUNCI)
    const key = await publish(ctx.device(), seller, GIRONA)
    const position = pendingPosition()
    const ctrl = openEditor({ key, position: position.device })
    // Drawing starts but waits for the position, so the listing arrives while the registry still
    // holds the earlier map. That is the order this test needs.
    const drawn = ctrl.iniciarMapa()
    await ctrl.started
    await nextTick()
    // The earlier map still carries just the marker put there by hand; the loaded listing must not
    // be drawn on it.
    expect(maps.provider.markers.filter((m) => m.shownOn === earlier)).toHaveLength(1)

    position.give(DEVICE)
    await drawn

    expect(editorMap()).not.toBe(earlier)
    expect(visibleMarkers().map((m) => [m.position, m.shownOn])).toEqual([[GIRONA, editorMap()]])
    // The listing's own place wins over the device position, which had only just been given.
    expect(editorMap().center).toEqual(GIRONA)
  })

  it('moves the listing where the seller lets go of the house', async () => {
    const key = await publish(ctx.device(), seller, GIRONA)
    const position = pendingPosition()
    const ctrl = openEditor({ key, position: position.device })
    await ctrl.started
    const drawn = ctrl.iniciarMapa()
    // A refused position does not stop the drawing; the listing's coordinates are enough to place
    // the house.
    position.refuse()
    await drawn
    const house = visibleMarkers()[0] as FakeMarker
    expect(house.options.draggable).toBe(true)

    // Letting go writes the new coordinates into the listing, and the marker is then shown there.
    // There must still be one visible house, and the store changes only with `UpdateAnunci`.
    house.dragTo({ lat: 41.99, lng: 2.83 })
    await nextTick()

    expect(ctrl.state.data).toMatchObject({ lat: 41.99, lng: 2.83 })
    expect(visibleMarkers().map((m) => m.position)).toEqual([{ lat: 41.99, lng: 2.83 }])
    await ctrl.UpdateAnunci()
    await settled(ctx.app)
    expect(await stored(key)).toMatchObject({ lat: 41.99, lng: 2.83 })
  })

  it('draws nothing when the position comes after the editor was left', async () => {
    const position = pendingPosition()
    const ctrl = openEditor({ position: position.device })
    const drawn = ctrl.iniciarMapa()
    // Closing comes before the answer, so the pending drawing must notice it when it resumes.
    // `drawn` still resolves, and no map is made for a screen that is gone.
    ctrl.close()
    position.give(DEVICE)
    await drawn
    expect(maps.provider.maps).toEqual([])
  })
})
