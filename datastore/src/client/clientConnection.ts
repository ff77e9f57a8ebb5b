/**
 * One store connection: a WebSocket that is reopened with back-off whenever it drops, requests
 * matched to their results by id, and the watches and geo queries that live across sockets.
 *
 * Requests have a mode that says what happens to them when the socket drops before their answer:
 * `read` requests are sent again on the next socket; `write` requests fail with DISCONNECTED (the
 * server may have applied them, so they are never re-sent); `control` requests (subscriptions,
 * session) belong to one socket and fail with DISCONNECTED, their owners renewing them on the
 * next. Reads and writes issued while no socket is ready wait in a bounded queue and go out in
 * the order issued, once the session is back and the subscriptions are renewed. On a socket, no
 * more than the protocol's request window goes unanswered: the rest waits its turn in an outbox,
 * so that a burst of requests never looks to the server like a flood. Large messages come in pieces
 * (`PIECES_PARAMETER`), each acknowledged as it arrives, so that the server can answer small reads
 * between them: answers may come in another order than their requests.
 *
 * The back-off between attempts starts over only once a socket has stayed open for
 * `backoff.healthyAfterMs`, so that a server that accepts and then drops the connection at once
 * (say, over a value the client cannot take) is retried less and less often.
 */
import type { EventMessage, ServerMessage } from '../protocol.js'
import { ErrorCode, LIMITS, offeringPieces, REQUEST_WINDOW } from '../protocol-constants.js'
import { StoreError } from '../errors.js'
import { reconnectDelay, type BackoffSettings } from './backoff.js'
import { callSafely, ListenerSet, type ErrorReporter } from './listeners.js'
import { frameBytes, PieceAssembler } from './pieces.js'
import { messageText, resolveSocketConstructor, SOCKET_OPEN, type SocketLike } from './socket.js'
import type { StoreTraffic } from './types.js'

export type RequestMode = 'read' | 'write' | 'control'

/** Something the server keeps per socket (a watch or a geo query) that the client renews. */
export interface Subscription {
  /** Sends the subscribing request; called on every socket that becomes ready while it lives. */
  subscribe(): void
  /** The socket dropped: the server has forgotten the subscription. */
  dropped(): void
  handle(event: EventMessage): void
}

export interface ConnectionSettings {
  url: string
  WebSocket?: unknown
  backoff: BackoffSettings
  /** Most reads and writes that may wait for a socket; more fail at once with DISCONNECTED. */
  maxQueuedRequests: number
  report: ErrorReporter
  /**
   * Runs first on every new socket (to re-attach the session); nothing else is sent meanwhile. When
   * it fails, the socket is dropped and the next one tries again.
   */
  startSession(): Promise<void>
  /** The server signed this connection out because its session ended elsewhere. */
  sessionEnded(): void
  /**
   * Whether the server may find the connection signed in when it reaches a request issued now: a
   * session is held, or a sign-in is on its way before the request.
   */
  maybeSignedIn(): boolean
}

interface PendingRequest {
  /** Position in issue order, kept across sockets. */
  readonly order: number
  /** The request's JSON text without its id. */
  readonly body: string
  /** Bytes of `body` in UTF-8, or more (an upper bound is enough for the request window). */
  readonly bytes: number
  readonly mode: RequestMode
  resolve(value: unknown): void
  reject(error: StoreError): void
}

type Phase = 'waiting' | 'connecting' | 'starting' | 'ready' | 'closed'

export const closedError = () => new StoreError(ErrorCode.CLOSED, 'the store was closed')
export const disconnectedError = () =>
  new StoreError(ErrorCode.DISCONNECTED, 'the connection to the store dropped before the answer')

/** True for the failures that only mean "this socket is gone". */
export function isConnectionLoss(error: unknown): boolean {
  return (
    error instanceof StoreError &&
    (error.code === ErrorCode.DISCONNECTED || error.code === ErrorCode.CLOSED)
  )
}

const utf8 = new TextEncoder()

/** An empty binary frame: the acknowledgement of one piece. */
const PIECE_ACKNOWLEDGEMENT = new Uint8Array(0)

/**
 * Bytes of `text` in UTF-8, or an upper bound of them. A UTF-16 unit is at most 3 bytes of UTF-8,
 * and the bound is enough wherever it stays under the smallest size limit: encoding a message
 * only to measure it costs as much as sending it, so only messages near the limits are encoded.
 */
