/*
 * Checks where the app lands for a given address: at a plain start, from unknown or incomplete
 * addresses, from deep links and after a reload. Each case compares the address with the screen on
 * view, and several also check what lies one step back. One test instead compares the served
 * security policy with the file the build wrote.
 */
import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import ca from '../app/src/i18n/ca.json'
import { useAppSuite } from './helpers/suite'
import { backButton, expectAddress, followAddress, screen, screenTitle } from './helpers/screens'

const app = useAppSuite()

test('the app starts on the home screen, in Catalan, under its own name', async () => {
  const { page } = app
  await app.open()
  await expectAddress(page, '/app/home')
  await screen(page, 'home')
  expect(await page.title()).toBe('Teulavista')
  await expect.poll(() => screenTitle(page).innerText()).toBe(`${ca.lang_home} - Teulavista`)
  expect(await backButton(page).count()).toBe(0)
})

test('the app comes under the policy its build wrote, which every test holds it to', async () => {
  const response = await app.page.goto(app.server.url)
  const built = readFileSync(new URL('../app/dist/content-security-policy.txt', import.meta.url))
  expect(response?.headers()['content-security-policy']).toBe(String(built).trim())
  // Equality alone would also pass if the build dropped this directive from its file, so it is
  // checked by name.
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await screen(app.page, 'home')
})

test.each([
  ['an unknown address inside the app', '/app/enlloc'],
  ['an address outside the app', '/res/de/res'],
  ['a detail card without its key', '/app/fitxa'],
])('%s leads home, at start and when followed later', async (_name, address) => {
  const { page } = app
  await app.open(address)
  await expectAddress(page, '/app/home')
  await screen(page, 'home')

  // Moving to the settings first makes the return visible: from home, an ignored address would
  // look the same as a redirect.
  await followAddress(page, '/app/config')
  await screen(page, 'config')
  await followAddress(page, address)
  await expectAddress(page, '/app/home')
  await screen(page, 'home')
})

test.each([
  ['a card', '/app/fitxa/-NoSuchListing', '/app/fitxa/-NoSuchListing', 'fitxa'],
  ['the settings', '/app/config', '/app/config', 'config'],
  ['a private screen', '/app/favorits', '/app/login', 'login'],
])(
  '%s opened from outside opens once started, with home one back',
  async (_what, address, shown, name) => {
    const { page } = app
    await app.open(address)
    // For '/app/favorits' this is the login address, as nobody is signed in.
    await expectAddress(page, shown)
    await screen(page, name)
    // Nothing was visited before the opened screen, yet back must reach home, where the button is
    // then gone.
    await backButton(page).click()
    await expectAddress(page, '/app/home')
    await screen(page, 'home')
    expect(await backButton(page).count()).toBe(0)
  },
)

test("a reload opens the screen on view again, and the browser's back leads home", async () => {
  const { page } = app
  await app.open()
  await screen(page, 'home')
  await followAddress(page, '/app/config')
  await screen(page, 'config')
  await page.reload()
  await expectAddress(page, '/app/config')
  await screen(page, 'config')
  // This is the browser's own history, which has to survive the reload, not the app's back button.
  await page.goBack()
  await expectAddress(page, '/app/home')
  await screen(page, 'home')
})
