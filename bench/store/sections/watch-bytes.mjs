/**
 * What a watch costs on the wire: the bytes each of many watchers of one listing-sized record
 * receives per write, and the time from the write to the last watcher's listener, for a counter
 * increment, a change of one field and a replacement of the whole record. Measured twice, each on
 * a store of its own: with the engine's usual rules, where watches are sent the changes below
 * their path, and with rules that declare every read projected, so that every watch is sent its
 * whole value after each write (what every watch was sent before changes were).
 *
 *   node bench/store/sections/watch-bytes.mjs [--quick]   (this section alone)
 */
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { connectStore } from '@teulavista/datastore/client'
import WebSocket from 'ws'
import { onCleanup, runThenExit } from '../lib/cleanup.mjs'
import { closeStores, openStore, openStores } from '../lib/clients.mjs'
import { startAppServer, startEngineServer, stopChild, temporaryFolder } from '../lib/processes.mjs'
import { fixed, int, ms, summarize } from '../lib/stats.mjs'
import { printNote, printTable } from '../lib/table.mjs'
import { createOwners, publishOneListing } from './app-server.mjs'
import { LISTING_BYTES, makeListing } from './listing-writes.mjs'

/** The bytes a counter change may take per watcher. */
export const COUNTER_TARGET_BYTES = 200

const PATH = 'bench/watched/listing'

/** The writes measured on the engine's store, each made `events` times in a row. */
const CASES = [
  {
    name: 'counter: increment of num_visualitzacions',
    write: (store) => store.ref(`${PATH}/num_visualitzacions`).increment(1),
  },
  {
    name: 'one field: set of preu',
    write: (store, i) => store.ref(`${PATH}/preu`).set(300_000 + i),
  },
  {
    name: 'whole record: set of the listing',
    write: (store, i) => store.ref(PATH).set(makeListing('bench-owner', i + 1)),
  },
]

/** Writes made before each row's figures, uncounted: the first ones pay for compiling the paths. */
const WARM_UP_WRITES = 20

/** Linux's clock ticks per second, in which /proc gives a process's CPU time. */
const TICKS_PER_SECOND = 100

/** CPU time (user and system) a process has used, in ms, from /proc; NaN when unreadable. */
export function cpuMs(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND
  } catch {
    return NaN
  }
}

/**
 * A client whose socket notes the size of each message it receives, before the client reads it: a
 * large message that comes in pieces (binary frames, each with a flag byte, 1 on the last) counts
 * once, with the bytes of all its pieces.
 */
async function openWatcher(url, path) {
  const socket = { lastBytes: 0 }
  let pieces = 0
  class MeasuredWebSocket extends WebSocket {
    constructor(...args) {
      super(...args)
      this.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data)
          ? data.reduce((sum, part) => sum + part.length, 0)
          : (data.byteLength ?? data.length)
        if (!isBinary) {
          socket.lastBytes = bytes
          return
        }
        pieces += bytes - 1
        const flag = Array.isArray(data) ? data[0][0] : new Uint8Array(data)[0]
        if (flag !== 1) return
        socket.lastBytes = pieces
        pieces = 0
      })
    }
  }
  const store = connectStore(url, { WebSocket: MeasuredWebSocket })
  onCleanup(() => store.close())
  // each event's time and size, and only the last value: whole values would fill the memory
  const events = []
  const watcher = { store, events, next, stop: () => {}, value: null }
  let wake = () => {}
  watcher.stop = store.ref(path).watch((value) => {
    events.push({ at: performance.now(), bytes: socket.lastBytes })
    watcher.value = value
    wake()
  })
  function next(count) {
    return new Promise((resolve) => {
      wake = () => events.length >= count && resolve()
      wake()
    })
  }
  await next(1)
  return watcher
}

/** Every case on the store at `url`, with `watchers` watchers of the listing. */
/**
 * Each case's writes, by `writer`, to the record at `path` with `watchers` watchers of it: the
 * bytes of every watcher's event, the time to the last listener, the server's CPU per write.
 */
async function measure(url, serverPid, writer, { path, cases, watchers, events }) {
  const clients = []
  for (let i = 0; i < watchers; i++) clients.push(await openWatcher(url, path))
  const results = []
  for (const { name, write } of cases) {
    const bytes = []
    const delays = []
    let cpuBefore = NaN
    for (let i = -WARM_UP_WRITES; i < events; i++) {
      if (i === 0) cpuBefore = cpuMs(serverPid)
      const counts = clients.map((client) => client.events.length)
      const issued = performance.now()
      await write(writer, i + WARM_UP_WRITES)
      await Promise.all(clients.map((client, c) => client.next(counts[c] + 1)))
      if (i < 0) continue
      let last = 0
      for (const client of clients) {
        const event = client.events.at(-1)
        bytes.push(event.bytes)
        last = Math.max(last, event.at)
      }
      delays.push(last - issued)
    }
    const serverCpuMs = (cpuMs(serverPid) - cpuBefore) / events
    results.push({ name, bytes: summarize(bytes), delays: summarize(delays), serverCpuMs })
  }
  // the watchers' values must be what a read gives, or the bytes saved would mean nothing
  const read = JSON.stringify(await writer.ref(path).once())
  const agree = clients.every((client) => JSON.stringify(client.value) === read)
  for (const client of clients) {
    client.stop()
    await client.store.close()
  }
  return { results, agree }
}

