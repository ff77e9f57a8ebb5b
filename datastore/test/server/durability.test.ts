/**
 * Durability seen from outside the process: a store killed with SIGKILL in the middle of a stream of
 * concurrent writes has, once started again, every write it acknowledged, geo index included.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { RawClient } from '../helpers/raw-client.js'
import { killStoreChildren, startStoreChild } from '../helpers/store-child.js'

let dataDir = ''

afterAll(async () => {
  killStoreChildren()
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
})

/** Connections that write at once, and requests each keeps in flight, so that groups form. */
const CLIENTS = 12
const IN_FLIGHT = 3

test('every acknowledged write survives a SIGKILL of the server during concurrent writes', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'datastore-durability-'))
  const first = await startStoreChild(dataDir)
  const connections = await Promise.all(
    Array.from({ length: CLIENTS }, () => RawClient.connect(first.url)),
  )
  const clients = connections.flatMap((client) => Array<RawClient>(IN_FLIGHT).fill(client))

  const acked = new Map<string, unknown>()
  let increments = 0
  let stop = false
  const killed = new Promise<void>((resolve) => {
    first.child.once('exit', () => resolve())
  })
  // each writer (several per connection) writes without pause until the server dies; only
  // answered writes count
  const writers = clients.map(async (client, c) => {
    for (let i = 0; !stop; i++) {
      const kind = i % 3
      const path = kind === 0 ? `docs/c${c}/d${i}` : kind === 1 ? `places/c${c}-${i}` : 'counter'
      const request =
        kind === 0
          ? { op: 'set', path, value: { n: i, text: `doc ${i}` } }
          : kind === 1
            ? { op: 'set', path, value: { g: 'x', l: [41 + i / 1e4, 2] } }
            : { op: 'increment', path, delta: 1 }
      const result = await Promise.race([client.request(request), killed.then(() => null)])
      if (!result) return
      if (result.ok && kind === 2) increments++
      else if (result.ok) acked.set(path, request.value)
    }
  })
  // kill in the middle of the stream
  while (acked.size + increments < 600) await new Promise((resolve) => setTimeout(resolve, 5))
  first.child.kill('SIGKILL')
  await killed
  stop = true
  await Promise.all(writers)

  const second = await startStoreChild(dataDir)
  const reader = await RawClient.connect(second.url)
  const docs = (await reader.call({ op: 'get', path: 'docs' })) as Record<
    string,
    Record<string, unknown>
  >
  const places = (await reader.call({ op: 'get', path: 'places' })) as Record<string, unknown>
  for (const [path, value] of acked) {
    const [top, a, b] = path.split('/')
    expect(top === 'docs' ? docs[a!]?.[b!] : places[a!], path).toEqual(value)
  }
  expect(await reader.call({ op: 'get', path: 'counter' })).toBeGreaterThanOrEqual(increments)
  // the geo side table came through as well
  await reader.call({
    op: 'geoQuery',
    index: 'places',
    queryId: 1,
    center: [41, 2],
    radiusKm: 1000,
  })
  const found = new Set(reader.enteredKeys(1))
  for (const path of acked.keys())
    if (path.startsWith('places/')) expect(found.has(path.slice(7))).toBe(true)
  await reader.close()
  second.child.kill('SIGTERM')
})
