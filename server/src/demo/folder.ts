/**
 * The demo's data folder: whether it was already seeded, told by a marker file written only once
 * seeding finished, so that a run that stopped halfway is not mistaken for a finished one.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const MARKER_FILE = 'demo-seeded.json'

export interface SeedMarker {
  seededAt: string
  seed: number
  sellers: string[]
  listings: number
}

export type FolderState = 'empty' | 'seeded' | 'unfinished'

export function folderState(dataDir: string): FolderState {
  if (existsSync(join(dataDir, MARKER_FILE))) return 'seeded'
  if (!existsSync(dataDir) || readdirSync(dataDir).length === 0) return 'empty'
  return 'unfinished'
}

export function readMarker(dataDir: string): SeedMarker {
  return JSON.parse(readFileSync(join(dataDir, MARKER_FILE), 'utf8')) as SeedMarker
}

/** The marker names the sellers' addresses, so it is as private as the store's own files. */
export function writeMarker(dataDir: string, marker: SeedMarker): void {
  const file = join(dataDir, MARKER_FILE)
  writeFileSync(file, `${JSON.stringify(marker, null, 2)}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
}
