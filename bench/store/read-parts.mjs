/**
 * What a read of a part of a listing costs beside the whole read: a listing with its fields and
 * five photos of 40 KB, read whole, without its photos (and description), its first photo, and its
 * photos' keys. Prints, for each, the bytes of the answer, the time the engine takes to read it in
 * this process, and through a store server on loopback the round trip and the server's CPU per
 * read, each beside the whole read's. Asserts nothing.
 *
 *   node bench/store/read-parts.mjs [--quick]        (after `npm run build`)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { onCleanup, runThenExit } from './lib/cleanup.mjs'
import { closeStores, openStore } from './lib/clients.mjs'
import { openEngine } from './lib/engine-in-process.mjs'
import { repoRoot, startEngineServer, stopChild, temporaryFolder } from './lib/processes.mjs'
import { fixed, int, ms, summarize } from './lib/stats.mjs'
import { printNote, printTable } from './lib/table.mjs'
import { makeListing, makePhoto } from './sections/listing-writes.mjs'
import { cpuMs } from './sections/watch-bytes.mjs'

const { values: flags } = parseArgs({ options: { quick: { type: 'boolean', default: false } } })
const SCALE = flags.quick ? { listings: 50, reads: 200 } : { listings: 200, reads: 2000 }
const PHOTOS = 5
const PHOTO_BYTES = 40_000

/** The built store of this worktree, for its engine. */
const dist = (path) => new URL(`file://${join(repoRoot, 'datastore/dist', path)}`).href

const photos = Array.from({ length: PHOTOS }, (_, i) => makePhoto(i + 1, PHOTO_BYTES))

/** A listing as the app stores it, with five photos inside. */
function listing(n) {
  const imatges = Object.fromEntries(photos.map((photo, i) => [`foto_${i + 1}`, photo]))
  return { ...makeListing('bench-owner', n), imatges }
}

/** The reads compared: where below a listing, and the part asked for. */
const READS = [
  { name: 'the whole listing', below: '', shape: undefined },
  { name: 'without its photos', below: '', shape: { omit: ['imatges'] } },
  { name: 'without photos or description', below: '', shape: { omit: ['imatges', 'descripcio'] } },
  { name: 'its first photo', below: '/imatges', shape: { limitToFirst: 1 } },
  { name: 'its photos’ keys', below: '/imatges', shape: { shallow: true } },
]

const keyOf = (i) => `l${String(i).padStart(5, '0')}`

async function engineFigures() {
  const { toShape } = await import(dist('read-shape.js'))
  const dir = mkdtempSync(join(tmpdir(), 'read-parts-'))
  onCleanup(() => rmSync(dir, { recursive: true, force: true }))
  const engine = await openEngine(join(dir, 'store.db'))
  onCleanup(() => engine.close())
  for (let i = 0; i < SCALE.listings; i++) {
    await engine.write([{ path: ['h', keyOf(i)], value: listing(i) }])
  }
  const figures = []
  for (const { name, below, shape } of READS) {
    const checked = toShape(shape)
    const read = (i) => {
      const path = `h/${keyOf(i % SCALE.listings)}${below}`.split('/')
      return checked ? engine.readShaped(path, checked) : engine.read(path)
    }
    for (let i = 0; i < SCALE.listings; i++) await read(i)
    const times = []
    for (let i = 0; i < SCALE.reads; i++) {
      const start = performance.now()
      await read(i)
      times.push(performance.now() - start)
    }
    const bytes = Buffer.byteLength(JSON.stringify(await read(0)))
    figures.push({ name, bytes, engineMs: summarize(times).median })
  }
  return figures
}

async function serverFigures() {
  const server = await startEngineServer(temporaryFolder('read-parts'), [])
  onCleanup(() => stopChild(server.child))
  const writer = await openStore(server.url, { signedIn: true })
  for (let i = 0; i < SCALE.listings; i++) await writer.ref(`h/${keyOf(i)}`).set(listing(i))
  const reader = await openStore(server.url)
  const figures = []
  for (const { below, shape } of READS) {
    const read = (i) => reader.ref(`h/${keyOf(i % SCALE.listings)}${below}`).once(shape)
    for (let i = 0; i < SCALE.listings; i++) await read(i)
    const times = []
    const cpuBefore = cpuMs(server.pid)
    for (let i = 0; i < SCALE.reads; i++) {
      const start = performance.now()
      await read(i)
      times.push(performance.now() - start)
    }
    figures.push({
      roundTripMs: summarize(times).median,
      serverCpuMs: (cpuMs(server.pid) - cpuBefore) / SCALE.reads,
    })
  }
  await closeStores([writer, reader])
  return figures
}

await runThenExit(async () => {
  const engine = await engineFigures()
  const server = await serverFigures()
  const whole = { ...engine[0], ...server[0] }
  const beside = (value, of) => `${fixed(value / of, 3)}×`
  printTable(
    `A listing of ${Math.round(Buffer.byteLength(JSON.stringify(listing(0))) / 1000)} KB (${PHOTOS} photos of ${PHOTO_BYTES / 1000} KB), ${SCALE.listings} of them, ${SCALE.reads} reads each`,
    [
      'read',
      'answer bytes',
      'vs whole',
      'engine p50 ms',
      'vs whole',
      'round trip p50 ms',
      'vs whole',
      'server CPU ms/read',
      'vs whole',
    ],
    engine.map((row, i) => {
      const { roundTripMs, serverCpuMs } = server[i]
      return [
        row.name,
        int(row.bytes),
        beside(row.bytes, whole.bytes),
        ms(row.engineMs),
        beside(row.engineMs, whole.engineMs),
        ms(roundTripMs),
        beside(roundTripMs, whole.roundTripMs),
        fixed(serverCpuMs, 3),
        beside(serverCpuMs, whole.serverCpuMs),
      ]
    }),
  )
  printNote(
    'engine: the read alone, in this process; round trip: one read at a time through the store ' +
      'server on loopback, from the client; server CPU from /proc, in ticks of 10 ms, per read',
  )
})
