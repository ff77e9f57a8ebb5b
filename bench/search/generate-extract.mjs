// Writes the synthetic Catalonia-sized extract of lib/synthetic-extract.mjs:
//   node bench/search/generate-extract.mjs <out.osm.pbf> [--scale 1]
import { stat } from 'node:fs/promises'
import { parseArgs } from 'node:util'
import { writeSyntheticExtract } from './lib/synthetic-extract.mjs'

/**
 * Without `allowPositionals`, the strict parser would throw on the output path; an unknown option
 * still throws here, before the usage check.
 */
const { values, positionals } = parseArgs({
  options: { scale: { type: 'string', default: '1' } },
  allowPositionals: true,
})
const scale = Number(values.scale)
// Written as `!(scale > 0)` because `--scale abc` becomes NaN, which `scale <= 0` would let
// through; 0 is refused too.
if (positionals.length !== 1 || !(scale > 0)) {
  console.error('Usage: node bench/search/generate-extract.mjs <out.osm.pbf> [--scale 1]')
  process.exit(2)
}
const started = performance.now()
const counts = await writeSyntheticExtract(positionals[0], { scale })
const size = (await stat(positionals[0])).size
console.log(
  `Wrote ${positionals[0]}: ${(size / 2 ** 20).toFixed(0)} MiB, ${JSON.stringify(counts)}, ` +
    `${((performance.now() - started) / 1000).toFixed(0)} s`,
)
