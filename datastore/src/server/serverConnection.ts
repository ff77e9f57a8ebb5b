/**
 * One client's WebSocket: its session, its watches and live queries, and the queue that handles its
 * messages one at a time in arrival order, also across asynchronous steps, bounded by the
 * connection's limits.
 */
import type { Duplex } from 'node:stream'
import WebSocket from 'ws'
import type { LiveQuery } from '../geo/live-queries.js'
import { CLOSE_CODES } from '../protocol-constants.js'
import type { ResultMessage, ServerMessage } from '../protocol.js'
import type { SessionPin } from '../sessionPin.js'
import type { ConnectionLimits } from './limits.js'
import type { SendHold } from './send-hold.js'
import { SendQueue } from './sendQueue.js'
import type { Watch } from './watch-registry.js'

export interface ConnectionWatch extends Watch {
  readonly connection: ServerConnection
  /** The session whose rights the watch reads under, when started with `as`. */
  readonly pin?: SessionPin
}

export class ServerConnection {
  /** The signed-in account, or null. */
  uid: string | null = null
  /** The session token of the signed-in account (revoked on sign-out). */
  token: string | null = null
  /** The hash of `token`, by which ended sessions are reported. */
  tokenHash: string | null = null
  readonly watches = new Map<number, ConnectionWatch>()
  readonly queries = new Map<number, LiveQuery>()
  /** Set once the socket has closed; the queue still runs what was already queued. */
  closed = false
  private tail: Promise<void> = Promise.resolve()
  private readonly sendQueue: SendQueue
  /** Requests queued and not yet handled (the one being handled included), and their bytes. */
  private pendingRequests = 0
  private pendingBytes = 0
  /** When the peer last sent anything, a frame or a pong. */
  private heardAt = Date.now()

  constructor(
    readonly socket: WebSocket,
    /** The stream the WebSocket writes to. */
    transport: Duplex,
    /** The peer's address, for rate limits; never logged with anything secret. */
    readonly address: string,
    private readonly limits: ConnectionLimits,
    /** Holds what is sent while a group's events are built, until the group is on disk. */
    private readonly hold: SendHold,
    /** Whether the peer takes large messages in pieces (it offered to, `PIECES_PARAMETER`). */
    readonly takesPieces = false,
  ) {
    this.sendQueue = new SendQueue(socket, transport, limits.sendQueueBytes, takesPieces)
  }

  /** The peer has received one more piece of a large message. */
  acknowledgePiece(): void {
    this.sendQueue.acknowledgePiece()
  }

  /** Queues `task` behind every task queued before it. */
  enqueue(task: () => Promise<void> | void): void {
    // a task reports its own failures; one that throws anyway must not stop the queue
    this.tail = this.tail.then(task).catch(() => undefined)
  }

  /**
   * Queues the handling of a request frame of `bytes` bytes. A connection that already has as many
   * requests or bytes waiting as it may is closed instead, and the frame dropped, so that a peer
   * sending faster than its requests are handled cannot fill the server's memory.
   */
  enqueueRequest(bytes: number, handle: () => Promise<void>): void {
    if (this.socket.readyState !== WebSocket.OPEN) return
    if (
      this.pendingRequests + 1 > this.limits.pendingRequests ||
      this.pendingBytes + bytes > this.limits.pendingBytes
    ) {
      const { code, reason } = CLOSE_CODES.TOO_MANY_REQUESTS
      this.socket.close(code, reason)
      return
    }
    this.pendingRequests++
    this.pendingBytes += bytes
    this.enqueue(async () => {
      try {
        await handle()
      } finally {
        this.pendingRequests--
        this.pendingBytes -= bytes
      }
    })
  }

  /** Notes that the peer was heard from at `now`. */
  heard(now: number): void {
    this.heardAt = now
  }

  /**
   * Ends the connection when nothing came from the peer for `idleTimeoutMs`; otherwise pings it
   * if nothing came for half of `pingIntervalMs`, so that a live peer answers before the next
   * look, which comes `pingIntervalMs` later.
   */
  checkAlive(now: number, pingIntervalMs: number, idleTimeoutMs: number): void {
    if (this.socket.readyState !== WebSocket.OPEN) return
    const silentFor = now - this.heardAt
    // no close handshake: a peer that answers nothing would not answer that either
    if (silentFor >= idleTimeoutMs) this.socket.terminate()
    else if (silentFor >= pingIntervalMs / 2) this.socket.ping()
  }

  /** Settles when every task queued so far has finished. */
  drained(): Promise<void> {
    return this.tail
  }

  send(message: ServerMessage): void {
    const text = JSON.stringify(message)
    this.hold.send(() => {
      if (this.socket.readyState === WebSocket.OPEN) this.sendQueue.push(text)
    })
  }

  /**
   * Sends the result of a read, which may reach a peer that takes pieces before larger messages
   * sent earlier: it is part of no order but its request's.
   */
  sendAnswer(result: ResultMessage): void {
    const text = JSON.stringify(result)
    this.hold.send(() => {
      if (this.socket.readyState === WebSocket.OPEN) this.sendQueue.pushAnswer(text)
    })
  }

  /** Hands the messages sent so far to the socket now rather than at the end of this tick. */
  flush(): void {
    this.hold.send(() => this.sendQueue.flushNow())
  }

  /** Sends a message already in JSON text. */
  sendText(text: string): void {
    this.hold.send(() => this.sendQueue.push(text))
  }

  /** Sends a watch's value given as the UTF-8 of its JSON text, which other connections share. */
  sendValue(watchId: number, json: Buffer): void {
    this.hold.send(() =>
      this.sendQueue.pushShared(`{"type":"value","watchId":${watchId},"value":`, json, '}'),
    )
  }

  /** Sends a watch's changes given as the UTF-8 of their JSON text, which other connections share. */
  sendChanges(watchId: number, json: Buffer): void {
    this.hold.send(() =>
      this.sendQueue.pushShared(`{"type":"changed","watchId":${watchId},"changes":`, json, '}'),
    )
  }

  /** Closes the socket after the messages already sent. */
  close(code: number, reason: string): void {
    this.hold.send(() => this.sendQueue.close(code, reason))
  }
}
