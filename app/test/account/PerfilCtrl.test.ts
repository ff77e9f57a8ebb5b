/**
 * The profile screen against a real server: the profile, password and e-mail forms, and the
 * deletion of the account with its listings, with the overlays and the navigation faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { Habitatge } from '@teulavista/layout'
import { createPerfilCtrl } from '../../src/account/PerfilCtrl'
import { installGuard } from '../../src/shell/guard'
import { createMainCtrl, type MainCtrl } from '../../src/shell/MainCtrl'
import { loadStoreServices } from '../../src/shell/storeServices'
import { createNavigation, type Navigation } from '../../src/shell/navigation'
import { createPostLogIn } from '../../src/shell/postLogIn'
import { stateOfRoute } from '../../src/shell/routes'
import { Auth } from '../../src/store/Auth'
import { Habitatges } from '../../src/store/Habitatges'
import { Usuari } from '../../src/store/Usuari'
import {
  makeAccount,
  PASSWORD,
  publish,
  uniqueEmail,
  type TestAccount,
} from '@teulavista/server/testing'
import { servicesOnTestServer } from '../helpers/services'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'
import { memoryRouter } from '../shell/support/router'
import { signIn } from '../shell/support/signIn'

const ctx = servicesOnTestServer()

/**
 * Serves both as the error key kept in the screen's state and, when deleting the account, as the
 * text of a notice.
 */
const GENERIC = 'lang_firebase_error_ERROR_GENERIC'
const NEW_PASSWORD = 'a brand new passphrase'

let ui: FakeUi
let router: Router
let nav: Navigation
let main: MainCtrl

const onView = () => stateOfRoute(router.currentRoute.value)?.name
const menuIds = () => main.menu.value.map((entry) => entry.id)

/** Signs the account in as the sign-in screen does and opens the profile screen. */
async function openProfileAs(account: TestAccount) {
  // The order matters. The session must exist before main can load the user, and before the guard
  // lets the profile route through; the screen comes last because it copies the active user.
  await signIn(account)
  await main.setCurrentUser()
  await nav.go('app.perfil')
  // Drops what was recorded on the way here, so that tests can compare the whole list with what
  // the screen itself did.
  ui.events.length = 0
  return openScreen()
}

/**
 * Declared after openProfileAs, which uses it; that works because openProfileAs is first called
 * from a test, when the whole module has been evaluated.
 */
const openScreen = () =>
  createPerfilCtrl({
    Auth,
    Usuari,
    Habitatges,
    main,
    nav,
    notices: ui.notices,
    dialogs: ui.dialogs,
  })

type Screen = Awaited<ReturnType<typeof openProfileAs>>

/**
 * mostrarFormPassword is a toggle, so call this with the form still hidden; on an open form it
 * would hide it. The values are set without any check, which lets tests submit wrong or mismatched
 * ones.
 */
function fillPassword(screen: Screen, actual: string, password: string, password2: string) {
  screen.mostrarFormPassword()
  screen.password.form.set('password_actual', actual)
  screen.password.form.set('password', password)
  screen.password.form.set('password2', password2)
}

/** Whether each listing's record and index entry are still stored, read as another device. */
async function stored(listings: { key: string; tipus: Habitatge['tipus'] }[]) {
  const store = ctx.device()
  // Gives two booleans per listing, record first and index entry second, in the order of the
  // listings. Two listings therefore give four values, such as [true, true, true, true] while both
  // are fully stored.
  return Promise.all(
    listings.flatMap(({ key, tipus }) => [
      store.ref(`app/habitatges/${key}`).exists(),
      store.ref(`app/tipus-habitatge/${tipus}/localitzacions/${key}`).exists(),
    ]),
  )
}

