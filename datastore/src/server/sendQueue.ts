/**
 * The messages on their way to one WebSocket, one frame each, in the order given. They go out on
 * the next tick with the socket corked, so that many messages leave in a few socket writes
 * instead of one each, or earlier when a caller that keeps working asks (`flushNow`, as a large
 * geo query does after each frame of keys); and no faster than the peer reads: past a small amount
 * in the socket's buffer the rest waits here. A connection's own messages are packed as UTF-8 in
 * shared pages, which takes far less memory than a string or a written frame per message; a large
 * value that many connections receive is held once, in one buffer that all their queues point to.
 * What waits is bounded: past `maxBytes` the queue is dropped and the socket closed.
 */
import type { Duplex } from 'node:stream'
import WebSocket from 'ws'
import { CLOSE_CODES } from '../protocol-constants.js'

const SOCKET_BUFFER_BYTES = 64 * 1024
const FIRST_PAGE_BYTES = 1024
const MAX_PAGE_BYTES = 64 * 1024

interface Page {
  readonly kind: 'page'
  readonly bytes: Buffer
  /** Where each message on the page ends. */
  readonly ends: number[]
  used: number
  /** How many of the page's messages have been handed to the socket. */
  sent: number
}

/** One message made of this connection's own text around a body shared with other connections. */
interface SharedFrame {
  readonly kind: 'shared'
  readonly head: string
  readonly body: Buffer
  readonly tail: string
  readonly length: number
}

type Item = Page | SharedFrame

export class SendQueue {
  private items: Item[] = []
  /** Bytes of the messages waiting here, not yet handed to the socket. */
  private waiting = 0
  /** A flush is due: on the next tick, or once the socket drains. */
  private flushing = false
  private awaitingDrain = false
  private closeFrame: { code: number; reason: string } | null = null
  private overflowed = false

  constructor(
    private readonly socket: WebSocket,
    /** The stream the WebSocket writes to. */
    private readonly transport: Duplex,
    private readonly maxBytes: number,
  ) {}

  push(text: string): void {
    if (!this.accepting()) return
    const length = Buffer.byteLength(text)
    if (!this.reserve(length)) return
    const last = this.items[this.items.length - 1]
    let page = last?.kind === 'page' ? last : undefined
    if (!page || page.bytes.length - page.used < length) {
      // a page is never reused: the socket may still be writing from it
      const size = page ? Math.min(2 * page.bytes.length, MAX_PAGE_BYTES) : FIRST_PAGE_BYTES
      page = {
        kind: 'page',
        bytes: Buffer.allocUnsafe(Math.max(size, length)),
        ends: [],
        used: 0,
        sent: 0,
      }
      this.items.push(page)
    }
    page.used += page.bytes.write(text, page.used)
    page.ends.push(page.used)
    this.scheduleFlush()
  }

  /** Queues the message `head + body + tail`, where `body` is shared and never changed. */
  pushShared(head: string, body: Buffer, tail: string): void {
    if (!this.accepting()) return
    const length = Buffer.byteLength(head) + body.length + Buffer.byteLength(tail)
    if (!this.reserve(length)) return
    this.items.push({ kind: 'shared', head, body, tail, length })
    this.scheduleFlush()
  }

  /**
   * Hands the waiting messages to the socket now, for a caller that goes on working for a while:
   * the peer can read them meanwhile. Keeps to the same bound on the socket's buffer.
   */
  flushNow(): void {
    if (this.flushing && !this.awaitingDrain) this.flush()
  }

  /** Closes the WebSocket once every message pushed before has been handed to it. */
  close(code: number, reason: string): void {
    if (this.flushing) this.closeFrame ??= { code, reason }
    else this.socket.close(code, reason)
  }

  private accepting(): boolean {
    return this.socket.readyState === WebSocket.OPEN && !this.closeFrame && !this.overflowed
  }

  /**
   * Counts `length` more bytes as waiting; past the limit, drops everything and closes instead. A
   * message alone may be larger than the limit, so that a peer that reads is never closed for one.
   */
  private reserve(length: number): boolean {
    if (this.waiting === 0 || this.waiting + length <= this.maxBytes) {
      this.waiting += length
      return true
    }
    // the peer is not keeping up: what waits is lost anyway, and its client reads it all again
    this.overflowed = true
    this.items = []
    this.waiting = 0
    const { code, reason } = CLOSE_CODES.SEND_QUEUE_FULL
    this.socket.close(code, reason)
    return false
  }

  private scheduleFlush(): void {
    if (!this.flushing) {
      this.flushing = true
      process.nextTick(this.flush)
    }
  }

  private readonly flush = (): void => {
    // flushNow may have sent everything before the tick came
    if (!this.flushing) return
    const { socket, transport, items } = this
    if (socket.readyState !== WebSocket.OPEN) {
      this.items = []
      this.waiting = 0
      this.flushing = false
      return
    }
    transport.cork()
    while (items.length > 0 && transport.writableLength < SOCKET_BUFFER_BYTES) {
      const item = items[0]!
      if (item.kind === 'shared') {
        socket.send(Buffer.concat([Buffer.from(item.head), item.body, Buffer.from(item.tail)]), {
          binary: false,
        })
        this.waiting -= item.length
        items.shift()
        continue
      }
      while (item.sent < item.ends.length && transport.writableLength < SOCKET_BUFFER_BYTES) {
        const start = item.sent === 0 ? 0 : item.ends[item.sent - 1]!
        const end = item.ends[item.sent]!
        socket.send(item.bytes.subarray(start, end), { binary: false })
        this.waiting -= end - start
        item.sent++
      }
      if (item.sent < item.ends.length) break
      items.shift()
    }
    transport.uncork()
    if (items.length > 0) {
      // the buffer is past the stream's high-water mark, so 'drain' will come
      this.awaitingDrain = true
      transport.once('drain', this.drained)
      return
    }
    this.flushing = false
    if (this.closeFrame) socket.close(this.closeFrame.code, this.closeFrame.reason)
  }

  private readonly drained = (): void => {
    this.awaitingDrain = false
    this.flush()
  }
}
