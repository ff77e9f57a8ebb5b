#!/usr/bin/env node
/**
 * `places:import <file.osm.pbf> [--data-dir <path>]`: imports the streets, addresses and towns
 * of an OpenStreetMap extract into the place database of the server's data folder (DATA_DIR,
 * default ./data), which the server reads at its next start. Exits 2 on bad arguments, 1 when
 * the file is refused or the import fails (the previous import left as it was), 0 once written.
 */
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { importPlaces } from './places/importPlaces.js'
import { NotAnExtractError } from './places/pbfBlocks.js'
import { lineProgress, terminalProgress } from './places/progress.js'

const USAGE = `Usage: npm run places:import -- <file.osm.pbf> [--data-dir <path>]
  <file.osm.pbf>     an OpenStreetMap extract, such as Geofabrik's Catalonia one
  --data-dir <path>  the server's data folder (DATA_DIR, default ./data)`

function refuse(message: string, code: number): never {
  process.stderr.write(`${message}\n`)
  process.exit(code)
}

let extract: string | undefined
let dataDir: string | undefined
try {
  const parsed = parseArgs({
    args: process.argv.slice(2),
    options: { 'data-dir': { type: 'string' } },
    strict: true,
    allowPositionals: true,
  })
  if (parsed.positionals.length !== 1) refuse(USAGE, 2)
  extract = parsed.positionals[0]
  dataDir = parsed.values['data-dir'] ?? (process.env.DATA_DIR || './data')
} catch (error) {
  refuse(`${(error as Error).message}\n${USAGE}`, 2)
}

const progress = process.stdout.isTTY
  ? terminalProgress(process.stdout)
  : lineProgress((line) => process.stdout.write(`${line}\n`))
try {
  const summary = await importPlaces({
    extract: resolve(extract as string),
    dataDir: resolve(dataDir as string),
    progress,
  })
  process.stdout.write(
    `Kept ${summary.streets.toLocaleString('en')} streets, ` +
      `${summary.addresses.toLocaleString('en')} addresses and ` +
      `${summary.towns.toLocaleString('en')} towns in ${summary.placeFile} ` +
      `(${summary.seconds.toFixed(1)} s). Restart the server to use them.\n`,
  )
} catch (error) {
  const message = error instanceof Error ? error.message : String(error)
  const what = error instanceof NotAnExtractError ? 'refused' : 'failed'
  refuse(`places:import ${what}, the place database was left as it was: ${message}`, 1)
}
