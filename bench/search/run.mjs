// The search benchmarks: runs each file of sections/ in name order; each exports `title` and
// `run(context)` and prints its own figures. `context.shared` carries what a section leaves for
// later ones (the listings section: its seeded server). Asserts nothing.
//
//   node bench/search/run.mjs [--quick] [--only <section file name without .mjs>]
import { readdirSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { runCleanup } from '../store/lib/cleanup.mjs'

const { values: flags } = parseArgs({
  options: { quick: { type: 'boolean', default: false }, only: { type: 'string' } },
})
const folder = fileURLToPath(new URL('./sections/', import.meta.url))
const names = readdirSync(folder)
  .filter((name) => name.endsWith('.mjs'))
  .filter((name) => flags.only === undefined || name === `${flags.only}.mjs`)
  .sort()
const context = { quick: flags.quick, shared: {} }
const started = performance.now()

let failed = false
try {
  for (const name of names) {
    const section = await import(pathToFileURL(join(folder, name)).href)
    console.log(`\n== ${section.title ?? name}`)
    await section.run(context)
  }
} catch (error) {
  failed = true
  console.error('\nbenchmark failed:', error)
} finally {
  await runCleanup()
  console.log(`\ntotal time: ${((performance.now() - started) / 1000).toFixed(0)} s`)
}
process.exit(failed ? 1 : 0)
