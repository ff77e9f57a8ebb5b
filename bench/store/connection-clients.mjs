// A worker process holding a share of the idle connections of the connections benchmark: one store
// client (@teulavista/datastore/client over `ws`) per connection, each with one watch of a path of
// its own, connecting from the loopback addresses it is given in turn so that no source address
// runs out of ports. Driven over IPC by sections/connections.mjs; exits when the parent goes away.
import WebSocket from 'ws'
import { connectStore } from '@teulavista/datastore/client'

/** How long one connection may take to open and give its watch's first value. */
const OPEN_TIMEOUT_MS = 30_000

const stores = []
let opened = 0

/** A `ws` constructor that binds each socket to `localAddress` and keeps its last error. */
function socketFrom(localAddress, errors) {
  return class BoundSocket extends WebSocket {
    constructor(url, protocols) {
      super(url, protocols, { localAddress })
      this.on('error', (error) => errors.push(error))
    }
  }
}

/** One client with its watch; resolves once the watch has its first value, else rejects. */
async function openOne(url, localAddress, path) {
  const errors = []
  const store = connectStore(url, {
    WebSocket: socketFrom(localAddress, errors),
    reconnect: { initialDelayMs: 1000, maxDelayMs: 5000 },
    onError: (error) => errors.push(error),
  })
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const last = errors.at(-1)
        reject(new Error(`no watch value within ${OPEN_TIMEOUT_MS} ms${last ? `: ${last}` : ''}`))
      }, OPEN_TIMEOUT_MS)
      store.ref(path).watch(
        () => {
          clearTimeout(timer)
          resolve()
        },
        (error) => {
          clearTimeout(timer)
          reject(error)
        },
      )
    })
    stores.push(store)
  } catch (error) {
    await store.close().catch(() => undefined)
    throw error
  }
}

/**
 * Opens `count` more connections to `url`, `parallel` at a time, watching `${prefix}${n}`; stops at
 * the first that fails and says why. Gives how many this worker holds and its own memory.
 */
async function open({ url, count, addresses, prefix, parallel }) {
  let next = 0
  let failure = null
  const worker = async () => {
    while (next < count && failure === null) {
      const n = opened + next++
      try {
        await openOne(url, addresses[n % addresses.length], `${prefix}${n}`)
      } catch (error) {
        failure ??= String(error?.message ?? error)
      }
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker))
  opened = stores.length
  return { type: 'opened', holding: opened, failure, rssMb: process.memoryUsage().rss / 2 ** 20 }
}

const handlers = { open }

process.on('message', async (message) => {
  try {
    process.send(await handlers[message.type](message))
  } catch (error) {
    process.send({ type: 'error', message: String(error?.stack ?? error) })
  }
})
process.on('disconnect', () => process.exit(0))
