/*
 * Drives the sign-up form in a browser: first its field checks, then a buyer's registration and a
 * seller's. The tests share one app and store, so each opens the app for itself and reaches the
 * form through the menu. The registering tests pass a NewUser to fillSignUp, submit, close the
 * confirmation and poll the store for the resulting record. Their addresses come from uniqueEmail,
 * to keep the accounts apart.
 */
import { expect, test } from 'vitest'
import ca from '../app/src/i18n/ca.json'
import es from '../app/src/i18n/es.json'
import { uniqueEmail } from '@teulavista/server/testing'
import { storedRecord } from './helpers/accounts'
import {
  chooseLanguage,
  chooseMenu,
  dialog,
  errorLines,
  expectAddress,
  expectEnabled,
  expectErrorLines,
  expectMenu,
  pressDialogButton,
  screen,
  signInFromMenu,
  type,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

/**
 * The expected lines are spelled out instead of read from ca.json, so a changed wording in the
 * catalogue does not change the expectation along with it.
 */
const NAME_REQUIRED = '* El nom és obligatori.'
const EMAIL_REQUIRED = '* El correu electrònic és obligatori.'
const EMAIL_INVALID = '* Si us plau, escriu una adreça de correu electrònic vàlida.'
const PASSWORD_REQUIRED = '* La contrasenya és obligatoria.'
const PASSWORDS_DIFFER = '* Les contrasenyes no coincideixen.'

interface NewUser {
  nom: string
  email: string
  password: string
  telefon: string
  /**
   * Decides whether signup-vendre is clicked; a seller's record is then expected with nivell 3 and
   * both show flags true, a buyer's with 2 and false.
   */
  seller: boolean
}

/**
 * Waits for the form but does not navigate to it, and leaves submitting to the caller. The one
 * password goes into both password fields, so a mismatch has to be typed by hand, as the first
 * test does.
 */
async function fillSignUp(user: NewUser): Promise<void> {
  const { page } = app
  await screen(page, 'signup')
  await type(page, 'signup-nom', user.nom)
  await type(page, 'signup-username', user.email)
  await type(page, 'signup-password', user.password)
  await type(page, 'signup-password2', user.password)
  await type(page, 'signup-telefon', user.telefon)
  if (user.seller) await page.getByTestId('signup-vendre').click()
}

test('the sign-up button waits for a valid form, and says what is missing', async () => {
  const { page } = app
  await app.open()
  await chooseMenu(page, 'signup')
  await screen(page, 'signup')
  const submit = page.getByTestId('signup-submit')
  await expectEnabled(submit, false)
  // An untouched form keeps the button off without complaining yet.
  expect(await page.locator('.tv-error-line').count()).toBe(0)

  await type(page, 'signup-nom', 'Anna')
  await type(page, 'signup-username', 'anna@')
  await expectErrorLines(page, 'signup-username-error', [EMAIL_INVALID])
  await type(page, 'signup-username', 'anna@example.test')
  await expectErrorLines(page, 'signup-username-error', [])

  await type(page, 'signup-password', 'secret-1')
  await type(page, 'signup-password2', 'secret-2')
  await expectErrorLines(page, 'signup-password2-error', [PASSWORDS_DIFFER])
  await expectEnabled(submit, false)
  await type(page, 'signup-password2', 'secret-1')
  await expectErrorLines(page, 'signup-password2-error', [])
  // Nothing was typed in signup-telefon, so the button coming on also shows that the phone is
  // optional.
  await expectEnabled(submit, true)

  // A password changed after its confirmation no longer matches it either.
  await type(page, 'signup-password', 'secret-1b')
  await expectEnabled(submit, false)
  await type(page, 'signup-password', 'secret-1')
  await expectEnabled(submit, true)

  // Emptied fields: the lines of each, and the button off again.
  await type(page, 'signup-nom', '')
  await expectErrorLines(page, 'signup-nom-error', [NAME_REQUIRED])
  await expectEnabled(submit, false)
  await type(page, 'signup-nom', 'Anna')
  await type(page, 'signup-username', '')
  // An empty address breaks both rules and gives both lines, in this order, whereas 'anna@' above
  // gave only the second.
  await expectErrorLines(page, 'signup-username-error', [EMAIL_REQUIRED, EMAIL_INVALID])
  await expectEnabled(submit, false)
  await type(page, 'signup-username', 'anna@example.test')
  await type(page, 'signup-password', '')
  await expectErrorLines(page, 'signup-password-error', [PASSWORD_REQUIRED])
  await expectEnabled(submit, false)
})

test('a buyer signs up, is not signed in, and the address cannot be used again', async () => {
  const { page } = app
  const buyer: NewUser = {
    nom: 'Anna Puig',
    email: uniqueEmail('anna'),
    password: 'comprar-casa',
    telefon: '',
    seller: false,
  }
  await app.open()
  await chooseMenu(page, 'signup')
  await fillSignUp(buyer)
  await page.getByTestId('signup-submit').click()
  const created = await dialog(page)
  expect([created.title, created.text]).toEqual([
    'Compte creat',
    "El teu compte s'ha creat correctament.",
  ])
  await pressDialogButton(page, "D'acord")
  await expectAddress(page, '/app/home')
  // Login and sign-up still being offered is what shows that creating the account did not sign the
  // buyer in.
  await expectMenu(page, [
    ca.lang_menu_home,
    ca.lang_menu_mapa,
    ca.lang_login,
    ca.lang_signup,
    ca.lang_configuracio,
  ])
  // Polling lets the record arrive after the dialog. The phone left blank is expected as an empty
  // string, not as an absent field.
  await expect
    .poll(() => storedRecord(app.server.storeUrl, buyer.email, buyer.password))
    .toMatchObject({
      nom: buyer.nom,
      email: buyer.email,
      telefon: '',
      nivell: 2,
      showEmail: false,
      showPhone: false,
      idioma: 'ca',
    })

  // Name and password differ this time, so the refusal can only come from the repeated address.
  await chooseMenu(page, 'signup')
  await fillSignUp({ ...buyer, nom: 'Una altra Anna', password: 'una-altra' })
  await page.getByTestId('signup-submit').click()
  await expectErrorLines(page, 'signup-error', [
    "* El correu introduït ja disposa d'un compte a l'aplicació.",
  ])
  await expectAddress(page, '/app/signup')
  expect(await errorLines(page, 'signup-error')).toHaveLength(1)
})

test('a seller signs up in Spanish and then signs in as a seller', async () => {
  const { page } = app
  const seller: NewUser = {
    nom: 'Joan Vidal',
    email: uniqueEmail('joan'),
    password: 'vendre-pis',
    telefon: '600123456',
    seller: true,
  }
  await app.open()
  // The language is switched before signing up because the dialog's text and the stored idioma are
  // both expected to follow it.
  await chooseMenu(page, 'config')
  await chooseLanguage(page, 'Castellano')
  await chooseMenu(page, 'signup')
  await fillSignUp(seller)
  await page.getByTestId('signup-submit').click()
  const created = await dialog(page)
  expect([created.title, created.text]).toEqual([
    'Cuenta creada',
    'Tu cuenta se ha creado correctamente.',
  ])
  await pressDialogButton(page, 'Aceptar')
  await expectAddress(page, '/app/home')
  await expect
    .poll(() => storedRecord(app.server.storeUrl, seller.email, seller.password))
    .toMatchObject({
      nom: seller.nom,
      email: seller.email,
      telefon: seller.telefon,
      nivell: 3,
      showEmail: true,
      showPhone: true,
      idioma: 'es',
    })

  // Registering does not sign anybody in, so the seller's menu needs this separate step, which
  // also proves the chosen password works.
  await signInFromMenu(page, seller.email, seller.password)
  await expectMenu(page, [
    es.lang_menu_home,
    es.lang_menu_mapa,
    es.lang_nou_anunci,
    es.lang_menu_llistat_anuncis,
    es.lang_menu_favorits,
    es.lang_menu_cerques,
    es.lang_menu_converses,
    es.lang_menu_perfil,
    es.lang_configuracio,
    es.lang_menu_logout,
  ])
})
