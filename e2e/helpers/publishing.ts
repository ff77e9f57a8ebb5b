/**
 * A seller's road through the listing form, as the browser tests that follow a new listing
 * elsewhere take it: a house in Banyoles with one photo picked from the album, published, and the
 * key of its card on the seller's listings.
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
