/**
 * The app's server process: one HTTP server on one port for the store's WebSocket, its own pages,
 * the health check, the place service, the map tiles and the built app. The store is SQLite in
 * the data folder, or PostgreSQL when a database URL is given (`storeDatabase.ts`).
 */
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import {
  openDatastore,
  parseOrigin,
  readRequestTarget,
  type ConnectionLimits,
  type Datastore,
  type LivenessOptions,
  type RateLimitOptions,
} from '@teulavista/datastore/server'
import { AVISOS_CUA, INDEX_PATHS } from '@teulavista/layout'
import { RESET_TEXTS } from './accounts/resetTexts.js'
import { handleUnsubscribe, SavedSearchAlerts, type AlertSettings } from './alerts/index.js'
import { answerClientErrors } from './http/clientErrors.js'
import { resolveBounds, type ConnectionBounds } from './http/connectionBounds.js'
import { sendHealth } from './http/health.js'
import { setCommonHeaders } from './http/securityHeaders.js'
import { createAppFiles } from './http/staticApp.js'
import { createLogger, type Logger } from './logger.js'
import { buildTownIndex, createPlacesHandler, sharedTownIndex, type Town } from './places/index.js'
import { defaultPlaceFile } from './places/streets/placeFile.js'
import { openStreetSource } from './places/streets/streetSource.js'
import { createAppRules } from './rules/appRules.js'
import { openStoreDatabase } from './storeDatabase.js'
import { createTilesHandler, openConfiguredTiles } from './tiles/index.js'
import type { ViewLimitOptions } from './rules/viewLimit.js'
import type { MessagingLimitOptions } from './rules/messagingLimits.js'
import { mailMessagesToAbsent } from './messages/messageMail.js'

export const APP_NAME = 'Teulavista'
export const STORE_PATH = '/store'

/**
 * The origins of the app in its Capacitor shells: iOS serves it from `capacitor://localhost`,
 * Android from `https://localhost` (`http://localhost` in shells configured as before Capacitor 6),
 * and shells carried over from Ionic's Cordova web view from `ionic://localhost`.
 */
export const SHELL_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
]

/** Where `npm run build` puts the app, seen from both src/ and dist/ of this workspace. */
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url))

export interface ServerSettings {
  /** 0 picks a free port. */
  port: number
  /** Default 0.0.0.0. */
  host?: string
  /** The store's SQLite database (when no `databaseUrl`), the mail outbox and the like. */
  dataDir: string
  /**
   * A PostgreSQL database for the store and the account limits' counts (`postgresql://…`); its
   * tables are made on the first start. Default: SQLite in `dataDir`.
   */
  databaseUrl?: string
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
  /**
   * Origins whose pages may open a store socket besides the server's own (the Origin whose host is
   * the request's Host), that of `publicUrl` and the Capacitor shells' (`SHELL_ORIGINS`).
   */
  allowedOrigins?: readonly string[]
  /**
   * Load balancers in front (addresses or CIDR ranges) whose `X-Forwarded-For` names the client, so
   * that the limits per address count clients, not the balancer; default none.
   */
  trustedProxies?: readonly string[]
  /** How many connections, store sockets per address, and how long a request may take. */
  connections?: Partial<ConnectionBounds>
  /** How often silent store sockets are pinged, and when one is closed; default the store's. */
  liveness?: Partial<LivenessOptions>
  /** The place service's towns; default the shipped gazetteer, loaded once per process on first use. */
  towns?: readonly Town[]
  /**
   * An MBTiles file of raster map tiles, served under `/tiles` for the app's built-in maps;
   * default `tiles.mbtiles` in `dataDir` when there is one, else no tiles. A file that cannot be
   * served (missing, not MBTiles, vector tiles) makes the start fail with a TilesFileError.
   */
  tilesFile?: string
  /** ISO code of the country whose towns the place service offers first; default Spain ('ES'). */
  placesCountry?: string
  /**
   * The place database of streets and addresses that `places:import` writes; default
   * `<dataDir>/places.db`. Without the file the place service knows towns only.
   */
  placeFile?: string
  /** How often one connection's views of a listing count; default once per listing per 5 s. */
  viewLimit?: ViewLimitOptions
  /** New conversations per account per hour and messages per conversation per minute. */
  messagingLimits?: MessagingLimitOptions
  /** Time after a mail about a conversation before its recipient gets another; default an hour. */
  messageMailWindowMs?: number
  /**
   * Hears that the store has stopped after a failure of its disk: it then writes and reads
   * nothing, and `/health` answers 503. The process exits on it, so that its supervisor starts it
   * again and the start recovers what is on disk.
   */
  onStoreStopped?: (error: unknown) => void
  /** How often saved searches' digests may go and are looked at; default once a day, every minute. */
  alerts?: AlertSettings
}

