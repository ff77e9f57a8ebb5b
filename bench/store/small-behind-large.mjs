/**
 * How long a small read waits behind large ones on one connection over a slow link: a client asks
 * for 30 photos of 30 KB, then for a 1 KB record, at once or a second later, through a proxy that behaves like a
 * throttled phone (1.6 Mbit/s down, 750 kbit/s up, 75 ms each way: a 150 ms round trip). Prints
 * when the small read settles, when the first and the last photo do, for:
 * - the store's client as it is in this worktree (run it in a worktree of an older version to set
 *   that one beside it: copy this file and lib/throttle.mjs there);
 * - clients that keep at most k photo reads unanswered and send the small read at once, on a
 *   connection that gets every message in order: what a client-side window or lane of its own
 *   could do without the server's help;
 * and, without the proxy, how long the same reads and one of 8 MB take on loopback, where the
 * pieces and their acknowledgements could only cost. Asserts nothing.
 *
 *   node bench/store/small-behind-large.mjs [--runs 3]
 */
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import WebSocket from 'ws'
import { runThenExit } from './lib/cleanup.mjs'
import { closeStores, openStore } from './lib/clients.mjs'
import { startEngineServer, temporaryFolder } from './lib/processes.mjs'
import { int, summarize } from './lib/stats.mjs'
import { printNote, printTable } from './lib/table.mjs'
import { startThrottle } from './lib/throttle.mjs'

const { values: flags } = parseArgs({ options: { runs: { type: 'string', default: '3' } } })
const RUNS = Number(flags.runs)
const PHOTOS = 30
const PHOTO_BYTES = 30_000
const SMALL_BYTES = 1_000
const HUGE_BYTES = 8_000_000
/** A throttled phone, and a plain fixed line. */
const LINKS = [
  { down: { kbit: 1600, delayMs: 75 }, up: { kbit: 750, delayMs: 75 } },
  { down: { kbit: 10_000, delayMs: 20 }, up: { kbit: 10_000, delayMs: 20 } },
]
const CLIENT_WINDOWS = [2, 4]
/** When the small read is asked: with the photos, or once their answers are on their way. */
const SMALL_AFTER_MS = [0, 1000]

/** Text that does not compress, as a photo's Base64 does not. */
function noise(bytes, seed) {
  let x = seed * 2654435761
  const chars = []
  for (let i = 0; i < bytes; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    chars.push(String.fromCharCode(65 + (x >>> 26)))
  }
  return chars.join('')
}

async function seed(url) {
  const store = await openStore(url, { signedIn: true })
  for (let i = 0; i < PHOTOS; i++) await store.ref(`photos/p${i}`).set(noise(PHOTO_BYTES, i + 1))
  await store.ref('small').set({ fields: noise(SMALL_BYTES - 20, 99) })
  await store.ref('huge').set(noise(HUGE_BYTES, 7))
  await store.close()
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The store's client: every photo asked for, then the small record, at once or `smallAfterMs`
 * later; ms from the first ask (the small read's from its own).
 */
async function storeClientRun(url, { huge = false, smallAfterMs = 0 } = {}) {
  const store = await openStore(url)
  await store.ref('small').once()
  const start = performance.now()
  const settled = () => performance.now() - start
  const photos = Array.from({ length: PHOTOS }, (_, i) =>
    store.ref(`photos/p${i}`).once().then(settled),
  )
  const big = huge ? store.ref('huge').once().then(settled) : Promise.resolve(NaN)
  if (smallAfterMs > 0) await pause(smallAfterMs)
  const small = store
    .ref('small')
    .once()
    .then(() => settled() - smallAfterMs)
  const times = await Promise.all(photos)
  const result = {
    small: await small,
    firstPhoto: Math.min(...times),
    allPhotos: Math.max(...times),
    huge: await big,
  }
  await closeStores([store])
  return result
}

/**
 * A bare client that keeps at most `window` photo reads unanswered and sends the small read at
 * once, ahead of the photos still waiting, on a socket that gets every message whole and in order.
 */
function windowedRun(url, window, smallAfterMs = 0) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    const pending = new Map()
    let nextId = 1
    let nextPhoto = 0
    let start = 0
    const times = []
    let small = NaN
    const ask = (path, onAnswer) => {
      const id = nextId++
      pending.set(id, onAnswer)
      socket.send(JSON.stringify({ id, op: 'get', path }))
    }
    const finish = () => {
      if (times.length < PHOTOS || Number.isNaN(small)) return
      socket.close()
      resolve({ small, firstPhoto: Math.min(...times), allPhotos: Math.max(...times) })
    }
    const askPhoto = () => {
      const i = nextPhoto++
      ask(`photos/p${i}`, () => {
        times.push(performance.now() - start)
        if (nextPhoto < PHOTOS) askPhoto()
        finish()
      })
    }
    socket.on('error', reject)
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString())
      if (message.type !== 'result') return
      const answer = pending.get(message.id)
      pending.delete(message.id)
      answer?.()
    })
    socket.on('open', () =>
      // one read first, so that the socket is as warm as the store client's
      ask('small', () => {
        start = performance.now()
        for (let i = 0; i < window; i++) askPhoto()
        setTimeout(
          () =>
            ask('small', () => {
              small = performance.now() - start - smallAfterMs
              finish()
            }),
          smallAfterMs,
        )
      }),
    )
  })
}