async function publishListings(seller: TestAccount) {
  // One sale and one rental, so that their index entries lie under different types and a deletion
  // has to clean both branches.
  const listings = [
    { tipus: 'venta' as const, lat: 41.98, lng: 2.82 },
    { tipus: 'lloguer' as const, lat: 41.99, lng: 2.83 },
  ]
  // Promise.all keeps the order of the input, so each key stays paired with its own type whichever
  // listing is published first.
  return Promise.all(
    listings.map(async (fields) => ({
      key: await publish(ctx.device(), seller, fields),
      tipus: fields.tipus,
    })),
  )
}

/**
 * Tries the credentials on a separate connection and so leaves the app's own session alone. Any
 * failure counts as false, not just a refused password, so a false shows that sign-in failed but
 * not why.
 */
const canSignIn = (email: string, password: string) =>
  ctx
    .device()
    .accounts.signIn(email, password)
    .then(
      () => true,
      () => false,
    )

beforeEach(async () => {
  ui = fakeUi()
  router = memoryRouter()
  nav = createNavigation(router)
  main = createMainCtrl({ services: loadStoreServices, ...ui, nav })
  // Home is opened before the guard is installed. The guard gets a postLogIn of its own that no
  // test here reads, as the profile screen does not take one.
  await router.replace('/app/home')
  installGuard(router, { isLogged: Auth.isLogged, postLogIn: createPostLogIn() })
})

afterEach(() => {
  // The session belongs to the shared Auth service, not to the objects rebuilt in beforeEach, so
  // it would carry over into the next test.
  Auth.logout()
})

describe('opening the screen', () => {
  it('copies the active user, hides both forms and leaves the active user alone while editing', async () => {
    const account = await makeAccount(ctx.device(), {
      nivell: 2,
      telefon: '600111222',
      showEmail: true,
    })
    const screen = await openProfileAs(account)
    expect(screen.state).toMatchObject({
      errorPerfil: null,
      errorPassword: null,
      errorEmail: null,
      passwordFormShown: false,
      emailFormShown: false,
    })
    expect(screen.state.novesDadesUsuari).toMatchObject({
      isLogged: true,
      isVendor: false,
      data: { id: account.uid, nom: 'user', email: account.email, telefon: '600111222' },
    })
    // Saving is possible straight away because the account was made with a phone number; a cleared
    // one blocks it, as the profile form's tests show.
    expect(screen.perfil.canSubmit.value).toBe(true)

    // Edits go to the screen's working copy, novesDadesUsuari. Until they are saved, the active
    // user keeps the old name and the menu gains no seller entries.
    screen.perfil.form.set('nom', 'Someone else')
    screen.setVendor(true)
    expect(Usuari.getActiveUser().data.nom).toBe('user')
    expect(menuIds()).not.toContain('nouanunci')
  })

  it('sends a signed-out visitor to the sign-in screen', async () => {
    openScreen()
    // Creating the screen returns at once while the redirect is still under way, so the route is
    // polled instead of read directly.
    await vi.waitFor(() => expect(onView()).toBe('app.login'))
  })
})

