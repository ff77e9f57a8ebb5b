/**
 * The built-in maps' road tiles: from the page's own server when it has a tiles file, with the
 * file's credit, the map drawn before the server has said so; from the build's tile address when
 * the server has none. That address is on the internet, which the test machine cannot reach: its
 * tiles are answered in the browser with a picture of the test's own.
 */
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, onTestFailed, test } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import {
  makeTempDir,
  pngTileBytes,
  startTestServer,
  wholeWorldTiles,
  writeTileFile,
  type TestServer,
} from '@teulavista/server/testing'
import { launchChromium } from './helpers/chromium'
import { search } from './helpers/listingRoads'
import { newPhoneContext } from './helpers/suite'

/** The build's default tile address, as app/src/config.ts has it. */
const BUILD_TILES = 'https://tile.openstreetmap.org/'
const FILE_ZOOMS = 3
const FILE_PICTURE = pngTileBytes([230, 220, 200], 256)
const BUILD_PICTURE = pngTileBytes([180, 200, 230], 256)
const MAP = '[data-testid="map-resultatsCercaMap"]'

let folder: string
let withTiles: TestServer | undefined
let withoutTiles: TestServer | undefined
let browser: Browser | undefined

beforeAll(async () => {
  folder = await makeTempDir('teulavista-e2e-tiles-')
  const tilesFile = join(folder, 'world.mbtiles')
  writeTileFile(
    tilesFile,
    {
      name: 'World at a glance',
      format: 'png',
      minzoom: '0',
      maxzoom: String(FILE_ZOOMS),
      attribution:
        '&copy; <a href="https://tiles.example/credits">Test Tiles</a> <img src=x onerror="document.title=1">',
    },
    wholeWorldTiles(FILE_ZOOMS, FILE_PICTURE),
  )
  const started = await Promise.allSettled([
    startTestServer({ appDir: 'copy-built', logs: 'quiet', server: { tilesFile } }),
    startTestServer({ appDir: 'copy-built', logs: 'quiet' }),
    launchChromium(),
  ])
  if (started[0].status === 'fulfilled') withTiles = started[0].value
  if (started[1].status === 'fulfilled') withoutTiles = started[1].value
  if (started[2].status === 'fulfilled') browser = started[2].value
  for (const result of started) if (result.status === 'rejected') throw result.reason
})

afterAll(async () => {
  await browser?.close()
  await Promise.all([withTiles?.close(), withoutTiles?.close()])
  await rm(folder, { recursive: true, force: true })
})

interface MapPage {
  page: Page
  context: BrowserContext
  /** Every address the page asked for. */
  requested: string[]
  refusals: string[]
}

/**
 * A phone's page on `server` showing the map of a search around Olot, its refusals by the policy kept, the build's tiles answered in the
 * browser, and `holdMetadata` (when given) deciding when the server's tile metadata may be asked.
 */
async function openMapOn(server: TestServer, holdMetadata?: Promise<void>): Promise<MapPage> {
  const refusals: string[] = []
  const context = await newPhoneContext(browser!, (violation) => refusals.push(violation))
  const page = await context.newPage()
  const requested: string[] = []
  page.on('request', (request) => requested.push(request.url()))
  await page.route(`${BUILD_TILES}**`, (route: Route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BUILD_PICTURE }),
  )
  if (holdMetadata) {
    await page.route('**/tiles/metadata.json', async (route: Route) => {
      await holdMetadata
      await route.continue()
    })
  }
  onTestFailed(() => {
    const problems = [...refusals, ...server.problems]
    if (problems.length > 0) console.error(`While the test ran:\n  ${problems.join('\n  ')}`)
  })
  await page.goto(server.url)
  await search(page, 'olot')
  await page.getByTestId('cerca-tab-mapa').click()
  await page.locator(MAP).waitFor({ state: 'visible' })
  return { page, context, requested, refusals }
}

/** The addresses of the map's tiles that have loaded and been decoded. */
function loadedTiles(page: Page): Promise<string[]> {
  return page
    .locator(`${MAP} img.leaflet-tile-loaded`)
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((img) => img.naturalWidth > 0).map((img) => img.src),
    )
}

describe('a map', () => {
  test('on a server with a tiles file shows its tiles and credit, drawn before it knew', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const { page, context, requested, refusals } = await openMapOn(withTiles!, held)
    try {
      // the map and its land are there while the server's answer is held back
      await page.locator(`${MAP} .leaflet-tv-land-pane canvas`).waitFor({ state: 'attached' })
      expect(await page.locator(`${MAP} img.leaflet-tile`).count()).toBe(0)
      release()

      await expect.poll(async () => (await loadedTiles(page)).length).toBeGreaterThan(0)
      const tiles = await loadedTiles(page)
      const origin = withTiles!.url
      for (const src of tiles) {
        const [, z] = new RegExp(`^${origin}/tiles/(\\d+)/\\d+/\\d+$`).exec(src) ?? []
        expect(z, src).toBeDefined()
        // deeper zooms than the file's scale its deepest tiles
        expect(Number(z), src).toBeLessThanOrEqual(FILE_ZOOMS)
      }
      expect(requested.filter((url) => url.startsWith(BUILD_TILES))).toEqual([])
      expect(requested.filter((url) => url.endsWith('/tiles/metadata.json'))).toHaveLength(1)

      const credit = page.locator(`${MAP} .leaflet-control-attribution`)
      await expect.poll(() => credit.innerText()).toContain('© Test Tiles')
      expect(await credit.locator('a[href="https://tiles.example/credits"]').innerText()).toBe(
        'Test Tiles',
      )
      // the file's picture came as text, not as an element that runs its handler
      expect(await credit.locator('img').count()).toBe(0)
      expect(await credit.innerText()).toContain('<img src=x')
      expect(refusals).toEqual([])
    } finally {
      await context.close()
    }
  })

  test('on a server without one falls back to the build tile address', async () => {
    const { page, context, requested, refusals } = await openMapOn(withoutTiles!)
    try {
      await expect.poll(async () => (await loadedTiles(page)).length).toBeGreaterThan(0)
      for (const src of await loadedTiles(page)) expect(src.startsWith(BUILD_TILES), src).toBe(true)
      const credit = page.locator(`${MAP} .leaflet-control-attribution`)
      await expect.poll(() => credit.innerText()).toContain('OpenStreetMap')
      expect(requested.filter((url) => url.endsWith('/tiles/metadata.json'))).toHaveLength(1)
      expect(requested.filter((url) => /\/tiles\/\d+\/\d+\/\d+$/.test(url))).toEqual([])
      expect(refusals).toEqual([])
    } finally {
      await context.close()
    }
  })
})
