/**
 * The messages on their way to one WebSocket. They go out on the next tick with the socket corked,
 * so that many messages leave in a few socket writes instead of one each, or earlier when a caller
 * that keeps working asks (`flushNow`, as a large geo query does after each frame of keys); and no
 * faster than the peer reads: past a small amount in the socket's buffer the rest waits here. A
 * connection's own messages are packed as UTF-8 in shared pages, which takes far less memory than
 * a string or a written frame per message; a large value that many connections receive is held
 * once, in one buffer that all their queues point to. What waits is bounded: past `maxBytes` the
 * queue is dropped and the socket closed.
 *
 * By default every message goes whole, one frame each, in the order given. A queue of a peer that
 * takes pieces (`PIECES_PARAMETER`) instead keeps read answers apart from the sequence of everything
 * else, and sends the oldest message of up to `PIECE_BYTES` whole before any piece of a larger
 * one, which goes in pieces (of 16 KiB on a slow link, larger on a fast one), one large message
 * at a time, oldest first. So a small answer waits
 * behind one piece at most, not behind a whole photo, while the sequence keeps its order (a
 * write's events before its result, a watch's events in the order of the writes).
 *
 * What is queued in the kernel's socket buffers cannot be overtaken, and on a slow link they hold
 * far more than a piece. So the pieces in flight are bounded by a window that the peer's
 * acknowledgements open (`PieceWindow`): it grows while they come back as fast as the quickest
 * did and shrinks when they come back later, as they do once a queue builds up on the way.
 */
import type { Duplex } from 'node:stream'
import WebSocket from 'ws'
import { CLOSE_CODES } from '../protocol-constants.js'
import { MIN_PIECE_BYTES, PieceWindow } from './piece-window.js'

const SOCKET_BUFFER_BYTES = 64 * 1024
const FIRST_PAGE_BYTES = 1024
const MAX_PAGE_BYTES = 64 * 1024
/** Messages larger than this go in pieces to a peer that takes pieces; smaller ones go whole. */
export const PIECE_BYTES = MIN_PIECE_BYTES

const MORE_PIECES = Buffer.from([0])
const LAST_PIECE = Buffer.from([1])

interface Page {
  readonly kind: 'page'
  readonly bytes: Buffer
  /** Where each message on the page ends. */
  readonly ends: number[]
  /** Each message's place in the order of everything queued. */
  readonly seqs: number[]
  used: number
  /** How many of the page's messages have been handed to the socket. */
  sent: number
}

/** One message made of this connection's own text around a body shared with other connections. */
interface SharedFrame {
  readonly kind: 'shared'
  readonly head: Buffer
  readonly body: Buffer
  readonly tail: Buffer
  readonly length: number
  readonly seq: number
}

type Item = Page | SharedFrame

/** A read's answer, which may overtake the rest on a peer that takes pieces. */
interface Answer {
  readonly bytes: Buffer
  readonly seq: number
}

/** A message as the scheduler sees it: its size, its place, and how to take its bytes. */
interface Message {
  readonly length: number
  readonly seq: number
  /** Its bytes from `start` to `end`, as one buffer or a few. */
  bytes(start: number, end: number): Buffer[]
  /** Takes it off its queue once it is all sent. */
  done(): void
}

/** The large message whose pieces are being sent, and how far. */
interface InPieces {
  readonly message: Message
  sent: number
}

export class SendQueue {
  private items: Item[] = []
  private answers: Answer[] = []
  private inPieces: InPieces | null = null
  /** Bytes of the messages waiting here, not yet handed to the socket. */
  private waiting = 0
  private nextSeq = 0
  /** A flush is due: on the next tick, once the socket drains, or once pieces are acknowledged. */
  private flushing = false
  private awaitingDrain = false
  private awaitingAck = false
  private closeFrame: { code: number; reason: string } | null = null
  private overflowed = false
  private readonly window: PieceWindow | null

