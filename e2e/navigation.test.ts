/**
 * Moving between screens as a browser and a phone expect: the top bar's back and the browser's
 * back walk one history, roots and sign-out leave nothing behind them, screens slide, and the
 * page around the screens follows the interface (its language, the marks of fields in error).
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { makeUser } from '@teulavista/server/testing'
import {
  addressOf,
  backButton,
  chooseLanguage,
  chooseMenu,
  dialog,
  expectAddress,
  followAddress,
  noticeText,
  pressDialogButton,
  screen,
  signInFromMenu,
  type,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

/** Opens the app on home and follows links to config, then to sign-up: three screens deep. */
async function threeScreensDeep(page: Page): Promise<void> {
  // Each step waits for its screen before the next address is followed, so the history holds home,
  // config and sign-up in that order. The tests that go back count on that depth: two steps back
  // from sign-up is home.
  await app.open()
  await screen(page, 'home')
  await followAddress(page, '/app/config')
  await screen(page, 'config')
  await followAddress(page, '/app/signup')
  await screen(page, 'signup')
}

describe('one history for the top bar and the browser', () => {
  test("the top bar's back is the browser's back: forward returns, back goes on", async () => {
    const { page } = app
    await threeScreensDeep(page)
    await backButton(page).click()
    await expectAddress(page, '/app/config')
    await screen(page, 'config')

    // Forward can only return to sign-up if the top bar's back moved within the browser's history;
    // had it pushed config as a new entry, there would be nothing ahead.
    await page.goForward()
    await expectAddress(page, '/app/signup')
    await screen(page, 'signup')
    await backButton(page).waitFor({ state: 'visible' })

    await backButton(page).click()
    await expectAddress(page, '/app/config')
    // One step by each control: the top bar took sign-up to config, and the browser now takes
    // config to home, where no back button may remain.
    await page.goBack()
    await expectAddress(page, '/app/home')
    await screen(page, 'home')
    expect(await backButton(page).count()).toBe(0)
  })

  test("the browser's back keeps the top bar in step", async () => {
    const { page } = app
    await threeScreensDeep(page)
    await page.goBack()
    await expectAddress(page, '/app/config')
    await backButton(page).waitFor({ state: 'visible' })
    await page.goBack()
    await expectAddress(page, '/app/home')
    // Polled because the address can change before the top bar has followed it.
    await expect.poll(() => backButton(page).count()).toBe(0)
  })

  test("a screen opened from the menu leaves nothing for the browser's back", async () => {
    const { page } = app
    await threeScreensDeep(page)
    await chooseMenu(page, 'login')
    await screen(page, 'login')
    await page.goBack()
    // Back from the root leaves the app, or stays on it; it never shows the screens before.
    await expect.poll(() => addressOf(page)).not.toMatch(/^\/app\/(signup|config)$/)
  })

  test("after a confirmed sign-out the browser's back reaches none of the screens before", async () => {
    const { page } = app
    const user = await makeUser(app.store(), { nom: 'Pol', nivell: 2, idioma: 'ca' })
    await app.open()
    await signInFromMenu(page, user.email, user.password)
    await followAddress(page, '/app/favorits')
    await screen(page, 'favorits')
    await followAddress(page, '/app/config')
    await screen(page, 'config')

    await chooseMenu(page, 'logout')
    // Choosing the entry does not sign out by itself: the dialog has to be confirmed before home
    // is expected.
    await dialog(page)
    await pressDialogButton(page, "D'acord")
    await expectAddress(page, '/app/home')
    await screen(page, 'home')
    await page.goBack()
    await expect.poll(() => addressOf(page)).not.toMatch(/^\/app\/(config|favorits|login)$/)
  })
})

describe('retained screens', () => {
  test('the search by proximity comes back as it was', async () => {
    const { page } = app
    await app.open()
    await chooseMenu(page, 'mapa')
    const map = await screen(page, 'cerca-mapa')
    // The mark is put on the live element and belongs to no template, so a screen built anew would
    // come back without it. Finding it after the trip to home shows the same element was kept.
    await map.evaluate((el) => el.setAttribute('data-probe', 'first visit'))
    await chooseMenu(page, 'home')
    await screen(page, 'home')
    await chooseMenu(page, 'mapa')
    await screen(page, 'cerca-mapa')
    expect(await page.getByTestId('screen-cerca-mapa').getAttribute('data-probe')).toBe(
      'first visit',
    )
  })
})

/**
 * The ways screens moved while `act` ran: the direction class (`tv-slide-…`) of the slot in which
 * a screen took on a transition class (`tv-page-…-active`).
 */
