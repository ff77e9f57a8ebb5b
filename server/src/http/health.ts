import type { ServerResponse } from 'node:http'

/** Answers `/health`: 200 while the store's database is open, 503 otherwise. */
export function sendHealth(res: ServerResponse, storeOpen: boolean): void {
  const body = JSON.stringify({ status: storeOpen ? 'ok' : 'unavailable' })
  res.writeHead(storeOpen ? 200 : 503, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  })
  res.end(body)
}
