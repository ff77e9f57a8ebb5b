/**
 * A search with hundreds of results: the page holds only the cards near the screen, every result
 * is reached by scrolling, cards never overlap nor leave the screen blank, on a phone and on a
 * tablet with three columns, and results that come, go and are sorted while the list is scrolled
 * take their places in it.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import ca from '../app/src/i18n/ca.json'
import { eastOf, makeSeller, publish, withdraw, type TestAccount } from '@teulavista/server/testing'
import { expectAddress, pickAddress, screen, scrollResults } from './helpers/screens'
import { PHONE_VIEWPORT, useAppSuite } from './helpers/suite'

const app = useAppSuite()

/** Girona's centre as the gazetteer has it: a picked suggestion searches 1.5 km around it. */
const GIRONA: [number, number] = [41.98311, 2.82493]
const LISTINGS = 300
/** Far fewer than the results: a few screens of cards at most. */
const MOST_CARDS_IN_PAGE = 30

let seller: TestAccount
let published: Map<string, number>

/** The i-th listing of the grid of listings laid out within a kilometre of the centre. */
function placeOf(i: number): { lat: number; lng: number } {
  const [lat, lng] = eastOf(GIRONA, (i % 20) * 0.05 - 0.5)
  return { lat: lat + (Math.floor(i / 20) - 7) * 0.0006, lng }
}

beforeAll(async () => {
  const store = app.store()
  seller = await makeSeller(store, { nom: 'Immobiliària' })
  published = new Map()
  for (let from = 0; from < LISTINGS; from += 50) {
    const batch = Array.from({ length: Math.min(50, LISTINGS - from) }, (_, j) => from + j)
    const keys = await Promise.all(
      batch.map((i) => publish(store, seller, { ...placeOf(i), preu: 100_000 + i * 1000 })),
    )
    keys.forEach((key, j) => published.set(key, 100_000 + batch[j]! * 1000))
  }
}, 120_000)

interface DrawnCard {
  key: string
  /** Place in the whole list, from 1, as the list tells assistive technology. */
  place: number
  setSize: number
  box: { top: number; bottom: number; left: number; right: number }
}

/** The result cards in the page, in page order, with their boxes on the screen. */
function drawnCards(page: Page): Promise<DrawnCard[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="result-card"]')].map((card) => {
      const item = card.closest('[role="listitem"]')
      const { top, bottom, left, right } = card.getBoundingClientRect()
      return {
        key: card.getAttribute('data-key') ?? '',
        place: Number(item?.getAttribute('aria-posinset')),
        setSize: Number(item?.getAttribute('aria-setsize')),
        box: { top, bottom, left, right },
      }
    }),
  )
}

/** Cards are a gap apart; the list's own padding at its end is a little more. */
const GAP_PX = 16

/** The tallest stretch of the scrolled area on screen that no drawn card covers, in pixels. */
async function largestBlank(page: Page, cards: DrawnCard[]): Promise<number> {
  const { top, bottom } = await page.evaluate(async () => {
    const content = document.querySelector(
      '[data-testid="screen-cerca-llistat"]',
    ) as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>
    }
    const { top, bottom } = (await content.getScrollElement()).getBoundingClientRect()
    return { top, bottom }
  })
  let covered = top
  let largest = 0
  for (const { box } of [...cards].sort((a, b) => a.box.top - b.box.top)) {
    if (box.bottom <= covered) continue
    if (box.top >= bottom) break
    largest = Math.max(largest, box.top - covered)
    covered = box.bottom
  }
  return Math.max(largest, bottom - covered)
}

function overlapping(cards: DrawnCard[]): string[] {
  const found: string[] = []
  for (let i = 0; i < cards.length; i++) {
    for (let j = i + 1; j < cards.length; j++) {
      const a = cards[i]!.box
      const b = cards[j]!.box
      const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top
      if (!apart) found.push(`${cards[i]!.key} and ${cards[j]!.key}`)
    }
  }
  return found
}

async function searchGirona(page: Page, results: number): Promise<void> {
  await app.open()
  await screen(page, 'home')
  await pickAddress(page, 'home-direccio', 'girona')
  await page.getByTestId('home-cercar').click()
  await expectAddress(page, '/app/cerca/llistat')
  await screen(page, 'cerca-llistat')
  await expect
    .poll(() => page.getByTestId('results-count').innerText(), { timeout: 20_000 })
    .toBe(`${ca.lang_mostrant} ${results} ${ca.lang_resultats}`)
}

describe.each([
  { device: 'a phone', viewport: PHONE_VIEWPORT, columns: 1 },
  { device: 'a tablet', viewport: { width: 1024, height: 768 }, columns: 3 },
])('hundreds of results on $device', ({ viewport, columns }) => {
  test(
    'a few cards are in the page at a time; scrolling reaches every result, down to the last, ' +
      'and never shows overlapping cards or a blank screen',
    { timeout: 120_000 },
    async () => {
      const { page } = app
      await page.setViewportSize(viewport)
      await searchGirona(page, LISTINGS)

      const seen = new Set<string>()
      let position = await scrollResults(page, 0)
      for (;;) {
        const cards = await drawnCards(page)
        expect(cards.length).toBeGreaterThan(0)
        expect(cards.length).toBeLessThanOrEqual(MOST_CARDS_IN_PAGE)
        expect(overlapping(cards)).toEqual([])
        // The cards drawn are one run of the list, each saying its place in all of it.
        const places = cards.map((card) => card.place)
        expect(places).toEqual(places.map((_, i) => places[0]! + i))
        expect(new Set(cards.map((card) => card.setSize))).toEqual(new Set([LISTINGS]))
        if (position.top > 0) expect(await largestBlank(page, cards)).toBeLessThanOrEqual(GAP_PX)
        for (const card of cards) seen.add(card.key)
        if (position.top >= position.max - 1) break
        position = await scrollResults(page, position.top + viewport.height * 0.7)
      }

      const cards = await drawnCards(page)
      const last = cards[cards.length - 1]!
      expect(last.place).toBe(LISTINGS)
      expect(last.box.bottom).toBeLessThanOrEqual(viewport.height)
      expect(last.box.top).toBeGreaterThanOrEqual(0)
      expect([...seen].sort()).toEqual([...published.keys()].sort())

      // The grid keeps its columns: the first drawn row has one card per column.
      const firstRowTop = cards[0]!.box.top
      const firstRow = cards.filter((card) => Math.abs(card.box.top - firstRowTop) < 1)
      expect(firstRow).toHaveLength(columns)
    },
  )
})

