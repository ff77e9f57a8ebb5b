/*
 * Drives one account's password recovery through the browser from end to end. The request form
 * holds back a malformed address and refuses an unknown one, a known one is sent a mail, and the
 * link in it opens a page that takes the new password. The link is then opened again to show that
 * it is spent, and the sign-in screen shows that the old password fails and the new one works. It
 * is all one test because each step needs the state left by the one before.
 */
import { expect, test } from 'vitest'
import ca from '../app/src/i18n/ca.json'
import { makeUser, uniqueEmail } from '@teulavista/server/testing'
import { resetLinkOf, waitForMail } from './helpers/outbox'
import {
  chooseMenu,
  dialog,
  expectAddress,
  expectEnabled,
  expectErrorLines,
  expectMenu,
  pressDialogButton,
  screen,
  screenTitle,
  signInOnScreen,
  type,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

test('a forgotten password is reset through the mailed link, which works only once', async () => {
  const { page } = app
  const user = await makeUser(app.store(), { nom: 'Marta', nivell: 2, idioma: 'ca' })
  await app.open()
  await chooseMenu(page, 'login')
  await screen(page, 'login')
  await page.getByTestId('login-to-lostpassword').click()
  await expectAddress(page, '/app/lostpassword')
  await screen(page, 'lostpassword')
  await expect.poll(() => screenTitle(page).innerText()).toBe(ca.lang_lostpassword)

  const submit = page.getByTestId('lostpassword-submit')
  await expectEnabled(submit, false)
  await type(page, 'lostpassword-email', 'marta')
  await expectErrorLines(page, 'lostpassword-email-error', [
    '* Si us plau, escriu una adreça de correu electrònic vàlida.',
  ])
  await expectEnabled(submit, false)

  // An address without an account: the reason, without an asterisk, and the screen stays.
  await type(page, 'lostpassword-email', uniqueEmail('nobody'))
  await submit.click()
  await expectErrorLines(page, 'lostpassword-error', [
    "L'usuari especificat no existeix o el correu és incorrecte.",
  ])
  await expectAddress(page, '/app/lostpassword')

  await type(page, 'lostpassword-email', user.email)
  await submit.click()
  const sent = await dialog(page)
  expect([sent.title, sent.text]).toEqual([
    'Recuperació de contrasenya',
    "Les instruccions per recuperar la contrasenya s'han enviat al teu correu",
  ])
  await pressDialogButton(page, "D'acord")
  await expectAddress(page, '/app/login')

  // The link is read from the mail to this account's address. It opens in a second page of the
  // same context, which leaves the app's own page on the sign-in screen for the last steps.
  const link = resetLinkOf(await waitForMail(app.server.dataDir, user.email))
  const resetPage = await app.context.newPage()
  await resetPage.goto(link)
  const newPassword = 'nova-contrasenya-42'
  await resetPage.locator('input[name="password"]').fill(newPassword)
  await resetPage.locator('input[name="password2"]').fill(newPassword)
  await resetPage.locator('button[type="submit"]').click()
  await expect.poll(() => resetPage.locator('h1').innerText()).toBe('Contrasenya canviada')

  // The same link a second time changes nothing.
  const again = await resetPage.goto(link)
  // A goto can resolve to null; the optional chaining turns that into undefined, which fails the
  // check just as a wrong status does.
  expect(again?.status()).toBe(400)
  expect(await resetPage.locator('h1').innerText()).toBe('Enllaç no vàlid')
  // No password field at all: the spent link offers no form, rather than a form that fails later.
  expect(await resetPage.locator('input[type="password"]').count()).toBe(0)
  await resetPage.close()

  await signInOnScreen(page, user.email, user.password)
  await expectErrorLines(page, 'login-error', [
    "* El nom d'usuari o la contrasenya no són correctes.",
  ])
  // Only the password is typed again, because the refused attempt leaves the form on screen with
  // the address still in it.
  await type(page, 'login-password', newPassword)
  await page.getByTestId('login-submit').click()
  await expectAddress(page, '/app/home')
  await expectMenu(page, [
    ca.lang_menu_home,
    ca.lang_menu_mapa,
    ca.lang_menu_favorits,
    ca.lang_menu_cerques,
    ca.lang_menu_converses,
    ca.lang_menu_perfil,
    ca.lang_configuracio,
    ca.lang_menu_logout,
  ])
})
