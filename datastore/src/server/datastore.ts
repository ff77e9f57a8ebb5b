/**
 * `openDatastore`: the engine on `<dataDir>/store.db`, the account service beside it, and the
 * WebSocket endpoint that serves both.
 */
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { createAccountService } from '../accounts/index.js'
import { Engine } from '../engine/engine.js'
import { GroupCommit } from '../engine/group-commit.js'
import { SqliteStorage } from '../engine/sqlite-storage.js'
import { StoreError } from '../errors.js'
import { ensurePrivateDir, preparePrivateDatabase } from '../files/privateFiles.js'
import { ErrorCode, LIMITS, type ResultMessage } from '../protocol.js'
import type { AccessRules } from '../rules.js'
import { Admission, admissionOptions } from './admission.js'
import { connectionLimits, type ConnectionLimits } from './limits.js'
import { livenessOptions, type LivenessOptions } from './liveness.js'
import { readRequestTarget } from '../http/requestTarget.js'
import { SendHold } from './send-hold.js'
import { ServerConnection } from './serverConnection.js'
import { parseIncoming } from './incoming.js'
import { errorFields, jsonLinesLogger } from './logger.js'
import { ACCOUNT_OPS, operations, WRITE_OPS, type OperationContext } from './operations/index.js'
import type { Datastore, DatastoreOptions, Logger } from './options.js'
import { StoreCore } from './store-core.js'

/** Frames a little over the limit are still read, so that they get a TOO_LARGE answer. */
const MAX_PAYLOAD_BYTES = LIMITS.maxMessageBytes + 1024 * 1024
/** How long a closing socket may take to answer the close handshake. */
const CLOSE_GRACE_MS = 1000
const GOING_AWAY = 1001
/**
 * How often sessions unused for too long are ended. A lapse is a matter of days, so an hour late
 * is of no consequence; other endings are reported at once.
 */
const LAPSE_CHECK_EVERY_MS = 60 * 60 * 1000

/** Used when no rules are given: a store that nobody configured opens nothing to anybody. */
const denyAll: AccessRules = {
  canRead: () => false,
  canWrite: () => false,
  canIncrement: () => false,
  canQuery: () => false,
}

export async function openDatastore(options: DatastoreOptions): Promise<Datastore> {
  const logger = options.logger ?? jsonLinesLogger()
  // bad options stop the store before it touches any file
  const admission = new Admission(admissionOptions(options.admission))
  const liveness = livenessOptions(options.liveness)
  await ensurePrivateDir(options.dataDir)
  const databaseFile = join(options.dataDir, 'store.db')
  preparePrivateDatabase(databaseFile)
  const storage = new SqliteStorage(databaseFile, {
    onCheckpointError: (message) => logger.warn('checkpoint failed', { error: message }),
    ...(options.beforeSync ? { beforeSync: options.beforeSync } : {}),
  })
  try {
    if (!options.rules) logger.warn('no access rules given: every request will be denied')
    const engine = new Engine(storage, options.rules ?? denyAll, options.geoIndexes ?? [])
    const accounts = createAccountService(storage.db, { ...options, logger })
    const core = new StoreCore(engine, accounts, logger)
    const hold = new SendHold()
    const commits = new GroupCommit(
      storage,
      (error) =>
        logger.error(
          'WAL sync failed: the writes of a group may not be on disk',
          errorFields(error),
        ),
      hold.capture,
    )
    logger.info('store opened', { dataDir: options.dataDir, geoIndexes: options.geoIndexes ?? [] })
    return new StoreServer(core, commits, hold, storage, logger, {
      limits: connectionLimits(options.limits),
      admission,
      liveness,
    })
  } catch (error) {
    await storage.close()
    throw error
  }
}

interface StoreServerOptions {
  /** What one socket may hold in memory. */
  limits: ConnectionLimits
  /** Which sockets are taken. */
  admission: Admission
  /** How long silent sockets stay. */
  liveness: LivenessOptions
}

