/**
 * Fan-out: many clients with live geo queries, then new index entries one at a time; for each, the
 * delay from issuing the write until every client whose circle holds the point has its `entered`.
 * The clients live in worker processes, so that their event loops are not the bench's. With several
 * servers on one database, the workers connect to them in turn and the writes go through the first,
 * so that most clients hear of each write from a server that did not make it.
 */
import { fileURLToPath } from 'node:url'
import { distanceBetween } from 'geofire-common'
import { LIMITS } from '@teulavista/datastore/protocol'
import { monotonicMs, openStore, SALE_INDEX } from '../lib/clients.mjs'
import { forkChild, nextMessage, readRssMb, stopChild } from '../lib/processes.mjs'

const workerModule = fileURLToPath(new URL('../fan-out-clients.mjs', import.meta.url))
const WRITE_TIMEOUT_MS = 5_000

/** `count` circles with centres from `source` and radii from 1 to 10 km. */
export function makeCircles(source, count) {
  return Array.from({ length: count }, (_, id) => ({
    id,
    center: source.next(),
    radiusKm: 1 + 9 * source.random(),
  }))
}

function split(list, parts) {
  const size = Math.ceil(list.length / parts)
  return Array.from({ length: parts }, (_, i) => list.slice(i * size, (i + 1) * size))
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1000))

/**
 * Runs one pass with the circles spread over `workers` processes and `writes` new entries at points
 * from `source`. `urls` and `serverPids` name several servers (else `url` and `serverPid` one): the
 * i-th worker connects to the (i mod n)-th. Gives the delays, the servers' memory (added up) at each
 * stage and the workers' event-loop delay while the writes ran; with several servers, also the
 * delays until the last client of the writing server had its event and until the last of the others.
 */
export async function runFanOut({
  url,
  serverPid,
  urls = [url],
  serverPids = [serverPid],
  circles,
  workers,
  writes,
  source,
  keyPrefix,
}) {
  const rss = () => serverPids.reduce((total, pid) => total + readRssMb(pid), 0)
  const memory = { noClients: rss() }
  const children = Array.from({ length: workers }, () => forkChild(workerModule))
  const shares = split(circles, workers)
  const writer = await openStore(urls[0])
  const pending = {
    key: null,
    waiting: new Set(),
    lastAt: 0,
    lastAtBySide: [0, 0],
    unexpected: 0,
    late: 0,
    done: null,
  }

  try {
    await Promise.all(
      children.map((child, i) => {
        child.send({ type: 'connect', url: urls[i % urls.length], count: shares[i].length })
        return nextMessage(child, 'connected', 120_000)
      }),
    )
    await settle()
    memory.connected = rss()

    const readyStarted = monotonicMs()
    const ready = await Promise.all(
      children.map((child, i) => {
        child.send({ type: 'query', index: SALE_INDEX, circles: shares[i], watchPrefix: keyPrefix })
        return nextMessage(child, 'ready', 300_000)
      }),
    )
    const allReadyMs = monotonicMs() - readyStarted
    const initialEntered = ready.reduce((sum, message) => sum + message.initialEntered, 0)
    await settle()
    memory.liveQueries = rss()

    children.forEach((child, i) => {
      // 0: a client of the server that made the write; 1: of another server, which heard of it
      const side = i % urls.length === 0 ? 0 : 1
      child.on('message', (message) => {
        if (message.type !== 'entered') return
        if (message.key !== pending.key) {
          pending.late++
        } else if (pending.waiting.delete(message.id)) {
          pending.lastAt = Math.max(pending.lastAt, message.at)
          pending.lastAtBySide[side] = Math.max(pending.lastAtBySide[side], message.at)
          if (pending.waiting.size === 0) pending.done?.()
        } else {
          pending.unexpected++
        }
      })
    })

    const delays = []
    const delaysBySide = [[], []]
    const acks = []
    const affectedCounts = []
    let missed = 0
    const geo = writer.geo(SALE_INDEX)
    const written = []
    for (let i = 0; i < writes; i++) {
      const point = source.next()
      const affected = circles.filter((c) => distanceBetween(c.center, point) <= c.radiusKm)
      pending.key = `${keyPrefix}${String(i).padStart(5, '0')}`
      pending.waiting = new Set(affected.map((c) => c.id))
      pending.lastAt = 0
      pending.lastAtBySide = [0, 0]
      const allEntered = new Promise((resolve) => {
        pending.done = resolve
        if (pending.waiting.size === 0) resolve()
      })
      const issuedAt = monotonicMs()
      written.push(pending.key)
      await geo.put(pending.key, point)
      acks.push(monotonicMs() - issuedAt)
      let timer
      const timedOut = await Promise.race([
        allEntered.then(() => false),
        new Promise((resolve) => {
          timer = setTimeout(() => resolve(true), WRITE_TIMEOUT_MS)
        }),
      ])
      clearTimeout(timer)
      affectedCounts.push(affected.length)
      if (timedOut) missed += pending.waiting.size
      else if (affected.length > 0) {
        delays.push(pending.lastAt - issuedAt)
        pending.lastAtBySide.forEach((at, side) => at > 0 && delaysBySide[side].push(at - issuedAt))
      }
    }
    pending.key = null

    const stopped = await Promise.all(
      children.map((child) => {
        child.send({ type: 'stop' })
        return nextMessage(child, 'stopped', 60_000)
      }),
    )
    await settle()
    memory.afterClose = rss()
    // leave the index as it was, so that later passes and queries count the same entries
    for (let start = 0; start < written.length; start += LIMITS.maxUpdatePaths) {
      const keys = written.slice(start, start + LIMITS.maxUpdatePaths)
      await writer.ref(SALE_INDEX).update(Object.fromEntries(keys.map((key) => [key, null])))
    }
    return {
      workers,
      clients: circles.length,
      allReadyMs,
      initialEntered,
      delays,
      delaysOnWriter: delaysBySide[0],
      delaysOnOthers: delaysBySide[1],
      acks,
      affectedCounts,
      missed,
      unexpected: pending.unexpected,
      late: pending.late,
      memory,
      loopDelayP99: Math.max(...stopped.map((message) => message.loopDelayMs.p99)),
      loopDelayMax: Math.max(...stopped.map((message) => message.loopDelayMs.max)),
    }
  } finally {
    await writer.close()
    await Promise.all(children.map((child) => stopChild(child)))
  }
}
