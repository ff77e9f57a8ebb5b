/**
 * A local stand-in for a geocoder's HTTP API: a `node:http` server that answers each path with
 * what the test set for it, and keeps every request it received (path, query, headers) for the
 * test to check what was asked.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedRequest {
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
}

export interface StandInAnswer {
  status?: number
  /** Default application/json; charset=utf-8. */
  type?: string
  /** Sent as JSON unless it is a string. */
  body: unknown
}

export interface GeocoderStandIn {
  url: string
  received: ReceivedRequest[]
  /** What `path` answers from now on; a path with no answer set gives 404. */
  answer(path: string, answer: StandInAnswer | ((request: ReceivedRequest) => StandInAnswer)): void
  close(): Promise<void>
}

export async function startGeocoderStandIn(): Promise<GeocoderStandIn> {
  const answers = new Map<string, (request: ReceivedRequest) => StandInAnswer>()
  const received: ReceivedRequest[] = []
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const request = {
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
    }
    received.push(request)
    const answer = answers.get(url.pathname)?.(request) ?? {
      status: 404,
      type: 'text/html',
      body: '<h1>Not Found</h1>',
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    res.writeHead(answer.status ?? 200, {
      'Content-Type': answer.type ?? 'application/json; charset=utf-8',
    })
    res.end(text)
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer(path, answer) {
      answers.set(path, typeof answer === 'function' ? answer : () => answer)
    },
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  }
}

/** An address where nothing listens: a port just given back by a server of this process. */
export async function unreachableAddress(): Promise<string> {
  const server = createServer()
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((closed) => server.close(() => closed()))
  return `http://127.0.0.1:${port}`
}
