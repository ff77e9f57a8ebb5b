/*
 * Drives the navigation service over an in-memory router and checks that the shell's list of
 * entries and the browser's history stay in step. Before each test the service is put on a new
 * router and the router is sent to /app/home, so a test starts from the single entry app.home.
 * Moves are made either through the service or straight on the router, as links and the browser's
 * buttons do; the tests then compare the list, the direction, the address and the route. The last
 * group follows the frame value carried by entries of the results screen and the list of frames
 * retained beyond them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Router } from 'vue-router'
import { createNavigation, type Navigation } from '../../src/shell/navigation'
import { memoryRouter } from './support/router'

/**
 * Both are replaced before each test, the service on top of that test's own router, so no entry or
 * pending mark passes from one test to the next.
 */
let router: Router
let nav: Navigation

/**
 * A key holds the state and its parameters, as in app.fitxa?key=A, so two listings shown by the
 * same state are two different entries, while a screen without parameters has the bare state name.
 */
const keys = () => nav.history.map((e) => e.key)
/** Where the browser's history stands, which the router follows. */
const location = () => router.options.history.location
/** Lets a move through the browser's history, which the router follows later, finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(async () => {
  router = memoryRouter()
  // The service has to exist before the replace below: that first navigation is what gives it its
  // entry app.home.
  nav = createNavigation(router)
  await router.replace('/app/home')
})

describe('the navigation history', () => {
  it('starts at the first screen with nothing to go back to', () => {
    expect(keys()).toEqual(['app.home'])
    expect(nav.canGoBack).toBe(false)
    expect(nav.current).toEqual({ state: 'app.home', params: {}, key: 'app.home' })
  })

  it('stacks the screens opened and goes back along them', async () => {
    await nav.go('app.fitxa', { key: 'A' })
    await nav.go('app.fitxamapa', { key: 'A' })
    expect(keys()).toEqual(['app.home', 'app.fitxa?key=A', 'app.fitxamapa?key=A'])
    expect(nav.canGoBack).toBe(true)

    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/fitxa/A')
    expect(keys()).toEqual(['app.home', 'app.fitxa?key=A'])
    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/home')
    expect(nav.canGoBack).toBe(false)
    // One back too many: with app.home alone in the list, the call still resolves and the screen
    // stays.
    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/home')
  })

  it('stacks a followed link like an opened screen, and goes back when told to open the previous one', async () => {
    await router.push('/app/fitxa/A')
    await router.push('/app/fitxa/B')
    expect(keys()).toEqual(['app.home', 'app.fitxa?key=A', 'app.fitxa?key=B'])
    // The browser made an entry for the link, so the shell's list has one too.
    await router.push('/app/fitxa/A')
    expect(keys()).toEqual(['app.home', 'app.fitxa?key=A', 'app.fitxa?key=B', 'app.fitxa?key=A'])

    // B is the entry just before the one on view, so opening it counts as a back: the list goes
    // from four entries to three instead of growing to five. The browser's entry for A is left
    // ahead, which is why the forward below lands on it.
    await nav.go('app.fitxa', { key: 'B' })
    expect(keys()).toEqual(['app.home', 'app.fitxa?key=A', 'app.fitxa?key=B'])
    expect(nav.direction).toBe('back')
    router.forward()
    await settled()
    expect(location()).toBe('/app/fitxa/A')
  })

  it('makes a screen opened as root the only entry, and forgets the root mark afterwards', async () => {
    await nav.go('app.config')
    // The root option drops app.home and app.config at once with the navigation. Both options hold
    // for this call alone, so the plain go that follows is stacked on app.favorits and animated
    // again.
    await nav.go('app.favorits', {}, { root: true, animate: false })
    expect(keys()).toEqual(['app.favorits'])
    expect(nav.canGoBack).toBe(false)
    expect(nav.animate).toBe(false)

    await nav.go('app.home')
    expect(keys()).toEqual(['app.favorits', 'app.home'])
    expect(nav.animate).toBe(true)
  })

  it('keeps only the screen on view when cleared, and takes the next one as root when told', async () => {
    await nav.go('app.config')
    await nav.go('app.login')
    // Clearing takes effect without a navigation: three entries become the one on view. The root
    // mark set next is different, as it waits for the following navigation and then drops
    // app.login too.
    nav.clearHistory()
    expect(keys()).toEqual(['app.login'])
    nav.nextViewIsRoot()
    await nav.go('app.signup')
    expect(keys()).toEqual(['app.signup'])
  })

  it('applies the reset to a navigation to the screen already on view', async () => {
    await nav.go('app.config')
    // For vue-router a push to the address on view is a duplicate that changes no route, so the
    // mark must be applied even though no new screen appears: app.home and app.config shrink to
    // app.config.
    nav.nextViewIsRoot()
    await nav.go('app.config')
    expect(keys()).toEqual(['app.config'])
  })

  it('replaces the top entry when switching between the tabs of one results frame', async () => {
    // The three states share a frame, so each switch takes the place of the one before and the
    // list ends with two entries, not four. A back from the detail screen therefore returns to the
    // last tab, and the next one goes home.
    await nav.go('app.cerca.llistat')
    await nav.go('app.cerca.mapa')
    await nav.go('app.cerca.comparativa')
    expect(keys()).toEqual(['app.home', 'app.cerca.comparativa'])
    await nav.go('app.fitxa', { key: 'A' })
    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/cerca/comparativa')
    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/home')
  })

  it('changes the cache generation only when the next screen is shown after clearCache', async () => {
    const before = nav.cacheGeneration
    await nav.go('app.config')
    expect(nav.cacheGeneration).toBe(before)
    // Asking for the reset only marks it. The number rises by one when app.home is shown and stays
    // there for app.config, so one request is spent on one navigation.
    nav.clearCache()
    expect(nav.cacheGeneration).toBe(before)
    await nav.go('app.home')
    expect(nav.cacheGeneration).toBe(before + 1)
    await nav.go('app.config')
    expect(nav.cacheGeneration).toBe(before + 1)
  })
})

describe('one history for the shell and the browser', () => {
  it('goes back through the browser, so its forward returns to the screen left', async () => {
    await nav.go('app.config')
    await nav.go('app.fitxa', { key: 'A' })
    await nav.back()
    expect(location()).toBe('/app/config')
    // The back has already cut the list to app.home and app.config, so the entry for the detail
    // screen has to be put back from the browser's move alone.
    router.forward()
    await settled()
    expect(router.currentRoute.value.fullPath).toBe('/app/fitxa/A')
    expect(keys()).toEqual(['app.home', 'app.config', 'app.fitxa?key=A'])
    expect(nav.direction).toBe('forward')
  })

  it("follows the browser's own back and forward, retracing the list", async () => {
    await nav.go('app.config')
    await nav.go('app.fitxa', { key: 'A' })
    // Nothing is called on the service here: it must shorten its list and set the direction from
    // what the router reports.
    router.back()
    await settled()
    expect(keys()).toEqual(['app.home', 'app.config'])
    expect(nav.direction).toBe('back')
    router.back()
    await settled()
    expect(keys()).toEqual(['app.home'])
    expect(nav.canGoBack).toBe(false)
  })

  it.each([
    ['switching tabs', ['app.cerca.llistat', 'app.cerca.mapa', 'app.cerca.comparativa']],
    ['opening the screen on view again', ['app.config', 'app.config']],
  ])('replaces the browser entry when %s, so one back leaves it', async (_case, opened) => {
    for (const state of opened) await nav.go(state)
    expect(nav.direction).toBe('none')
    router.back()
    await settled()
    expect(router.currentRoute.value.fullPath).toBe('/app/home')
    expect(keys()).toEqual(['app.home'])
  })

  it("leaves nothing before a root that the browser's back could reach", async () => {
    await nav.go('app.config')
    await nav.go('app.fitxa', { key: 'A' })
    // The list holds three entries when the root arrives. The back that follows must find none of
    // them, and the direction stays none because no screen changes.
    await nav.go('app.login', {}, { root: true, animate: false })
    expect(location()).toBe('/app/login')
    router.back()
    await settled()
    expect(router.currentRoute.value.fullPath).toBe('/app/login')
    expect(keys()).toEqual(['app.login'])
    expect(nav.direction).toBe('none')
  })

  it('refuses a browser back past a cleared history, staying on the screen on view', async () => {
    await nav.go('app.config')
    await nav.go('app.fitxa', { key: 'A' })
    nav.clearHistory()
    router.back()
    await settled()
    expect(router.currentRoute.value.fullPath).toBe('/app/fitxa/A')
    // Address and route are both compared, since a refused move that restored one of them alone
    // would leave the browser and the screen apart.
    expect(location()).toBe('/app/fitxa/A')
    expect(keys()).toEqual(['app.fitxa?key=A'])
  })

  it('resets like sign-out does: home becomes the only screen, in the shell and the browser', async () => {
    await nav.go('app.fitxa', { key: 'A' })
    await nav.go('app.favorits')
    nav.clearCache()
    nav.clearHistory()
    nav.nextViewIsRoot()
    await nav.go('app.home')
    expect(keys()).toEqual(['app.home'])
    // Forward is pressed as well as back, because a reset that removed only the earlier entries
    // could still leave one ahead.
    for (const press of [() => router.back(), () => router.forward()]) {
      press()
      await settled()
      expect(router.currentRoute.value.fullPath).toBe('/app/home')
    }
  })
})

describe('the frames of the results screen', () => {
  // Compared with toBe, so the tests ask for the very same frame value and not for one that looks
  // alike.
  const frameOnView = () => nav.current?.frame

  it('keeps one frame while its tabs switch, and makes a new one when it is reached from another screen', async () => {
    await nav.go('app.cerca.llistat')
    const first = frameOnView()
    await nav.go('app.cerca.mapa')
    expect(frameOnView()).toBe(first)
    await nav.go('app.fitxa', { key: 'A' })
    // Going back to the results entry gives its old frame, whereas opening the results from home
    // makes a new entry and with it a new frame.
    await nav.back()
    expect(frameOnView()).toBe(first)
    await nav.go('app.home')
    await nav.go('app.cerca.llistat')
    expect(frameOnView()).not.toBe(first)
    expect(nav.retainedFrames).toEqual([])
  })

  it('keeps the frame of the position map until another results screen is built or the cache is discarded', async () => {
    await nav.go('app.cerca.posicio', { posicio: '1' }, { root: true, animate: false })
    const kept = frameOnView()
    expect(nav.retainedFrames).toEqual([kept])
    // As a root, home removes the map's entry from the list, yet the next visit gets the same
    // frame: a retained frame outlives the entry that made it.
    await nav.go('app.home', {}, { root: true, animate: false })
    await nav.go('app.cerca.posicio', { posicio: '1' }, { root: true, animate: false })
    expect(frameOnView()).toBe(kept)

    await nav.go('app.home')
    await nav.go('app.cerca.llistat')
    expect(nav.retainedFrames).toEqual([])
    await nav.go('app.cerca.posicio', { posicio: '1' }, { root: true, animate: false })
    // From the results screen on view, the position map is one of its tabs.
    expect(nav.retainedFrames).toEqual([frameOnView()])

    // The frame is let go when the next screen is shown, so the list of retained frames is read
    // after going home.
    nav.clearCache()
    await nav.go('app.home')
    expect(nav.retainedFrames).toEqual([])
  })
})
