/**
 * The app's server process: one HTTP server on one port for the store's WebSocket, its own pages,
 * the health check and the built app.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import {
  openDatastore,
  type ConnectionLimits,
  type Datastore,
  type RateLimitOptions,
} from '@teulavista/datastore/server'
import { INDEX_PATHS } from '@teulavista/layout'
import { RESET_TEXTS } from './accounts/resetTexts.js'
import { sendHealth } from './http/health.js'
import { createAppFiles } from './http/staticApp.js'
import { createJsonLogger, type Logger } from './logger.js'
import { buildTownIndex, createPlacesHandler, sharedTownIndex, type Town } from './places/index.js'
import { createAppRules } from './rules/appRules.js'
import type { ViewLimitOptions } from './rules/viewLimit.js'

export const APP_NAME = 'Teulavista'
export const STORE_PATH = '/store'

/** Where `npm run build` puts the app, seen from both src/ and dist/ of this workspace. */
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url))

export interface ServerSettings {
  /** 0 picks a free port. */
  port: number
  /** Default 0.0.0.0. */
  host?: string
  dataDir: string
  /** Public address, used in mailed links; default http://localhost:<port>. */
  publicUrl?: string
  smtpUrl?: string
  mailFrom?: string
  /** The built app; default app/dist of this repository. */
  appDir?: string
  /** Default: JSON lines on stdout. */
  logger?: Logger
  /** Limits of password checks, account creations and reset mails; default the store's. */
  rateLimit?: RateLimitOptions
  /** What one store connection may hold in memory; default the store's. */
  limits?: Partial<ConnectionLimits>
  /** The place service's towns; default the shipped gazetteer, loaded once per process on first use. */
  towns?: readonly Town[]
  /** How often one connection's views of a listing count; default once per listing per 5 s. */
  viewLimit?: ViewLimitOptions
  /**
   * Hears that the store has stopped after a failure of its disk: it then writes and reads
   * nothing, and `/health` answers 503. The process exits on it, so that its supervisor starts it
   * again and the start recovers what is on disk.
   */
  onStoreStopped?: (error: unknown) => void
}

export interface RunningServer {
  /** http://host:port */
  url: string
  /** ws://host:port/store */
  storeUrl: string
  port: number
  datastore: Datastore
  /** Closes the store (finishing writes in flight) and the HTTP server. */
  close(): Promise<void>
}

function listen(
  server: ReturnType<typeof createServer>,
  port: number,
  host: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

/** The address to reach a server bound to `host`; a wildcard address is reached on loopback. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1'
  if (host === '::') return '[::1]'
  return host.includes(':') ? `[${host}]` : host
}

function sendPlain(res: ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers })
  res.end(text)
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const logger = settings.logger ?? createJsonLogger((line) => process.stdout.write(line))
  const host = settings.host ?? '0.0.0.0'
  const appFiles = createAppFiles(settings.appDir ?? DEFAULT_APP_DIR)
  let datastore: Datastore | null = null
  const givenTowns = settings.towns && Promise.resolve(buildTownIndex(settings.towns))
  const handlePlaces = createPlacesHandler(() => givenTowns ?? sharedTownIndex())

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { pathname } = new URL(req.url ?? '/', 'http://server')
    if (pathname === '/health') return sendHealth(res, datastore?.isOpen() ?? false)
    if (await handlePlaces(req, res)) return
    if (datastore === null) return sendPlain(res, 503, 'Starting', { 'Retry-After': '1' })
    if (await datastore.handleHttp(req, res)) return
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendPlain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' })
    }
    appFiles(req, res)
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      logger.error('request failed', { method: req.method, error })
      if (!res.headersSent) sendPlain(res, 500, 'Internal server error')
      else res.destroy()
    })
  })

  const port = await listen(server, settings.port, host)
  const url = `http://${reachableHost(host)}:${port}`
  try {
    datastore = await openDatastore({
      dataDir: settings.dataDir,
      rules: createAppRules({ viewLimit: settings.viewLimit }),
      geoIndexes: [...INDEX_PATHS],
      publicUrl: settings.publicUrl ?? `http://localhost:${port}`,
      smtpUrl: settings.smtpUrl,
      mailFrom: settings.mailFrom,
      appName: APP_NAME,
      resetTexts: RESET_TEXTS,
      logger,
      ...(settings.rateLimit ? { rateLimit: settings.rateLimit } : {}),
      ...(settings.limits ? { limits: settings.limits } : {}),
      ...(settings.onStoreStopped ? { onStopped: settings.onStoreStopped } : {}),
    })
  } catch (error) {
    server.close()
    throw error
  }
  datastore.attach(server, STORE_PATH)
  const store = datastore

  let closing: Promise<void> | null = null
  async function close(): Promise<void> {
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()))
    await store.close()
    server.closeAllConnections()
    await stopped
  }

  return {
    url,
    storeUrl: `${url.replace(/^http/, 'ws')}${STORE_PATH}`,
    port,
    datastore: store,
    close: () => (closing ??= close()),
  }
}
