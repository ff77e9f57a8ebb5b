/*
 * Checks the search for homes in the browser: the list around a town, its live changes, the circle
 * on the map, comparison, filters and the device's position. The tests about results publish
 * listings straight into the store, search with searchFromHome and poll the cards until they
 * match. One seller, made before the tests, owns all the listings. Each publishing test searches
 * around a different town, so that its listings stay out of the circles of the others.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import ca from '../app/src/i18n/ca.json'
import { eastOf, makeSeller, move, publish, type TestAccount } from '@teulavista/server/testing'
import { expectAddress, expectEnabled, pickAddress, screen } from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

/** Girona's centre as the gazetteer has it: a picked suggestion searches around it. */
const GIRONA: [number, number] = [41.98311, 2.82493]
/** Figueres, for the tests that need a circle of their own. */
const FIGUERES: [number, number] = [42.26645, 2.96163]
/** Olot. */
const OLOT: [number, number] = [42.18096, 2.49012]

let seller: TestAccount

beforeAll(async () => {
  seller = await makeSeller(app.store(), { nom: 'Venedora' })
})

/**
 * Turns a [lat, lng] pair, the form that eastOf takes and gives back, into the named fields that
 * publish is given.
 */
const at = ([lat, lng]: [number, number]) => ({ lat, lng })
const cards = (page: Page) => page.getByTestId('result-card')

/**
 * Reads the keys in one go without waiting for a card, so an empty list gives an empty array. The
 * cast relies on each card carrying a data-key.
 */
async function cardKeys(page: Page): Promise<string[]> {
  const keys = await cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))
  return (keys as string[]).sort()
}

/**
 * Polls until exactly these keys are listed, in whatever order: both sides are sorted, and the
 * copy leaves the caller's array as it was. A missing card fails the check, and so does one too
 * many.
 */
async function expectCards(page: Page, keys: string[]): Promise<void> {
  await expect.poll(() => cardKeys(page), { timeout: 10_000 }).toEqual([...keys].sort())
}

/** From the home screen: the type, a town from the suggestions, and the search button. */
async function searchFromHome(page: Page, tipus: 'venta' | 'lloguer', town: string): Promise<void> {
  await screen(page, 'home')
  await page.getByTestId(`home-tipus-${tipus}`).click()
  // The town has to be picked before the click, since the search button is disabled while no
  // address is chosen, as the first test checks.
  await pickAddress(page, 'home-direccio', town)
  await page.getByTestId('home-cercar').click()
  await expectAddress(page, '/app/cerca/llistat')
  await screen(page, 'cerca-llistat')
}

describe('searching around an address', () => {
  test('a picked town lists the active listings of the chosen type around it', async () => {
    const store = app.store()
    // Only the first two of the five should be found. The third is a rental, the fourth has
    // another estat, and the fifth lies 8 km east, well outside a circle with a radius of 1.5 km.
    // Promise.all keeps the order of its arguments, so the two names get the right keys whichever
    // publish ends first.
    const [sale, saleToo] = await Promise.all([
      publish(store, seller, { ...at(GIRONA), preu: 210000 }),
      publish(store, seller, { ...at(eastOf(GIRONA, 0.6)), preu: 180000 }),
      publish(store, seller, { ...at(GIRONA), tipus: 'lloguer', preu: 950 }),
      publish(store, seller, { ...at(GIRONA), estat: 2 }),
      publish(store, seller, at(eastOf(GIRONA, 8))),
    ])
    const { page } = app
    await app.open()
    await expectEnabled(page.getByTestId('home-cercar'), false)
    await searchFromHome(page, 'venta', 'girona')
    await expectCards(page, [sale, saleToo])
    await expect
      .poll(() => page.getByTestId('results-count').innerText())
      .toBe(`${ca.lang_mostrant} 2 ${ca.lang_resultats}`)
    // This sorts text, not numbers; it gives the expected order because both prices have six
    // digits.
    expect((await page.getByTestId('card-price').allInnerTexts()).sort()).toEqual([
      '180000 €',
      '210000 €',
    ])
  })

  test('a listing published elsewhere inside the circle appears without a reload', async () => {
    const store = app.store()
    const first = await publish(store, seller, { ...at(FIGUERES), preu: 150000 })
    const { page } = app
    await app.open()
    await searchFromHome(page, 'venta', 'figueres')
    await expectCards(page, [first])
    // Another installation publishes inside the circle, then moves the first listing away.
    const published = await publish(store, seller, { ...at(eastOf(FIGUERES, 0.4)), preu: 160000 })
    // The page is not touched again after the search, so both changes to the list have to reach it
    // by themselves.
    await expectCards(page, [first, published])
    // At 5 km the first listing is beyond the radius of 1.5 km, while the other, 0.4 km from the
    // centre, stays.
    await move(store, seller, first, 'venta', eastOf(FIGUERES, 5))
    await expectCards(page, [published])
  })
})

