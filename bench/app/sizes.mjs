// The built app's sizes, read from app/dist without building: what the first load fetches (the
// entry script with every module it imports statically, and the page's style sheets) raw, gzipped
// and brotli-compressed, then every chunk that loads later.
//
//   npm run build -w app && node bench/app/sizes.mjs
//   node bench/app/sizes.mjs path/to/dist       (another build's output folder)
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join, posix, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const DIST = resolve(
  process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist'),
)

if (!existsSync(join(DIST, 'index.html'))) {
  console.error(`${DIST} has no index.html; run \`npm run build -w app\` first`)
  process.exit(1)
}

const html = readFileSync(join(DIST, 'index.html'), 'utf8')
const read = (url) => readFileSync(join(DIST, url.replace(/^\//, '')))

/** Addresses of the page's module scripts, preloaded modules and style sheets. */
function pageReferences(page) {
  const scripts = [...page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map(
    (m) => m[1],
  )
  const preloads = [...page.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)]
  const sheets = [...page.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)]
  return {
    scripts: [...scripts, ...preloads.map((m) => m[1])],
    sheets: sheets.map((m) => m[1]),
  }
}

/** Modules a built chunk imports statically (`import … from "./x.js"`, `import "./x.js"`, re-exports). */
function staticImports(code) {
  const found = code.matchAll(
    /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.{1,2}\/[^"']+)["']/g,
  )
  return [...found].map((m) => m[1])
}

/** The entry scripts and everything they import statically, as /assets/… addresses. */
function initialScripts(entries) {
  const seen = new Set()
  const queue = [...entries]
  while (queue.length > 0) {
    const url = queue.shift()
    if (seen.has(url)) continue
    seen.add(url)
    for (const spec of staticImports(read(url).toString('utf8'))) {
      queue.push(posix.join(posix.dirname(url), spec))
    }
  }
  return [...seen]
}

const sizesOf = (buffer) => ({
  raw: buffer.length,
  gzip: gzipSync(buffer, { level: 9 }).length,
  brotli: brotliCompressSync(buffer, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: buffer.length,
    },
  }).length,
})

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(8)

function table(title, urls) {
  console.log(`\n${title}`)
  console.log(
    `${'file'.padEnd(48)}${'raw KB'.padStart(8)}${'gzip KB'.padStart(9)}${'br KB'.padStart(8)}`,
  )
  const total = { raw: 0, gzip: 0, brotli: 0 }
  for (const url of urls) {
    const s = sizesOf(read(url))
    total.raw += s.raw
    total.gzip += s.gzip
    total.brotli += s.brotli
    console.log(`${url.padEnd(48)}${kb(s.raw)} ${kb(s.gzip)}${kb(s.brotli)}`)
  }
  console.log(`${'total'.padEnd(48)}${kb(total.raw)} ${kb(total.gzip)}${kb(total.brotli)}`)
  return total
}

const { scripts, sheets } = pageReferences(html)
const initial = initialScripts(scripts)
const initialSet = new Set(initial)
const lazy = readdirSync(join(DIST, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `/assets/${name}`)
  .filter((url) => !initialSet.has(url))

table('First load: scripts (entry and its static imports)', initial)
table('First load: style sheets', sheets)
const later = table('Later chunks (loaded when a screen needs them)', lazy)
console.log(`\n${lazy.length} later chunks, ${kb(later.gzip).trim()} KB gzipped in all`)
