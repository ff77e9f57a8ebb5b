/*
 * Checks signing in and out through the app's own screens: when the form can be sent, what it says
 * when it refuses, and where each step leads. The two menu lists below serve as the measure of the
 * session, as a test compares the menu shown with one of them to tell whether the user is in or
 * out. The tests that sign in first make an account of their own in the store.
 */
import { expect, test } from 'vitest'
import ca from '../app/src/i18n/ca.json'
import { makeUser, uniqueEmail } from '@teulavista/server/testing'
import {
  backButton,
  chooseMenu,
  dialog,
  expectAddress,
  expectEnabled,
  expectErrorLines,
  expectMenu,
  followAddress,
  pressDialogButton,
  screen,
  signInOnScreen,
  type,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

const SIGNED_OUT_MENU = [
  ca.lang_menu_home,
  ca.lang_menu_mapa,
  ca.lang_login,
  ca.lang_signup,
  ca.lang_configuracio,
]
/**
 * Home, map and settings are in both menus; signing in replaces the sign-in and sign-up entries
 * with the private screens and sign-out.
 */
const BUYER_MENU = [
  ca.lang_menu_home,
  ca.lang_menu_mapa,
  ca.lang_menu_favorits,
  ca.lang_menu_cerques,
  ca.lang_menu_converses,
  ca.lang_menu_perfil,
  ca.lang_configuracio,
  ca.lang_menu_logout,
]

test('the sign-in form waits for an address and a password, and says what is wrong', async () => {
  const { page } = app
  await app.open()
  await chooseMenu(page, 'login')
  await screen(page, 'login')
  const submit = page.getByTestId('login-submit')
  await expectEnabled(submit, false)

  await type(page, 'login-username', 'pere')
  await expectErrorLines(page, 'login-username-error', [
    '* Si us plau, escriu una adreça de correu electrònic vàlida.',
  ])
  await type(page, 'login-username', '')
  // An emptied field breaks two rules at once, being both missing and no valid address, so both
  // lines are expected.
  await expectErrorLines(page, 'login-username-error', [
    '* El correu electrònic és obligatori.',
    '* Si us plau, escriu una adreça de correu electrònic vàlida.',
  ])
  await type(page, 'login-username', 'pere@example.test')
  await expectErrorLines(page, 'login-username-error', [])
  await expectEnabled(submit, false)

  await type(page, 'login-password', 'x')
  // One character is enough here: the form only asks that a password be present, and whether it is
  // right is decided on sending.
  await expectEnabled(submit, true)
  await type(page, 'login-password', '')
  await expectErrorLines(page, 'login-password-error', ['* La contrasenya és obligatoria.'])
  await expectEnabled(submit, false)
})

test('a refused sign-in says why and stays; the right password signs in and goes home', async () => {
  const { page } = app
  const user = await makeUser(app.store(), { nom: 'Pere', nivell: 2, idioma: 'ca' })
  await app.open()
  await chooseMenu(page, 'login')

  await signInOnScreen(page, uniqueEmail('nobody'), 'whatever-1')
  await expectErrorLines(page, 'login-error', [
    "* L'usuari especificat no existeix o el correu és incorrecte.",
  ])
  // The button has to be usable again after a refusal, because the next attempts are made on this
  // same form.
  await expectEnabled(page.getByTestId('login-submit'), true)

  await type(page, 'login-username', user.email)
  await type(page, 'login-password', `${user.password}-wrong`)
  await page.getByTestId('login-submit').click()
  await expectErrorLines(page, 'login-error', [
    "* El nom d'usuari o la contrasenya no són correctes.",
  ])
  // Address and menu are both checked, since a refusal must neither leave the screen nor open a
  // session.
  await expectAddress(page, '/app/login')
  await expectMenu(page, SIGNED_OUT_MENU)

  await type(page, 'login-password', user.password)
  await page.getByTestId('login-submit').click()
  await expectAddress(page, '/app/home')
  await expectMenu(page, BUYER_MENU)
})

test('sign-out asks first; cancelling keeps the user in, confirming starts afresh at home', async () => {
  const { page } = app
  const user = await makeUser(app.store(), { nom: 'Clara', nivell: 2, idioma: 'ca' })
  await app.open()
  await chooseMenu(page, 'login')
  await signInOnScreen(page, user.email, user.password)
  await expectAddress(page, '/app/home')
  // Moving away from home first lets the test tell the two answers apart: cancelling stays on this
  // screen, confirming goes home.
  await followAddress(page, '/app/favorits')
  await screen(page, 'favorits')
  await backButton(page).waitFor({ state: 'visible' })

  await chooseMenu(page, 'logout')
  const asked = await dialog(page)
  expect([asked.title, asked.text]).toEqual([
    'Desconnectar-se',
    'Esteu segurs que voleu sortir de la sessió?',
  ])
  // Trimmed and in lower case, because innerText gives the text as styled, capitals from a style
  // sheet included.
  expect(
    (await asked.root.locator('.alert-button').allInnerTexts()).map((t) => t.trim().toLowerCase()),
  ).toEqual(['cancel·lar', "d'acord"])
  await pressDialogButton(page, 'Cancel·lar')
  await expectAddress(page, '/app/favorits')
  await screen(page, 'favorits')
  await expectMenu(page, BUYER_MENU)

  await chooseMenu(page, 'logout')
  await dialog(page)
  await pressDialogButton(page, "D'acord")
  await expectAddress(page, '/app/home')
  await screen(page, 'home')
  await expectMenu(page, SIGNED_OUT_MENU)
  // The back button was visible on the favourites screen; its absence here shows that home is a
  // fresh start with nothing to go back to.
  expect(await backButton(page).count()).toBe(0)

  // Signed out for the app as well: private screens lead to sign-in again.
  await followAddress(page, '/app/favorits')
  await expectAddress(page, '/app/login')
})
