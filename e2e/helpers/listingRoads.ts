/**
 * The roads of the browser tests that follow a new listing from its seller to a buyer: the seller
 * publishes a house in Banyoles with one photo picked from the album, and a buyer searches a town
 * and looks for it among the results.
 */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import ca from '../../app/src/i18n/ca.json'
import {
  chooseMenu,
  expectAddress,
  pickAddress,
  pressDialogButton,
  screen,
  signInFromMenu,
  type,
} from './screens'

/** Signs the seller in from the menu, publishes the listing and gives its key. */
export async function publishListingInBanyoles(
  page: Page,
  seller: { email: string; password: string },
  photo: Buffer,
): Promise<string> {
  await signInFromMenu(page, seller.email, seller.password)
  await chooseMenu(page, 'nouanunci')
  await screen(page, 'form-anunci')
  await page.getByTestId('form-anunci-estat-habitatge').selectOption('2')
  await pickAddress(page, 'form-anunci-direccio', 'banyoles')
  await type(page, 'form-anunci-carrer', 'Carrer del Lledoner')
  await type(page, 'form-anunci-numero', '7')
  await type(page, 'form-anunci-poblacio', 'Banyoles')
  await type(page, 'form-anunci-cp', '17820')
  await type(page, 'form-anunci-pais', 'Espanya')
  await type(page, 'form-anunci-preu', '214000')
  await type(page, 'form-anunci-superficie', '96')
  const picker = page.waitForEvent('filechooser')
  await page.getByTestId('form-anunci-add-foto').click()
  await page.getByTestId('dialog-choice-album').click()
  await (await picker).setFiles({ name: 'casa.jpg', mimeType: 'image/jpeg', buffer: photo })
  await page.getByTestId('form-anunci-foto').first().waitFor({ state: 'visible' })
  await page.getByTestId('form-anunci-save').click()
  await pressDialogButton(page, ca.lang_ok)
  await expectAddress(page, '/app/anuncis')
  const card = page.getByTestId('anuncis-card').first()
  await card.waitFor({ state: 'visible' })
  const key = (await card.getAttribute('data-key'))!
  expect(key).toBeTruthy()
  return key
}

/** From the home screen: a town from the suggestions, then the search button. */
export async function search(page: Page, town: string): Promise<void> {
  await chooseMenu(page, 'home')
  await screen(page, 'home')
  await pickAddress(page, 'home-direccio', town)
  await page.getByTestId('home-cercar').click()
  await screen(page, 'cerca-llistat')
}

/** Waits until the search has settled and tells whether it lists `key`. */
export async function listed(page: Page, key: string): Promise<boolean> {
  await expect
    .poll(async () => page.getByTestId('results-searching').count(), { timeout: 10_000 })
    .toBe(0)
  return (await page.locator(`[data-testid="result-card"][data-key="${key}"]`).count()) > 0
}
