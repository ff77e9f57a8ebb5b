/** Serves the built app: its files, index.html for every other page address, and a notice when absent. */
import { statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import sirv from 'sirv'

type Handler = (req: IncomingMessage, res: ServerResponse) => void

/** Vite puts content-hashed files under /assets; they never change under the same name. */
const HASHED_ASSETS = '/assets/'
const IMMUTABLE = 'public, max-age=31536000, immutable'

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body><h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code> in the repository, then reload this page.</p></body></html>
`

function sendNotBuilt(res: ServerResponse): void {
  res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(NOT_BUILT_PAGE)
}

function sendNotFound(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
  res.end('Not found')
}

function filesOf(appDir: string): Handler {
  return sirv(appDir, {
    single: true,
    etag: true,
    // The build writes .br and .gz copies beside each text file; sirv picks one by Accept-Encoding
    // and says Vary: Accept-Encoding, so caches keep the copies apart.
    brotli: true,
    gzip: true,
    // A missing hashed file is a 404, never the app's page cached for a year.
    ignores: [`^${HASHED_ASSETS}`],
    onNoMatch: sendNotFound,
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', pathname.startsWith(HASHED_ASSETS) ? IMMUTABLE : 'no-cache')
    },
  })
}

/**
 * sirv lists the folder once, when it is made; it is made again whenever index.html changes, so a
 * rebuild of the app (or a first build after the server started) is picked up.
 */
export function createAppFiles(appDir: string): Handler {
  let current: { builtAt: number; serve: Handler } | null = null
  return (req, res) => {
    let builtAt: number
    try {
      builtAt = statSync(join(appDir, 'index.html')).mtimeMs
    } catch {
      current = null
      return sendNotBuilt(res)
    }
    if (current?.builtAt !== builtAt) current = { builtAt, serve: filesOf(appDir) }
    current.serve(req, res)
  }
}
