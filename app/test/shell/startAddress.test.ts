/**
 * Opening the address the app was opened at, once start-up has run: on top of the home screen,
 * through the access guard, with nobody signed in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Router } from 'vue-router'
import { installGuard } from '../../src/shell/guard'
import { createNavigation, type Navigation } from '../../src/shell/navigation'
import { createPostLogIn, type PostLogIn } from '../../src/shell/postLogIn'
import { openStartAddress } from '../../src/shell/startAddress'
import { memoryRouter } from './support/router'

/**
 * All three are rebuilt before each test, so no history entry or remembered destination carries
 * over from the one before.
 */
let router: Router
let nav: Navigation
let postLogIn: PostLogIn

const keys = () => nav.history.map((e) => e.key)
const onView = () => router.currentRoute.value.fullPath

beforeEach(async () => {
  router = memoryRouter()
  nav = createNavigation(router)
  postLogIn = createPostLogIn()
  // Home has to be in place before an address is opened, because every expected history starts
  // with it. Replacing leaves no entry beneath it, which is what lets the tests expect canGoBack
  // to be false there.
  await router.replace('/app/home')
  installGuard(router, { isLogged: () => false, postLogIn })
})

describe('the address the app was opened at', () => {
  // The last column is the whole expected history, oldest first. An address that leads to no
  // screen adds nothing, so the list stays at app.home and the later back() must leave the view
  // where it is.
  it.each([
    ['a card', '/app/fitxa/-NoSuchKey', ['app.home', 'app.fitxa?key=-NoSuchKey']],
    ['the position map', '/app/cerca/mapa/1', ['app.home', 'app.cerca.posicio?posicio=1']],
    ['the settings', '/app/config', ['app.home', 'app.config']],
    ['home itself', '/app/home', ['app.home']],
    ['an unknown address', '/app/enlloc', ['app.home']],
    ['a frame without a tab', '/app/cerca', ['app.home']],
    ['a card without its key', '/app/fitxa', ['app.home']],
    ['an address outside the app', '/res/de/res', ['app.home']],
  ])('opens %s on top of the home screen, which is one back', async (_what, address, expected) => {
    await openStartAddress(nav, address)
    expect(keys()).toEqual(expected)
    await nav.back()
    expect(onView()).toBe('/app/home')
    expect(nav.canGoBack).toBe(false)
  })

  it('sends a private address to sign-in, remembering it, with home one back', async () => {
    await openStartAddress(nav, '/app/modianunci/-K1')
    expect(keys()).toEqual(['app.home', 'app.login'])
    expect(postLogIn.get()).toEqual({ state: 'app.modianunci', params: { key: '-K1' } })
    // The router's own back() returns nothing to await, so a timer turn gives the navigation time
    // to finish. Going around nav also checks that its history follows a move it did not start.
    router.back()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(onView()).toBe('/app/home')
    expect(keys()).toEqual(['app.home'])
  })
})
