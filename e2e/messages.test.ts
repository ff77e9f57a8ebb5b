/**
 * A buyer writes to a seller from a listing's detail card, in one phone; the seller, in another,
 * sees the unread count on the listing's Messages line, opens the conversation and replies; the
 * reply arrives on the buyer's open conversation without a reload, and the buyer's list of
 * conversations, from the side menu, holds it.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { makeBuyer, makeSeller, publish } from '@teulavista/server/testing'
import {
  chooseMenu,
  expectAddress,
  followAddress,
  screen,
  signInFromMenu,
  type,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

const shownTexts = (page: Page) =>
  page
    .getByTestId('conversa-missatge')
    .evaluateAll((items) => items.map((item) => (item.textContent ?? '').trim()))

async function send(page: Page, text: string): Promise<void> {
  await type(page, 'conversa-text', text)
  await page.getByTestId('conversa-enviar').click()
  await expect.poll(() => shownTexts(page)).toContain(text)
}

describe('messages between a buyer and a seller', () => {
  test('the buyer writes, the seller sees the count and replies, the reply arrives live', async () => {
    const store = app.store()
    const seller = await makeSeller(store, { nom: 'Marta' })
    const buyer = await makeBuyer(store, { nom: 'Pere' })
    const key = await publish(store, seller, { lat: 41.98, lng: 2.82 })

    const buyerPage = app.page
    await app.open()
    await signInFromMenu(buyerPage, buyer.email, buyer.password)
    await followAddress(buyerPage, `/app/fitxa/${key}`)
    await screen(buyerPage, 'fitxa')
    await buyerPage.getByTestId('fitxa-escriure').click()
    await screen(buyerPage, 'conversa')
    await send(buyerPage, 'Hola, encara està disponible?')
    await send(buyerPage, 'Es pot visitar dissabte?')

    const sellerPage = await (await app.newContext()).newPage()
    await sellerPage.goto(app.server.url)
    await signInFromMenu(sellerPage, seller.email, seller.password)
    await chooseMenu(sellerPage, 'anuncis')
    const card = sellerPage.locator(`[data-testid="anuncis-card"][data-key="${key}"]`)
    const badge = card.getByTestId('anuncis-no-llegits')
    await expect.poll(() => badge.innerText()).toBe('2')

    await card.getByTestId('anuncis-missatges').click()
    await expectAddress(sellerPage, `/app/converses/anunci/${key}`)
    const row = sellerPage.getByTestId('converses-row')
    await expect.poll(() => row.getByTestId('converses-nom').innerText()).toBe('Pere')
    await row.click()
    await screen(sellerPage, 'conversa')
    await expect
      .poll(() => shownTexts(sellerPage))
      .toEqual(['Hola, encara està disponible?', 'Es pot visitar dissabte?'])
    await send(sellerPage, 'Sí, dissabte a les 11.')

    // the buyer's open conversation shows the reply without a reload
    await expect.poll(() => shownTexts(buyerPage)).toContain('Sí, dissabte a les 11.')

    // the seller has read everything: the count on the card is back to 0
    await sellerPage.goBack()
    await sellerPage.goBack()
    await expect.poll(() => badge.innerText()).toBe('0')

    await chooseMenu(buyerPage, 'converses')
    await screen(buyerPage, 'converses')
    await expect
      .poll(() => buyerPage.getByTestId('converses-darrer').innerText())
      .toBe('Sí, dissabte a les 11.')
    await expect.poll(() => buyerPage.getByTestId('converses-nom').innerText()).toBe('Marta')
  })
})
