/** Store clients as the benchmarks use them: connected before use, closed at cleanup. */
import { connectStore } from '@teulavista/datastore/client'
import { onCleanup } from './cleanup.mjs'

export const SALE_INDEX = 'app/tipus-habitatge/venta/localitzacions'

/** The account that signed-in benchmark clients share, made once per server. */
const writerAccounts = new Map()
const WRITER_PASSWORD = 'bench-writer-password'

function writerAccount(url, store) {
  if (!writerAccounts.has(url)) {
    // the count tells apart accounts made in one millisecond (servers on one database share them)
    const email = `bench-writer-${Date.now()}-${writerAccounts.size}@example.com`
    writerAccounts.set(
      url,
      store.accounts.createAccount(email, WRITER_PASSWORD).then(() => email),
    )
  }
  return writerAccounts.get(url)
}

/**
 * A client whose connection is open. `signedIn` signs it in to an account of the benchmark's own:
 * a connection that nobody signed in to may send only small requests, and a listing with its
 * photos or a batch of index entries is larger.
 */
export async function openStore(url, { timeoutMs = 15_000, signedIn = false } = {}) {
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
  if (signedIn) await store.accounts.signIn(await writerAccount(url, store), WRITER_PASSWORD)
  return store
}

/**
 * `count` connected clients, opened `parallel` at a time; closed at cleanup. Signed in (see
 * `openStore`) one after another, as the store lets only a few sign-ins to one account be checked
 * at once.
 */
export async function openStores(url, count, { parallel = 50, signedIn = false } = {}) {
  const stores = []
  for (let start = 0; start < count; start += parallel) {
    const batch = Math.min(parallel, count - start)
    stores.push(...(await Promise.all(Array.from({ length: batch }, () => openStore(url)))))
  }
  if (signedIn) {
    const email = await writerAccount(url, stores[0])
    for (const store of stores) await store.accounts.signIn(email, WRITER_PASSWORD)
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