function utf8Bytes(text: string): number {
  return text.length * 3 <= LIMITS.maxValueBytes ? text.length * 3 : utf8.encode(text).length
}

/** Most bytes that the id put in front of a request's body adds to its frame: `"id":<16 digits>,`. */
const ID_FIELD_BYTES = 22

/**
 * Whether the frame of a request with this body may be too large for a connection that is not
 * signed in (the id it will carry counted at its longest). Only bodies near the limit are encoded.
 */
function tooLargeWhenAnonymous(body: string): boolean {
  const limit = LIMITS.maxAnonymousMessageBytes - ID_FIELD_BYTES
  if (body.length > limit) return true
  return body.length * 3 > limit && utf8.encode(body).length > limit
}

/**
 * Bytes of JSON text of what a request writes (`value` of a set, `values` of an update), which the
 * store refuses past its limit: refused here, such a value never reaches the tree, where it would
 * be larger than a client could read back.
 */
function writtenValueBytes(message: Record<string, unknown>): number {
  const written = 'value' in message ? message.value : 'values' in message ? message.values : null
  const text = JSON.stringify(written)
  return text === undefined ? 0 : utf8Bytes(text)
}

export class ClientConnection {
  readonly connectionChanges: ListenerSet<[boolean]>
  private phase: Phase = 'waiting'
  private socket: SocketLike | null = null
  private attempt = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private nextWireId = 1
  private nextOrder = 0
  private nextSubscriptionId = 1
  private readonly inFlight = new Map<number, PendingRequest>()
  private inFlightBytes = 0
  /** Requests given to the current socket that wait for room in the request window. */
  private outbox: PendingRequest[] = []
  private healthyTimer: ReturnType<typeof setTimeout> | undefined
  private queue: PendingRequest[] = []
  private readonly subscriptions = new Map<number, Subscription>()
  private closing: Promise<void> | undefined
  private lastFrameAt: number | null = null
  /** The large message whose pieces are coming on the current socket. */
  private readonly pieces = new PieceAssembler()

  constructor(private readonly settings: ConnectionSettings) {
    this.connectionChanges = new ListenerSet(settings.report)
    this.connect()
  }

  /** True while a socket is open and its session has been started. */
  get ready(): boolean {
    return this.phase === 'ready'
  }

  get closed(): boolean {
    return this.phase === 'closed'
  }

  /** What waits for the server now, and when a frame last went either way (see `Store.traffic`). */
  get traffic(): StoreTraffic {
    // without a socket, every subscription waits to be made on the next one
    const unsubscribed = this.phase === 'ready' ? 0 : this.subscriptions.size
    return {
      waiting: this.inFlight.size + this.outbox.length + this.queue.length + unsubscribed,
      lastFrameAt: this.lastFrameAt,
    }
  }

