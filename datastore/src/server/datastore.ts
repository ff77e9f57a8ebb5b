/**
 * `openDatastore`: the engine on a back end (by default SQLite in `<dataDir>/store.db`), the
 * account service beside it, and the WebSocket endpoint that serves both.
 */
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { createAccountService } from '../accounts/index.js'
import { Engine } from '../engine/engine.js'
import { sqliteBackend } from '../backends/sqlite/sqlite-backend.js'
import { StoreError } from '../errors.js'
import { ensurePrivateDir } from '../files/privateFiles.js'
import type { StorageBackend } from '../storage/backend.js'
import { StoreStoppedError } from '../storage/errors.js'
import { ErrorCode, LIMITS, PIECES_PARAMETER, type ResultMessage } from '../protocol.js'
import type { AccessRules } from '../rules.js'
import { Admission, admissionOptions } from './admission.js'
import { connectionLimits, type ConnectionLimits } from './limits.js'
import { livenessOptions, type LivenessOptions } from './liveness.js'
import { readRequestTarget } from '../http/requestTarget.js'
import { SendHold } from './send-hold.js'
import { ServerConnection } from './serverConnection.js'
import { parseIncoming, type Incoming } from './incoming.js'
import { errorFields, jsonLinesLogger } from './logger.js'
import {
  ACCOUNT_OPS,
  operations,
  READ_OPS,
  WRITE_OPS,
  type OperationContext,
} from './operations/index.js'
import type { Datastore, DatastoreOptions, Logger } from './options.js'
import { StoreCore } from './store-core.js'
import { createLocalAccess, type LocalAccess } from './localAccess.js'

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

/** A full disk is logged at most this often, however many requests it refuses. */
const FULL_DISK_LOG_EVERY_MS = 60 * 1000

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
  const hold = new SendHold()
  // the back end may fail at any time: such a failure stops the store once it exists
  let stopStore: (error: unknown) => void = () => {}
  // other servers' writes reach the watchers once there are any, that is once the core exists
  let core: StoreCore | null = null
  const open =
    options.backend ??
    sqliteBackend({
      dataDir: options.dataDir,
      ...(options.beforeSync ? { beforeSync: options.beforeSync } : {}),
    })
  const backend = await open({
    holdSends: hold.capture,
    onBroken: (error) => stopStore(error),
    warn: (message, fields) => logger.warn(message, fields),
    info: (message, fields) => logger.info(message, fields),
    onRemoteCommit: async (change, tx) => core?.publishRemote(tx, change),
    onRemoteGap: async (tx) => core?.resendAll(tx),
  })
  try {
    if (!options.rules) logger.warn('no access rules given: every request will be denied')
    const engine = await Engine.open(
      backend,
      options.rules ?? denyAll,
      options.geoIndexes ?? [],
      options.geoJournal,
    )
    const accounts = await createAccountService(backend, { ...options, logger })
    core = new StoreCore(engine, accounts, logger)
    logger.info('store opened', { dataDir: options.dataDir, geoIndexes: options.geoIndexes ?? [] })
    const server = new StoreServer(core, hold, backend, logger, {
      limits: connectionLimits(options.limits),
      admission,
      liveness,
      onStopped: options.onStopped,
    })
    stopStore = (error) => server.stop(error)
    return server
  } catch (error) {
    await backend.close()
    throw error
  }
}

/** The fields worth logging of a failure of the disk: its code and message, no stack. */
function storageErrorFields(error: unknown): Record<string, unknown> {
  const code = (error as { code?: unknown } | null)?.code
  return {
    error: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  }
}

interface StoreServerOptions {
  /** What one socket may hold in memory. */
  limits: ConnectionLimits
  /** Which sockets are taken. */
  admission: Admission
  /** How long silent sockets stay. */
  liveness: LivenessOptions
  /** Hears that the store has stopped after a failure of its disk. */
  onStopped: ((error: unknown) => void) | undefined
}