describe('the profile form', () => {
  // The toggle is stored as a level: 3 for a seller, 2 for a buyer. In the first row a level 2
  // user switches it on, is stored with level 3 and gains the two seller entries; the second row
  // goes the other way.
  it.each([
    ['on', 2, true, 3, true],
    ['off', 3, false, 2, false],
  ])(
    'with the seller toggle %s stores the level and the menu follows',
    async (_case, before, toggle, nivell, sellerEntries) => {
      const account = await makeAccount(ctx.device(), { nivell: before, telefon: '600111222' })
      const screen = await openProfileAs(account)
      screen.setVendor(toggle)
      screen.perfil.form.set('showPhone', true)
      await screen.updatePerfil()

      expect(ui.events).toEqual([
        'notice lang_load_actualitzant',
        'hide notice',
        'alert lang_modificacio_perfil lang_modificacio_perfil_text',
      ])
      // Read back from the store, so that a change made only in memory would not pass. The record
      // must also still hold a numeric lastLogin after the save.
      expect(await Usuari.getInfoUsuariById(account.uid)).toMatchObject({
        nivell,
        showPhone: true,
        lastLogin: expect.any(Number),
      })
      // Three places have to agree after a save: the stored record, the user held by main, from
      // which the menu follows, and the screen's own copy.
      expect(main.getCurrentUser()).toMatchObject({ isVendor: toggle, data: { nivell } })
      expect(menuIds().includes('nouanunci')).toBe(sellerEntries)
      expect(menuIds().includes('anuncis')).toBe(sellerEntries)
      expect(screen.state.novesDadesUsuari).toMatchObject({ isVendor: toggle, data: { nivell } })
      expect(screen.state.errorPerfil).toBeNull()
    },
  )

  // The two fields differ: a cleared name explains itself with a line, while a cleared phone
  // number is only marked. Both block saving.
  it.each([
    ['nom', ['lang_form_name_required']],
    ['telefon', []],
  ] as const)('cleared %s disables saving, with the lines %j', async (field, lines) => {
    const account = await makeAccount(ctx.device(), { nivell: 2, telefon: '600111222' })
    const screen = await openProfileAs(account)
    screen.perfil.form.set(field, '')
    expect(screen.lines.value.perfil).toEqual(lines)
    expect(screen.perfil.marked.value[field]).toBe(true)
    expect(screen.perfil.canSubmit.value).toBe(false)
  })

  it('saved with no name sends nothing and sets the generic error', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2, telefon: '600111222' })
    const screen = await openProfileAs(account)
    screen.perfil.form.set('nom', '')
    // Called past the disabled button. The progress notice still comes and goes, but there is no
    // alert, and the stored name is unchanged.
    await screen.updatePerfil()
    expect(screen.state.errorPerfil).toBe(GENERIC)
    expect(ui.events).toEqual(['notice lang_load_actualitzant', 'hide notice'])
    expect(await Usuari.getInfoUsuariById(account.uid)).toMatchObject({ nom: 'user' })
  })
})

describe('the password form', () => {
  it('shows the three required lines at once and enables its button only once all match', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = await openProfileAs(account)
    screen.mostrarFormPassword()
    expect(screen.state.passwordFormShown).toBe(true)
    // Unlike the sign-in form, this one shows its lines as soon as it opens, before any field is
    // edited.
    expect(screen.lines.value.password).toEqual([
      'lang_form_currentpassword_required',
      'lang_form_newpassword_required',
      'lang_form_newpassword_confirm_required',
    ])
    expect(screen.password.canSubmit.value).toBe(false)

    screen.password.form.set('password', NEW_PASSWORD)
    screen.password.form.set('password2', 'something else')
    // Once the confirmation has text, its "required" line gives way to the mismatch line. The
    // missing current password is reported independently of that, so two lines remain.
    expect(screen.lines.value.password).toEqual([
      'lang_form_currentpassword_required',
      'lang_form_password_notmatch',
    ])
    expect(screen.password.marked.value.password2).toBe(true)

    screen.password.form.set('password2', NEW_PASSWORD)
    expect(screen.lines.value.password).toEqual(['lang_form_currentpassword_required'])
    expect(screen.password.canSubmit.value).toBe(false)
    screen.password.form.set('password_actual', account.password)
    expect(screen.lines.value.password).toEqual([])
    expect(screen.password.canSubmit.value).toBe(true)

    // The same call hides the form when it is open.
    screen.mostrarFormPassword()
    expect(screen.state.passwordFormShown).toBe(false)
  })

  it('changes the password, keeps this device signed in and goes home', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = await openProfileAs(account)
    fillPassword(screen, account.password, NEW_PASSWORD, NEW_PASSWORD)
    await screen.updatePassword()

    expect(ui.events).toEqual([
      'notice lang_load_actualitzant',
      'hide notice',
      'alert lang_modificacio_contrasenya lang_modificacio_contrasenya_text',
    ])
    expect(onView()).toBe('app.home')
    // The change of password must not end the session that made it, although the old password
    // stops working.
    expect(Auth.isLogged()).toBe(true)
    expect(await canSignIn(account.email, NEW_PASSWORD)).toBe(true)
    expect(await canSignIn(account.email, account.password)).toBe(false)
  })

  // The second row uses the PASSWORD constant because the table is built before any account
  // exists. Its current password is right, so only the differing confirmation can stop the change,
  // and that gives the generic key instead of a store code.
  it.each([
    [
      'a wrong current password',
      'wrong password',
      NEW_PASSWORD,
      'lang_firebase_error_INVALID_PASSWORD',
    ],
    ['a confirmation changed afterwards', PASSWORD, 'not the same', GENERIC],
  ])('with %s shows its error line and changes nothing', async (_case, actual, confirm, key) => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = await openProfileAs(account)
    fillPassword(screen, actual, NEW_PASSWORD, confirm)
    await screen.updatePassword()
    expect(screen.state.errorPassword).toBe(key)
    expect(onView()).toBe('app.perfil')
    // The old password still signing in proves that nothing was changed on the server, whatever
    // the screen shows.
    expect(await canSignIn(account.email, account.password)).toBe(true)
  })
})

