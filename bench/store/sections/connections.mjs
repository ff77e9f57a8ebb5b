/**
 * Idle connections: how many WebSocket connections with one watch each a set of store servers
 * holds, opened step by step from worker processes (connection-clients.mjs), and what each costs
 * the server in resident memory. The run stops early, and says why, when a connection fails, when
 * the machine's available memory falls below a floor, or when the benchmark's processes together
 * pass a budget: the machine is shared, and holding on past those would take it from the others.
 */
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { forkChild, nextMessage, raiseFileLimit, readRssMb, stopChild } from '../lib/processes.mjs'

const workerModule = fileURLToPath(new URL('../connection-clients.mjs', import.meta.url))
/** Connections one worker process holds at most (its sockets stay below its limit of files). */
const PER_WORKER = 5000
/** Connections one worker opens at once. */
const PARALLEL = 64
/** Loopback addresses to connect from: each gives some 28,000 ports. */
const SOURCE_ADDRESSES = Array.from({ length: 40 }, (_, i) => `127.0.0.${i + 2}`)
/** The workers' limit of open files: their sockets, and room for Node's own. */
const WORKER_FILE_LIMIT = PER_WORKER + 1000

const settle = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** MemAvailable of /proc/meminfo, in MB (Infinity where unknown, so that nothing stops on it). */
export function availableMemoryMb() {
  try {
    const match = /^MemAvailable:\s+(\d+)\s+kB/m.exec(readFileSync('/proc/meminfo', 'utf8'))
    return match ? Number(match[1]) / 1024 : Infinity
  } catch {
    return Infinity
  }
}

/**
 * Opens up to `perServer` connections to each of `servers` ({ url, pid }) in `steps` rounds.
 * `floorMb` is the least available memory of the machine to leave, `budgetMb` the most that the
 * servers and workers may hold together. Gives, per server, its memory before and after and the
 * connections it holds; the time taken; and why it stopped early (null when it reached the aim).
 */
export async function holdConnections({ servers, perServer, steps, floorMb, budgetMb, label }) {
  const workersPerServer = Math.ceil(perServer / PER_WORKER)
  const before = []
  await settle(1000)
  for (const server of servers) before.push(readRssMb(server.pid))

  const workers = []
  servers.forEach((server, s) => {
    for (let w = 0; w < workersPerServer; w++) {
      const child = forkChild(workerModule)
      raiseFileLimit(child.pid, WORKER_FILE_LIMIT)
      const quota = Math.min(PER_WORKER, perServer - w * PER_WORKER)
      workers.push({ child, server: s, quota, holding: 0, rssMb: 0, index: workers.length })
    }
  })
  const started = performance.now()
  let stopped = null
  try {
    for (let step = 1; step <= steps && stopped === null; step++) {
      const answers = await Promise.all(
        workers.map((worker) => {
          const target = Math.round((worker.quota * step) / steps)
          worker.child.send({
            type: 'open',
            url: servers[worker.server].url,
            count: target - worker.holding,
            // each worker starts at another address, so that all of them are used from the start
            addresses: rotate(SOURCE_ADDRESSES, worker.index),
            prefix: `bench/connections/${label}/w${worker.index}/c`,
            parallel: PARALLEL,
          })
          return nextMessage(worker.child, 'opened', 600_000)
        }),
      )
      answers.forEach((answer, i) => {
        workers[i].holding = answer.holding
        workers[i].rssMb = answer.rssMb
        if (answer.failure && stopped === null) stopped = `a connection failed: ${answer.failure}`
      })
      const held = workers.reduce((sum, worker) => sum + worker.holding, 0)
      const used =
        servers.reduce((sum, server) => sum + readRssMb(server.pid), 0) +
        workers.reduce((sum, worker) => sum + worker.rssMb, 0)
      const available = availableMemoryMb()
      console.log(
        `  (${label}: ${held.toLocaleString('en-US')} connections held, ` +
          `${Math.round(used).toLocaleString('en-US')} MB in the benchmark's processes, ` +
          `${Math.round(available).toLocaleString('en-US')} MB available on the machine)`,
      )
      if (stopped === null && available < floorMb) {
        stopped = `the machine's available memory fell to ${Math.round(available)} MB (floor ${floorMb} MB)`
      }
      if (stopped === null && used > budgetMb) {
        stopped = `the servers and clients held ${Math.round(used)} MB (budget ${budgetMb} MB)`
      }
    }
    const seconds = (performance.now() - started) / 1000
    // idle, as the connections would be: let the opening's garbage be collected before reading
    await settle(3000)
    const perServerFigures = servers.map((server, s) => {
      const holding = workers
        .filter((worker) => worker.server === s)
        .reduce((sum, worker) => sum + worker.holding, 0)
      const after = readRssMb(server.pid)
      return { before: before[s], after, holding, kbEach: ((after - before[s]) * 1024) / holding }
    })
    const clientMb = workers.reduce((sum, worker) => sum + worker.rssMb, 0)
    return { servers: perServerFigures, seconds, stopped, clientMb }
  } finally {
    await Promise.all(workers.map((worker) => stopChild(worker.child)))
  }
}

function rotate(list, by) {
  const at = by % list.length
  return [...list.slice(at), ...list.slice(0, at)]
}
