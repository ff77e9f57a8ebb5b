/**
 * Navigations that fail (a screen whose code does not load, a guard that throws, a state that
 * does not exist) are told once, in the console and with the failure notice, and leave the
 * screen on view, the browser's entry and the history as they were; what is not a failure (a
 * guard's redirect, the screen on view again, a refused entry) is told nothing. Screens that open
 * another, driven against a real store server, rely on that and settle nothing themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createSSRApp, defineComponent } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { Router } from 'vue-router'
import { makeAccount } from '@teulavista/server/testing'
import { createLostPasswordCtrl } from '../../src/account/LostPasswordCtrl'
import { Cerca } from '../../src/search/Cerca'
import { nouRegistreCerca } from '../../src/search/cercaModel'
import { createHomeCtrl } from '../../src/search/HomeCtrl'
import { installGuard } from '../../src/shell/guard'
import { createMainCtrl } from '../../src/shell/MainCtrl'
import { menuEntries } from '../../src/shell/menu'
import {
  createNavigation,
  FAILURE_NOTICE,
  reportAppErrors,
  type Navigation,
} from '../../src/shell/navigation'
import { createPostLogIn } from '../../src/shell/postLogIn'
import { loadStoreServices } from '../../src/shell/storeServices'
import { Usuari } from '../../src/store/Usuari'
import { servicesOnTestServer } from '../helpers/services'
import { fakeUi, type FakeUi } from './support/fakeUi'
import { memoryRouter, stubPage } from './support/router'

/**
 * Only the recovery form case uses this context directly, to make the account whose address is
 * typed into the form.
 */
const ctx = servicesOnTestServer()

/**
 * These are assigned anew before each test. The case tables below reach them through functions,
 * because the tables are built while the tests are being collected, before any of the variables
 * has a value.
 */
let router: Router
let nav: Navigation
let ui: FakeUi
let logged: MockInstance<typeof console.error>
/** States whose page fails to load the next time it is asked for (once each). */
let broken: Set<string>
/** Pages that wait for the test to let them load. */
let gates: Map<string, Promise<void>>

/**
 * Built from the exported text, so rewording the notice needs no change here, while another
 * duration than 3000 ms makes the tests fail.
 */
const FAILURE_TOLD = `notice ${FAILURE_NOTICE} 3000ms`
/**
 * Keeps notices of every wording, so a second or different one also breaks a comparison with the
 * single expected line.
 */
const told = () => ui.events.filter((event) => event.startsWith('notice'))
const keys = () => nav.history.map((e) => e.key)
const onView = () => router.currentRoute.value.fullPath
/** Where the browser's history stands, which the router follows. */
const location = () => router.options.history.location
/**
 * A timer runs after the promise callbacks already queued, which gives work that nobody awaited a
 * turn to finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A guard that throws, once, on the way to `path`. */
function guardThrowsOnceFor(path: string): void {
  // Disarmed before it throws, so a later visit to the same path passes. The case of the failing
  // back needs this: its guard breaks on /app/home, and the test afterwards goes back to /app/home
  // for real.
  let armed = true
  router.beforeEach((to) => {
    if (!armed || to.path !== path) return true
    armed = false
    throw new Error(`the guard broke on ${path}`)
  })
}

beforeEach(async () => {
  broken = new Set()
  gates = new Map()
  router = memoryRouter(async (s) => {
    // A state without a gate yields undefined, and awaiting that simply goes on.
    await gates.get(s.name)
    // Deleting from the set answers whether the name was there, so this one call both checks the
    // mark and uses it up: the first load fails and the next succeeds.
    if (broken.delete(s.name)) throw new Error(`the code of ${s.name} did not load`)
    return stubPage
  })
  ui = fakeUi()
  nav = createNavigation(router, { notices: ui.notices })
  // The spy keeps the expected errors out of the test output and counts them. It is made before
  // the first navigation, so an error logged during the set-up would be counted too.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {})
  await router.replace('/app/home')
  // Leaves app.home behind app.config, so that a failed back can be tried and a lost or added
  // entry would show in the list.
  await nav.go('app.config')
})