class StoreServer implements Datastore {
  private readonly sockets: WebSocketServer
  private closing: Promise<void> | null = null
  private readonly lapseChecks: NodeJS.Timeout
  private readonly livenessChecks: NodeJS.Timeout
  private readonly limits: ConnectionLimits

  constructor(
    private readonly core: StoreCore,
    private readonly commits: GroupCommit,
    private readonly hold: SendHold,
    private readonly storage: SqliteStorage,
    private readonly logger: Logger,
    private readonly options: StoreServerOptions,
  ) {
    this.limits = options.limits
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES })
    // ws's own refusals of a bad handshake (Upgrade, Sec-WebSocket-Key, -Version, -Protocol):
    // all of them are 400s.
    this.sockets.on('wsClientError', (error: Error, socket: Duplex, req: IncomingMessage) =>
      this.refuseUpgrade(socket, req, 400, error.message, { 'Sec-WebSocket-Version': '13' }),
    )
    this.lapseChecks = setInterval(() => this.endLapsedSessions(), LAPSE_CHECK_EVERY_MS)
    this.lapseChecks.unref()
    this.livenessChecks = setInterval(() => this.checkLiveness(), options.liveness.pingIntervalMs)
    this.livenessChecks.unref()
  }

  private endLapsedSessions(): void {
    try {
      this.core.accounts.endLapsedSessions()
    } catch (error) {
      this.logger.error('lapsed sessions check failed', errorFields(error))
    }
  }

  private checkLiveness(): void {
    const now = Date.now()
    const { pingIntervalMs, idleTimeoutMs } = this.options.liveness
    for (const connection of this.core.connections) {
      connection.checkAlive(now, pingIntervalMs, idleTimeoutMs)
    }
  }

  attach(server: Server, path = '/store'): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(server, path, req, socket, head),
    )
  }

  private upgrade(
    server: Server,
    path: string,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void {
    // Node stops watching the socket once it hands it over: a reset before ws takes it, or while
    // a refusal is written, must not become an uncaught error.
    socket.on('error', destroyOnError)
    const target = readRequestTarget(req)
    if (!target.ok) return this.refuseUpgrade(socket, req, target.status, target.reason)
    if (target.pathname !== path) {
      // leave it to another handler, if there is one
      if (server.listenerCount('upgrade') <= 1) {
        this.refuseUpgrade(socket, req, 404, 'no socket at this path')
      }
      return
    }
    if (this.closing) return this.refuseUpgrade(socket, req, 503, 'store closing')
    if (req.method !== 'GET') {
      return this.refuseUpgrade(socket, req, 405, 'upgrade is not a GET', { Allow: 'GET' })
    }
    const address = req.socket.remoteAddress ?? ''
    const refusal = this.options.admission.refusal(req, target.host, address)
    if (refusal) return this.refuseUpgrade(socket, req, refusal.status, refusal.reason)
    // The handshake completes synchronously (no verifyClient), so no other upgrade from the same
    // address can pass the cap before this one is counted in accept.
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, address))
  }

  /** Answers an upgrade that is not taken, with one log line, and closes its socket. */
  private refuseUpgrade(
    socket: Duplex,
    req: IncomingMessage,
    status: number,
    reason: string,
    headers: Record<string, string> = {},
  ): void {
    this.logger.warn('socket refused', { status, reason, address: req.socket.remoteAddress })
    if (!socket.writable) {
      socket.destroy()
      return
    }
    const body = `${STATUS_CODES[status]}\n`
    const lines = Object.entries({
      Connection: 'close',
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      ...headers,
    }).map(([name, value]) => `${name}: ${value}\r\n`)
    socket.once('finish', () => socket.destroy())
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`)
  }

  private accept(ws: WebSocket, socket: Duplex, address: string): void {
    socket.off('error', destroyOnError)
    const release = this.options.admission.opened(address)
    const connection = new ServerConnection(ws, socket, address, this.limits, this.hold)
    this.core.connections.add(connection)
    ws.on('pong', () => connection.heard(Date.now()))
    ws.on('message', (data: RawData) => {
      connection.heard(Date.now())
      if (this.closing) return
      const frame = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data)
      connection.enqueueRequest(frame.length, () => this.handleFrame(connection, frame))
    })
    ws.on('error', (error) => this.logger.warn('socket error', { error: error.message }))
    ws.on('close', () => {
      release()
      connection.closed = true
      // after whatever is still queued, which may add watches
      connection.enqueue(() => this.core.forget(connection))
    })
  }

  /**
   * Handles one request and answers it. A request that is not a plain write is handled only once
   * everything committed is on disk, so that nothing it reads or sends shows a write that a crash
   * could still undo; and its result waits for the same, for what was committed while the request
   * was handled. A plain write's result comes once its own group is on disk, after its events; it
   * tells nothing of later writes, so it does not wait for them.
   */
  private async handleFrame(connection: ServerConnection, frame: Buffer): Promise<void> {
    const incoming = parseIncoming(frame)
    if (!incoming.ok) {
      await this.reply(connection, incoming.failure)
      return
    }
    const { request } = incoming
    const plainWrite = WRITE_OPS.has(request.op)
    try {
      if (!plainWrite) await this.commits.durable()
      this.core.checkSession(connection)
      const usesToken = request.as !== undefined && !ACCOUNT_OPS.has(request.op)
      const pin = usesToken ? this.core.resolveAs(request.as!) : null
      const ctx: OperationContext = {
        core: this.core,
        commits: this.commits,
        connection,
        uid: pin ? pin.uid : connection.uid,
        pin,
        frameBytes: frame.length,
      }
      const operation = operations[request.op] as (
        ctx: OperationContext,
        request: unknown,
      ) => unknown
      const value = await operation(ctx, request)
      await this.reply(
        connection,
        { type: 'result', id: request.id, ok: true, value: value ?? null },
        plainWrite,
      )
    } catch (error) {
      if (error instanceof StoreError) {
        await this.reply(
          connection,
          { type: 'result', id: request.id, ok: false, code: error.code, message: error.message },
          plainWrite,
        )
        return
      }
      this.logger.error('request failed', { op: request.op, ...errorFields(error) })
      await this.reply(
        connection,
        {
          type: 'result',
          id: request.id,
          ok: false,
          code: ErrorCode.INTERNAL,
          message: 'internal error',
        },
        plainWrite,
      )
    }
  }

  /** Sends a result, once everything committed so far is on disk unless it answers a plain write. */
  private async reply(
    connection: ServerConnection,
    result: ResultMessage,
    plainWrite = false,
  ): Promise<void> {
    const pending = plainWrite ? null : this.commits.durable()
    if (pending) await pending
    connection.send(result)
  }

  async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (this.closing) return false
    const target = readRequestTarget(req)
    if (!target.ok) {
      // a target nobody can route is nobody else's to answer either
      this.logger.warn('request refused', {
        status: target.status,
        reason: target.reason,
        address: req.socket.remoteAddress,
      })
      const body = `${STATUS_CODES[target.status]}\n`
      res.writeHead(target.status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        Connection: 'close',
      })
      res.end(body)
      return true
    }
    return this.core.accounts.handleResetPage(req, res)
  }

  isOpen(): boolean {
    return this.storage.db.open
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown()
    return this.closing
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.lapseChecks)
    clearInterval(this.livenessChecks)
    const connections = [...this.core.connections]
    await Promise.all(connections.map((connection) => connection.drained()))
    await Promise.all(connections.map(closeSocket))
    this.sockets.close()
    await this.commits.idle()
    await this.storage.close()
    this.logger.info('store closed')
  }
}

function destroyOnError(this: Duplex): void {
  this.destroy()
}

function closeSocket(connection: ServerConnection): Promise<void> {
  const ws = connection.socket
  return new Promise((resolve) => {
    if (ws.readyState === ws.CLOSED) return resolve()
    const timer = setTimeout(() => {
      ws.terminate()
      resolve()
    }, CLOSE_GRACE_MS)
    ws.once('close', () => {
      clearTimeout(timer)
      resolve()
    })
    connection.close(GOING_AWAY, 'server closing')
  })
}
