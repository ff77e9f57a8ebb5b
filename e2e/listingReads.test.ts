/**
 * What the results and the detail card read as the user looks at them, in Chromium at phone size:
 * only the cards near the screen read their photo, a swipe reads the next photo, a listing changed
 * elsewhere changes on the list, on an open card and on a retained one, and an empty search says
 * so as soon as the location index has told every key.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import ca from '../app/src/i18n/ca.json'
import {
  jpegBase64,
  makeSeller,
  publish,
  eastOf,
  type TestAccount,
} from '@teulavista/server/testing'
import {
  backButton,
  expectAddress,
  pickAddress,
  screen,
  scrollResults,
  scrollToCard,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

/** Town centres as the gazetteer has them: a picked suggestion searches around them (Olot, where
 * the empty search looks, has no listings here). */
const GIRONA: [number, number] = [41.98311, 2.82493]
const FIGUERES: [number, number] = [42.26645, 2.96163]

let seller: TestAccount

beforeAll(async () => {
  seller = await makeSeller(app.store(), { nom: 'Venedora' })
})

const at = ([lat, lng]: [number, number]) => ({ lat, lng })
const resultsList = (page: Page) => page.getByTestId('screen-cerca-llistat')
const cards = (page: Page) => resultsList(page).getByTestId('result-card')
const card = (page: Page, key: string) => resultsList(page).locator(`[data-key="${key}"]`)
const photosOf = (label: string, count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`p${i}`, jpegBase64(`${label} ${i}`)]),
  )

/** Whether the list, scrolled from its top, draws `card`: results may still be arriving. */
async function drawn(page: Page, card: Locator): Promise<boolean> {
  try {
    await scrollToCard(page, card)
    return true
  } catch {
    return false
  }
}

async function searchFromHome(page: Page, town: string): Promise<void> {
  await screen(page, 'home')
  await page.getByTestId('home-tipus-venta').click()
  await pickAddress(page, 'home-direccio', town)
  await page.getByTestId('home-cercar').click()
  await expectAddress(page, '/app/cerca/llistat')
  await screen(page, 'cerca-llistat')
}

/** Counts the first-photo reads the page sends over its store socket. */
function countFirstPhotoReads(page: Page): { readonly count: number } {
  const counter = { count: 0 }
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"limitToFirst"')) counter.count += 1
    })
  })
  return counter
}

describe('the photos of the results', () => {
  test('only the cards near the screen read theirs; scrolling down reads the next ones', async () => {
    const store = app.store()
    const keys = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        publish(store, seller, {
          ...at(eastOf(GIRONA, i * 0.05)),
          preu: 100000 + i,
          imatges: photosOf(`listing ${i}`, 2),
        }),
      ),
    )
    const { page } = app
    const reads = countFirstPhotoReads(page)
    await app.open()
    await searchFromHome(page, 'girona')
    await expect
      .poll(() => page.getByTestId('results-count').innerText(), { timeout: 10_000 })
      .toBe(`${ca.lang_mostrant} ${keys.length} ${ca.lang_resultats}`)

    const loaded = () => cards(page).locator('[data-testid="card-photo"]').count()
    await expect.poll(loaded).toBeGreaterThan(0)
    // Give late reads their chance to show: none should come for cards far below the screen.
    await page.waitForTimeout(500)
    const near = await loaded()
    expect(near).toBeLessThan(keys.length)
    expect(reads.count).toBe(near)
    // Near counts a margin beyond the list's visible area: the first card below the fold has its
    // photo before the user scrolls to it.
    const belowFold = cards(page).nth(2)
    expect((await belowFold.boundingBox())!.y).toBeGreaterThan(844)
    expect(await belowFold.getByTestId('card-photo').count()).toBe(1)

    // Each card shows its own first photo, in key order.
    const first = cards(page).first()
    const key = (await first.getAttribute('data-key'))!
    const i = keys.indexOf(key)
    expect(await first.getByTestId('card-photo').getAttribute('src')).toBe(
      `data:image/jpeg;base64,${jpegBase64(`listing ${i} 0`)}`,
    )

    await scrollResults(page, Number.MAX_SAFE_INTEGER)
    await expect
      .poll(() => cards(page).last().getByTestId('card-photo').count(), { timeout: 5000 })
      .toBe(1)
    expect(reads.count).toBeGreaterThan(near)
  })

  test('a swipe reads the next photo, and only that one', async () => {
    const store = app.store()
    const key = await publish(store, seller, {
      ...at(FIGUERES),
      imatges: photosOf('swiped', 3),
    })
    const { page } = app
    await app.open()
    await searchFromHome(page, 'figueres')
    const carousel = card(page, key).getByTestId('card-photos')
    await expect.poll(() => carousel.getAttribute('data-slides'), { timeout: 10_000 }).toBe('3')
    const shown = () => carousel.getByTestId('card-photo').count()
    await expect.poll(shown).toBe(1)

    await carousel.evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }))
    await expect.poll(shown).toBe(2)
    const srcs = await carousel
      .getByTestId('card-photo')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))
    expect(srcs[1]).toBe(`data:image/jpeg;base64,${jpegBase64('swiped 1')}`)
  })
})

