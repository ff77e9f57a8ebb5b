/**
 * What a throttle really gives each transport, measured from a page: the round trip of a tiny
 * request and the rate of a known-size download and upload, over HTTP (fetch) and over a
 * WebSocket. The server half answers under /probe on the reference's server.
 */
import { WebSocketServer } from 'ws'

export const PROBE_DOWN_BYTES = 400_000
export const PROBE_UP_BYTES = 200_000
const SOCKET_PATH = '/probe/socket'

/** Answers /probe/bytes?n= (n bytes) and POST /probe/upload (the bytes read); false otherwise. */
export function answerProbe(req, res, url) {
  if (url.pathname === '/probe/bytes') {
    const n = Math.min(Number(url.searchParams.get('n')) || 0, 16 * 2 ** 20)
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': n,
      'Cache-Control': 'no-store',
    })
    res.end(Buffer.alloc(n, 0x61))
    return true
  }
  if (url.pathname === '/probe/upload' && req.method === 'POST') {
    let bytes = 0
    req.on('data', (chunk) => (bytes += chunk.length))
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
      res.end(JSON.stringify({ bytes }))
    })
    return true
  }
  return false
}

/**
 * The probe's WebSocket on `server`: 'echo' is answered with 'echo', 'down:<n>' with one binary
 * message of n bytes, and a binary message with 'got:<its length>'.
 */
export function attachProbeSocket(server) {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 2 ** 20 })
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url, 'http://probe').pathname !== SOCKET_PATH) return socket.destroy()
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data, isBinary) => {
        if (isBinary) return ws.send(`got:${data.length}`)
        const text = String(data)
        if (text === 'echo') ws.send('echo')
        else if (text.startsWith('down:')) ws.send(Buffer.alloc(Number(text.slice(5)), 0x62))
      })
    })
  })
  return sockets
}

/* global location, WebSocket -- measureInPage runs in the page */
/** Runs in a page of the reference's origin; gives the times (ms) of each transport's exchanges. */
async function measureInPage({ downBytes, upBytes, socketPath }) {
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const timed = async (task) => {
    const started = performance.now()
    await task()
    return performance.now() - started
  }
  const get = (n) =>
    fetch(`/probe/bytes?n=${n}`, { cache: 'no-store' }).then((r) => r.arrayBuffer())
  await get(1)
  const httpRoundTrips = []
  for (let i = 0; i < 3; i++) httpRoundTrips.push(await timed(() => get(1)))
  const httpDown = await timed(() => get(downBytes))
  const httpUp = await timed(() =>
    fetch('/probe/upload', { method: 'POST', body: new Uint8Array(upBytes) }).then((r) => r.json()),
  )

  const ws = new WebSocket(`ws://${location.host}${socketPath}`)
  ws.binaryType = 'arraybuffer'
  await new Promise((resolve, reject) => {
    ws.onopen = resolve
    ws.onerror = () => reject(new Error('the probe socket did not open'))
  })
  const reply = (send) =>
    timed(
      () =>
        new Promise((resolve) => {
          ws.onmessage = resolve
          send()
        }),
    )
  const wsRoundTrips = []
  for (let i = 0; i < 3; i++) wsRoundTrips.push(await reply(() => ws.send('echo')))
  const wsDown = await reply(() => ws.send(`down:${downBytes}`))
  const wsUp = await reply(() => ws.send(new Uint8Array(upBytes)))
  ws.close()
  return {
    http: { roundTripMs: median(httpRoundTrips), downMs: httpDown, upMs: httpUp },
    webSocket: { roundTripMs: median(wsRoundTrips), downMs: wsDown, upMs: wsUp },
  }
}

/**
 * Measures both transports from `page` (already on the reference's origin, behind the throttle);
 * gives per transport { roundTripMs, downMbps, upMbps }, rates net of one round trip.
 */
export async function measureTransports(page) {
  const times = await page.evaluate(measureInPage, {
    downBytes: PROBE_DOWN_BYTES,
    upBytes: PROBE_UP_BYTES,
    socketPath: SOCKET_PATH,
  })
  const rate = (bytes, ms, roundTripMs) => (bytes * 8) / 1000 / Math.max(1, ms - roundTripMs)
  const figures = {}
  for (const [transport, t] of Object.entries(times)) {
    figures[transport] = {
      roundTripMs: t.roundTripMs,
      downMbps: rate(PROBE_DOWN_BYTES, t.downMs, t.roundTripMs),
      upMbps: rate(PROBE_UP_BYTES, t.upMs, t.roundTripMs),
    }
  }
  return figures
}
