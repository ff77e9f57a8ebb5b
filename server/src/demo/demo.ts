/**
 * The demo: a data folder of its own, seeded once with demo sellers and listings through the real
 * server, then that server left running on it.
 */
import { resolve } from 'node:path'
import { connectStore } from '@teulavista/datastore/client'
import { readSettings, SettingsError, type ProcessSettings } from '../settings.js'
import { startServer, type RunningServer } from '../startServer.js'
import type { Logger } from '../logger.js'
import { folderState, readMarker, writeMarker } from './folder.js'
import { DEMO_SEED, seedDemoStore } from './seed.js'

export const DEFAULT_DEMO_DATA_DIR = './data-demo'
/** Not the password of any real account, but still a setting (`DEMO_PASSWORD`). */
export const DEFAULT_DEMO_PASSWORD = 'demo-teulavista'
const PRODUCTION_DATA_DIR = './data'
const MIN_PASSWORD_LENGTH = 6

export interface DemoSettings {
  server: ProcessSettings
  password: string
  sellers: number
  listings: number
  seed: number
}

/**
 * The server's own settings, except that the data folder is `--data-dir`, else `DEMO_DATA_DIR`,
 * else ./data-demo: never the production folder, whatever `DATA_DIR` says.
 */
export function readDemoSettings(
  argv: string[],
  env: Record<string, string | undefined>,
  cwd = process.cwd(),
): DemoSettings {
  const server = readSettings(
    argv,
    { ...env, DATA_DIR: env.DEMO_DATA_DIR || DEFAULT_DEMO_DATA_DIR },
    cwd,
  )
  const production = [PRODUCTION_DATA_DIR, env.DATA_DIR]
    .filter(Boolean)
    .map((dir) => resolve(cwd, dir!))
  if (production.includes(server.dataDir)) {
    throw new SettingsError(
      `--data-dir (DEMO_DATA_DIR): the demo does not write into ${server.dataDir}, the server's own data folder; give it a folder of its own`,
    )
  }
  const password = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new SettingsError(`DEMO_PASSWORD: must have at least ${MIN_PASSWORD_LENGTH} characters`)
  }
  return { server, password, sellers: 6, listings: 2000, seed: DEMO_SEED }
}

export class DemoFolderError extends Error {
  override name = 'DemoFolderError'
}

export interface DemoRun {
  server: RunningServer
  /** Whether this run seeded the folder (false when an earlier run had). */
  seeded: boolean
  /** The demo sellers' addresses. */
  sellers: string[]
}

export interface DemoHooks {
  logger?: Logger
  /** Progress lines while seeding. */
  print?: (line: string) => void
}

/** Starts the server on the demo folder, seeding it first when no earlier run finished doing so. */
export async function startDemo(settings: DemoSettings, hooks: DemoHooks = {}): Promise<DemoRun> {
  const { dataDir } = settings.server
  const print = hooks.print ?? (() => {})
  const state = folderState(dataDir)
  if (state === 'unfinished') {
    throw new DemoFolderError(
      `${dataDir} holds data but no finished demo seeding; delete the folder to start afresh`,
    )
  }
  const server = await startServer({ ...settings.server, logger: hooks.logger })
  if (state === 'seeded') return { server, seeded: false, sellers: readMarker(dataDir).sellers }

  const store = connectStore(server.storeUrl)
  try {
    const started = Date.now()
    let lastTenth = 0
    print(
      `Seeding ${settings.listings} demo listings by ${settings.sellers} sellers into ${dataDir}`,
    )
    const result = await seedDemoStore(store, {
      sellers: settings.sellers,
      listings: settings.listings,
      seed: settings.seed,
      password: settings.password,
      onProgress(done, total) {
        const tenth = Math.floor((done * 10) / total)
        if (tenth > lastTenth) {
          lastTenth = tenth
          print(`  ${done}/${total} listings (${((Date.now() - started) / 1000).toFixed(1)} s)`)
        }
      },
    })
    const sellers = result.sellers.map((seller) => seller.email)
    writeMarker(dataDir, {
      seededAt: new Date().toISOString(),
      seed: settings.seed,
      sellers,
      listings: result.listingKeys.length,
    })
    return { server, seeded: true, sellers }
  } catch (error) {
    await server.close()
    throw error
  } finally {
    await store.close()
  }
}