async function slidesDuring(page: Page, act: () => Promise<void>): Promise<string[]> {
  // The observer has to be in place before the action starts, or the first class changes would be
  // missed. Each call makes its own set and points tvSeen at it; observers from earlier calls in
  // the same page go on filling their own sets, so directions do not leak from one measurement
  // into the next.
  await page.evaluate(() => {
    const seen = new Set<string>()
    ;(window as unknown as { tvSeen: Set<string> }).tvSeen = seen
    // Text nodes have no className, hence the fallback to an empty string, which matches nothing.
    // The classes can be passed in so that an element's former value is tested as well as its
    // present one.
    const note = (el: Node, classes = (el as Element).className?.toString() ?? '') => {
      // Takes a class such as tv-page-enter-active and passes over tv-page-enter-from, so a screen
      // that gets no active class counts as not having moved.
      if (!/\btv-page-\S*-active\b/.test(classes)) return
      const slot = (el as Element).parentElement
      // The direction is read from the parent when the change is reported, not from the moving
      // screen itself.
      const direction = [...(slot?.classList ?? [])].find((c) => c.startsWith('tv-slide-'))
      if (direction) seen.add(direction)
    }
    // Enter classes are set before a screen is put in the page, so added nodes count too.
    new MutationObserver((changes) => {
      for (const change of changes) {
        // Changes are delivered in batches, so a class added and removed within one batch is gone
        // from the element by now and shows only in the old value. Records of added nodes have no
        // old value and pass an empty string.
        note(change.target, change.oldValue ?? '')
        note(change.target)
        change.addedNodes.forEach((n) => note(n))
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    })
  })
  await act()
  // Leaves time for a transition that starts late, which matters most where an empty list is
  // expected.
  await page.waitForTimeout(400)
  // The set becomes a sorted array, so the result does not depend on which direction was noted
  // first.
  return page.evaluate(() => [...(window as unknown as { tvSeen: Set<string> }).tvSeen].sort())
}

describe('page transitions', () => {
  test('a screen opened slides in, back slides it out, a root comes at once', async () => {
    const { page } = app
    await app.open()
    await screen(page, 'home')
    expect(await slidesDuring(page, () => followAddress(page, '/app/config'))).toEqual([
      'tv-slide-forward',
    ])
    await screen(page, 'config')
    expect(await slidesDuring(page, () => backButton(page).click())).toEqual(['tv-slide-back'])
    await screen(page, 'home')
    const root = await slidesDuring(page, () => chooseMenu(page, 'config'))
    // A root may come with no transition at all or with tv-slide-none, and both leave an empty
    // list; a tv-slide-forward or tv-slide-back would remain and fail the test.
    expect(root.filter((direction) => direction !== 'tv-slide-none')).toEqual([])
  })

  test('with reduced motion asked for, screens change at once', async () => {
    const { page } = app
    // Set before the app opens, so the preference already holds when its code first runs.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await app.open()
    await screen(page, 'home')
    expect(await slidesDuring(page, () => followAddress(page, '/app/config'))).toEqual([])
    await screen(page, 'config')
  })
})

describe('the page around the screens', () => {
  test('says which language the interface speaks', async () => {
    const { page } = app
    await app.open()
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ca')
    await chooseMenu(page, 'config')
    await chooseLanguage(page, 'English')
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en')
  })

  test.each(['ios', 'md'])('marks a field in error in %s mode', async (mode) => {
    const { page } = app
    // Ionic takes its mode from the page's query, before the `#`.
    await page.goto(`${app.server.url}/?ionic:mode=${mode}#/app/signup`)
    await screen(page, 'signup')
    // Confirms that the mode asked for took effect; otherwise both runs could be testing the same
    // styles.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute('mode')))
      .toBe(mode)
    await type(page, 'signup-username', 'not an address')
    await page.getByTestId('signup-username-error').first().waitFor({ state: 'visible' })
    // On the ancestor axis, position 1 is the nearest ion-item, the one that holds this field.
    const line = page.getByTestId('signup-username').locator('xpath=ancestor::ion-item[1]')
    // The item's line, drawn in its shadow tree, takes the danger colour.
    await expect
      .poll(() =>
        line.evaluate((item) => {
          const inner = item.shadowRoot?.querySelector('.item-inner') ?? item
          return getComputedStyle(inner).borderBottomColor
        }),
      )
      .toBe('rgb(197, 0, 15)')
  })
})

describe('a screen whose code does not load', () => {
  test.each([
    ['Català', "S'ha produït un error inesperat."],
    ['Castellano', 'Se ha producido un error inesperado.'],
    ['English', 'There was an unexpected error.'],
  ])('is told in %s, and the screen on view stays', async (language, text) => {
    const { page } = app
    // The sign-in screen's code, which the guard opens on the way to a private screen.
    await page.route(/\/assets\/LoginPage-[\w-]+\.js$/, (route) => route.abort())
    // The block is in place before the app opens, so even an early request for that code fails.
    await app.open()
    await screen(page, 'home')
    // The app starts in Catalan here, so that case needs no change. The others pass through config
    // and come back, so that all three press the button from home.
    if (language !== 'Català') {
      await followAddress(page, '/app/config')
      await chooseLanguage(page, language)
      await backButton(page).click()
    }
    await screen(page, 'home')

    // Nobody is signed in, so this private address leads to the sign-in screen, whose code is
    // blocked.
    await page.getByTestId('home-nouanunci').click()
    await expect
      .poll(() => page.getByTestId('notice').last().getAttribute('data-key'))
      .toBe('lang_error_inesperat')
    // Read after the notice's key has been seen, so the text compared is that of the error and not
    // of an earlier moment without it.
    expect(await noticeText(page)).toBe(text)
    await screen(page, 'home')
    // The failed opening must leave the address alone too, or the top bar and the history would
    // disagree with the screen on view.
    expect(addressOf(page)).toBe('/app/home')
  })
})
