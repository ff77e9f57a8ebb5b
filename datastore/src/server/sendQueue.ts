/**
 * The messages on their way to one WebSocket, one frame each, in the order given. They go out on
 * the next tick with the socket corked, so that the thousands of events of a large query leave in
 * a few socket writes instead of one each; and no faster than the peer reads: past a small amount
 * in the socket's buffer the rest waits here, packed as UTF-8 in shared pages, which takes far
 * less memory than a string or a written frame per message.
 */
import type { Duplex } from 'node:stream'
import WebSocket from 'ws'

const SOCKET_BUFFER_BYTES = 64 * 1024
const FIRST_PAGE_BYTES = 1024
const MAX_PAGE_BYTES = 64 * 1024

interface Page {
  readonly bytes: Buffer
  /** Where each message on the page ends. */
  readonly ends: number[]
  used: number
  /** How many of the page's messages have been handed to the socket. */
  sent: number
}

export class SendQueue {
  private pages: Page[] = []
  private flushing = false
  private closeFrame: { code: number; reason: string } | null = null

  constructor(
    private readonly socket: WebSocket,
    /** The stream the WebSocket writes to. */
    private readonly transport: Duplex,
  ) {}

  push(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN || this.closeFrame) return
    const length = Buffer.byteLength(text)
    let page = this.pages[this.pages.length - 1]
    if (!page || page.bytes.length - page.used < length) {
      // a page is never reused: the socket may still be writing from it
      const size = page ? Math.min(2 * page.bytes.length, MAX_PAGE_BYTES) : FIRST_PAGE_BYTES
      page = { bytes: Buffer.allocUnsafe(Math.max(size, length)), ends: [], used: 0, sent: 0 }
      this.pages.push(page)
    }
    page.used += page.bytes.write(text, page.used)
    page.ends.push(page.used)
    if (!this.flushing) {
      this.flushing = true
      process.nextTick(this.flush)
    }
  }

  /** Closes the WebSocket once every message pushed before has been handed to it. */
  close(code: number, reason: string): void {
    if (this.flushing) this.closeFrame ??= { code, reason }
    else this.socket.close(code, reason)
  }

  private readonly flush = (): void => {
    const { socket, transport, pages } = this
    if (socket.readyState !== WebSocket.OPEN) {
      this.pages = []
      this.flushing = false
      return
    }
    transport.cork()
    while (pages.length > 0 && transport.writableLength < SOCKET_BUFFER_BYTES) {
      const page = pages[0]!
      while (page.sent < page.ends.length && transport.writableLength < SOCKET_BUFFER_BYTES) {
        const start = page.sent === 0 ? 0 : page.ends[page.sent - 1]!
        socket.send(page.bytes.subarray(start, page.ends[page.sent]), { binary: false })
        page.sent++
      }
      if (page.sent < page.ends.length) break
      pages.shift()
    }
    transport.uncork()
    if (pages.length > 0) {
      // the buffer is past the stream's high-water mark, so 'drain' will come
      transport.once('drain', this.flush)
      return
    }
    this.flushing = false
    if (this.closeFrame) socket.close(this.closeFrame.code, this.closeFrame.reason)
  }
}