test('a window widened past a phone’s regroups the drawn cards in three columns', async () => {
  const { page } = app
  await searchGirona(page, published.size)
  const { max } = await scrollResults(page, 0)
  await scrollResults(page, Math.round(max / 4))
  await page.setViewportSize({ width: 1024, height: 768 })
  await expect
    .poll(async () => {
      const cards = await drawnCards(page)
      return new Set(cards.map((card) => Math.round(card.box.left))).size
    })
    .toBe(3)
  await scrollResults(page, Math.round(max / 8))
  const cards = await drawnCards(page)
  expect(overlapping(cards)).toEqual([])
  expect(await largestBlank(page, cards)).toBeLessThanOrEqual(GAP_PX)
})

describe('results that change while the list is scrolled', () => {
  test.each([
    {
      change: 'grows, as when its photo arrives,',
      make: (page: Page, key: string) =>
        page.evaluate((grown) => {
          const card = document.querySelector(`[data-testid="result-card"][data-key="${grown}"]`)
          ;(card as HTMLElement).style.paddingBottom = '300px'
        }, key),
    },
    {
      change: 'is withdrawn',
      make: async (page: Page, key: string) => {
        await withdraw(app.store(), seller, key, 'venta')
        published.delete(key)
        await expect
          .poll(() => page.getByTestId('results-count').innerText())
          .toBe(`${ca.lang_mostrant} ${published.size} ${ca.lang_resultats}`)
      },
    },
  ])(
    'a card above the screen that $change leaves the cards on view where they are',
    async ({ make }) => {
      const { page } = app
      await searchGirona(page, published.size)
      const { max } = await scrollResults(page, 0)
      await scrollResults(page, Math.round(max / 3))
      await page.waitForTimeout(300)
      const cards = await drawnCards(page)
      const above = cards.find((card) => card.box.bottom < 0)!
      const onView = cards.find((card) => card.box.top > 150)!
      expect(above).toBeDefined()

      await make(page, above.key)
      await page.waitForTimeout(300)
      const now = (await drawnCards(page)).find((card) => card.key === onView.key)!
      expect(Math.abs(now.box.top - onView.box.top)).toBeLessThanOrEqual(1)
      expect(overlapping(await drawnCards(page))).toEqual([])
    },
  )

  test('a result withdrawn leaves its place to the next one, a result published comes in at the end, and sorting starts the list with the first of the new order', async () => {
    const { page } = app
    const count = published.size
    await searchGirona(page, count)
    const { max } = await scrollResults(page, 0)
    await scrollResults(page, Math.round(max / 2))
    await page.waitForTimeout(300)

    // A card on view, with the ones before and after it.
    const before = await drawnCards(page)
    const onView = before.findIndex((card) => card.box.top > 150)
    const [previous, gone, next] = before.slice(onView - 1, onView + 2)
    await withdraw(app.store(), seller, gone!.key, 'venta')
    await expect
      .poll(() => page.getByTestId('results-count').innerText())
      .toBe(`${ca.lang_mostrant} ${count - 1} ${ca.lang_resultats}`)
    await expect
      .poll(async () => {
        const keys = (await drawnCards(page)).map((card) => card.key)
        const at = keys.indexOf(previous!.key)
        return at === -1 ? null : keys.slice(at, at + 2)
      })
      .toEqual([previous!.key, next!.key])
    const after = await drawnCards(page)
    expect(after.map((card) => card.key)).not.toContain(gone!.key)
    expect(after.find((card) => card.key === next!.key)!.place).toBe(gone!.place)
    expect(overlapping(after)).toEqual([])
    published.delete(gone!.key)

    // Published elsewhere inside the circle: it comes last, and the list reaches it.
    const added = await publish(app.store(), seller, { ...placeOf(0), preu: 999_000 })
    published.set(added, 999_000)
    await expect
      .poll(() => page.getByTestId('results-count').innerText())
      .toBe(`${ca.lang_mostrant} ${count} ${ca.lang_resultats}`)
    await expect
      .poll(async () => {
        const { max: end } = await scrollResults(page, Number.MAX_SAFE_INTEGER)
        await scrollResults(page, end)
        const cards = await drawnCards(page)
        return cards[cards.length - 1]?.key
      })
      .toBe(added)

    // Sorted by price, dearest first: the top of the list is the dearest results, in order.
    await page.getByTestId('header-ordenar').click()
    await page.getByTestId('sort-preu_desc').click()
    await page.getByTestId('sort-sheet').waitFor({ state: 'hidden' })
    await scrollResults(page, 0)
    const prices = [...published.values()].sort((a, b) => b - a)
    await expect
      .poll(async () => (await drawnCards(page)).slice(0, 3).map((card) => published.get(card.key)))
      .toEqual(prices.slice(0, 3))
    expect(overlapping(await drawnCards(page))).toEqual([])
  })
})
