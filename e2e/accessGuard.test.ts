/*
 * Drives the app in a browser to check that private screens send a signed-out user to sign-in and
 * that signing in then leads to the screen asked for. Each test makes its user directly in the
 * store, opens the app, is turned away from a private address and signs in on the form. The
 * address and the screen are both checked, as either could be right without the other.
 */
import { describe, test } from 'vitest'
import { makeUser } from '@teulavista/server/testing'
import {
  chooseMenu,
  expectAddress,
  followAddress,
  openMenu,
  screen,
  signInOnScreen,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

async function signedOutUserTurnedAway(address: string): Promise<void> {
  const { page } = app
  await followAddress(page, address)
  await expectAddress(page, '/app/login')
  await screen(page, 'login')
}

describe('the access guard', () => {
  test('sends a signed-out user from favourites to sign-in, and on to favourites after it', async () => {
    const { page } = app
    const user = await makeUser(app.store(), { nom: 'Pau', nivell: 2, idioma: 'ca' })
    await app.open()
    await signedOutUserTurnedAway('/app/favorits')
    await signInOnScreen(page, user.email, user.password)
    await expectAddress(page, '/app/favorits')
    await screen(page, 'favorits')
    await openMenu(page)
    // The sign-out entry only has to be in the page, not visible; its presence shows that the menu
    // treats the user as signed in.
    await page.getByTestId('menu-logout').waitFor({ state: 'attached' })

    // A new start does not resume the session the store may still hold: the private screen
    // reloaded leads to sign-in.
    await page.reload()
    await expectAddress(page, '/app/login')
    await signedOutUserTurnedAway('/app/favorits')
  })

  test('brings the user to the editor of the listing they asked for', async () => {
    const { page } = app
    const seller = await makeUser(app.store(), { nom: 'Núria', nivell: 3, idioma: 'ca' })
    // No listing is stored under this key: the test is about the address surviving sign-in, key
    // included.
    const key = '-OAbCdEfGhIjKlMnOpQr'
    await app.open()
    await signedOutUserTurnedAway(`/app/modianunci/${key}`)
    await signInOnScreen(page, seller.email, seller.password)
    await expectAddress(page, `/app/modianunci/${key}`)
    await screen(page, 'form-anunci')
  })

  test('remembers only the latest destination, however the user comes back to sign in', async () => {
    const { page } = app
    const seller = await makeUser(app.store(), { nom: 'Jordi', nivell: 3, idioma: 'ca' })
    await app.open()
    await screen(page, 'home')
    // This leaves a first destination behind, the new-listing form, which the later one must
    // replace.
    await page.getByTestId('home-nouanunci').click()
    await expectAddress(page, '/app/login')

    await chooseMenu(page, 'home')
    await signedOutUserTurnedAway('/app/perfil')
    await chooseMenu(page, 'config')
    await screen(page, 'config')
    // Sign-in is reached from the menu this time, after a visit to another screen, and the
    // remembered profile address must outlast that detour.
    await chooseMenu(page, 'login')
    await signInOnScreen(page, seller.email, seller.password)
    await expectAddress(page, '/app/perfil')
    await screen(page, 'perfil')
  })
})
