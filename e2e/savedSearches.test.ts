/**
 * Saved searches in the browser: a signed-in buyer saves the search shown under its address, finds
 * it on its screen (which the access guard keeps private), renames it, sees the menu's count once
 * another client publishes a matching listing, and runs it with that listing marked new.
 */
import { describe, expect, test } from 'vitest'
import ca from '../app/src/i18n/ca.json'
import { makeSeller, makeUser, publish } from '@teulavista/server/testing'
import { search } from './helpers/listingRoads'
import {
  chooseMenu,
  expectAddress,
  field,
  followAddress,
  openMenu,
  screen,
  signInFromMenu,
  type,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

/** Girona's centre as the gazetteer has it: a picked suggestion searches around it. */
const GIRONA = { lat: 41.98311, lng: 2.82493 }

describe('saved searches', () => {
  test('saving the search shown, renaming it, and the badge of a listing published meanwhile', async () => {
    const { page } = app
    const store = app.store()
    const buyer = await makeUser(store, { nom: 'Laia', nivell: 2, idioma: 'ca' })
    const seller = await makeSeller(store, { nom: 'Venedora' })
    await app.open()
    await followAddress(page, '/app/cerques')
    await expectAddress(page, '/app/login')

    await signInFromMenu(page, buyer.email, buyer.password)
    await search(page, 'girona')
    await page.getByTestId('desar-cerca-obrir').click()
    const address = await field(page, 'desar-cerca-nom').inputValue()
    expect(address).toMatch(/^Girona/)
    await page.getByTestId('desar-cerca-desar').click()
    await page.getByTestId('desar-cerca-obrir').waitFor({ state: 'visible' })

    await chooseMenu(page, 'cerques')
    await screen(page, 'cerques')
    const nom = page.getByTestId('cerques-nom')
    await expect.poll(() => nom.allInnerTexts()).toEqual([address])
    await page.getByTestId('cerques-reanomenar').click()
    await type(page, 'cerques-nom-input', 'Pis a Girona')
    await page.getByTestId('cerques-nom-desar').click()
    await expect.poll(() => nom.allInnerTexts()).toEqual(['Pis a Girona'])

    // another client publishes inside the circle: the menu counts the search
    await openMenu(page)
    expect(await page.getByTestId('menu-cerques-badge').count()).toBe(0)
    const key = await publish(store, seller, { ...GIRONA, preu: 200000 })
    await expect
      .poll(() => page.getByTestId('menu-cerques-badge').innerText(), { timeout: 10_000 })
      .toBe('1')
    await page.getByTestId('menu-cerques').click()
    await expect
      .poll(() => page.getByTestId('cerques-noves').innerText())
      .toBe(`1 ${ca.lang_noves}`)

    await page.getByTestId('cerques-executar').click()
    await expectAddress(page, '/app/cerca/llistat')
    const card = page.locator(`[data-testid="result-card"][data-key="${key}"]`)
    await card.waitFor({ state: 'visible', timeout: 10_000 })
    await expect.poll(() => card.getByTestId('card-nou').innerText()).toBe(ca.lang_habitatge_nou)
    // seen: the count is gone
    await openMenu(page)
    await expect.poll(() => page.getByTestId('menu-cerques-badge').count()).toBe(0)
  })
})