describe('a listing changed elsewhere', () => {
  test('changes on the list, on the open card and on the retained card', async () => {
    const store = app.store()
    const key = await publish(store, seller, {
      ...at(eastOf(GIRONA, 3)),
      preu: 300000,
      descripcio: 'Pis assolellat',
    })
    const price = (preu: number) => `${preu} €`
    const setPrice = (preu: number) =>
      store.ref(`app/habitatges/${key}/preu`).set(preu, { as: seller.token })
    const { page } = app
    await app.open()
    await page.getByTestId('home-tipus-venta').click()
    await pickAddress(page, 'home-direccio', 'girona')
    // A radius that reaches the listing 3 km east of the centre.
    await page.getByTestId('home-cercar').click()
    await screen(page, 'cerca-llistat')
    await page.getByTestId('header-filtrar').click()
    const sheet = page.getByTestId('filter-sheet')
    await sheet.getByTestId('filter-radi').selectOption('4.5')
    await sheet.getByTestId('filter-apply').click()
    const listed = card(page, key)
    await expect.poll(() => drawn(page, listed), { timeout: 10_000 }).toBe(true)

    await listed.getByTestId('card-price').click()
    const fitxa = page.locator(`[data-testid="screen-fitxa"][data-key="${key}"]`)
    await fitxa.getByTestId('fitxa-price').waitFor({ state: 'visible' })
    expect(await fitxa.getByTestId('fitxa-descripcio').innerText()).toBe('Pis assolellat')
    await setPrice(280000)
    await expect.poll(() => fitxa.getByTestId('fitxa-price').innerText()).toBe(price(280000))

    await backButton(page).click()
    await screen(page, 'cerca-llistat')
    await setPrice(260000)
    await expect.poll(() => drawn(page, listed)).toBe(true)
    await expect
      .poll(async () => (await listed.getByTestId('card-price').textContent())?.trim())
      .toBe(price(260000))

    // The card left is kept: opened again, it shows the price set while it was away.
    await listed.getByTestId('card-price').scrollIntoViewIfNeeded()
    await listed.getByTestId('card-price').click()
    await fitxa.getByTestId('fitxa-price').waitFor({ state: 'visible' })
    expect(await fitxa.getByTestId('fitxa-price').innerText()).toBe(price(260000))
  })
})

describe('an empty search', () => {
  test('says there are no results once the index has told every key, before the time-out', async () => {
    const { page } = app
    await app.open()
    await searchFromHome(page, 'olot')
    // The ceiling for a query that never reports is 8 s; this one reports at once.
    await resultsList(page).getByTestId('results-none').waitFor({ state: 'visible', timeout: 4000 })
    expect(await resultsList(page).getByTestId('results-none').innerText()).toBe(ca.lang_no_results)
    expect(await resultsList(page).getByTestId('results-searching').count()).toBe(0)
  })
})
