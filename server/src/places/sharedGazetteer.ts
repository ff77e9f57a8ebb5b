/**
 * The shipped gazetteer, loaded and indexed once per process however many servers it runs (the
 * test suites start many). Read from the build's town file when there is one, otherwise joined
 * from the packages directly (running from source before a build).
 */
import { loadShippedTowns } from './gazetteer.js'
import { readTownFile } from './townFile.js'
import { buildTownIndex, type TownIndex } from './townIndex.js'

let shared: Promise<TownIndex> | null = null

export function sharedTownIndex(): Promise<TownIndex> {
  // Deferred by one turn so that a server's start-up returns before the load blocks the thread.
  shared ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
    buildTownIndex(readTownFile() ?? loadShippedTowns()),
  )
  return shared
}
