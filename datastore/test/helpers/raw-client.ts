/**
 * A bare protocol client for tests: sends JSON messages over `ws` and records every message the
 * server sends, in order.
 */
import WebSocket from 'ws'
import { applyChanges } from '../../src/client/applyChanges.js'
import { decodeNumbers } from '../../src/geo-points.js'
import { offeringPieces } from '../../src/protocol-constants.js'
import type {
  EnteredMessage,
  EventMessage,
  ResultMessage,
  ServerMessage,
} from '../../src/protocol.js'

export interface EnteredKey {
  key: string
  location: [number, number]
  distanceKm: number
}

/** The keys of an `entered` frame with the location and distance that its points give each. */
export function enteredKeysOf(frame: EnteredMessage): EnteredKey[] {
  const numbers = decodeNumbers(frame.points)
  if (numbers.length !== 3 * frame.keys.length) throw new Error('points do not match the keys')
  return frame.keys.map((key, i) => ({
    key,
    location: [numbers[3 * i]!, numbers[3 * i + 1]!],
    distanceKm: numbers[3 * i + 2]!,
  }))
}

/** The password of the accounts that `signInAsNew` makes. */
const PASSWORD = 'correct horse battery'
let accountsMade = 0

type Waiter = {
  match: (message: ServerMessage) => boolean
  resolve: (message: ServerMessage) => void
}

export class RawClient {
  /** Every message received so far, in arrival order (a message in pieces when its last came). */
  readonly received: ServerMessage[] = []
  /** How many pieces of large messages came (only when connected `takingPieces`). */
  piecesReceived = 0
  /** Whether each piece is acknowledged as it comes; while false, the server's window stays shut. */
  acknowledges = true
  private pieces: Buffer[] = []
  private nextId = 1
  private waiters: Waiter[] = []
  private closedPromise: Promise<number>
  /** The reason the socket was closed with, once it has closed. */
  closeReason: string | null = null

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      let text: string
      if (!isBinary) {
        text = data.toString()
      } else {
        this.piecesReceived++
        if (this.acknowledges) socket.send(Buffer.alloc(0))
        this.pieces.push(data.subarray(1))
        if (data[0] !== 1) return
        text = Buffer.concat(this.pieces).toString()
        this.pieces = []
      }
      const message = JSON.parse(text) as ServerMessage
      this.received.push(message)
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(message)) return true
        waiter.resolve(message)
        return false
      })
    })
    this.closedPromise = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        this.closeReason = reason.toString()
        resolve(code)
      }),
    )
  }

  /**
   * `options` are those of `ws`, such as `localAddress` to connect from another loopback address;
   * `takingPieces` offers to take large messages in pieces, as the store's client does.
   */
  static connect(
    url: string,
    options?: WebSocket.ClientOptions,
    { takingPieces = false } = {},
  ): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(takingPieces ? offeringPieces(url) : url, options)
      socket.once('open', () => resolve(new RawClient(socket)))
      socket.once('error', reject)
    })
  }

  /** Sends a message as it is (an object is sent as JSON, a string or buffer raw). */
  send(message: object | string | Buffer): void {
    this.socket.send(
      typeof message === 'object' && !Buffer.isBuffer(message) ? JSON.stringify(message) : message,
    )
  }

  /** Sends a request with a fresh id and gives its result. */
  request(message: Record<string, unknown>): Promise<ResultMessage> {
    const id = this.nextId++
    const from = this.received.length
    this.send({ ...message, id })
    return this.resultOf(id, from)
  }

  /** Like request, but gives the value and throws (with the code) when the result failed. */
  async call(message: Record<string, unknown>): Promise<unknown> {
    const result = await this.request(message)
    if (!result.ok)
      throw Object.assign(new Error(`${result.code}: ${result.message}`), { code: result.code })
    return result.value
  }

  /**
   * Makes an account of its own and signs this connection in to it, as a connection must be to
   * send frames larger than `LIMITS.maxAnonymousMessageBytes`; gives the account's uid.
   */
  async signInAsNew(): Promise<string> {
    const email = `raw-${process.pid}-${++accountsMade}@example.com`
    await this.call({ op: 'createAccount', email, password: PASSWORD })
    const { uid } = (await this.call({ op: 'signIn', email, password: PASSWORD })) as {
      uid: string
    }
    return uid
  }

  /** The result with this id, received at or after position `from` of `received`. */
  resultOf(id: number | null, from = 0): Promise<ResultMessage> {
    return this.waitFor((m) => m.type === 'result' && m.id === id, from) as Promise<ResultMessage>
  }

  /** The first message, received at or after position `from` (already or later), that matches. */
  waitFor(match: (message: ServerMessage) => boolean, from = 0): Promise<ServerMessage> {
    const found = this.received.slice(from).find(match)
    if (found) return Promise.resolve(found)
    return new Promise((resolve) => this.waiters.push({ match, resolve }))
  }

  /** The events received so far that belong to a watch or a query. */
  eventsOf(kind: { watchId: number } | { queryId: number }): EventMessage[] {
    return this.received.filter((m): m is EventMessage => {
      if (m.type === 'result') return false
      return 'watchId' in kind
        ? 'watchId' in m && m.watchId === kind.watchId
        : 'queryId' in m && m.queryId === kind.queryId
    })
  }

  /**
   * The values a watch has heard so far, one per `value` or `changed` event: changes applied to the
   * value before, as the store's client applies them.
   */
  valuesOf(watchId: number): unknown[] {
    const values: unknown[] = []
    let current: unknown = null
    for (const event of this.eventsOf({ watchId })) {
      if (event.type === 'value') current = event.value
      else if (event.type === 'changed') current = applyChanges(current, event.changes)
      else continue
      values.push(current)
    }
    return values
  }

  /** The keys reported by the `entered` frames of a query so far, in order. */
  enteredKeys(queryId: number): string[] {
    return this.eventsOf({ queryId }).flatMap((e) => (e.type === 'entered' ? e.keys : []))
  }

  /** Settles with the close code once the socket has closed. */
  closed(): Promise<number> {
    return this.closedPromise
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close()
    await this.closedPromise
  }
}