  request<T>(message: { op: string } & Record<string, unknown>, mode: RequestMode): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.phase === 'closed') return reject(closedError())
      let body: string
      try {
        // `as` leads, so that the server can tell a large request's session before parsing it
        body = JSON.stringify(message.as === undefined ? message : { as: message.as, ...message })
      } catch {
        return reject(new StoreError(ErrorCode.BAD_VALUE, 'the value cannot be written as JSON'))
      }
      const bytes = utf8Bytes(body)
      if (bytes > LIMITS.maxMessageBytes) {
        return reject(
          new StoreError(ErrorCode.TOO_LARGE, 'the request is larger than a message may be'),
        )
      }
      // The server refuses it unread, with its id, unless the connection is signed in by then or
      // the request acts `as` a session that the server still holds; refused here, it is not
      // sent for nothing.
      if (
        bytes > LIMITS.maxAnonymousMessageBytes - ID_FIELD_BYTES &&
        message.as === undefined &&
        !this.settings.maybeSignedIn() &&
        tooLargeWhenAnonymous(body)
      ) {
        return reject(
          new StoreError(
            ErrorCode.TOO_LARGE,
            `the request is larger than ${LIMITS.maxAnonymousMessageBytes} bytes, which needs a session`,
          ),
        )
      }
      // a value is never larger than its request, so only large requests are measured again
      if (bytes > LIMITS.maxValueBytes && writtenValueBytes(message) > LIMITS.maxValueBytes) {
        return reject(
          new StoreError(
            ErrorCode.BAD_VALUE,
            `the value is larger than the store keeps (${LIMITS.maxValueBytes} bytes of JSON)`,
          ),
        )
      }
      const pending: PendingRequest = {
        order: this.nextOrder++,
        body,
        bytes,
        mode,
        resolve: resolve as (value: unknown) => void,
        reject,
      }
      if (mode === 'control') {
        if (this.phase === 'starting' || this.phase === 'ready') this.send(pending)
        else reject(disconnectedError())
      } else if (this.phase === 'ready') {
        this.send(pending)
      } else if (this.queue.length >= this.settings.maxQueuedRequests) {
        reject(
          new StoreError(
            ErrorCode.DISCONNECTED,
            'not connected, and too many requests are waiting',
          ),
        )
      } else {
        this.queue.push(pending)
      }
    })
  }

  newSubscriptionId(): number {
    return this.nextSubscriptionId++
  }

  /** Keeps a subscription alive across sockets; subscribes at once when a socket is ready. */
  addSubscription(id: number, subscription: Subscription): void {
    if (this.phase === 'closed') return
    this.subscriptions.set(id, subscription)
    if (this.phase === 'ready') subscription.subscribe()
  }

  removeSubscription(id: number): void {
    this.subscriptions.delete(id)
  }

  /** Closes for good: every pending request fails with CLOSED and no subscription hears more. */
  close(): Promise<void> {
    if (this.closing) return this.closing
    const wasReady = this.phase === 'ready'
    this.phase = 'closed'
    clearTimeout(this.reconnectTimer)
    clearTimeout(this.healthyTimer)
    const pending = [...this.inFlight.values(), ...this.outbox, ...this.queue]
    this.inFlight.clear()
    this.inFlightBytes = 0
    this.outbox = []
    this.queue = []
    this.subscriptions.clear()
    for (const request of pending) request.reject(closedError())
    const socket = this.socket
    this.socket = null
    if (wasReady) this.connectionChanges.emit(false)
    this.connectionChanges.clear()
    this.closing = new Promise<void>((resolve) => {
      if (!socket || socket.readyState >= 2) return resolve()
      socket.onmessage = null
      socket.onclose = () => resolve()
      socket.close(1000, 'closed by the client')
    })
    return this.closing
  }

  private connect(): void {
    this.phase = 'connecting'
    resolveSocketConstructor(this.settings.WebSocket).then(
      (Socket) => {
        if (this.phase !== 'connecting') return
        let socket: SocketLike
        try {
          // a server that does not know the offer sends every message whole
          socket = new Socket(offeringPieces(this.settings.url))
          // browsers give binary frames as Blobs unless told otherwise; `ws` gives Buffers, as is
          if (socket.binaryType === 'blob') socket.binaryType = 'arraybuffer'
        } catch (error) {
          this.settings.report(error)
          this.scheduleReconnect()
          return
        }
        this.socket = socket
        socket.onopen = () => this.opened(socket)
        socket.onmessage = (event) => this.received(socket, event.data)
        socket.onclose = () => this.dropped(socket)
        // Every error is followed by a close event, which does the work.
        socket.onerror = () => {}
      },
      (error: unknown) => {
        this.settings.report(error)
        if (this.phase === 'connecting') this.scheduleReconnect()
      },
    )
  }

  private scheduleReconnect(): void {
    this.phase = 'waiting'
    const delay = reconnectDelay(this.attempt++, this.settings.backoff)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined
      if (this.phase === 'waiting') this.connect()
    }, delay)
  }

  private opened(socket: SocketLike): void {
    if (socket !== this.socket) return
    this.pieces.reset()
    this.healthyTimer = setTimeout(() => {
      this.healthyTimer = undefined
      if (socket === this.socket) this.attempt = 0
    }, this.settings.backoff.healthyAfterMs)
    this.phase = 'starting'
    this.settings.startSession().then(
      () => {
        if (socket !== this.socket || this.phase !== 'starting') return
        this.phase = 'ready'
        for (const subscription of [...this.subscriptions.values()]) {
          callSafely(this.settings.report, () => subscription.subscribe())
        }
        const queued = this.queue
        this.queue = []
        for (const request of queued) this.send(request)
        this.connectionChanges.emit(true)
      },
      (error: unknown) => {
        if (socket !== this.socket || this.phase !== 'starting') return
        // The session could not be taken up on this socket (the server could not check it just
        // now). Going on would have the connection act as nobody while the app holds a session,
        // so the socket is dropped and the next one, after the back-off, tries again.
        if (!isConnectionLoss(error)) this.settings.report(error)
        socket.close()
      },
    )
  }

  private dropped(socket: SocketLike): void {
    if (socket !== this.socket) return
    this.socket = null
    clearTimeout(this.healthyTimer)
    const wasReady = this.phase === 'ready'
    this.phase = 'waiting'
    const renewed: PendingRequest[] = []
    // what waited in the outbox belonged to this socket as much as what was sent on it
    for (const request of [...this.inFlight.values(), ...this.outbox]) {
      if (request.mode === 'read') renewed.push(request)
      else request.reject(disconnectedError())
    }
    this.inFlight.clear()
    this.inFlightBytes = 0
    this.outbox = []
    this.queue = [...renewed, ...this.queue].sort((a, b) => a.order - b.order)
    for (const subscription of [...this.subscriptions.values()]) {
      callSafely(this.settings.report, () => subscription.dropped())
    }
    if (wasReady) this.connectionChanges.emit(false)
    this.scheduleReconnect()
  }

  /** Sends the request on the current socket as soon as the request window has room for it. */
  private send(request: PendingRequest): void {
    this.outbox.push(request)
    this.sendWaiting()
  }

  private sendWaiting(): void {
    const socket = this.socket
    // A socket that is going settles the outbox with its close event.
    if (!socket || socket.readyState !== SOCKET_OPEN) return
    while (this.outbox.length > 0 && this.windowHasRoom(this.outbox[0]!)) {
      const request = this.outbox.shift()!
      const id = this.nextWireId++
      this.inFlight.set(id, request)
      this.inFlightBytes += request.bytes
      try {
        socket.send(`{"id":${id},${request.body.slice(1)}`)
        this.lastFrameAt = performance.now()
      } catch (error) {
        this.settings.report(error)
        socket.close()
        return
      }
    }
  }

  /** Tells the server that a piece has come, so that it may send more. */
  private acknowledgePiece(socket: SocketLike): void {
    try {
      socket.send(PIECE_ACKNOWLEDGEMENT)
    } catch (error) {
      // the socket is going; its close event settles what is pending
      this.settings.report(error)
    }
  }

  private windowHasRoom(request: PendingRequest): boolean {
    if (this.inFlight.size === 0) return true
    return (
      this.inFlight.size < REQUEST_WINDOW.requests &&
      this.inFlightBytes + request.bytes <= REQUEST_WINDOW.bytes
    )
  }

  private received(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return
    this.lastFrameAt = performance.now()
    let text = typeof data === 'string' ? data : null
    if (text === null) {
      // the server sends binary frames only as pieces, and only when the client offered to take them
      const piece = frameBytes(data)
      if (piece === null) {
        text = messageText(data)
      } else {
        this.acknowledgePiece(socket)
        text = this.pieces.take(piece)
        if (text === null) return
      }
    }
    let message: ServerMessage
    try {
      message = JSON.parse(text) as ServerMessage
    } catch (error) {
      this.settings.report(error)
      return
    }
    if (message.type === 'result') {
      if (message.id === null) {
        // The server could not tell which request this answers.
        if (!message.ok) this.settings.report(new StoreError(message.code, message.message))
        return
      }
      const request = this.inFlight.get(message.id)
      if (!request) return
      this.inFlight.delete(message.id)
      this.inFlightBytes -= request.bytes
      this.sendWaiting()
      if (message.ok) request.resolve(message.value ?? null)
      else request.reject(new StoreError(message.code, message.message))
      return
    }
    if (message.type === 'signedOut') {
      callSafely(this.settings.report, () => this.settings.sessionEnded())
      return
    }
    const id = 'watchId' in message ? message.watchId : message.queryId
    const subscription = this.subscriptions.get(id)
    if (subscription) callSafely(this.settings.report, () => subscription.handle(message))
  }
}
