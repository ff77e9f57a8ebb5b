// A worker process holding a share of the fan-out clients: one connection and one live geo query
// each. Driven over IPC by sections/fan-out.mjs; reports each `entered` of a watched key with the
// time it arrived on the machine's monotonic clock. Exits when the parent goes away.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { closeStores, monotonicMs, openStores, withTimeout } from './lib/clients.mjs'

let stores = []
let queries = []
const loopDelay = monitorEventLoopDelay({ resolution: 5 })

async function connect({ url, count }) {
  stores = await openStores(url, count)
  return { type: 'connected' }
}

async function query({ index, circles, watchPrefix }) {
  let initialEntered = 0
  const started = monotonicMs()
  const ready = circles.map(
    ({ id, center, radiusKm }, i) =>
      new Promise((resolve, reject) => {
        const geoQuery = stores[i].geo(index).query({ center, radiusKm })
        queries.push(geoQuery)
        geoQuery.on('entered', (key) => {
          if (key.startsWith(watchPrefix))
            process.send({ type: 'entered', id, key, at: monotonicMs() })
          else initialEntered++
        })
        geoQuery.on('ready', () => resolve())
        geoQuery.on('error', (error) => reject(error))
      }),
  )
  await withTimeout(Promise.all(ready), 300_000, 'live queries did not all get ready')
  loopDelay.reset()
  loopDelay.enable()
  return { type: 'ready', initialEntered, ms: monotonicMs() - started }
}

async function stop() {
  loopDelay.disable()
  for (const geoQuery of queries) geoQuery.cancel()
  await closeStores(stores)
  const toMs = (ns) => ns / 1e6
  return {
    type: 'stopped',
    loopDelayMs: {
      p50: toMs(loopDelay.percentile(50)),
      p99: toMs(loopDelay.percentile(99)),
      max: toMs(loopDelay.max),
    },
  }
}

const handlers = { connect, query, stop }

process.on('message', async (message) => {
  try {
    process.send(await handlers[message.type](message))
    if (message.type === 'stop') process.exit(0)
  } catch (error) {
    process.send({ type: 'error', message: String(error?.stack ?? error) })
  }
})
process.on('disconnect', () => process.exit(0))
