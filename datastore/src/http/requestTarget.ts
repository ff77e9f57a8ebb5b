/**
 * Reads an HTTP request's target and Host once, for every handler of the request: each handler
 * routes on the same parsed path, and a target or Host that cannot be read is refused the same
 * way everywhere (400, or 414 for one too long), instead of throwing inside whichever handler
 * parses it first.
 */
import type { IncomingMessage } from 'node:http'

/** Longer targets get 414: no address of ours comes near, and they only cost work. */
export const MAX_TARGET_LENGTH = 8 * 1024

/** A target that could be read: its path (still percent-encoded, as routes compare it) and query. */
export interface RequestTarget {
  readonly ok: true
  readonly pathname: string
  /** The query as sent, with its `?`, or ''. */
  readonly search: string
  readonly searchParams: URLSearchParams
  /** The Host header, lower-cased; null when an HTTP/1.0 request sent none. */
  readonly host: string | null
}

/** Why a request cannot be handled: the status to answer and a short reason for the log. */
export interface BadTarget {
  readonly ok: false
  readonly status: 400 | 414
  readonly reason: string
}

export type TargetReading = RequestTarget | BadTarget

/**
 * A host name, IPv4 address or bracketed IPv6 address, with an optional port. Stricter than what
 * URL parsers accept, so that a Host never reads as a path, a user name or a second address.
 */
const HOST = /^(?:[a-z0-9](?:[a-z0-9._~-]*[a-z0-9_])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/
/** Control characters, which no path of ours holds once decoded. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/
/** The base for origin-form targets; only the path and query of the result are read. */
const BASE = 'http://target.invalid'

const readings = new WeakMap<IncomingMessage, TargetReading>()

/** Whether `text` (lower case) is a host, with or without a port, as a Host header names one. */
export function isHost(text: string): boolean {
  return HOST.test(text)
}

function bad(reason: string, status: 400 | 414 = 400): BadTarget {
  return { ok: false, status, reason }
}

function readHost(req: IncomingMessage): string | null | BadTarget {
  let count = 0
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() === 'host') count++
  }
  if (count > 1) return bad('more than one Host header')
  const host = req.headers.host
  if (host === undefined) {
    return req.httpVersionMajor === 1 && req.httpVersionMinor === 0 ? null : bad('no Host header')
  }
  const lower = host.toLowerCase()
  return isHost(lower) ? lower : bad('bad Host header')
}

function parse(req: IncomingMessage): TargetReading {
  const target = req.url ?? ''
  if (target.length > MAX_TARGET_LENGTH) return bad('target too long', 414)
  const host = readHost(req)
  if (host !== null && typeof host === 'object') return host
  let url: URL
  try {
    if (target.startsWith('/')) {
      // "//x" would read as another host in any URL parser; no address of ours begins so.
      if (target.startsWith('//')) return bad('target begins with //')
      url = new URL(BASE + target)
    } else if (/^https?:\/\//i.test(target)) {
      // The absolute form, which proxies send; only its path and query matter here.
      url = new URL(target)
    } else {
      return bad('target is neither a path nor an http(s) address')
    }
  } catch {
    return bad('target is not a URL')
  }
  let decoded: string
  try {
    decoded = decodeURIComponent(url.pathname)
  } catch {
    return bad('bad percent escape in the path')
  }
  if (CONTROL.test(decoded)) return bad('control character in the path')
  return {
    ok: true,
    pathname: url.pathname,
    search: url.search,
    searchParams: url.searchParams,
    host,
  }
}

/** The request's target, read on first use and kept with the request for its other handlers. */
export function readRequestTarget(req: IncomingMessage): TargetReading {
  let reading = readings.get(req)
  if (reading === undefined) {
    reading = parse(req)
    readings.set(req, reading)
  }
  return reading
}