afterEach(() => {
  logged.mockRestore()
})

describe('a navigation that fails', () => {
  // Each row holds a way to break the next navigation and the navigation itself, kept apart so
  // that the test can arm the fault just before it is met.
  it.each<[string, () => void, () => Promise<void>]>([
    [
      'a screen whose code does not load',
      () => broken.add('app.fitxa'),
      () => nav.go('app.fitxa', { key: 'A' }),
    ],
    [
      'the same, by its address',
      () => broken.add('app.fitxa'),
      () => nav.followAddress('/app/fitxa/A'),
    ],
    [
      'a history root whose code does not load',
      () => broken.add('app.favorits'),
      () => nav.go('app.favorits', {}, { root: true, animate: false }),
    ],
    ['a guard that throws', () => guardThrowsOnceFor('/app/perfil'), () => nav.go('app.perfil')],
    ['a state that does not exist', () => {}, () => nav.go('app.enlloc')],
    ['a back whose guard throws', () => guardThrowsOnceFor('/app/home'), () => nav.back()],
  ])('(%s) is told once and leaves everything as it was', async (_what, breakIt, navigate) => {
    breakIt()
    // The call must resolve although the navigation failed; a rejection would end the test here.
    await navigate()
    await settled()

    expect(told()).toEqual([FAILURE_TOLD])
    expect(logged).toHaveBeenCalledOnce()
    expect(logged.mock.calls[0]?.[0]).toMatch(/^could not open /)
    expect([onView(), location(), keys(), nav.navigating]).toEqual([
      '/app/config',
      '/app/config',
      ['app.home', 'app.config'],
      false,
    ])

    // The next navigation (a link followed, which says nothing of itself) and the way back are
    // as if nothing had happened.
    await router.push('/app/login')
    // One entry more than before shows that the failure left no stray entry. The two backs then
    // check the browser's side, which must reach app.config and app.home in turn.
    expect(keys()).toEqual(['app.home', 'app.config', 'app.login'])
    await nav.back()
    await nav.back()
    expect([onView(), location(), nav.canGoBack]).toEqual(['/app/home', '/app/home', false])
    expect(told()).toEqual([FAILURE_TOLD])
  })

  it('keeps the marks for the next screen shown: a root and a discarded cache', async () => {
    const generation = nav.cacheGeneration
    nav.clearCache()
    nav.nextViewIsRoot()
    // The failed screen must not use up the marks: the generation is unchanged after it, and
    // app.signup then becomes the only entry and raises the generation by one.
    broken.add('app.login')
    await nav.go('app.login')
    expect(nav.cacheGeneration).toBe(generation)

    await nav.go('app.signup')
    expect(keys()).toEqual(['app.signup'])
    expect(nav.cacheGeneration).toBe(generation + 1)
  })
})

describe('what is not a failure', () => {
  it.each<[string, () => Promise<void>, string, string[]]>([
    [
      'a private screen turned to sign-in',
      async () => {
        // The guard is installed only in this case, after the set-up has opened its two screens.
        // The list gains app.login, where the redirect ends, and no entry for app.perfil.
        installGuard(router, { isLogged: () => false, postLogIn: createPostLogIn() })
        await nav.go('app.perfil')
      },
      '/app/login',
      ['app.home', 'app.config', 'app.login'],
    ],
    [
      'the screen on view again',
      () => nav.go('app.config'),
      '/app/config',
      ['app.home', 'app.config'],
    ],
    [
      'a browser entry the shell let go of',
      async () => {
        // With the list cut to app.config, the browser's back has no entry of the shell to go to.
        // It is refused, which counts as neither a failure nor a change of screen.
        nav.clearHistory()
        router.back()
        await settled()
      },
      '/app/config',
      ['app.config'],
    ],
  ])('(%s) is told nothing', async (_what, navigate, address, history) => {
    await navigate()
    await settled()
    expect([onView(), location(), keys()]).toEqual([address, address, history])
    expect(told()).toEqual([])
    expect(logged).not.toHaveBeenCalled()
  })
})

