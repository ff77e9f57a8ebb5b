/**
 * A TCP proxy that behaves like a slow link between a client and a server: each direction sends
 * its bytes no faster than its rate, in segments, each arriving a fixed delay after it has been
 * sent, and holds at most a bounded queue (a link's buffer) before it stops reading from the
 * sender, whose own socket buffers then fill, as they do on a real slow path.
 *
 *   const link = await startThrottle({ target: { host, port }, down: { kbit: 1600, delayMs: 75 } })
 *   … connect to ws://127.0.0.1:${link.port}/store …
 *   await link.close()
 */
import { connect, createServer } from 'node:net'

const SEGMENT_BYTES = 1460

/** One direction of the link: from `source` to `sink` at `kbit` kbit/s, `delayMs` later. */
function pace(source, sink, { kbit, delayMs, queueBytes }) {
  const bytesPerMs = (kbit * 1000) / 8 / 1000
  /** Segments sent on the link, with when they arrive. */
  const inFlight = []
  let linkFreeAt = 0
  /** Bytes taken from the source that have not left the link's queue yet. */
  let queued = 0
  let timer = null

  const deliver = () => {
    timer = null
    const now = performance.now()
    const due = []
    while (inFlight.length > 0 && inFlight[0].arrives <= now) due.push(inFlight.shift().bytes)
    if (due.length > 0 && !sink.destroyed) sink.write(Buffer.concat(due))
    schedule()
  }
  const schedule = () => {
    if (timer || inFlight.length === 0) return
    timer = setTimeout(deliver, Math.max(0, inFlight[0].arrives - performance.now()))
  }

  source.on('data', (chunk) => {
    const now = performance.now()
    for (let at = 0; at < chunk.length; at += SEGMENT_BYTES) {
      const bytes = chunk.subarray(at, at + SEGMENT_BYTES)
      const leaves = Math.max(now, linkFreeAt) + bytes.length / bytesPerMs
      linkFreeAt = leaves
      queued += bytes.length
      // the segment leaves the queue when it is on the link
      setTimeout(
        () => {
          queued -= bytes.length
          if (queued < queueBytes && source.isPaused()) source.resume()
        },
        Math.max(0, leaves - now),
      )
      inFlight.push({ bytes, arrives: leaves + delayMs })
    }
    if (queued >= queueBytes) source.pause()
    schedule()
  })
  source.on('end', () => {
    const last = inFlight.at(-1)
    setTimeout(() => sink.end(), last ? Math.max(0, last.arrives - performance.now() + 5) : 0)
  })
}

/**
 * Starts the proxy on a free port of 127.0.0.1. `down` shapes what the server sends, `up` what the
 * client sends; each `{ kbit, delayMs, queueBytes? }`.
 */
export function startThrottle({ target, down, up }) {
  const sockets = new Set()
  const server = createServer((client) => {
    const upstream = connect(target.port, target.host)
    client.setNoDelay(true)
    upstream.setNoDelay(true)
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('error', () => {
        client.destroy()
        upstream.destroy()
      })
      socket.on('close', () => sockets.delete(socket))
    }
    pace(upstream, client, { queueBytes: 64 * 1024, ...down })
    pace(client, upstream, { queueBytes: 64 * 1024, ...up })
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: server.address().port,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy()
            server.close(() => done())
          }),
      }),
    )
  })
}
