/** Starts the built server, with the built app, on a temporary data folder and a free port. */
import { existsSync } from 'node:fs'
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const APP_DIR = join(ROOT, 'app/dist')
const SERVER_ENTRY = join(ROOT, 'server/dist/index.js')

export interface AppServer {
  /** http://127.0.0.1:<port> */
  url: string
  /** ws://127.0.0.1:<port>/store */
  storeUrl: string
  dataDir: string
  /** What the server logged at levels warn and error, for the message of a failing test. */
  problems: string[]
  close(): Promise<void>
}

interface RunningServer {
  url: string
  storeUrl: string
  close(): Promise<void>
}

type Fields = Record<string, unknown>
type LogFn = (message: string, fields?: Fields) => void

interface ServerModule {
  startServer(settings: {
    port: number
    host?: string
    dataDir: string
    appDir?: string
    logger?: { info: LogFn; warn: LogFn; error: LogFn }
  }): Promise<RunningServer>
}

function requireBuilt(file: string, what: string): void {
  if (!existsSync(file)) {
    throw new Error(`${what} is missing (${file}): run npm run build first`)
  }
}

/**
 * Serves a copy of the built app taken at start, so that a rebuild of `app/dist` while the tests
 * run (other work in the same checkout) does not pull files from under the open pages.
 */
async function copyOfBuiltApp(into: string): Promise<string> {
  const appDir = join(into, 'app')
  await cp(APP_DIR, appDir, { recursive: true })
  requireBuilt(join(appDir, 'index.html'), 'The built app')
  return appDir
}

export async function startAppServer(): Promise<AppServer> {
  requireBuilt(join(APP_DIR, 'index.html'), 'The built app')
  requireBuilt(SERVER_ENTRY, 'The built server')
  const { startServer } = (await import(pathToFileURL(SERVER_ENTRY).href)) as ServerModule
  const root = await mkdtemp(join(tmpdir(), 'teulavista-e2e-'))
  const dataDir = join(root, 'data')
  const problems: string[] = []
  const keep =
    (level: string): LogFn =>
    (message, fields) =>
      problems.push(`${level}: ${message} ${JSON.stringify(fields ?? {})}`)
  let running: RunningServer
  try {
    await mkdir(dataDir)
    running = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: await copyOfBuiltApp(root),
      logger: { info: () => {}, warn: keep('warn'), error: keep('error') },
    })
  } catch (error) {
    await rm(root, { recursive: true, force: true })
    throw error
  }
  return {
    url: running.url,
    storeUrl: running.storeUrl,
    dataDir,
    problems,
    async close() {
      await running.close()
      await rm(root, { recursive: true, force: true })
    },
  }
}