  constructor(
    private readonly socket: WebSocket,
    /** The stream the WebSocket writes to. */
    private readonly transport: Duplex,
    private readonly maxBytes: number,
    /** Whether the peer takes large messages in pieces, and acknowledges each. */
    pieces = false,
  ) {
    this.window = pieces ? new PieceWindow() : null
  }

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
        seqs: [],
        used: 0,
        sent: 0,
      }
      this.items.push(page)
    }
    page.used += page.bytes.write(text, page.used)
    page.ends.push(page.used)
    page.seqs.push(this.nextSeq++)
    this.scheduleFlush()
  }

  /** Queues the message `head + body + tail`, where `body` is shared and never changed. */
  pushShared(head: string, body: Buffer, tail: string): void {
    if (!this.accepting()) return
    const headBytes = Buffer.from(head)
    const tailBytes = Buffer.from(tail)
    const length = headBytes.length + body.length + tailBytes.length
    if (!this.reserve(length)) return
    this.items.push({
      kind: 'shared',
      head: headBytes,
      body,
      tail: tailBytes,
      length,
      seq: this.nextSeq++,
    })
    this.scheduleFlush()
  }

  /**
   * Queues the answer to a read, which a peer that takes pieces may receive before larger messages
   * queued earlier; any other peer receives it in its place.
   */
  pushAnswer(text: string): void {
    if (!this.window) return this.push(text)
    if (!this.accepting()) return
    const bytes = Buffer.from(text)
    if (!this.reserve(bytes.length)) return
    this.answers.push({ bytes, seq: this.nextSeq++ })
    this.scheduleFlush()
  }

  /** The peer has received the oldest piece not yet acknowledged. */
  acknowledgePiece(): void {
    if (!this.window?.acknowledged(performance.now())) return
    if (this.awaitingAck) {
      this.awaitingAck = false
      this.flush()
    }
  }

  /**
   * Hands the waiting messages to the socket now, for a caller that goes on working for a while:
   * the peer can read them meanwhile. Keeps to the same bound on the socket's buffer.
   */
  flushNow(): void {
    if (this.flushing && !this.awaitingDrain && !this.awaitingAck) this.flush()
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
    this.drop()
    const { code, reason } = CLOSE_CODES.SEND_QUEUE_FULL
    this.socket.close(code, reason)
    return false
  }

  private drop(): void {
    this.items = []
    this.answers = []
    this.inPieces = null
    this.waiting = 0
  }

  private scheduleFlush(): void {
    if (!this.flushing) {
      this.flushing = true
      process.nextTick(this.flush)
    } else if (this.awaitingAck) {
      // a small message need not wait for the pieces' window to open
      this.awaitingAck = false
      process.nextTick(this.flush)
    }
  }

  private readonly flush = (): void => {
    // flushNow may have sent everything before the tick came
    if (!this.flushing) return
    const { socket, transport } = this
    if (socket.readyState !== WebSocket.OPEN) {
      this.drop()
      this.flushing = false
      return
    }
    transport.cork()
    let held: 'drain' | 'ack' | null = null
    for (;;) {
      if (transport.writableLength >= SOCKET_BUFFER_BYTES) {
        held = 'drain'
        break
      }
      const step = this.window ? this.sendNextPart(this.window) : this.sendNextInOrder()
      if (step === 'empty') break
      if (step === 'window full') {
        held = 'ack'
        break
      }
    }
    transport.uncork()
    if (held === 'drain') {
      // the buffer is past the stream's high-water mark, so 'drain' will come
      this.awaitingDrain = true
      transport.once('drain', this.drained)
      return
    }
    if (held === 'ack') {
      this.awaitingAck = true
      return
    }
    this.flushing = false
    if (this.closeFrame) socket.close(this.closeFrame.code, this.closeFrame.reason)
  }

  /** Sends the first message whole. */
  private sendNextInOrder(): 'sent' | 'empty' {
    const message = this.sequenceHead()
    if (!message) return 'empty'
    this.sendWhole(message)
    return 'sent'
  }

  /**
   * Sends the oldest small message that may go now (the sequence's first, or an answer), else the
   * next piece of the large message in pieces, or of the oldest large one if none is.
   */
  private sendNextPart(window: PieceWindow): 'sent' | 'empty' | 'window full' {
    const head = this.sequenceHead()
    const small = oldest(
      head !== null && head.length <= PIECE_BYTES ? head : null,
      this.firstAnswer((length) => length <= PIECE_BYTES),
    )
    if (small) {
      this.sendWhole(small)
      return 'sent'
    }
    const current = this.inPieces ?? this.startPieces(head)
    if (!current) return 'empty'
    if (!window.hasRoom()) return 'window full'
    const { message } = current
    const end = Math.min(message.length, current.sent + window.pieceBytes())
    const last = end === message.length
    const flag = last ? LAST_PIECE : MORE_PIECES
    this.socket.send(Buffer.concat([flag, ...message.bytes(current.sent, end)]), { binary: true })
    window.sent(end - current.sent, performance.now())
    this.waiting -= end - current.sent
    current.sent = end
    this.inPieces = last ? null : current
    if (last) message.done()
    return 'sent'
  }

  /** The oldest large message that may start: the sequence's first, or an answer. */
  private startPieces(head: Message | null): InPieces | null {
    const message = oldest(
      head,
      this.firstAnswer((length) => length > PIECE_BYTES),
    )
    return message ? { message, sent: 0 } : null
  }

  private sendWhole(message: Message): void {
    const parts = message.bytes(0, message.length)
    this.socket.send(parts.length === 1 ? parts[0]! : Buffer.concat(parts), { binary: false })
    this.waiting -= message.length
    message.done()
  }

  /** The sequence's first message not yet sent whole (it may be in pieces). */
  private sequenceHead(): Message | null {
    const item = this.items[0]
    if (!item) return null
    if (item.kind === 'shared') {
      const parts = [item.head, item.body, item.tail]
      return {
        length: item.length,
        seq: item.seq,
        bytes: (from, to) => slices(parts, from, to),
        done: () => this.items.shift(),
      }
    }
    const start = item.sent === 0 ? 0 : item.ends[item.sent - 1]!
    const end = item.ends[item.sent]!
    return {
      length: end - start,
      seq: item.seqs[item.sent]!,
      bytes: (from, to) => [item.bytes.subarray(start + from, start + to)],
      done: () => {
        item.sent++
        if (item.sent === item.ends.length) this.items.shift()
      },
    }
  }

  /** The first answer whose length passes `fits`. */
  private firstAnswer(fits: (length: number) => boolean): Message | null {
    const answer = this.answers.find((candidate) => fits(candidate.bytes.length))
    if (!answer) return null
    return {
      length: answer.bytes.length,
      seq: answer.seq,
      bytes: (from, to) => [answer.bytes.subarray(from, to)],
      done: () => this.answers.splice(this.answers.indexOf(answer), 1),
    }
  }

  private readonly drained = (): void => {
    this.awaitingDrain = false
    this.flush()
  }
}

/** The one queued first of two messages (either may be missing). */
function oldest(a: Message | null, b: Message | null): Message | null {
  if (!a || !b) return a ?? b
  return a.seq < b.seq ? a : b
}

/** The bytes from `from` to `to` of the concatenation of `parts`, without copying them. */
function slices(parts: readonly Buffer[], from: number, to: number): Buffer[] {
  const found: Buffer[] = []
  let offset = 0
  for (const part of parts) {
    const start = Math.max(from - offset, 0)
    const end = Math.min(to - offset, part.length)
    if (start < end) found.push(part.subarray(start, end))
    offset += part.length
  }
  return found
}
