/** Serves the built app: its files, index.html for every other page address, and a notice when absent. */
import { statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { readRequestTarget } from '@teulavista/datastore/server'
import sirv from 'sirv'
import type { Logger } from '../logger.js'
import { FALLBACK_POLICY, POLICY_FILE, readAppPolicy } from './securityHeaders.js'

type Handler = (req: IncomingMessage, res: ServerResponse) => void

/** Vite puts content-hashed files under /assets; they never change under the same name. */
const HASHED_ASSETS = '/assets/'
const IMMUTABLE = 'public, max-age=31536000, immutable'
const CSP = 'Content-Security-Policy'

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body><h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code> in the repository, then reload this page.</p></body></html>
`

function sendNotBuilt(res: ServerResponse): void {
  res.writeHead(503, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    [CSP]: FALLBACK_POLICY,
  })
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

interface Build {
  builtAt: number
  serve: Handler
  policy: string
}

/**
 * sirv lists the folder once, when it is made; it is made again whenever index.html changes, so a
 * rebuild of the app (or a first build after the server started) is picked up, with its policy.
 */
export function createAppFiles(appDir: string, logger: Logger): Handler {
  let current: Build | null = null

  function buildOf(builtAt: number): Build {
    const { policy, problem } = readAppPolicy(appDir)
    if (problem) {
      logger.warn(`the built app's ${POLICY_FILE} is ${problem}: a strict policy goes instead`, {
        appDir,
        advice: 'npm run build',
      })
    }
    return { builtAt, serve: filesOf(appDir), policy }
  }

  return (req, res) => {
    let builtAt: number
    try {
      builtAt = statSync(join(appDir, 'index.html')).mtimeMs
    } catch {
      current = null
      return sendNotBuilt(res)
    }
    if (current?.builtAt !== builtAt) current = buildOf(builtAt)
    res.setHeader(CSP, current.policy)
    // sirv reads the path from req.url itself: hand it the target as read, so that the absolute
    // form of an address serves the same file as its path.
    const target = readRequestTarget(req)
    if (target.ok) req.url = target.pathname + target.search
    // sirv pipes the file without watching it: a file gone since sirv listed the folder (a
    // rebuild in progress), or a descriptor refused, must end this answer and nothing else.
    res.once('pipe', (file: Readable) =>
      file.once('error', (error: NodeJS.ErrnoException) => {
        logger.warn('app file unreadable', { code: error.code })
        res.destroy()
      }),
    )
    current.serve(req, res)
  }
}
