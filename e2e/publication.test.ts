import { expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import ca from '../app/src/i18n/ca.json'
import { drawPhotoJpeg } from '@teulavista/server/demo'
import { makeBuyer, makeSeller } from '@teulavista/server/testing'
import {
  chooseMenu,
  expectAddress,
  expectMenu,
  pressDialogButton,
  screen,
  signInFromMenu,
} from './helpers/screens'
import { listed, publishListingInBanyoles, search } from './helpers/listingRoads'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

/** A picture as a phone's album would hand one over: a drawn house front, as a JPEG file. */
const PICTURE = drawPhotoJpeg(7)

/** Opens the seller's listings afresh (from another screen) and finds the card of `key`. */
async function sellerCard(page: Page, key: string) {
  await chooseMenu(page, 'home')
  await screen(page, 'home')
  await chooseMenu(page, 'anuncis')
  await screen(page, 'anuncis')
  const card = page.locator(`[data-testid="anuncis-card"][data-key="${key}"]`)
  await card.waitFor({ state: 'visible' })
  return card
}

test(
  'a listing published with a photo is found, viewed and kept by a buyer, switched off and on, ' +
    'and goes with its seller’s account',
  { timeout: 240_000 },
  async () => {
    const store = app.store()
    const seller = await makeSeller(store, { nom: 'Marta Soler', telefon: '600123123' })
    const buyer = await makeBuyer(store, { nom: 'Pere Vila' })
    const { page } = app

    // The seller publishes a listing with a photo picked from the album.
    await app.open()
    const key = await publishListingInBanyoles(page, seller, PICTURE)

    // A buyer, on another device, finds it, opens its card and marks it as a favourite.
    const other: BrowserContext = await app.newContext()
    try {
      const buyerPage = await other.newPage()
      await buyerPage.goto(app.server.url)
      await signInFromMenu(buyerPage, buyer.email, buyer.password)
      await search(buyerPage, 'banyoles')
      expect(await listed(buyerPage, key)).toBe(true)
      const result = buyerPage.locator(`[data-testid="result-card"][data-key="${key}"]`)
      await result.getByTestId('card-photo').waitFor({ state: 'visible' })
      await result.getByTestId('card-photos').click()
      await screen(buyerPage, 'fitxa')
      await expect.poll(() => buyerPage.getByTestId('fitxa-price').innerText()).toBe('214000 €')
      await expect.poll(() => buyerPage.getByTestId('fitxa-tel').innerText()).toContain('600123123')
      await buyerPage.getByTestId('fitxa-favorit').click()
      await buyerPage.getByTestId('fitxa-no-favorit').waitFor({ state: 'visible' })
      await chooseMenu(buyerPage, 'favorits')
      await buyerPage
        .locator(`[data-testid="favorits-card"][data-key="${key}"]`)
        .waitFor({ state: 'visible' })

      // The seller sees the view and the favourite counted.
      const counted = await sellerCard(page, key)
      expect((await counted.getByTestId('anuncis-visualitzacions').innerText()).trim()).toMatch(
        /^1 /,
      )
      expect((await counted.getByTestId('anuncis-favorits').innerText()).trim()).toMatch(/^1 /)

      // Switched off, it leaves the buyer's next search; switched on, it is back.
      await counted.getByTestId('anuncis-deshabilitar').click()
      await pressDialogButton(page, ca.lang_ok)
      await page.getByTestId('anuncis-tab-inactius').click()
      const inactive = page.locator(`[data-testid="anuncis-card"][data-key="${key}"]`)
      await inactive.getByTestId('anuncis-habilitar').waitFor({ state: 'visible' })
      await search(buyerPage, 'banyoles')
      expect(await listed(buyerPage, key)).toBe(false)

      // The card's own address, opened in a new page, shows the card.
      const direct = await other.newPage()
      await direct.goto(`${app.server.url}/#/app/fitxa/${key}`)
      await screen(direct, 'fitxa')
      await expect.poll(() => direct.getByTestId('fitxa-price').innerText()).toBe('214000 €')
      await direct.close()

      await inactive.getByTestId('anuncis-habilitar').click()
      await pressDialogButton(page, ca.lang_ok)
      await search(buyerPage, 'banyoles')
      expect(await listed(buyerPage, key)).toBe(true)

      // The profile: no longer a seller, the seller's entries go from the menu.
      await chooseMenu(page, 'perfil')
      await screen(page, 'perfil')
      await page.getByTestId('perfil-vendre').click()
      await page.getByTestId('perfil-save').click()
      await pressDialogButton(page, ca.lang_ok)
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

      // Deleting the account: refused with a wrong password, done with the right one.
      await page.getByTestId('perfil-delete').click()
      await page.getByTestId('dialog-password').fill('not the password')
      await pressDialogButton(page, ca.lang_ok)
      await expect
        .poll(() => page.getByTestId('notice').last().getAttribute('data-key'))
        .toBe('lang_firebase_error_ERROR_GENERIC')
      await screen(page, 'perfil')
      await page.getByTestId('perfil-delete').click()
      await page.getByTestId('dialog-password').fill(seller.password)
      await pressDialogButton(page, ca.lang_ok)
      await expectAddress(page, '/app/home')
      await page.getByTestId('menu-login').waitFor({ state: 'attached' })

      await search(buyerPage, 'banyoles')
      expect(await listed(buyerPage, key)).toBe(false)
    } finally {
      await other.close()
    }
  },
)
