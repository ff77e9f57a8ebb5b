// Renders the SVG drawings beside this file into the app's pictures, with Chromium:
//   node app/src/img/svg/render.mjs   (CHROMIUM=/path/to/chromium to choose the browser)
// The pictures go to app/src/img/ (bundled by Vite, addressed through img/index.ts); the app icons
// go to app/public/icons/.
import { mkdir, readFile } from 'node:fs/promises'
import process from 'node:process'
import { fileURLToPath, URL } from 'node:url'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

/**
 * Resolved from this module's own address, so the script can be started from any working
 * directory.
 */
const here = fileURLToPath(new URL('.', import.meta.url))
const img = join(here, '..')
const pub = join(here, '../../../public')

/**
 * Rows hold the drawing's name, the image type, the width and, where the picture is not square,
 * the height: `no_image` is 500 by 375.
 */
const pictures = [
  ['ico_casa', 'png', 64],
  ['ico_casa_active', 'png', 64],
  ['no_image', 'jpeg', 500, 375],
  ['sense_avatar', 'png', 256],
  ...[
    'parquing',
    'terrassa',
    'piscina',
    'calefaccio',
    'mobles',
    'ascensor',
    'electrodomestics',
    'airecondicionat',
    'pati',
    'balcons',
  ].map((name) => [`ico_${name}`, 'png', 64]),
]
const appIcons = [
  ['app_icon', 'icon-192.png', 192],
  ['app_icon', 'icon-512.png', 512],
  ['app_icon_maskable', 'icon-maskable-512.png', 512],
]

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
})
const page = await browser.newPage()

/**
 * Every call reuses the one `page`, so calls must be awaited one at a time; overlapping ones would
 * replace each other's content and viewport.
 */
async function render(source, target, type, width, height = width) {
  const svg = await readFile(join(here, `${source}.svg`), 'utf8')
  await page.setViewportSize({ width, height })
  // The style's size overrides the drawing's own width and height attributes, and the zero margin
  // puts it at (0, 0), where the clip starts.
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`,
  )
  // JPEG has no transparency, so only PNG drops the page's white background; Playwright rejects
  // `quality` for PNG, hence the conditional spread.
  await page.screenshot({
    path: target,
    type,
    omitBackground: type === 'png',
    ...(type === 'jpeg' ? { quality: 85 } : {}),
    clip: { x: 0, y: 0, width, height },
  })
}

// With `recursive`, an existing folder is no error, so the script can be rerun.
await mkdir(join(pub, 'icons'), { recursive: true })
for (const [name, type, width, height] of pictures) {
  const file = `${name}.${type === 'jpeg' ? 'jpg' : 'png'}`
  // A row without a height passes undefined, which selects the default: `ico_casa` comes out 64 by
  // 64.
  await render(name, join(img, file), type, width, height)
}
for (const [source, file, size] of appIcons)
  await render(source, join(pub, 'icons', file), 'png', size)
await browser.close()
