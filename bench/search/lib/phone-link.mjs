/**
 * A phone's link between the browser and the benchmark's servers: TCP proxies that pass every byte
 * on and count it, and, when the link is paced, hold it as a phone's radio link does. Each
 * direction is one queue drained at its rate; every byte then takes half the round trip to arrive.
 * All the proxies of one link share its two queues, as a phone's connections share its radio, so
 * HTTP requests and the store's WebSocket compete for the same 1.6 Mbit/s.
 *
 * A connection's bytes held in the link are bounded (WINDOW_BYTES): past that the proxy stops
 * reading from the sender, as a full TCP window would, so that a server's own send queue fills
 * and its order of frames still counts, instead of everything waiting inside the proxy.
 */
import { connect, createServer } from 'node:net'
import { performance } from 'node:perf_hooks'

/** Pieces a chunk is cut into, so that the receiver sees a large reply arrive little by little. */
const PIECE_BYTES = 4096
/** Bytes of one connection's sender that the link holds before it stops reading that sender. */
const WINDOW_BYTES = 64 * 1024

/** One direction of the link: bytes queue for the radio, then travel for `delayMs`. */
class Direction {
  constructor(bitsPerSecond, delayMs, onDelivered) {
    this.msPerByte = Number.isFinite(bitsPerSecond) ? 8000 / bitsPerSecond : 0
    this.delayMs = delayMs
    this.paced = this.msPerByte > 0 || delayMs > 0
    this.onDelivered = onDelivered
    this.freeAt = 0
    this.queue = []
    this.timer = null
  }

  /** Sends `chunk` from `source` to `target`, in order with everything sent before it. */
  pass(chunk, source, target) {
    if (!this.paced) {
      target.write(chunk)
      this.onDelivered(chunk.length, source)
      return
    }
    for (let at = 0; at < chunk.length; at += PIECE_BYTES) {
      const piece = chunk.subarray(at, at + PIECE_BYTES)
      const start = Math.max(performance.now(), this.freeAt)
      this.freeAt = start + piece.length * this.msPerByte
      this.push({ at: this.freeAt + this.delayMs, piece, source, target })
      source.held = (source.held ?? 0) + piece.length
    }
    if (source.held > WINDOW_BYTES && !source.isPaused()) source.pause()
  }

  /** Ends `target` once everything `source` sent before its end has arrived. */
  end(source, target) {
    if (!this.paced) return target.end()
    const at = Math.max(performance.now(), this.freeAt) + this.delayMs
    this.push({ at, end: true, source, target })
  }

  push(item) {
    this.queue.push(item)
    if (this.timer === null) this.schedule()
  }

  schedule() {
    const next = this.queue[0]
    if (next === undefined) {
      this.timer = null
      return
    }
    this.timer = setTimeout(() => this.deliver(), Math.max(0, next.at - performance.now()))
  }

  deliver() {
    const now = performance.now()
    let taken = 0
    while (taken < this.queue.length && this.queue[taken].at <= now + 0.5) {
      const { piece, end, source, target } = this.queue[taken++]
      if (target.destroyed) continue
      if (end) {
        target.end()
        continue
      }
      target.write(piece)
      this.onDelivered(piece.length, source)
      source.held -= piece.length
      if (source.isPaused() && source.held <= WINDOW_BYTES / 2 && !source.destroyed) source.resume()
    }
    this.queue.splice(0, taken)
    this.schedule()
  }

  close() {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.queue = []
    this.freeAt = 0
  }
}

/**
 * A link with the given rates (bits per second; Infinity for none) and round trip (ms), counting
 * what crosses it. `proxyTo(port)` gives a proxy ({ port, close }) on 127.0.0.1 to that local
 * port; closing it leaves its connections, which `dropConnections` ends.
 */
export function createPhoneLink({
  downBitsPerSecond = Infinity,
  upBitsPerSecond = Infinity,
  roundTripMs = 0,
} = {}) {
  const counts = { down: 0, up: 0, socketDown: 0, lastAt: performance.now() }
  const counter = (direction) => (bytes, source) => {
    counts[direction] += bytes
    if (direction === 'down' && source.webSocket) counts.socketDown += bytes
    counts.lastAt = performance.now()
  }
  const down = new Direction(downBitsPerSecond, roundTripMs / 2, counter('down'))
  const up = new Direction(upBitsPerSecond, roundTripMs / 2, counter('up'))
  const servers = []
  const sockets = new Set()

  function pipe(from, to, direction) {
    from.on('data', (chunk) => direction.pass(chunk, from, to))
    from.on('end', () => direction.end(from, to))
  }

  async function proxyTo(targetPort) {
    const server = createServer({ allowHalfOpen: true }, (browserSide) => {
      const serverSide = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true })
      for (const socket of [browserSide, serverSide]) {
        socket.setNoDelay(true)
        sockets.add(socket)
        socket.on('close', () => sockets.delete(socket))
        // A reset on one side resets the other; an orderly end travels through the link.
        socket.on('error', () => {
          browserSide.destroy()
          serverSide.destroy()
        })
      }
      // A connection whose first request asks for an upgrade carries a WebSocket: its bytes are
      // also counted apart, to tell the store's frames from the page's HTTP downloads.
      browserSide.once('data', (chunk) => {
        serverSide.webSocket = /^upgrade:\s*websocket/im.test(chunk.toString('latin1'))
      })
      pipe(browserSide, serverSide, up)
      pipe(serverSide, browserSide, down)
    })
    servers.push(server)
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
    return {
      port: server.address().port,
      close: () => new Promise((resolve) => server.close(resolve)),
    }
  }

  return {
    paced: down.paced || up.paced,
    describe: () => describeLink({ downBitsPerSecond, upBitsPerSecond, roundTripMs }),
    proxyTo,
    /** Bytes delivered each way so far, and of those down the WebSocket connections' part. */
    bytes: () => ({ down: counts.down, up: counts.up, socketDown: counts.socketDown }),
    /** Milliseconds since a byte last crossed the link. */
    quietMs: () => performance.now() - counts.lastAt,
    /** Drops every connection through the link (its queues with them), keeping the proxies. */
    dropConnections() {
      for (const socket of sockets) socket.destroy()
      down.close()
      up.close()
    },
    async close() {
      this.dropConnections()
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
    },
  }
}

/** A link's settings as text, such as "1.6 Mbit/s down, 0.75 Mbit/s up, 150 ms round trip". */
export function describeLink({
  downBitsPerSecond = Infinity,
  upBitsPerSecond = Infinity,
  roundTripMs = 0,
}) {
  const paced = Number.isFinite(downBitsPerSecond) || Number.isFinite(upBitsPerSecond)
  if (!paced && roundTripMs === 0) return 'no throttle'
  const megabits = (bits) => (Number.isFinite(bits) ? String(bits / 1e6) : '∞')
  return (
    `${megabits(downBitsPerSecond)} Mbit/s down, ${megabits(upBitsPerSecond)} Mbit/s up, ` +
    `${roundTripMs} ms round trip`
  )
}
