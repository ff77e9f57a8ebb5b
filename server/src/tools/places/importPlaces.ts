/**
 * `places:import`: an OpenStreetMap extract to the place database of the data folder. Reads the
 * extract in three passes (collectExtract.ts), builds towns, streets and addresses
 * (buildPlaces.ts) and writes them in one step over the previous import (writePlaceFile.ts).
 */
import { basename } from 'node:path'
import { loadShippedTowns } from '../../places/gazetteer.js'
import { readTownFile } from '../../places/townFile.js'
import { buildTownIndex } from '../../places/townIndex.js'
import { defaultPlaceFile } from '../../places/streets/placeFile.js'
import { buildPlaces } from './buildPlaces.js'
import { collectExtract } from './collectExtract.js'
import { openExtract } from './pbfBlocks.js'
import type { Progress } from './progress.js'
import { writePlaceFile } from './writePlaceFile.js'

export interface ImportOptions {
  extract: string
  dataDir: string
  progress: Progress
  /** The admin_level of municipalities; 8 in Spain, as in most of Europe. */
  adminLevel?: string
}

export interface ImportSummary {
  placeFile: string
  streets: number
  addresses: number
  towns: number
  seconds: number
}

export async function importPlaces(options: ImportOptions): Promise<ImportSummary> {
  const started = performance.now()
  const reader = await openExtract(options.extract)
  const collected = await collectExtract(reader, options.progress, options.adminLevel ?? '8')
  const building = options.progress.step('building streets and towns', 1)
  // the country and population of each town come from the shipped gazetteer's nearest town
  const gazetteer = buildTownIndex(readTownFile() ?? loadShippedTowns())
  const places = buildPlaces(collected, gazetteer)
  building.done()
  const placeFile = defaultPlaceFile(options.dataDir)
  const writing = options.progress.step('writing the place database', 1)
  writePlaceFile(placeFile, places, {
    source: basename(options.extract),
    imported_at: new Date().toISOString(),
  })
  writing.done()
  return {
    placeFile,
    streets: places.streets.length,
    addresses: places.addresses.length,
    towns: places.towns.length,
    seconds: (performance.now() - started) / 1000,
  }
}