describe('the navigation under way', () => {
  it('is seen from its start until its screen is shown', async () => {
    let open!: () => void
    // The promise runs its function at once, so open is set before it is called below. The gate
    // must be in place before the navigation asks for the page.
    gates.set('app.signup', new Promise<void>((resolve) => (open = resolve)))
    const going = nav.go('app.signup')
    await settled()
    expect(nav.navigating).toBe(true)
    open()
    await going
    expect([nav.navigating, onView()]).toEqual([false, '/app/signup'])
  })
})

describe("a page's action handed to settle", () => {
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['that fails', () => Promise.reject(new Error('the store refused')), [FAILURE_TOLD]],
    ['that succeeds', () => Promise.resolve(), []],
    [
      'that opens a screen whose code does not load',
      () => {
        broken.add('app.fitxa')
        // The navigation tells its own failure and then resolves, so settle finds nothing to
        // report and the count stays at one, not two.
        return nav.go('app.fitxa', { key: 'A' })
      },
      [FAILURE_TOLD],
    ],
  ])('%s is told of as often as it failed', async (_what, action, notices) => {
    // Nothing is awaited here, as in a page's event handler, so settle itself has to take care of
    // a rejection.
    nav.settle(action())
    await settled()
    expect(told()).toEqual(notices)
    expect(logged).toHaveBeenCalledTimes(notices.length)
  })
})

describe("the app's own errors", () => {
  it('are told as a failure, with what Vue says of them', async () => {
    const Broken = defineComponent({
      setup() {
        throw new Error('a screen broke while it was built')
      },
      render: () => null,
    })
    const app = createSSRApp(Broken)
    // Must come before the rendering, during which setup throws. Rendering to a string runs setup
    // without needing a page.
    reportAppErrors(app, nav)
    await renderToString(app)
    expect(told()).toEqual([FAILURE_TOLD])
    expect(logged).toHaveBeenCalledOnce()
    // The error itself is the second argument logged; the first is left unchecked.
    expect(logged.mock.calls[0]?.[1]).toEqual(new Error('a screen broke while it was built'))
  })
})

describe('screens whose next screen does not load', () => {
  // A function, so that the controller is made inside the test with that test's navigation and
  // notices.
  const signedOutMain = () =>
    createMainCtrl({ services: loadStoreServices, nav, notices: ui.notices, dialogs: ui.dialogs })

  it.each<[string, string, () => Promise<unknown>]>([
    [
      'the home screen’s search button',
      'app.cerca.llistat',
      () => {
        // The search data is shared by the whole module, so the case sets out from a new record
        // and fills in a place with its coordinates.
        Cerca.setDadesCerca({ ...nouRegistreCerca(), direccio: 'Girona', lat: 41.98, lng: 2.82 })
        return createHomeCtrl({ Cerca, nav }).cercar()
      },
    ],
    [
      'a menu entry',
      'app.cerca.posicio',
      () => signedOutMain().choose(menuEntries.find((e) => e.id === 'mapa')!),
    ],
    [
      'a heart tapped while signed out, once sign-in is asked for',
      'app.login',
      async () => {
        await signedOutMain().addFavorits('-AnyListing')
        // Gives the sign-in navigation time to fail before the notices are read.
        await settled()
      },
    ],
    [
      'the recovery form, once the mail is sent',
      'app.login',
      async () => {
        const account = await makeAccount(ctx.device())
        const screen = createLostPasswordCtrl({ Usuari, ...ui, nav })
        screen.form.set('email', account.email)
        await screen.LostPassword()
      },
    ],
  ])('(%s) tell the failure and stay', async (_what, next, act) => {
    broken.add(next)
    await act()
    // Only the failure notice is counted, since a screen may tell things of its own, and it must
    // appear exactly once.
    expect(told().filter((notice) => notice === FAILURE_TOLD)).toEqual([FAILURE_TOLD])
    expect(onView()).toBe('/app/config')
    expect(ui.events.filter((event) => event.startsWith('failure'))).toEqual([])
  })
})
