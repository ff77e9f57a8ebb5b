/*
 * Drives the settings screen and the sign-in in a real browser and compares the menu, title and
 * notice with the app's own catalogues. The first test changes language while signed out and
 * reloads; the second starts from an account stored with Spanish and follows a change into its
 * record. Both share one server, but each has a fresh browser context, so no choice carries over
 * between them.
 */
import { expect, test } from 'vitest'
import ca from '../app/src/i18n/ca.json'
import en from '../app/src/i18n/en.json'
import es from '../app/src/i18n/es.json'
import { makeUser } from '@teulavista/server/testing'
import { storedRecord } from './helpers/accounts'
import {
  chooseLanguage,
  chooseMenu,
  chosenLanguage,
  expectMenu,
  noticeText,
  pressDialogButton,
  screen,
  screenTitle,
  signInFromMenu,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

type Catalogue = typeof ca
/**
 * expectMenu compares the whole list in order, so adding, removing or moving a menu entry means
 * changing these lists too.
 */
const signedOutMenu = (c: Catalogue) => [
  c.lang_menu_home,
  c.lang_menu_mapa,
  c.lang_login,
  c.lang_signup,
  c.lang_configuracio,
]
const buyerMenu = (c: Catalogue) => [
  c.lang_menu_home,
  c.lang_menu_mapa,
  c.lang_menu_favorits,
  c.lang_menu_cerques,
  c.lang_menu_converses,
  c.lang_menu_perfil,
  c.lang_configuracio,
  c.lang_menu_logout,
]

/** Wide enough for the menu to stay beside the content, so that it can be read at any moment. */
async function useTabletWindow(): Promise<void> {
  await app.page.setViewportSize({ width: 1024, height: 768 })
}

test('the settings screen switches every text at once while nobody is signed in', async () => {
  const { page } = app
  await useTabletWindow()
  await app.open()
  await chooseMenu(page, 'config')
  await screen(page, 'config')
  expect(await chosenLanguage(page)).toBe('Català')

  await chooseLanguage(page, 'Castellano')
  await expectMenu(page, signedOutMenu(es))
  // Polled because the title is read once per call and may still hold the previous language just
  // after the choice.
  await expect.poll(() => screenTitle(page).innerText()).toBe(es.lang_configuracio)
  expect(await noticeText(page)).toBe('Idioma actualizado correctamente')

  await chooseLanguage(page, 'English')
  await expectMenu(page, signedOutMenu(en))
  await expect.poll(() => screenTitle(page).innerText()).toBe(en.lang_configuracio)
  expect(await noticeText(page)).toBe('Language successfully updated')

  // The choice is not kept on the device: a new start speaks Catalan.
  await page.reload()
  await expectMenu(page, signedOutMenu(ca))
})

test('signing in follows the stored language; a change after it is stored', async () => {
  const { page } = app
  await useTabletWindow()
  const user = await makeUser(app.store(), { nom: 'Lucía', nivell: 2, idioma: 'es' })
  await app.open()
  // The menu entries and fields are found by test id, so signing in works whatever language is on
  // view before the stored `es` applies.
  await signInFromMenu(page, user.email, user.password)
  await expectMenu(page, buyerMenu(es))

  await chooseMenu(page, 'config')
  expect(await chosenLanguage(page)).toBe('Castellano')
  await chooseLanguage(page, 'English')
  await expectMenu(page, buyerMenu(en))
  expect(await noticeText(page)).toBe('Language successfully updated')
  // Reads the record through the store, not the page, and polls because the write may land after
  // the screen has changed.
  await expect
    .poll(async () => (await storedRecord(app.server.storeUrl, user.email, user.password))?.idioma)
    .toBe('en')

  // Signing out leaves the language as it is.
  await chooseMenu(page, 'logout')
  // The button is found by its text, so the catalogue must be that of the language now shown.
  await pressDialogButton(page, en.lang_ok)
  await expectMenu(page, signedOutMenu(en))
})