describe('the e-mail form', () => {
  it('without a change of address sets the generic error and asks for no password', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = await openProfileAs(account)
    screen.mostrarFormEmail()
    await screen.updateEmail()
    expect(screen.state.errorEmail).toBe(GENERIC)
    // An empty list means the password dialog was never opened: the unchanged address is refused
    // before the user is asked for anything.
    expect(ui.events).toEqual([])
  })

  it('keeps the dialog open on OK with an empty password and sets the error line', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = await openProfileAs(account)
    screen.mostrarFormEmail()
    screen.email.form.set('email', uniqueEmail('moved'))
    // Answers for the password dialog, used in order: a string is OK with that text, null is
    // Cancel. The empty string leaves the dialog open, so a second answer is needed to close it.
    ui.passwords.push('', null)
    await screen.updateEmail()
    expect(ui.events).toEqual([
      'password lang_password_requerida lang_password_necessari',
      'password → stays open',
      'password → Cancel',
    ])
    // Cancelling does not clear the line that the empty password set.
    expect(screen.state.errorEmail).toBe(GENERIC)
    expect(await canSignIn(account.email, account.password)).toBe(true)
  })

  it('moves the account and the record to the new address, with unsaved profile edits', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2, telefon: '600111222' })
    const screen = await openProfileAs(account)
    const moved = uniqueEmail('moved')
    // Edited in the profile form but not saved with updatePerfil. Changing the address stores the
    // working copy, so the new name goes with it and shows up in the record read below.
    screen.perfil.form.set('nom', 'Renamed')
    screen.mostrarFormEmail()
    screen.email.form.set('email', moved)
    ui.passwords.push(account.password)
    await screen.updateEmail()

    expect(ui.events).toEqual([
      'password lang_password_requerida lang_password_necessari',
      'password → OK',
      'alert lang_modificacio_email lang_modificacio_email_text',
    ])
    expect(screen.state.errorEmail).toBeNull()
    expect(screen.state.novesDadesUsuari.data).toMatchObject({ email: moved, nom: 'Renamed' })
    expect(main.getCurrentUser()?.data.email).toBe(moved)
    expect(await Usuari.getInfoUsuariById(account.uid)).toMatchObject({
      email: moved,
      nom: 'Renamed',
    })
    // The sign-in account and the user record each hold the address, so both are checked; if one
    // moved alone, the user would sign in with one address and see another.
    expect(await canSignIn(moved, account.password)).toBe(true)
    expect(await canSignIn(account.email, account.password)).toBe(false)
  })

  it('refused for a wrong password shows its code and leaves the record as it was', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = await openProfileAs(account)
    screen.mostrarFormEmail()
    screen.email.form.set('email', uniqueEmail('moved'))
    ui.passwords.push('wrong password')
    await screen.updateEmail()
    expect(screen.state.errorEmail).toBe('lang_firebase_error_INVALID_PASSWORD')
    // The record must not take the new address when the account has refused it, or the two would
    // disagree.
    expect(await Usuari.getInfoUsuariById(account.uid)).toMatchObject({ email: account.email })
  })
})

