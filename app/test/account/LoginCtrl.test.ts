/*
 * Drives the sign-in controller against a test server, with the app's own guard, navigation and
 * main controller, while the notices are faked and recorded in ui.events. A test opens a screen,
 * fills its form, calls Login and then reads the result from the screen's state, the recorded
 * notices and the current route. The guard and the screen share one postLogIn, which is how a
 * destination turned away before sign-in reaches Login. The session and the language outlive a
 * test, so both are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Router } from 'vue-router'
import { createLoginCtrl } from '../../src/account/LoginCtrl'
import { getLanguage, setLanguage } from '../../src/i18n/catalogue'
import { installGuard } from '../../src/shell/guard'
import { createMainCtrl, type MainCtrl } from '../../src/shell/MainCtrl'
import { loadStoreServices } from '../../src/shell/storeServices'
import { createNavigation, type Navigation } from '../../src/shell/navigation'
import { createPostLogIn, type PostLogIn } from '../../src/shell/postLogIn'
import { stateOfRoute } from '../../src/shell/routes'
import { Auth } from '../../src/store/Auth'
import { Refusal } from '../../src/store/refusal'
import { Usuari } from '../../src/store/Usuari'
import { makeAccount, uniqueEmail } from '@teulavista/server/testing'
import { servicesOnTestServer } from '../helpers/services'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'
import { memoryRouter } from '../shell/support/router'

/**
 * Accounts are made through ctx.device(), apart from the connection the services use, so making
 * one does not sign the app in.
 */
const ctx = servicesOnTestServer()

let ui: FakeUi
let router: Router
let nav: Navigation
let postLogIn: PostLogIn
let main: MainCtrl

const onView = () => stateOfRoute(router.currentRoute.value)?.name
/**
 * Reads main, nav, ui and postLogIn when called, so it works only after beforeEach has run. A
 * service passed in replaces the real one for this screen alone; main still loads its own through
 * loadStoreServices.
 */
const openScreen = (services: { Auth?: typeof Auth; Usuari?: typeof Usuari } = {}) =>
  createLoginCtrl({ Auth, Usuari, ...services, main, nav, notices: ui.notices, postLogIn })

function fill(screen: ReturnType<typeof openScreen>, username: string, password: string) {
  screen.form.set('username', username)
  screen.form.set('password', password)
}

beforeEach(async () => {
  ui = fakeUi()
  router = memoryRouter()
  nav = createNavigation(router)
  postLogIn = createPostLogIn()
  main = createMainCtrl({ services: loadStoreServices, ...ui, nav })
  // The route is set before the guard is installed, so this first navigation is not checked; the
  // later ones in a test are.
  await router.replace('/app/login')
  installGuard(router, { isLogged: Auth.isLogged, postLogIn })
})

afterEach(() => {
  Auth.logout()
  // One test signs in a user whose language is English; without this the tests after it would
  // start in that language.
  setLanguage('ca')
})

describe('the sign-in form', () => {
  it('opens empty, with no error lines and the button disabled', () => {
    const screen = openScreen()
    expect(screen.values).toEqual({ username: '', password: '' })
    expect(screen.errors.value).toEqual({ username: [], password: [] })
    expect(screen.marked.value).toEqual({ username: false, password: false })
    expect(screen.state).toEqual({ errorKey: null, busy: false })
    expect(screen.canSubmit.value).toBe(false)
  })

  // An empty address breaks two rules and so gets two lines, while a malformed one gets the second
  // line only. Setting a field to '' counts as editing it, which is why the empty values show
  // their lines here.
  it.each([
    ['', 'secret', ['lang_form_username_required', 'lang_form_username_invalid'], []],
    ['not an address', 'secret', ['lang_form_username_invalid'], []],
    ['anna@example.com', '', [], ['lang_form_password_required']],
    ['anna@example.com', 'secret', [], []],
  ])('with %j and %j shows the lines %j and %j', (username, password, userLines, pwLines) => {
    const screen = openScreen()
    fill(screen, username, password)
    expect(screen.errors.value).toEqual({ username: userLines, password: pwLines })
    expect(screen.marked.value).toEqual({
      username: userLines.length > 0,
      password: pwLines.length > 0,
    })
    expect(screen.canSubmit.value).toBe(userLines.length === 0 && pwLines.length === 0)
  })

  it('shows no line for a field that was not edited', () => {
    const screen = openScreen()
    screen.form.set('username', 'anna@example.com')
    expect(screen.errors.value.password).toEqual([])
    // The button follows the values, not the lines on show: the untouched password has no line,
    // yet it still blocks sending.
    expect(screen.canSubmit.value).toBe(false)
  })
})

