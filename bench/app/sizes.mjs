// The built app's sizes, read from app/dist without building: what the first load fetches (the
// entry script with every module it imports statically, and the page's style sheets) raw, gzipped
// and brotli-compressed, then every chunk that loads later.
//
//   npm run build -w app && node bench/app/sizes.mjs
//   node bench/app/sizes.mjs path/to/dist       (another build's output folder)
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join, posix, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const DEFAULT_DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist')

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

/**
 * The files of a build, grouped as the first load sees them: `scripts` (the entry and everything
 * it imports statically), `sheets` (the page's style sheets) and `lazy` (every other script), each
 * file with its raw, gzip and brotli sizes in bytes.
 */
export function chunkSizes(distDir = DEFAULT_DIST) {
  const dist = resolve(distDir)
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`${dist} has no index.html; run \`npm run build -w app\` first`)
  }
  const read = (url) => readFileSync(join(dist, url.replace(/^\//, '')))
  const { scripts: entries, sheets } = pageReferences(read('/index.html').toString('utf8'))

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
  const lazy = readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/assets/${name}`)
    .filter((url) => !seen.has(url))

  const measured = (urls) => urls.map((url) => ({ url, ...sizesOf(read(url)) }))
  return { scripts: measured([...seen]), sheets: measured(sheets), lazy: measured(lazy) }
}

/** Raw, gzip and brotli bytes of a group of files added up. */
export function totalOf(files) {
  const total = { raw: 0, gzip: 0, brotli: 0 }
  for (const file of files) {
    total.raw += file.raw
    total.gzip += file.gzip
    total.brotli += file.brotli
  }
  return total
}

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(8)

function printTable(title, files) {
  console.log(`\n${title}`)
  console.log(
    `${'file'.padEnd(48)}${'raw KB'.padStart(8)}${'gzip KB'.padStart(9)}${'br KB'.padStart(8)}`,
  )
  for (const f of files) console.log(`${f.url.padEnd(48)}${kb(f.raw)} ${kb(f.gzip)}${kb(f.brotli)}`)
  const total = totalOf(files)
  console.log(`${'total'.padEnd(48)}${kb(total.raw)} ${kb(total.gzip)}${kb(total.brotli)}`)
}

/** Prints the three groups as tables, the later chunks largest first. */
export function printChunkSizes(sizes) {
  printTable('First load: scripts (entry and its static imports)', sizes.scripts)
  printTable('First load: style sheets', sizes.sheets)
  const lazy = [...sizes.lazy].sort((a, b) => b.gzip - a.gzip)
  printTable('Later chunks (loaded when a screen needs them)', lazy)
  console.log(`\n${lazy.length} later chunks, ${kb(totalOf(lazy).gzip).trim()} KB gzipped in all`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    printChunkSizes(chunkSizes(process.argv[2]))
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