class StoreServer implements Datastore {
  readonly local: LocalAccess
  private readonly sockets: WebSocketServer
  private closing: Promise<void> | null = null
  private readonly lapseChecks: NodeJS.Timeout
  private readonly livenessChecks: NodeJS.Timeout
  private readonly limits: ConnectionLimits
  /** The failure that stopped the store, once one has: nothing is written or read after it. */
  private stoppedBy: { error: unknown } | null = null
  private fullDiskLoggedAt = -Infinity

  constructor(
    private readonly core: StoreCore,
    private readonly hold: SendHold,
    private readonly backend: StorageBackend,
    private readonly logger: Logger,
    private readonly options: StoreServerOptions,
  ) {
    this.limits = options.limits
    this.local = createLocalAccess(core, backend)
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES })
    // ws's own refusals of a bad handshake (Upgrade, Sec-WebSocket-Key, -Version, -Protocol):
    // all of them are 400s.
    this.sockets.on('wsClientError', (error: Error, socket: Duplex, req: IncomingMessage) =>
      this.refuseUpgrade(socket, req, 400, error.message, { 'Sec-WebSocket-Version': '13' }),
    )
    this.lapseChecks = setInterval(() => void this.endLapsedSessions(), LAPSE_CHECK_EVERY_MS)
    this.lapseChecks.unref()
    this.livenessChecks = setInterval(() => this.checkLiveness(), options.liveness.pingIntervalMs)
    this.livenessChecks.unref()
  }

  private async endLapsedSessions(): Promise<void> {
    if (this.stoppedBy) return
    try {
      await this.core.accounts.endLapsedSessions()
    } catch (error) {
      if (this.stoppedBy) return
      if (this.backend.failureOf(error) === 'broken') this.stop(error)
      else this.logger.error('lapsed sessions check failed', errorFields(error))
    }
  }

  /**
   * Stops the store for good after a failure of its disk (a failed sync, a database that can no
   * longer be trusted), as PostgreSQL does: the writes in doubt fail without their events, nothing
   * more is written or read, `isOpen` turns false, and `onStopped` hears of it so that the process
   * can exit and be restarted. Recovery from the WAL at the next start decides what is durable.
   */
  stop(error: unknown): void {
    if (this.stoppedBy) return
    this.stoppedBy = { error }
    this.logger.error(
      'the store has stopped: its disk failed a write, so nothing more is written or read until a restart recovers what is on disk',
      storageErrorFields(error),
    )
    this.backend.stop(error)
    this.options.onStopped?.(error)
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
    if (this.stoppedBy) return this.refuseUpgrade(socket, req, 503, 'store stopped')
    if (req.method !== 'GET') {
      return this.refuseUpgrade(socket, req, 405, 'upgrade is not a GET', { Allow: 'GET' })
    }
    const address = this.options.admission.clientAddress(req)
    const refusal = this.options.admission.refusal(req, target.host, address)
    if (refusal) return this.refuseUpgrade(socket, req, refusal.status, refusal.reason)
    // The handshake completes synchronously (no verifyClient), so no other upgrade from the same
    // address can pass the cap before this one is counted in accept.
    // a client that takes large messages in pieces says so; any other gets them whole
    const pieces = target.searchParams.get(PIECES_PARAMETER) === '1'
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, address, pieces))
  }

  /** Answers an upgrade that is not taken, with one log line, and closes its socket. */
  private refuseUpgrade(
    socket: Duplex,
    req: IncomingMessage,
    status: number,
    reason: string,
    headers: Record<string, string> = {},
  ): void {
    this.logger.warn('socket refused', {
      status,
      reason,
      address: this.options.admission.clientAddress(req),
    })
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

  private accept(ws: WebSocket, socket: Duplex, address: string, pieces: boolean): void {
    socket.off('error', destroyOnError)
    const release = this.options.admission.opened(address)
    const connection = new ServerConnection(ws, socket, address, this.limits, this.hold, pieces)
    this.core.connections.add(connection)
    ws.on('pong', () => connection.heard(Date.now()))
    ws.on('message', (data: RawData, isBinary: boolean) => {
      connection.heard(Date.now())
      // from a peer that takes pieces, a binary frame acknowledges one, whatever else is queued
      if (isBinary && connection.takesPieces) return connection.acknowledgePiece()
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
    let incoming: Incoming
    try {
      // signed in or not as of this frame's turn, so that a sign-in just before it counts
      incoming = await parseIncoming(frame, {
        signedIn: connection.uid !== null,
        // a stopped store reads nothing, sessions included
        isSession: async (token) =>
          !this.stoppedBy && (await this.core.accounts.resolveToken(token)) !== null,
      })
    } catch (error) {
      // the session lookup of a large frame met the database's failure
      await this.reply(connection, this.failedResult({ id: null, op: 'frame' }, error))
      return
    }
    if (!incoming.ok) {
      await this.reply(connection, incoming.failure)
      return
    }
    const { request } = incoming
    const plainWrite = WRITE_OPS.has(request.op)
    const answersRead = READ_OPS.has(request.op)
    let result: ResultMessage
    try {
      if (this.stoppedBy) throw new StoreStoppedError()
      if (!plainWrite) await this.backend.durable()
      await this.core.checkSession(connection)
      const usesToken = request.as !== undefined && !ACCOUNT_OPS.has(request.op)
      const pin = usesToken ? await this.core.resolveAs(request.as!) : null
      const ctx: OperationContext = {
        core: this.core,
        backend: this.backend,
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
      result = { type: 'result', id: request.id, ok: true, value: value ?? null }
    } catch (error) {
      result = this.failedResult(request, error)
    }
    await this.reply(connection, result, { plainWrite, answersRead })
  }

  /**
   * The answer to a request that threw: a StoreError gives its own code; a full disk answers
   * STORAGE_FULL (nothing was written); a disk that can no longer be trusted stops the store and
   * answers INTERNAL, whose outcome is unknown; anything else is logged and answers INTERNAL.
   */
  private failedResult(request: { id: number | null; op: string }, error: unknown): ResultMessage {
    const failed = (code: string, message: string): ResultMessage => ({
      type: 'result',
      id: request.id,
      ok: false,
      code,
      message,
    })
    if (error instanceof StoreError) return failed(error.code, error.message)
    switch (this.backend.failureOf(error)) {
      case 'full':
        this.logFullDisk(request.op, error)
        return failed(ErrorCode.STORAGE_FULL, 'the disk is full: nothing was written')
      case 'broken':
        this.stop(error)
        return failed(ErrorCode.INTERNAL, 'the disk failed: the outcome is unknown')
      default:
        this.logger.error('request failed', { op: request.op, ...errorFields(error) })
        return failed(ErrorCode.INTERNAL, 'internal error')
    }
  }

  private logFullDisk(op: string, error: unknown): void {
    const now = Date.now()
    if (now - this.fullDiskLoggedAt < FULL_DISK_LOG_EVERY_MS) return
    this.fullDiskLoggedAt = now
    this.logger.warn('the disk is full: writes are refused until space is freed', {
      op,
      ...storageErrorFields(error),
    })
  }

  /**
   * Sends a result, once everything committed so far is on disk unless it answers a plain write;
   * the answer of a read may overtake larger messages (see `sendAnswer`). When the store stops
   * meanwhile, what the request read may not be on disk: it answers with the store's refusal
   * instead.
   */
  private async reply(
    connection: ServerConnection,
    result: ResultMessage,
    { plainWrite = false, answersRead = false } = {},
  ): Promise<void> {
    const pending = plainWrite ? null : this.backend.durable()
    let answer = result
    if (pending) {
      try {
        await pending
      } catch (error) {
        const { code, message } = error instanceof StoreError ? error : new StoreStoppedError()
        answer = { type: 'result', id: result.id, ok: false, code, message }
      }
    }
    if (answersRead) connection.sendAnswer(answer)
    else connection.send(answer)
  }

  async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (this.closing) return false
    const target = readRequestTarget(req)
    if (!target.ok) {
      // a target nobody can route is nobody else's to answer either
      this.logger.warn('request refused', {
        status: target.status,
        reason: target.reason,
        address: this.options.admission.clientAddress(req),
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
    return this.stoppedBy === null && this.backend.isOpen()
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
    await this.backend.close()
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
