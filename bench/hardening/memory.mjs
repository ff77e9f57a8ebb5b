// Memory of the store server when clients stop reading: a thousand clients watch one listing with
// a 200 KiB photo and then never read their sockets again, while another connection increments the
// listing's view count a thousand times and a third reads a small path after each increment. Prints
// the server's resident memory and the reader's round trips, and how many of the stalled
// connections the server closed; asserts nothing. Writing stops early should the server pass
// `RSS_STOP_MB`, so that an unbounded server cannot take the machine down.
//
//   npm run bench:hardening   (builds layout, datastore and server first)
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { runCleanup } from '../store/lib/cleanup.mjs'
import { readRssMb, startEngineServer, temporaryFolder } from '../store/lib/processes.mjs'
import { int, ms, summarize } from '../store/lib/stats.mjs'
import { printNote, printTable } from '../store/lib/table.mjs'
import { openRawClient, signedInClient } from './raw-client.mjs'

const STALLED_CLIENTS = 1000
const INCREMENTS = 1000
const PHOTO_BYTES = 200 * 1024
const RSS_STOP_MB = 4096
const LISTING = 'app/habitatges/bench-listing'
const PROBE_PATH = 'bench/probe'
/** How long the resumed clients may take to read what waited for them, up to their close. */
const CLOSE_WAIT_MS = 20_000
/** Every step of the run gives up after this long, so that the run always ends. */
const STEP_TIMEOUT_MS = 120_000

function withTimeout(promise, what) {
  let timer
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer in ${STEP_TIMEOUT_MS} ms`)),
      STEP_TIMEOUT_MS,
    )
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/**
 * A client that watches the listing, waits for the watch's answer, then stops reading: its socket
 * is paused, so the server's frames pile up in the kernel's buffers and then in the server.
 */
async function stalledClient(url) {
  const socket = new WebSocket(url)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const client = { socket, closeCode: null }
  socket.on('close', (code) => (client.closeCode = code))
  socket.on('error', () => {})
  const answered = new Promise((resolve) => {
    const onMessage = (data) => {
      const message = JSON.parse(data.toString())
      if (message.type !== 'result') return
      socket.off('message', onMessage)
      resolve()
    }
    socket.on('message', onMessage)
  })
  socket.send(JSON.stringify({ id: 1, op: 'watch', path: LISTING, watchId: 1 }))
  await answered
  socket.pause()
  return client
}

async function main() {
  const server = await startEngineServer(temporaryFolder('memory'), [])
  // signed in: the listing's photo makes a frame larger than an anonymous connection may send
  const { client: writer } = await signedInClient(server.url)
  const probe = await openRawClient(server.url)
  await writer.request({
    op: 'set',
    path: LISTING,
    value: { num_visualitzacions: 0, imatges: { foto: 'x'.repeat(PHOTO_BYTES) } },
  })
  await writer.request({ op: 'set', path: PROBE_PATH, value: 1 })
  const rssAtStart = readRssMb(server.pid)

  const stalled = []
  for (let i = 0; i < STALLED_CLIENTS; i += 50) {
    const batch = Math.min(50, STALLED_CLIENTS - i)
    stalled.push(
      ...(await withTimeout(
        Promise.all(Array.from({ length: batch }, () => stalledClient(server.url))),
        'stalled clients',
      )),
    )
  }
  const rssWatched = readRssMb(server.pid)

  let peakRss = rssWatched
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, readRssMb(server.pid))), 50)
  const incrementTimes = []
  const probeTimes = []
  let done = 0
  const started = performance.now()
  for (; done < INCREMENTS; done++) {
    const sent = performance.now()
    await withTimeout(
      writer.request({ op: 'increment', path: `${LISTING}/num_visualitzacions`, delta: 1 }),
      'increment',
    )
    incrementTimes.push(performance.now() - sent)
    const asked = performance.now()
    await withTimeout(probe.request({ op: 'get', path: PROBE_PATH }), 'probe read')
    probeTimes.push(performance.now() - asked)
    const rss = readRssMb(server.pid)
    peakRss = Math.max(peakRss, rss)
    if (rss > RSS_STOP_MB) {
      done++
      break
    }
  }
  const elapsed = performance.now() - started
  clearInterval(sampler)
  const rssAfter = readRssMb(server.pid)
  const closed = stalled.filter((client) => client.closeCode !== null)
  // closes seen only once the paused sockets read again
  for (const client of stalled) client.socket.resume()
  const closesBy = Date.now() + CLOSE_WAIT_MS
  while (Date.now() < closesBy && stalled.some((client) => client.closeCode === null)) {
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const closedAfterResume = stalled.filter((client) => client.closeCode !== null)
  const closeCodes = [...new Set(closedAfterResume.map((client) => client.closeCode))].join(', ')

  const increments = summarize(incrementTimes)
  const reads = summarize(probeTimes)
  printTable(
    `${STALLED_CLIENTS} stalled watchers of a listing with a ${PHOTO_BYTES / 1024} KiB photo, ${int(done)} increments of its view count`,
    ['measure', 'value'],
    [
      ['server RSS at start, MB', int(rssAtStart)],
      ['server RSS with the watchers, MB', int(rssWatched)],
      ['server RSS peak during the writes, MB', int(peakRss)],
      ['server RSS after the writes, MB', int(rssAfter)],
      ['increments done', int(done)],
      ['writes took, s', (elapsed / 1000).toFixed(1)],
      ['increment round trip median, ms', ms(increments.median)],
      ['increment round trip max, ms', ms(increments.max)],
      ['other reader round trip median, ms', ms(reads.median)],
      ['other reader round trip p99, ms', ms(reads.p99)],
      ['other reader round trip max, ms', ms(reads.max)],
      ['stalled connections closed by the server', int(closedAfterResume.length)],
    ],
  )
  if (done < INCREMENTS) printNote(`writing stopped once the server passed ${RSS_STOP_MB} MB.`)
  if (closeCodes) printNote(`close codes seen: ${closeCodes} (${closed.length} before resuming).`)
  printNote(
    `closed: of the stalled connections, within ${CLOSE_WAIT_MS / 1000} s of reading again.`,
  )
  printNote('other reader: a small read by another connection after each increment.')
  for (const client of stalled) client.socket.terminate()
  writer.close()
  probe.close()
}

try {
  await main()
} finally {
  await runCleanup()
}