describe('signing in', () => {
  it.each([
    ['a wrong password', 'INVALID_PASSWORD'],
    ['an address with no account', 'INVALID_USER'],
  ])('with %s shows the error line of its code', async (_case, code) => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = openScreen()
    // One credential is wrong per case: the unknown address goes with a valid password, and the
    // wrong password with an existing address. That way the code can come from one cause only.
    fill(
      screen,
      code === 'INVALID_USER' ? uniqueEmail('nobody') : account.email,
      code === 'INVALID_USER' ? account.password : 'wrong password',
    )
    await screen.Login()
    expect(screen.state).toEqual({ errorKey: `lang_firebase_error_${code}`, busy: false })
    // The list is exact, so it also proves that the failure is told in the error line and not in a
    // further notice.
    expect(ui.events).toEqual(['notice lang_load_accedint', 'hide notice'])
    expect(onView()).toBe('app.login')
    expect(Auth.isLogged()).toBe(false)
  })

  it('with any other store failure shows the generic error line', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = openScreen()
    fill(screen, account.email, 'wrong password')
    // Enough failed attempts lock the account for a while: a code the screen does not list.
    for (
      let attempt = 0;
      screen.state.errorKey !== 'lang_firebase_error_ERROR_GENERIC';
      attempt++
    ) {
      // The loop itself ends only on the generic key, so this is its bound. It runs before each
      // attempt: values 0 to 9 allow ten sign-ins, and an eleventh round fails the test instead of
      // looping on.
      expect(attempt).toBeLessThan(10)
      await screen.Login()
    }
    expect(screen.state.busy).toBe(false)
  })

  it('with an empty field sends nothing, shows the generic error line and stops the spinner', async () => {
    const screen = openScreen()
    screen.form.set('username', 'anna@example.com')
    // Login is called although the button would be disabled, so the controller has to cope with an
    // incomplete form by itself.
    await screen.Login()
    expect(screen.state).toEqual({ errorKey: 'lang_firebase_error_ERROR_GENERIC', busy: false })
    expect(ui.events).toEqual(['notice lang_load_accedint', 'hide notice'])
  })

  it('hides the progress notice as soon as the request is sent, before the answer', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const screen = openScreen()
    fill(screen, account.email, account.password)
    // Not awaited on purpose: the two events must already be there when the call returns its
    // promise. From then until the answer, busy is the only sign of progress.
    const signingIn = screen.Login()
    expect(ui.events).toEqual(['notice lang_load_accedint', 'hide notice'])
    expect(screen.state.busy).toBe(true)
    await signingIn
    expect(screen.state.busy).toBe(false)
  })

  it('loads the user, takes their language and goes home when nothing was remembered', async () => {
    // Level 3 makes the user a seller, hence isVendor and the nouanunci menu entry below. The
    // language differs from the 'ca' that afterEach restores, so 'en' can only come from the
    // record.
    const account = await makeAccount(ctx.device(), { nivell: 3, idioma: 'en' })
    const screen = openScreen()
    fill(screen, account.email, account.password)
    await screen.Login()
    expect(Auth.isLogged()).toBe(true)
    expect(main.getCurrentUser()).toMatchObject({ isLogged: true, isVendor: true })
    expect(main.menu.value.map((e) => e.id)).toContain('nouanunci')
    expect(getLanguage()).toBe('en')
    expect(onView()).toBe('app.home')
    expect(screen.state.errorKey).toBeNull()
  })

  it('opens the destination the guard turned away, with its parameters, and forgets it', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 3 })
    // The guard refuses this route to a signed-out user and leaves them at sign-in, having
    // remembered the route together with its key.
    await router.push('/app/modianunci/-Nkey1')
    expect(onView()).toBe('app.login')

    const screen = openScreen()
    fill(screen, account.email, account.password)
    await screen.Login()
    expect(router.currentRoute.value.fullPath).toBe('/app/modianunci/-Nkey1')
    // Were it kept, a later sign-in would land on this listing again.
    expect(postLogIn.get()).toBeNull()
  })

  it('still opens the remembered destination after the user went elsewhere first', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    await router.push('/app/perfil')
    // Neither going home nor opening sign-in by choice may overwrite or clear the destination
    // remembered from the refused profile route.
    await nav.go('app.home', {}, { root: true })
    await nav.go('app.login', {}, { root: true })

    const screen = openScreen()
    fill(screen, account.email, account.password)
    await screen.Login()
    expect(onView()).toBe('app.perfil')
  })

  it('tells of a record that cannot be loaded; the guard turns the user away, and the destination is forgotten', async () => {
    // The store always has a record after a sign-in; a failed load is brought about here.
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    // Replaces the loading step alone. Auth is still the real one, so the sign-in succeeds on the
    // server and the failure comes after it, with a session already open.
    const unloadable = {
      ...Usuari,
      setInfoActiveUsuari: () => Promise.reject(new Refusal('no record')),
    }
    await router.push('/app/favorits')

    const screen = openScreen({ Usuari: unloadable })
    fill(screen, account.email, account.password)
    await screen.Login()
    expect(ui.events).toEqual([
      'notice lang_load_accedint',
      'hide notice',
      'notice lang_error_dades 3500ms',
    ])
    expect(screen.state.busy).toBe(false)
    // The session opened a moment before has to be closed again; otherwise the guard would let a
    // user without a loaded record into favorits.
    expect(Auth.isLogged()).toBe(false)
    expect(main.getCurrentUser()).toBeNull()
    expect(onView()).toBe('app.login')
    // The second refusal by the guard must not leave the destination remembered either.
    expect(postLogIn.get()).toBeNull()
  })
})