async function median(runs, work) {
  const results = []
  for (let i = 0; i < runs; i++) results.push(await work())
  const pick = (key) => summarize(results.map((r) => r[key])).median
  return {
    small: pick('small'),
    firstPhoto: pick('firstPhoto'),
    allPhotos: pick('allPhotos'),
    huge: pick('huge'),
  }
}

/** The small read beside the photos over one link, for each client. */
async function throttledFigures(port, link) {
  const proxy = await startThrottle({ target: { host: '127.0.0.1', port }, ...link })
  const url = `ws://127.0.0.1:${proxy.port}/store`
  const rows = []
  for (const smallAfterMs of SMALL_AFTER_MS) {
    const when = smallAfterMs === 0 ? 'at once' : `${smallAfterMs} ms later`
    const client = await median(RUNS, () => storeClientRun(url, { smallAfterMs }))
    rows.push([
      `the store’s client, small read ${when}`,
      int(client.small),
      int(client.firstPhoto),
      int(client.allPhotos),
    ])
    for (const window of CLIENT_WINDOWS) {
      const figures = await median(RUNS, () => windowedRun(url, window, smallAfterMs))
      rows.push([
        `${window} photos unanswered at most, small read ${when} ahead of them`,
        int(figures.small),
        int(figures.firstPhoto),
        int(figures.allPhotos),
      ])
    }
  }
  const roundTrip = link.down.delayMs + link.up.delayMs
  printTable(
    `${PHOTOS} reads of ${PHOTO_BYTES / 1000} KB, and one of ${SMALL_BYTES / 1000} KB, over ${link.down.kbit} kbit/s down, ${link.up.kbit} kbit/s up, ${roundTrip} ms round trip (median of ${RUNS}, ms after the photos were asked; the small read's after its own ask)`,
    ['client', 'small read', 'first photo', 'all photos'],
    rows,
  )
  const carried = ((PHOTOS * PHOTO_BYTES + SMALL_BYTES) * 8) / link.down.kbit
  const alone = (SMALL_BYTES * 8) / link.down.kbit + roundTrip
  printNote(
    `the link alone takes ${int(carried)} ms to carry every byte, ${int(alone)} ms for the small answer alone after its request`,
  )
  await proxy.close()
}

await runThenExit(async () => {
  const server = await startEngineServer(temporaryFolder('small-behind-large'), [])
  await seed(server.url)
  for (const link of LINKS) await throttledFigures(server.port, link)

  const loopback = await median(RUNS, () => storeClientRun(server.url, { huge: true }))
  printTable(
    `The same reads and one of ${HUGE_BYTES / 1e6} MB at once, on loopback (median of ${RUNS}, ms)`,
    ['client', 'small read', 'all photos', `${HUGE_BYTES / 1e6} MB read`],
    [['the store’s client', int(loopback.small), int(loopback.allPhotos), int(loopback.huge)]],
  )
})