/** The cases on the engine's store, with whole values or with changes. */
async function measureOnEngine(wholeValues, options) {
  const server = await startEngineServer(temporaryFolder('watch'), [], { wholeValues })
  const writer = await openStore(server.url, { signedIn: true })
  try {
    await writer.ref(PATH).set(makeListing('bench-owner', 0))
    return await measure(server.url, server.pid, writer, { ...options, path: PATH, cases: CASES })
  } finally {
    await writer.close()
    await stopChild(server.child)
  }
}

/**
 * The counter case through the app's server and its rules, on a listing published by its owner.
 * The rules count one view per connection and listing at most, so each view comes from a visitor
 * of its own.
 */
async function measureOnAppServer(options) {
  const server = await startAppServer(temporaryFolder('watch-app'))
  const [owner] = await createOwners(server.url, 1)
  const key = await publishOneListing(server.url, owner)
  const path = `app/habitatges/${key}`
  const visitors = await openStores(server.url, options.events + WARM_UP_WRITES)
  const reader = await openStore(server.url)
  const cases = [
    {
      name: 'counter, through the app server and its rules',
      write: (_, i) => visitors[i].ref(`${path}/num_visualitzacions`).increment(1),
    },
  ]
  try {
    return await measure(server.url, server.pid, reader, { ...options, path, cases })
  } finally {
    await reader.close()
    await closeStores(visitors)
    await stopChild(server.child)
  }
}

/**
 * Measures both ways and prints the table and the target; gives the counter's bytes per watcher
 * with changes, for the summary.
 */
export async function watchBytesBenchmarks({ watchers = 100, events = 30 } = {}) {
  const before = await measureOnEngine(true, { watchers, events })
  const after = await measureOnEngine(false, { watchers, events })
  const app = await measureOnAppServer({ watchers, events })
  const rows = CASES.map((_, i) => row(before.results[i], after.results[i]))
  rows.push(row(null, app.results[0]))
  /** A row of one case, `was` null where there is no whole-value figure to set beside it. */
  function row(was, now) {
    const none = 'n/a'
    return [
      now.name,
      was ? int(was.bytes.median) : none,
      int(now.bytes.median),
      was ? `${fixed(was.bytes.median / now.bytes.median)}×` : none,
      was ? ms(was.delays.median) : none,
      was ? ms(was.delays.p99) : none,
      ms(now.delays.median),
      ms(now.delays.p99),
      was ? fixed(was.serverCpuMs) : none,
      fixed(now.serverCpuMs),
    ]
  }
  printTable(
    `Watch events: ${watchers} watchers (store clients in the bench process) of one listing ` +
      `(${fixed(LISTING_BYTES / 1024, 0)} KB of JSON), ${events} writes per row`,
    [
      'write',
      'whole values B/watcher',
      'changes B/watcher',
      'ratio',
      'whole: last listener p50 ms',
      'p99',
      'changes: p50 ms',
      'p99',
      'server CPU ms/write whole',
      'changes',
    ],
    rows,
  )
  printNote(
    'B/watcher: median payload bytes of the event frame each watcher received per write; ' +
      "'whole values' is a store whose rules declare every read projected, so every event is " +
      "the whole value, as every watch event was before changes; 'changes' is the usual store",
  )
  printNote(
    'last listener: from issuing the write until the listener of the last watcher had the new ' +
      'value (the watchers share one event loop, which sets much of the whole-value figure)',
  )
  printNote(
    'server CPU: user and system time of the server process over the row, per write ' +
      `(from /proc, in ticks of ${1000 / TICKS_PER_SECOND} ms)`,
  )
  printNote(
    `watchers' values equal a fresh read at the end: whole values ${yes(before.agree)}, ` +
      `changes ${yes(after.agree)}, app server ${yes(app.agree)}`,
  )
  // the target holds for the engine's store and through the app's rules alike
  const counter = Math.max(after.results[0].bytes.median, app.results[0].bytes.median)
  const met = counter < COUNTER_TARGET_BYTES && after.agree && app.agree
  printNote(
    `target: a counter change sends under ${COUNTER_TARGET_BYTES} bytes per watcher: ` +
      `${int(counter)} bytes, ${met ? 'met' : 'not met'}`,
  )
  return { counterBytes: counter, met }
}

const yes = (agree) => (agree ? 'yes' : 'NO')

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } })
  await runThenExit(() => watchBytesBenchmarks(values.quick ? { watchers: 20, events: 10 } : {}))
}