describe('the results map', () => {
  test('dragging the circle with the mouse moves the search; a house opens the drawer', async () => {
    const store = app.store()
    const centre = await publish(store, seller, { ...at(OLOT), preu: 123000 })
    // At 2 km this one is outside the first circle. Once the circle has moved 2 km east the roles
    // swap: this listing is at its centre and the other is 2 km away.
    const east = await publish(store, seller, { ...at(eastOf(OLOT, 2)), preu: 321000 })
    const { page } = app
    await app.open()
    await searchFromHome(page, 'venta', 'olot')
    await expectCards(page, [centre])

    await page.getByTestId('cerca-tab-mapa').click()
    await expectAddress(page, '/app/cerca/mapa')
    const map = page.getByTestId('map-resultatsCercaMap')
    await map.waitFor({ state: 'visible' })
    const circle = map.locator('path.tv-search-circle')
    await circle.waitFor({ state: 'visible' })
    await map.locator(`[data-marker-key="${centre}"]`).waitFor({ state: 'visible' })

    // The circle is 3 km wide on screen: a drag of two thirds of its width moves it 2 km east.
    const box = (await circle.boundingBox())!
    // If the box is 300 pixels wide, a kilometre takes 100 pixels and the whole drag 200.
    const pxPerKm = box.width / 3
    // A quarter of the way across at mid-height is inside the circle but away from its centre,
    // where a house marker stands that could take the mouse instead.
    const grabX = box.x + box.width * 0.25
    const grabY = box.y + box.height / 2
    await page.mouse.move(grabX, grabY)
    await page.mouse.down()
    // Ten even moves instead of one jump, so that the map sees a drag in progress; the last step,
    // 10 / 10, lands on the full 2 km.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(grabX + (2 * pxPerKm * step) / 10, grabY)
    }
    await page.mouse.up()

    await map.locator(`[data-marker-key="${east}"]`).waitFor({ state: 'visible' })
    await expect.poll(() => map.locator(`[data-marker-key="${centre}"]`).count()).toBe(0)
    await map.locator(`[data-marker-key="${east}"]`).click()
    const drawer = page.getByTestId('map-drawer')
    await expect.poll(() => drawer.getAttribute('data-open')).toBe('true')
    expect(await drawer.getByTestId('drawer-price').innerText()).toBe('321000 €')

    // The list has to follow the circle dragged on the map, as both tabs show the same search.
    await page.getByTestId('cerca-tab-llistat').click()
    await expectCards(page, [east])
  })
})