describe('deleting the account', () => {
  it('of a buyer without listings signs out and opens home', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = await openProfileAs(account)
    ui.passwords.push(account.password)
    await screen.removeUser()

    // No alert or notice follows a successful deletion; the move to home is the only sign of it.
    expect(ui.events).toEqual([
      'password lang_password_requerida lang_alerta_esborrar',
      'password → OK',
    ])
    expect(onView()).toBe('app.home')
    expect(Auth.isLogged()).toBe(false)
    expect(main.getCurrentUser()).toBeNull()
    // The exact menu of a signed-out visitor: sign-in and sign-up are back, and the entries for
    // signed-in users are gone.
    expect(menuIds()).toEqual(['home', 'mapa', 'login', 'signup', 'config'])
    expect(await Usuari.getInfoUsuariById(account.uid)).toBeNull()
    expect(await canSignIn(account.email, account.password)).toBe(false)
  })

  it('of a seller with a wrong password keeps everything and the user signed in', async () => {
    const seller = await makeAccount(ctx.device(), { nivell: 3 }, 'seller')
    const listings = await publishListings(seller)
    const screen = await openProfileAs(seller)
    ui.passwords.push('wrong password')
    await screen.removeUser()

    // A non-empty password closes the dialog even when it is wrong, so the failure is told in a
    // timed notice. It carries the generic text, whereas the e-mail form shows the store's own
    // code for the same mistake.
    expect(ui.events).toEqual([
      'password lang_password_requerida lang_alerta_esborrar',
      'password → OK',
      `notice ${GENERIC} 2500ms`,
    ])
    // All four reads must be true: a refused password may not cost the seller a listing or leave
    // one without its index entry.
    expect((await stored(listings)).every(Boolean)).toBe(true)
    expect(await Usuari.getInfoUsuariById(seller.uid)).toMatchObject({ nivell: 3 })
    expect(await canSignIn(seller.email, seller.password)).toBe(true)
    expect(Auth.isLogged()).toBe(true)
    expect(main.getCurrentUser()).not.toBeNull()
    expect(onView()).toBe('app.perfil')
  })

  it('of a seller with the right password removes the listings, their index entries, the record and the account', async () => {
    const seller = await makeAccount(ctx.device(), { nivell: 3 }, 'seller')
    const listings = await publishListings(seller)
    const screen = await openProfileAs(seller)
    ui.passwords.push(seller.password)
    await screen.removeUser()

    // Record and index entry of the sale, then of the rental. An index entry left behind would
    // point to a listing that no longer exists.
    expect(await stored(listings)).toEqual([false, false, false, false])
    expect(await Usuari.getInfoUsuariById(seller.uid)).toBeNull()
    expect(await canSignIn(seller.email, seller.password)).toBe(false)
    expect(Auth.isLogged()).toBe(false)
    expect(onView()).toBe('app.home')
  })

  it('keeps the dialog open on OK with an empty password, with the notice, and deletes nothing on Cancel', async () => {
    const seller = await makeAccount(ctx.device(), { nivell: 3 }, 'seller')
    const listings = await publishListings(seller)
    const screen = await openProfileAs(seller)
    ui.passwords.push('', null)
    await screen.removeUser()

    // The notice comes before the dialog reports that it stays open, so it is shown over a dialog
    // still waiting for an answer. The e-mail form sets its error line in this case instead.
    expect(ui.events).toEqual([
      'password lang_password_requerida lang_alerta_esborrar',
      `notice ${GENERIC} 2500ms`,
      'password → stays open',
      'password → Cancel',
    ])
    expect((await stored(listings)).every(Boolean)).toBe(true)
    // Cancel ends the attempt with the session untouched, and the listings checked above are all
    // still stored.
    expect(Auth.isLogged()).toBe(true)
  })
})
