/**
 * Two app servers on one PostgreSQL database, as behind a load balancer: a seller publishes a
 * listing in the app served by one, and a buyer on another phone, whose app talks to the other
 * server, finds it in a search and opens its card.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, onTestFailed, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { drawPhotoJpeg } from '@teulavista/server/demo'
import { makeBuyer, makeSeller } from '@teulavista/server/testing'
import { launchChromium } from './helpers/chromium'
import { screen, signInFromMenu } from './helpers/screens'
import { listed, publishListingInBanyoles, search } from './helpers/listingRoads'
import { startServersOnPostgres, type ServersOnPostgres } from './helpers/serversOnPostgres'
import { newPhoneContext } from './helpers/suite'

let deployment: ServersOnPostgres | undefined
let browser: Browser | undefined

beforeAll(async () => {
  const [started, launched] = await Promise.allSettled([
    startServersOnPostgres(2),
    launchChromium(),
  ])
  if (started.status === 'fulfilled') deployment = started.value
  if (launched.status === 'fulfilled') browser = launched.value
  if (started.status === 'rejected') throw started.reason
  if (launched.status === 'rejected') throw launched.reason
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await deployment?.close()
})

/** A picture as a phone's album would hand one over: a drawn house front, as a JPEG file. */
const PICTURE = drawPhotoJpeg(3)

/** What the pages' consoles reported as errors, shown when the test fails. */
const consoleErrors: string[] = []

/** A phone's page on `url`, its refusals and errors kept in `problems`. */
async function phone(url: string, problems: string[], contexts: BrowserContext[]): Promise<Page> {
  const context = await newPhoneContext(browser!, (violation) =>
    problems.push(`refused by the Content-Security-Policy: ${violation}`),
  )
  contexts.push(context)
  const page = await context.newPage()
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  // the map's tiles come from outside, which the test machine cannot reach: the console's errors
  // are shown when the test fails, not counted against it
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text())
  })
  await page.goto(url)
  return page
}

test(
  'a listing published through one server is found by a buyer whose app talks to the other',
  { timeout: 240_000 },
  async () => {
    const [a, b] = deployment!.servers
    // both keep the store in the database, not in their folders
    for (const server of [a!, b!]) expect(existsSync(join(server.dataDir, 'store.db'))).toBe(false)
    const seed = a!.connect()
    const seller = await makeSeller(seed, { nom: 'Marta Soler', telefon: '600123123' })
    const buyer = await makeBuyer(seed, { nom: 'Pere Vila' })
    const problems: string[] = []
    const contexts: BrowserContext[] = []
    onTestFailed(() => {
      const all = [...consoleErrors, ...a!.problems, ...b!.problems]
      if (all.length > 0) console.error(`While the test ran:\n  ${all.join('\n  ')}`)
    })
    try {
      // the seller, on A, publishes a listing with a photo
      const page = await phone(a!.url, problems, contexts)
      const key = await publishListingInBanyoles(page, seller, PICTURE)

      // the buyer, on B, signs in there, finds it around Banyoles and opens its card
      const buyerPage = await phone(b!.url, problems, contexts)
      await signInFromMenu(buyerPage, buyer.email, buyer.password)
      await search(buyerPage, 'banyoles')
      expect(await listed(buyerPage, key)).toBe(true)
      const result = buyerPage.locator(`[data-testid="result-card"][data-key="${key}"]`)
      await result.getByTestId('card-photo').waitFor({ state: 'visible' })
      await result.getByTestId('card-photos').click()
      await screen(buyerPage, 'fitxa')
      await expect.poll(() => buyerPage.getByTestId('fitxa-price').innerText()).toBe('214000 €')
      await expect.poll(() => buyerPage.getByTestId('fitxa-tel').innerText()).toContain('600123123')

      expect(problems).toEqual([])
      expect([...a!.problems, ...b!.problems]).toEqual([])
    } finally {
      for (const context of contexts) await context.close()
    }
  },
)