export interface RunningServer {
  /** http://host:port */
  url: string
  /** ws://host:port/store */
  storeUrl: string
  port: number
  datastore: Datastore
  /** The saved searches' alerts: `idle()` settles once what was heard is handled. */
  alerts: SavedSearchAlerts
  /** The most connections the server holds at once (Infinity where the limit of files is unknown). */
  maxConnections: number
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
  const logger = settings.logger ?? createLogger()
  const host = settings.host ?? '0.0.0.0'
  const bounds = resolveBounds(settings.connections)
  if (bounds.lowered) {
    logger.warn('maxConnections lowered to fit the limit of open files', {
      maxConnections: bounds.maxConnections,
      openFileLimit: bounds.openFileLimit,
    })
  }
  // Opened first: a tiles file the maps cannot use is the operator's to fix before anything starts.
  const tileSet = openConfiguredTiles(settings.tilesFile, settings.dataDir)
  if (tileSet) {
    logger.info('map tiles', {
      file: tileSet.file,
      format: tileSet.info.format,
      minzoom: tileSet.info.minzoom,
      maxzoom: tileSet.info.maxzoom,
    })
  }
  const handleTiles = createTilesHandler(tileSet, logger)
  const appFiles = createAppFiles(settings.appDir ?? DEFAULT_APP_DIR, logger)
  let datastore: Datastore | null = null
  const givenTowns = settings.towns && Promise.resolve(buildTownIndex(settings.towns))
  // a place file this build cannot read stops the start here, before the port is taken
  const streetIndex = openStreetSource(
    settings.placeFile ?? defaultPlaceFile(settings.dataDir),
    logger,
  )
  const handlePlaces = createPlacesHandler(
    async () => ({
      towns: await (givenTowns ?? sharedTownIndex()),
      streets: await streetIndex(),
    }),
    { country: settings.placesCountry },
  )

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCommonHeaders(res)
    const target = readRequestTarget(req)
    if (!target.ok) {
      logger.warn('request refused', {
        status: target.status,
        reason: target.reason,
        address: req.socket.remoteAddress,
      })
      return sendPlain(res, target.status, `${STATUS_CODES[target.status]}\n`, {
        Connection: 'close',
      })
    }
    if (target.pathname === '/health') return sendHealth(res, datastore?.isOpen() ?? false)
    if (await handlePlaces(req, res)) return
    if (handleTiles(req, res)) return
    if (datastore === null) return sendPlain(res, 503, 'Starting', { 'Retry-After': '1' })
    if (await handleUnsubscribe(datastore.local, req, res)) return
    if (await datastore.handleHttp(req, res)) return
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendPlain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' })
    }
    appFiles(req, res)
  }

  const server = createServer(
    {
      // readRequestTarget refuses a request without Host, with a line in the log, as for any
      // other bad head; Node would answer it silently
      requireHostHeader: false,
      headersTimeout: bounds.headersTimeoutMs,
      requestTimeout: bounds.requestTimeoutMs,
      // How often Node looks for requests past those times; its default, 30 s, would let a slow
      // client keep its connection half a minute longer.
      connectionsCheckingInterval: Math.min(1000, bounds.headersTimeoutMs / 4),
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        logger.error('request failed', { method: req.method, error })
        if (!res.headersSent) sendPlain(res, 500, 'Internal server error')
        else res.destroy()
      })
    },
  )
  server.maxConnections = bounds.maxConnections
  answerClientErrors(server, logger)

  let port: number
  try {
    port = await listen(server, settings.port, host)
  } catch (error) {
    tileSet?.close()
    throw error
  }
  // read now, so that the first address typed does not wait; a failure is logged here once, and
  // the place requests that need the streets answer 500 until the server is started again
  streetIndex().catch((error: unknown) =>
    logger.error('could not load the street index', { error }),
  )
  const url = `http://${reachableHost(host)}:${port}`
  const publicUrl = settings.publicUrl ?? `http://localhost:${port}`
  const database = openStoreDatabase(settings.databaseUrl, logger)
  try {
    datastore = await openDatastore({
      ...database.options,
      dataDir: settings.dataDir,
      rules: createAppRules({
        viewLimit: settings.viewLimit,
        messagingLimits: settings.messagingLimits,
      }),
      geoIndexes: [...INDEX_PATHS],
      // the saved searches' alerts handle every listing published or moved, even across a crash
      geoJournal: AVISOS_CUA,
      publicUrl,
      smtpUrl: settings.smtpUrl,
      mailFrom: settings.mailFrom,
      appName: APP_NAME,
      resetTexts: RESET_TEXTS,
      logger,
      ...(settings.rateLimit ? { rateLimit: settings.rateLimit } : {}),
      ...(settings.limits ? { limits: settings.limits } : {}),
      admission: {
        allowedOrigins: [
          ...new Set([
            parseOrigin(publicUrl) ?? new URL(publicUrl).origin,
            ...SHELL_ORIGINS,
            ...(settings.allowedOrigins ?? []),
          ]),
        ],
        maxSocketsPerAddress: bounds.storeConnectionsPerAddress,
        trustedProxies: settings.trustedProxies ?? [],
      },
      ...(settings.liveness ? { liveness: settings.liveness } : {}),
      ...(settings.onStoreStopped ? { onStopped: settings.onStoreStopped } : {}),
    })
  } catch (error) {
    server.close()
    await database.close()
    tileSet?.close()
    throw error
  }
  datastore.attach(server, STORE_PATH)
  const store = datastore
  mailMessagesToAbsent(store, {
    publicUrl,
    appName: APP_NAME,
    logger,
    ...(settings.messageMailWindowMs === undefined
      ? {}
      : { windowMs: settings.messageMailWindowMs }),
  })
  const alerts = new SavedSearchAlerts({
    ...settings.alerts,
    local: store.local,
    publicUrl,
    appName: APP_NAME,
    logger,
  })

  let closing: Promise<void> | null = null
  async function close(): Promise<void> {
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()))
    await alerts.close()
    await store.close()
    await database.close()
    server.closeAllConnections()
    await stopped
    tileSet?.close()
  }

  return {
    url,
    storeUrl: `${url.replace(/^http/, 'ws')}${STORE_PATH}`,
    port,
    datastore: store,
    alerts,
    maxConnections: bounds.maxConnections,
    close: () => (closing ??= close()),
  }
}
