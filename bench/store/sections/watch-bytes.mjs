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
import { onCleanup, runCleanup } from '../lib/cleanup.mjs'
import { openStore } from '../lib/clients.mjs'
import { startEngineServer, stopChild, temporaryFolder } from '../lib/processes.mjs'
import { fixed, int, ms, summarize } from '../lib/stats.mjs'
import { printNote, printTable } from '../lib/table.mjs'
import { LISTING_BYTES, makeListing } from './listing-writes.mjs'

/** The bytes a counter change may take per watcher. */
export const COUNTER_TARGET_BYTES = 200

const PATH = 'bench/watched/listing'

/** The writes measured, each applied `events` times in a row. */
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

/** Linux's clock ticks per second, in which /proc gives a process's CPU time. */
const TICKS_PER_SECOND = 100

/** CPU time (user and system) a process has used, in ms, from /proc; NaN when unreadable. */
function cpuMs(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND
  } catch {
    return NaN
  }
}

/** A client whose socket notes the size of each message it receives, before the client reads it. */
async function openWatcher(url) {
  const socket = { lastBytes: 0 }
  class MeasuredWebSocket extends WebSocket {
    constructor(...args) {
      super(...args)
      this.on('message', (data) => {
        socket.lastBytes = Array.isArray(data)
          ? data.reduce((sum, part) => sum + part.length, 0)
          : (data.byteLength ?? data.length)
      })
    }
  }
  const store = connectStore(url, { WebSocket: MeasuredWebSocket })
  onCleanup(() => store.close())
  // each event's time and size, and only the last value: whole values would fill the memory
  const events = []
  const watcher = { store, events, next, stop: () => {}, value: null }
  let wake = () => {}
  watcher.stop = store.ref(PATH).watch((value) => {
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
async function measure(url, serverPid, { watchers, events }) {
  const writer = await openStore(url)
  await writer.ref(PATH).set(makeListing('bench-owner', 0))
  const clients = []
  for (let i = 0; i < watchers; i++) clients.push(await openWatcher(url))
  const results = []
  for (const { name, write } of CASES) {
    const bytes = []
    const delays = []
    let cpuBefore = NaN
    // the first write of each row warms the paths up and is not counted
    for (let i = -1; i < events; i++) {
      if (i === 0) cpuBefore = cpuMs(serverPid)
      const counts = clients.map((client) => client.events.length)
      const issued = performance.now()
      await write(writer, i + 1)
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
  const read = JSON.stringify(await writer.ref(PATH).once())
  const agree = clients.every((client) => JSON.stringify(client.value) === read)
  for (const client of clients) {
    client.stop()
    await client.store.close()
  }
  await writer.close()
  return { results, agree }
}

async function measureOn(wholeValues, options) {
  const server = await startEngineServer(temporaryFolder('watch'), [], { wholeValues })
  try {
    return await measure(server.url, server.pid, options)
  } finally {
    await stopChild(server.child)
  }
}

/**
 * Measures both ways and prints the table and the target; gives the counter's bytes per watcher
 * with changes, for the summary.
 */
export async function watchBytesBenchmarks({ watchers = 100, events = 30 } = {}) {
  const before = await measureOn(true, { watchers, events })
  const after = await measureOn(false, { watchers, events })
  const rows = CASES.map((_, i) => {
    const [was, now] = [before.results[i], after.results[i]]
    return [
      was.name,
      int(was.bytes.median),
      int(now.bytes.median),
      `${fixed(was.bytes.median / now.bytes.median)}×`,
      ms(was.delays.median),
      ms(was.delays.p99),
      ms(now.delays.median),
      ms(now.delays.p99),
      fixed(was.serverCpuMs),
      fixed(now.serverCpuMs),
    ]
  })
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
    `watchers' values equal a fresh read at the end: whole values ${before.agree ? 'yes' : 'NO'}, ` +
      `changes ${after.agree ? 'yes' : 'NO'}`,
  )
  const counter = after.results[0].bytes.median
  const met = counter < COUNTER_TARGET_BYTES && after.agree
  printNote(
    `target: a counter change sends under ${COUNTER_TARGET_BYTES} bytes per watcher: ` +
      `${int(counter)} bytes, ${met ? 'met' : 'not met'}`,
  )
  return { counterBytes: counter, met }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } })
  let failed = false
  try {
    await watchBytesBenchmarks(values.quick ? { watchers: 20, events: 10 } : {})
  } catch (error) {
    failed = true
    console.error('\nbenchmark failed:', error)
  } finally {
    await runCleanup()
  }
  process.exit(failed ? 1 : 0)
}
