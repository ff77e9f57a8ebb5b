/** Store clients as the benchmarks use them: connected before use, closed at cleanup. */
import { connectStore } from '@teulavista/datastore/client'
import { onCleanup } from './cleanup.mjs'

export const SALE_INDEX = 'app/tipus-habitatge/venta/localitzacions'

/** A client whose connection is open. */
export async function openStore(url, { timeoutMs = 15_000 } = {}) {
  const store = connectStore(url, { reconnect: { initialDelayMs: 100, maxDelayMs: 1000 } })
  if (!store.connected) {
    await new Promise((resolve, reject) => {
      let stop = () => {}
      const timer = setTimeout(() => {
        stop()
        reject(new Error(`no connection to ${url} within ${timeoutMs} ms`))
      }, timeoutMs)
      stop = store.onConnectionChange((connected) => {
        if (!connected) return
        clearTimeout(timer)
        stop()
        resolve()
      })
      if (store.connected) {
        clearTimeout(timer)
        stop()
        resolve()
      }
    })
  }
  return store
}

/** `count` connected clients, opened `parallel` at a time; closed at cleanup. */
export async function openStores(url, count, { parallel = 50 } = {}) {
  const stores = []
  for (let start = 0; start < count; start += parallel) {
    const batch = Math.min(parallel, count - start)
    stores.push(...(await Promise.all(Array.from({ length: batch }, () => openStore(url)))))
  }
  onCleanup(() => closeStores(stores))
  return stores
}

export async function closeStores(stores) {
  await Promise.allSettled(stores.map((store) => store.close()))
}

/** Milliseconds on the system's monotonic clock, the same in every process of this machine. */
export function monotonicMs() {
  return Number(process.hrtime.bigint()) / 1e6
}

/** Rejects after `ms` with `message` unless `promise` settles first. */
export function withTimeout(promise, ms, message) {
  let timer
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms)
    }),
  ])
}