describe('comparing and filtering', () => {
  test('ticked listings stand in the comparison table, sorted by a column both ways', async () => {
    const store = app.store()
    const here: [number, number] = [41.88784, 2.87524]
    const prices = [250000, 150000, 350000]
    // The listings stand 0, 0.2 and 0.4 km from the centre, all inside the circle. Their prices go
    // neither up nor down in publishing order, so that order cannot pass for a sorted one.
    await Promise.all(
      prices.map((preu, i) => publish(store, seller, { ...at(eastOf(here, i * 0.2)), preu })),
    )
    const { page } = app
    await app.open()
    await searchFromHome(page, 'venta', 'cassà de la selva')
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(3)
    // Ticking by position is enough because all three cards are wanted; the poll above makes sure
    // that they are there first.
    for (let i = 0; i < 3; i++) await cards(page).nth(i).getByTestId('card-compare').click()
    await expect
      .poll(() => page.getByTestId('cerca-tab-comparativa').innerText())
      .toBe(`${ca.lang_comparar} (3)`)

    await page.getByTestId('cerca-tab-comparativa').click()
    await screen(page, 'cerca-comparativa')
    // A function, so that the rows are read afresh after each click on the header.
    const rowPrices = () =>
      page.locator('[data-testid="compare-row"] td[data-camp="preu"]').allInnerTexts()
    await expect.poll(async () => (await rowPrices()).length).toBe(3)
    const header = page.getByTestId('compare-header-preu')
    await header.click()
    expect(await rowPrices()).toEqual(['150000 €', '250000 €', '350000 €'])
    expect(await header.getAttribute('data-order')).toBe('asc')
    await header.click()
    expect(await rowPrices()).toEqual(['350000 €', '250000 €', '150000 €'])
    expect(await header.getAttribute('data-order')).toBe('desc')

    await page.getByTestId('compare-remove').first().click()
    await expect.poll(async () => (await rowPrices()).length).toBe(2)
  })

  test('the filter sheet narrows the search when applied, and Clear brings back the search shown', async () => {
    const store = app.store()
    const here: [number, number] = [41.61674, 0.62218]
    // Only the cheap key is kept; the listing at 400000 is there to be dropped by the limit of
    // 200000.
    const [cheap] = await Promise.all([
      publish(store, seller, { ...at(here), preu: 90000, numhab: 2 }),
      publish(store, seller, { ...at(eastOf(here, 0.3)), preu: 400000, numhab: 4 }),
    ])
    const { page } = app
    await app.open()
    await searchFromHome(page, 'venta', 'lleida')
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(2)

    await page.getByTestId('header-filtrar').click()
    const sheet = page.getByTestId('filter-sheet')
    await sheet.getByTestId('filter-maxPreu').waitFor({ state: 'visible' })
    await sheet.getByTestId('filter-maxPreu').selectOption('200000')
    await sheet.getByTestId('filter-apply').click()
    await expectCards(page, [cheap])

    await page.getByTestId('header-filtrar').click()
    // This radius is chosen but not applied. Clear therefore goes back to the search in force, not
    // to an empty form: the radius returns to 1.5, while the limit of 200000 applied before stays.
    await sheet.getByTestId('filter-radi').selectOption('9')
    await sheet.getByTestId('filter-clear').click()
    expect(await sheet.getByTestId('filter-radi').inputValue()).toBe('1.5')
    expect(await sheet.getByTestId('filter-maxPreu').inputValue()).toBe('200000')
    await sheet.getByTestId('filter-cancel').click()
    await sheet.waitFor({ state: 'hidden' })
  })
})

describe('the position button', () => {
  test('writes the town where the device is, and says so when the position is refused', async () => {
    const { page, context } = app
    await context.grantPermissions(['geolocation'])
    // Roughly 220 m north and 250 m east of the centre, so the town has to be worked out from a
    // nearby point rather than matched exactly.
    await context.setGeolocation({ latitude: GIRONA[0] + 0.002, longitude: GIRONA[1] + 0.003 })
    await app.open()
    await screen(page, 'home')
    await page.getByTestId('home-direccio-posicio').click()
    const input = page.getByTestId('home-direccio-input').locator('input')
    await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toMatch(/^Girona, /)
    await page.getByTestId('home-cercar').click()
    await expectAddress(page, '/app/cerca/llistat')

    // The permission is withdrawn while the page stays open, and the home screen is reached
    // through the menu without a reload.
    await context.clearPermissions()
    await page.getByTestId('menu-button').click()
    await page.getByTestId('menu-home').click()
    await screen(page, 'home')
    await page.getByTestId('home-direccio-posicio').click()
    // The refusal is told in the address field itself. The locator made earlier still serves,
    // since it looks the element up at each use.
    await expect.poll(() => input.inputValue(), { timeout: 15_000 }).toBe(ca.lang_direccio_notfound)
  })
})
