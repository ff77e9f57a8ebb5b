/**
 * The paged reference's HTTP server, in a process of its own so that its work does not share the
 * benchmark's event loop: the page, its search (one page of results as JSON), the photos as JPEG
 * files, and the throttle probe. Forked with an IPC channel: `--db <file>`; says
 * { type: 'listening', port } and exits when the channel closes.
 */
import { createServer } from 'node:http'
import { parseArgs } from 'node:util'
import { openReference } from './paged-reference.mjs'
import { REFERENCE_PAGE } from './reference-page.mjs'
import { answerProbe, attachProbeSocket } from './throttle-probe.mjs'

const { values } = parseArgs({ options: { db: { type: 'string' } } })
const reference = values.db ? openReference(values.db) : null
// Nothing is cached, as the app's listings over its socket are not: every run reads afresh.
const FRESH = { 'Cache-Control': 'no-store' }

function send(res, status, type, body) {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length, ...FRESH })
  res.end(body)
}

function handle(req, res) {
  const url = new URL(req.url, 'http://reference')
  if (answerProbe(req, res, url)) return
  if (url.pathname === '/') return send(res, 200, 'text/html; charset=utf-8', REFERENCE_PAGE)
  if (reference && url.pathname === '/search') {
    const number = (name) => Number(url.searchParams.get(name))
    const page = reference.search(
      [number('lat'), number('lng')],
      number('radius'),
      Math.max(0, Math.floor(number('page')) || 0),
    )
    return send(res, 200, 'application/json', Buffer.from(JSON.stringify(page)))
  }
  const photo = /^\/photo\/(\d+)$/.exec(url.pathname)
  if (reference && photo) {
    const jpeg = reference.photo(Number(photo[1]))
    if (jpeg) return send(res, 200, 'image/jpeg', jpeg)
  }
  send(res, 404, 'text/plain', Buffer.from('Not found\n'))
}

const server = createServer((req, res) => {
  try {
    handle(req, res)
  } catch (error) {
    console.error('reference request failed:', error)
    if (!res.headersSent) send(res, 500, 'text/plain', Buffer.from('Internal error\n'))
  }
})
attachProbeSocket(server)
server.listen(0, '127.0.0.1', () => {
  process.send({ type: 'listening', port: server.address().port })
})
process.once('disconnect', () => {
  server.close()
  reference?.close()
  process.exit(0)
})
