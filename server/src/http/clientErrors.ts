/**
 * What the server does with requests that Node hands to no request handler: those its HTTP parser
 * refuses (a broken request line or header, a head over 16 KiB, one too slow to arrive), CONNECT
 * (this is no proxy), and connections past the ceiling: one short log line each, an answer where
 * one can still be written, and nothing that could throw.
 */
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Logger } from '../logger.js'

/** Node's codes for errors that have an answer of their own; the rest are 400s. */
const STATUS_FOR_CODE: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
}

/** Refused connections past the ceiling are logged at most this often, with their count. */
const DROP_REPORT_EVERY_MS = 60_000

/** Writes a bodiless answer on a socket that Node no longer handles, then closes it. */
function answerRaw(socket: Duplex, status: number, headers = ''): void {
  socket.once('error', () => socket.destroy())
  socket.once('finish', () => socket.destroy())
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`,
  )
}

export function answerClientErrors(server: Server, logger: Logger): void {
  server.on('connect', (req: IncomingMessage, socket: Duplex) => {
    logger.warn('request refused', {
      status: 405,
      reason: 'CONNECT',
      address: req.socket.remoteAddress,
    })
    answerRaw(socket, 405, 'Allow: GET, HEAD, POST\r\n')
  })

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // a client that went away has nothing to hear and nothing to report
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy()
      return
    }
    const status = STATUS_FOR_CODE[error.code ?? ''] ?? 400
    logger.warn('request refused', {
      status,
      reason: error.code ?? 'unreadable request',
      address: (socket as { remoteAddress?: string }).remoteAddress,
    })
    // An answer already begun on this connection (to an earlier request) cannot be followed by
    // another; Node's own handler makes the same check.
    const answering = (socket as { _httpMessage?: ServerResponse | null })._httpMessage
    if (answering?.headersSent) socket.destroy()
    else answerRaw(socket, status)
  })

  let dropped = 0
  let reportedAt = -Infinity
  server.on('drop', () => {
    dropped++
    const now = Date.now()
    if (now - reportedAt < DROP_REPORT_EVERY_MS) return
    logger.warn('connections refused: the server holds as many as it may', {
      maxConnections: server.maxConnections,
      refused: dropped,
    })
    dropped = 0
    reportedAt = now
  })
}
